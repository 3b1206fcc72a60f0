import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** A fresh folder under the system's temp dir, removed by the caller's afterAll. */
export function scratchDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmarto-${prefix}-`));
}

/**
 * Scratch folders for one suite, made where its tests need them: each is removed when the
 * suite ends, also after a test that failed half-way and never reached its own clean-up.
 * Call it at the top of the suite, where hooks may be declared.
 */
export function suiteScratch(): (prefix: string) => string {
  const made: string[] = [];
  afterAll(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  return (prefix) => {
    const folder = scratchDir(prefix);
    made.push(folder);
    return folder;
  };
}
