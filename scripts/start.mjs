// `npm start`: builds the web app and starts the back office, which serves both the
// app and its API on one loopback origin, with a demo store on an empty database.
import path from "node:path";
import { ensureDependencies, exportWeb, root, run } from "./lib.mjs";

ensureDependencies();

const webRoot = path.join(root, "app", "dist");
console.log("Construyendo la app web…");
// The demo build lists the virtual printer, so a ticket can be printed without hardware.
if (!(await exportWeb(webRoot, { VELMARTO_DEMO: "1" }))) {
  console.error("No se pudo construir la app web.");
  process.exit(1);
}

const { code } = await run(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: path.join(root, "server"),
  env: { WEB_ROOT: webRoot },
});
process.exit(code);
