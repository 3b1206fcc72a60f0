// `npm run bench`: the figures, printed as tables. Figures are not tests: nothing here fails a build.
import { ensureDependencies, findPostgres, run, runUnderProjectNode } from "./lib.mjs";
import { startScratchPostgres } from "./postgres.mjs";

// Asked for its usage, it says what it runs and runs nothing: a bench takes minutes.
if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Uso: npm run bench [-- <sección>…]

Imprime las cifras en tablas; ninguna es una prueba. Sin sección, las corre todas:

  server      el back office al lado del back office PHP de referencia (wrk)
  sync        la descarga de artículos en el adaptador de Node
  clientes    el filtro de la búsqueda de clientes
  articulos   la pantalla de artículos
  web         la descarga del catálogo en Chromium
  pantallas   las pantallas en Chromium

BENCH_DATABASE_URL nombra la base PostgreSQL del back office; sin ella, TEST_DATABASE_URL
o un servidor temporal propio.`);
  process.exit(0);
}

ensureDependencies();
await runUnderProjectNode();

const wantsServer = process.argv.length <= 2 || process.argv.includes("server");
const pg = !wantsServer
  ? null
  : (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? (await scratchPostgresUrl()));

/** A scratch PostgreSQL server of this run's own, when PostgreSQL is installed. */
async function scratchPostgresUrl() {
  if (!findPostgres()) {
    console.log("PostgreSQL no está instalado; se omite. Instálelo con: sudo apt-get install -y postgresql");
    return null;
  }
  try {
    return (await startScratchPostgres()).url;
  } catch (error) {
    console.log(`No se pudo iniciar PostgreSQL; se omite: ${error.message}`);
    return null;
  }
}

const all = {
  server: ["Back office", ["run", "bench:server", "-w", "server", ...(pg ? ["--", "--pg", pg] : [])]],
  sync: ["Descarga de artículos", ["run", "bench:sync", "-w", "app"]],
  clientes: ["Búsqueda de clientes", ["run", "bench:clientes", "-w", "app"]],
  articulos: ["Pantalla de artículos", ["run", "bench:articulos", "-w", "app"]],
  web: ["Descarga del catálogo en Chromium", ["run", "bench:web"]],
  pantallas: ["Pantallas en Chromium", ["run", "bench:screens"]],
};
const wanted = process.argv.slice(2);
const sections = Object.entries(all)
  .filter(([name]) => wanted.length === 0 || wanted.includes(name))
  .map(([, section]) => section);

let code = 0;
for (const [title, args] of sections) {
  console.log(`\n=== ${title} ===`);
  const result = await run("npm", args);
  code ||= result.code;
}
process.exit(code);
