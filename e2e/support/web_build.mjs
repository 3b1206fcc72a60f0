// One web build per test process, with the development hooks the browser tests read.
// It lives in a folder of its own, removed when the process ends. `npm test` builds one
// for all the browser test files and names it in VELMARTO_E2E_WEB_ROOT; tests only read it.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exportWeb } from "../../scripts/lib.mjs";

let built;

export function buildWebForTests() {
  const shared = process.env.VELMARTO_E2E_WEB_ROOT;
  if (shared && existsSync(path.join(shared, "index.html"))) return Promise.resolve(shared);
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-web-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    const ok = await exportWeb(outDir, { VELMARTO_DEBUG_HOOKS: "1", VELMARTO_DEMO: "1" });
    if (!ok) throw new Error("la exportación web falló");
    return outDir;
  })();
  return built;
}
