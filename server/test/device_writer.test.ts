/*
 * Ends a device writer's thread between two writes to a temporary SQLite file, then reads both
 * rows back over a separate connection, so what is checked is what reached the database.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { openDatabase } from "../src/db/connect.ts";
import { startDeviceWriter } from "../src/processes/device_writer.ts";

const dir = mkdtempSync(join(tmpdir(), "backoffice-device-writer-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeating an eight-character id eight times gives 64 characters, as long as a SHA-256 in hex,
 * and different for each id.
 */
const row = (id: string) => ({ id, tienda: "T1", digest: id.repeat(8), at: "2027-01-03T12:00:00.000Z" });

test("a device writer thread that ends on its own is followed by another: the next login's token is written", {
  timeout: 30_000,
}, async () => {
  const path = join(dir, "devices.sqlite");
  const { db } = await openDatabase({ kind: "sqlite", path });
  const writer = await startDeviceWriter(path);
  try {
    await writer.issued(row("antes-00"));
    const first = writer.thread;
    // Awaited, so the thread has really exited before the next write is asked for.
    await first.terminate();
    await writer.issued(row("despues0"));
    assert.notEqual(writer.thread, first);
    const ids = await db.selectFrom("dispositivo").select(["id", "token_digest"]).orderBy("id").execute();
    assert.deepEqual(ids, [
      { id: "antes-00", token_digest: "antes-00".repeat(8) },
      { id: "despues0", token_digest: "despues0".repeat(8) },
    ]);
  } finally {
    await writer.close();
    await db.destroy();
  }
});
