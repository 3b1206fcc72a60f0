// `npm test`: every check and every suite, ending with one line "N passed, N failed".
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  CHROMIUM,
  ensureDependencies,
  ensureSystemPrograms,
  exportWeb,
  POSTGRES,
  root,
  run,
  runUnderProjectNode,
} from "./lib.mjs";
import { startScratchPostgres } from "./postgres.mjs";
import { openRunTemp } from "./run_temp.mjs";

const STEPS = ["types", "lint", "jest", "server", "android", "e2e"];
const only = process.argv.slice(2);
const unknown = only.filter((step) => !STEPS.includes(step));
if (unknown.length > 0) {
  console.error(`Paso desconocido: ${unknown.join(", ")}. Los pasos son: ${STEPS.join(", ")}.`);
  process.exit(2);
}
const wanted = (step) => only.length === 0 || only.includes(step);

// The system programs first, before the slow part: only those the chosen steps need.
ensureSystemPrograms([
  ...(wanted("e2e") ? [CHROMIUM] : []),
  ...(wanted("server") && !process.env.TEST_DATABASE_URL ? [POSTGRES] : []),
]);
ensureDependencies();
await runUnderProjectNode();
const runTemp = openRunTemp();

let passed = 0;
let failed = 0;
const failures = [];

function count(name, ok, p = ok ? 1 : 0, f = ok ? 0 : 1) {
  passed += p;
  failed += f;
  if (!ok || f > 0) failures.push(name);
}

/** A check that is one pass or one fail: type check, lint, the Android bundle. */
async function check(name, command, args, options) {
  console.log(`\n=== ${name} ===`);
  const { code } = await run(command, args, options);
  count(name, code === 0);
}

/** Node's test runner prints "# pass N" / "# fail N" (or "ℹ pass N") at its end. */
async function nodeSuites(name, command, args, options) {
  console.log(`\n=== ${name} ===`);
  const { code, out } = await run(command, args, { ...options, capture: true });
  const pick = (word) => Number(out.match(new RegExp(`^(?:# |ℹ )${word} (\\d+)`, "m"))?.[1] ?? 0);
  const p = pick("pass");
  const f = pick("fail") + (code !== 0 && pick("fail") === 0 ? 1 : 0);
  count(name, code === 0, p, f);
}

/**
 * The back office's suites, on SQLite and PostgreSQL: the database TEST_DATABASE_URL names,
 * or else a scratch server of this run's own, removed at the end.
 */
async function serverSuites() {
  let url = process.env.TEST_DATABASE_URL;
  let scratch = null;
  if (!url) {
    console.log("\nPostgreSQL: servidor temporal propio en una carpeta temporal…");
    try {
      scratch = await startScratchPostgres();
      url = scratch.url;
    } catch (error) {
      console.error(`No se pudo iniciar PostgreSQL: ${error.message}`);
      count("PostgreSQL", false);
    }
  }
  try {
    await nodeSuites("Back office", "npm", ["test", "-w", "server"], {
      env: url ? { TEST_DATABASE_URL: url } : {},
    });
  } finally {
    scratch?.stop();
  }
}

async function jestSuites() {
  console.log("\n=== Jest (app) ===");
  const report = path.join(os.tmpdir(), `velmarto-jest-${process.pid}.json`);
  const { code } = await run("npx", ["jest", "--json", `--outputFile=${report}`], {
    cwd: path.join(root, "app"),
  });
  try {
    const result = JSON.parse(readFileSync(report, "utf8"));
    const broken = result.numRuntimeErrorTestSuites ?? 0;
    count("Jest", code === 0, result.numPassedTests, result.numFailedTests + broken);
  } catch {
    count("Jest", false);
  } finally {
    rmSync(report, { force: true });
  }
}

if (wanted("types")) {
  await check("Tipos (app)", "npx", ["tsc", "--noEmit", "-p", "app"]);
  // The browser build resolves `x.web.ts` before `x.ts`; its files get a pass of their own.
  await check("Tipos (app web)", "npx", ["tsc", "--noEmit", "-p", "app/tsconfig.web.json"]);
  await check("Tipos (server)", "npx", ["tsc", "--noEmit", "-p", "server"]);
}
if (wanted("lint")) await check("Biome", "npx", ["biome", "check", "."]);
if (wanted("jest")) {
  await jestSuites();
  // The cut icon font against the icon names of our screens and of the libraries' own.
  await nodeSuites("Fuente de iconos", "node", ["--test", "app/scripts/icon_font.test.mjs"]);
}
if (wanted("server")) await serverSuites();
if (wanted("android")) {
  const out = path.join(os.tmpdir(), `velmarto-android-${process.pid}`);
  await check("Paquete Android", "npx", ["expo", "export", "--platform", "android", "--output-dir", out], {
    cwd: path.join(root, "app"),
    env: { EXPO_OFFLINE: "1", CI: "1" },
  });
  rmSync(out, { recursive: true, force: true });
  // What a native build would carry: prebuild, offline, in a copy; its manifest, pictures, signing.
  await nodeSuites("Compilación Android (prebuild)", "node", ["--test", "app/native/prebuild.test.mjs"]);
}
if (wanted("e2e")) {
  const files = readdirSync(path.join(root, "e2e")).filter((f) => f.endsWith(".test.mjs"));
  // Every browser test file runs in a process of its own; one web build serves them all.
  const webRoot = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-web-"));
  try {
    console.log("\n=== App web para las pruebas en el navegador ===");
    const built = await exportWeb(webRoot, { VELMARTO_DEBUG_HOOKS: "1", VELMARTO_DEMO: "1" });
    await nodeSuites(
      "Navegador",
      "node",
      ["--test", "--test-concurrency=1", ...files.map((f) => `e2e/${f}`)],
      {
        env: built ? { VELMARTO_E2E_WEB_ROOT: webRoot } : {},
      },
    );
  } finally {
    rmSync(webRoot, { recursive: true, force: true });
  }
}

// Run last, once every step's processes have ended: a test that does not clean up fails the run.
const left = runTemp.leftovers();
if (left.length > 0) {
  console.log(`\nQuedaron archivos de las pruebas en la carpeta temporal: ${left.join(", ")}`);
  count("Carpeta temporal limpia", false);
}
runTemp.remove();

if (failures.length > 0) console.log(`\nFallaron: ${failures.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
