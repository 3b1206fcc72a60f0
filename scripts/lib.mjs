// Shared by the front-door commands: dependencies, system packages, child processes.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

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

function onPath(name) {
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

export function requireSystemPackage(found, debianPackage, what) {
  if (found) return found;
  console.error(
    `Falta ${what}. Instálelo con: sudo apt-get install -y ${debianPackage} (o indique su ruta en la configuración).`,
  );
  process.exit(1);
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

/** Builds the web app into `outDir` with the given build settings. */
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
  return code === 0;
}

/**
 * A scratch PostgreSQL database on this machine, set up when the server package is
 * installed and we may run it (as root); null, with the reason printed, otherwise.
 */
export function localPostgresUrl() {
  const installed = existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0;
  if (!installed) {
    console.log("PostgreSQL no está instalado; se omite. Instálelo con: sudo apt-get install -y postgresql");
    return null;
  }
  if (process.getuid?.() !== 0) {
    console.log("PostgreSQL: defina TEST_DATABASE_URL con una base de datos de pruebas; se omite.");
    return null;
  }
  const made = spawnSync("bash", [path.join(root, "server", "scripts", "test_postgres.sh")], {
    encoding: "utf8",
  });
  const url = made.stdout.trim().split("\n").pop();
  if (made.status === 0 && url) return url;
  console.log(`No se pudo preparar PostgreSQL:\n${made.stderr}`);
  return null;
}
