// The front door's own rules for a run of `npm test`.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { leftovers } from "../scripts/run_temp.mjs";

test("a run's temp folder counts what the tests left, not the tools' caches", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmarto-leftovers-"));
  try {
    const tools = [
      "jest_0",
      "metro-cache",
      "node-compile-cache",
      "event-log-0",
      "182fe2fa2a2f90ae584a55bea2ac3e57",
    ];
    // The names that must come back, next to the file written below. The expected list is in
    // alphabetical order and `deepEqual` compares order too, so "backoffice-test-x1" has to come
    // first although "velmarto-prefs-DOuatV" was created before it.
    const ours = ["velmarto-prefs-DOuatV", "backoffice-test-x1", "readme-commands-Q"];
    for (const name of [...tools, ...ours]) mkdirSync(path.join(dir, name));
    // A plain file left in the folder counts as well, not just directories.
    writeFileSync(path.join(dir, "velmarto-jest-4242.json"), "{}");
    assert.deepEqual(leftovers(dir), [
      "backoffice-test-x1",
      "readme-commands-Q",
      "velmarto-jest-4242.json",
      "velmarto-prefs-DOuatV",
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
