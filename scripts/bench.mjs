// `npm run bench`: the figures, printed as tables. Figures are not tests: nothing here fails a build.
import { ensureDependencies, localPostgresUrl, run } from "./lib.mjs";

ensureDependencies();

const wantsServer = process.argv.length <= 2 || process.argv.includes("server");
const pg = !wantsServer
  ? null
  : (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? localPostgresUrl());

const all = {
  server: ["Back office", ["run", "bench:server", "-w", "server", ...(pg ? ["--", "--pg", pg] : [])]],
  sync: ["Descarga de artículos", ["run", "bench:sync", "-w", "app"]],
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
