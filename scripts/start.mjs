// `npm start`: builds the web app when its inputs changed and starts the back office, which
// serves both the app and its API on one loopback origin, with a demo store on an empty database.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { ensureDependencies, exportWeb, root, runUnderProjectNode } from "./lib.mjs";
import { readBuildKey, webBuildKey, writeBuildKey } from "./web_build.mjs";

ensureDependencies();
await runUnderProjectNode();

const webRoot = path.join(root, "app", "dist");
// The demo build lists the virtual printer, so a ticket can be printed without hardware.
const settings = { VELMARTO_DEMO: "1" };
const key = webBuildKey(root, { ...process.env, ...settings });

if (readBuildKey(webRoot) === key) {
  console.log("App web al día: nada cambió desde la última construcción; no se reconstruye.");
} else {
  console.log("Construyendo la app web…");
  // A half-made build must never pass for a finished one.
  rmSync(webRoot, { recursive: true, force: true });
  if (!(await exportWeb(webRoot, settings))) {
    console.error("No se pudo construir la app web.");
    process.exit(1);
  }
  writeBuildKey(webRoot, key);
}

const server = spawn(process.execPath, ["src/main.ts"], {
  cwd: path.join(root, "server"),
  env: { ...process.env, SEED_DEMO: "true", WEB_ROOT: webRoot },
  stdio: "inherit",
});
// A stop asked of `npm start` reaches the back office too, so no server outlives it.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
