import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { openDatabase } from "../src/db/connect.ts";
import { SqliteGroupCommit } from "../src/uploads.ts";

describe("the SQLite writer of the uploads", () => {
  test("commits with synchronous FULL: a row answered success has reached the disk, power cut or not", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backoffice-durable-"));
    const path = join(dir, "db.sqlite");
    try {
      const { db } = await openDatabase({ kind: "sqlite", path });
      await db.destroy();
      const writer = new SqliteGroupCommit(path);
      try {
        assert.equal(writer.synchronous, "FULL");
      } finally {
        await writer.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
