// One web build per test run, with the development hooks the browser tests read.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exportWeb } from "../../scripts/lib.mjs";

export async function buildWebForTests() {
  const outDir = path.join(os.tmpdir(), `velmarto-e2e-web-${process.pid}`);
  if (!existsSync(path.join(outDir, "index.html"))) {
    const ok = await exportWeb(outDir, { VELMARTO_DEBUG_HOOKS: "1", VELMARTO_DEMO: "1" });
    if (!ok) throw new Error("la exportación web falló");
  }
  return outDir;
}
