// `npm test`: every check and every suite, ending with one line "N passed, N failed".
import { readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ensureDependencies,
  findChromium,
  localPostgresUrl,
  requireSystemPackage,
  root,
  run,
} from "./lib.mjs";

ensureDependencies();
requireSystemPackage(findChromium(), "chromium", "Chromium (para la prueba en el navegador)");
postgresForServerSuite();

/** The back office's suite also runs on PostgreSQL, when one is at hand (in CI it must be). */
function postgresForServerSuite() {
  if (process.env.TEST_DATABASE_URL) return;
  const url = localPostgresUrl();
  if (url) process.env.TEST_DATABASE_URL = url;
}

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

const only = process.argv.slice(2);
const wanted = (step) => only.length === 0 || only.includes(step);

if (wanted("types")) {
  await check("Tipos (app)", "npx", ["tsc", "--noEmit", "-p", "app"]);
  // The browser build resolves `x.web.ts` before `x.ts`; its files get a pass of their own.
  await check("Tipos (app web)", "npx", ["tsc", "--noEmit", "-p", "app/tsconfig.web.json"]);
  await check("Tipos (server)", "npx", ["tsc", "--noEmit", "-p", "server"]);
}
if (wanted("lint")) await check("Biome", "npx", ["biome", "check", "."]);
if (wanted("jest")) await jestSuites();
if (wanted("server")) await nodeSuites("Back office", "npm", ["test", "-w", "server"]);
if (wanted("android")) {
  const out = path.join(os.tmpdir(), `velmarto-android-${process.pid}`);
  await check("Paquete Android", "npx", ["expo", "export", "--platform", "android", "--output-dir", out], {
    cwd: path.join(root, "app"),
    env: { EXPO_OFFLINE: "1", CI: "1" },
  });
  rmSync(out, { recursive: true, force: true });
}
if (wanted("e2e")) {
  const files = readdirSync(path.join(root, "e2e")).filter((f) => f.endsWith(".test.mjs"));
  await nodeSuites("Navegador", "node", ["--test", "--test-concurrency=1", ...files.map((f) => `e2e/${f}`)]);
}

if (failures.length > 0) console.log(`\nFallaron: ${failures.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
