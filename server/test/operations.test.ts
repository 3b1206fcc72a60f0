import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { openDatabase } from "../src/db/connect.ts";
import { SqliteGroupCommit } from "../src/uploads.ts";
import { type Store, startOn } from "./helpers.ts";

/** Status and body; each on a connection of its own, so the primary hands them to every worker in turn. */
async function ask(url: string, form?: Record<string, string>): Promise<[number, unknown]> {
  const response = await fetch(url, {
    headers: { connection: "close" },
    ...(form ? { method: "POST", body: new URLSearchParams(form) } : {}),
  });
  return [response.status, await response.json()];
}

describe("request ids in the log lines of three workers", () => {
  test("are all different", async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.setEncoding("utf8");
    logStream.on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
    const dir = mkdtempSync(join(tmpdir(), "backoffice-ids-"));
    const store: Store = {
      engine: "sqlite",
      databaseUrl: undefined,
      sqlitePath: join(dir, "db.sqlite"),
      migrating: (work) => work(),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
    const h = await startOn(store, { workers: 3, logLevel: "info", logStream });
    try {
      for (let i = 0; i < 9; i++) await ask(`${h.server.apiBaseUrl}/clientes.php?tienda=x`);
    } finally {
      await h.close();
    }
    const requests = lines
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; pid: number; reqId: string })
      .filter((line) => line.msg === "incoming request");
    assert.equal(requests.length, 9);
    assert.equal(new Set(requests.map((r) => r.pid)).size, 3);
    assert.equal(new Set(requests.map((r) => r.reqId)).size, 9, requests.map((r) => r.reqId).join(" "));
  });
});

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
