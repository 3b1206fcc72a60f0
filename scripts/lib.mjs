// Shared by the front-door commands: dependencies, system packages, child processes.
import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { finishWebBuild } from "./web_build.mjs";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The project's Node: the binary of the `node` package in devDependencies. */
const PROJECT_NODE = path.join(root, "node_modules", "node", "bin", "node");

/** Runs `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Instalando dependencias (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci falló; revise el mensaje anterior.");
    process.exit(result.status ?? 1);
  }
}

/**
 * Run as a front-door script under another Node (the machine's own, on the first `npm start`
 * or `npm test` of a fresh clone), re-runs the script under the project's Node and ends with
 * its exit code. Under the project's Node it returns.
 */
export async function runUnderProjectNode() {
  if (!existsSync(PROJECT_NODE)) {
    console.error(`No se encontró el Node del proyecto (${path.relative(root, PROJECT_NODE)}).`);
    process.exit(1);
  }
  if (realpathSync(process.execPath) === realpathSync(PROJECT_NODE)) return;
  const { version } = JSON.parse(
    readFileSync(path.join(root, "node_modules", "node", "package.json"), "utf8"),
  );
  console.log(`Node ${process.versions.node} → Node ${version} del proyecto (node_modules/.bin/node).`);
  // Its folder first on PATH: npm, npx and every tool's `#!/usr/bin/env node` then run on it too.
  const PATH = [path.dirname(PROJECT_NODE), process.env.PATH].filter(Boolean).join(path.delimiter);
  const child = spawn(PROJECT_NODE, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, PATH },
  });
  // A stop asked of this process reaches the re-run one too, so nothing outlives it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) =>
    child.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  process.exit(code);
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return onPath("chromium") ?? onPath("chromium-browser") ?? onPath("google-chrome");
}

/** The folder of the newest installed PostgreSQL's programs (Debian's layout), or null. */
export function findPostgres() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(base, version, "bin");
    if (["initdb", "pg_ctl", "postgres"].every((p) => existsSync(path.join(bin, p)))) return bin;
  }
  return null;
}

export const CHROMIUM = {
  what: "Chromium",
  why: "la prueba en el navegador abre la app web en él",
  debianPackage: "chromium",
  setting: "CHROMIUM_PATH",
  find: findChromium,
};

export const POSTGRES = {
  what: "PostgreSQL",
  why: "las pruebas del back office también corren sobre PostgreSQL, en un servidor temporal propio",
  debianPackage: "postgresql",
  setting: "TEST_DATABASE_URL",
  find: findPostgres,
};

/**
 * Makes sure the system programs are there before anything slow starts. As root with apt,
 * a missing one is installed (saying what and why); otherwise this stops at once with the
 * exact command to run.
 */
export function ensureSystemPrograms(programs) {
  const missing = programs.filter((p) => !p.find());
  if (missing.length === 0) return;
  const packages = missing.map((p) => p.debianPackage);
  const canInstall = process.getuid?.() === 0 && onPath("apt-get") !== null;
  if (!canInstall) {
    for (const p of missing) {
      console.error(`Falta ${p.what}: ${p.why}.`);
      console.error(`  Instálelo con: sudo apt-get install -y ${p.debianPackage}  (o defina ${p.setting})`);
    }
    console.error(`Comando: sudo apt-get update && sudo apt-get install -y ${packages.join(" ")}`);
    process.exit(1);
  }
  for (const p of missing) console.log(`Instalando ${p.debianPackage} (apt-get): ${p.why}.`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => spawnSync("apt-get", args, { stdio: ["ignore", "inherit", "inherit"], env });
  const installed =
    apt(["update", "-qq"]).status === 0 && apt(["install", "-y", "-qq", ...packages]).status === 0;
  const still = missing.filter((p) => !p.find());
  if (!installed || still.length > 0) {
    console.error(`No se pudo instalar ${packages.join(" ")}; revise el mensaje anterior.`);
    process.exit(1);
  }
}

/** Runs a command to its end, streaming its output; resolves with code and captured stdout. */
export function run(command, args, { cwd = root, env = {}, capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", capture ? "pipe" : "inherit", "inherit"],
    });
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on("close", (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * Builds the web app into `outDir` with the given build settings: Expo's export, then the
 * service worker and the precompressed files.
 */
export async function exportWeb(outDir, env = {}) {
  // --clear: the build settings are baked into cached modules, so a change of settings needs a fresh build.
  const { code } = await run(
    "npx",
    ["expo", "export", "--platform", "web", "--clear", "--output-dir", outDir],
    {
      cwd: path.join(root, "app"),
      env: { EXPO_OFFLINE: "1", CI: "1", ...env },
    },
  );
  if (code !== 0) return false;
  try {
    await finishWebBuild(outDir);
    return true;
  } catch (error) {
    console.error(`No se pudo terminar la app web: ${error?.stack ?? error}`);
    return false;
  }
}
