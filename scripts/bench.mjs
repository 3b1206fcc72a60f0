// `npm run bench`: the figures, printed as tables. Figures are not tests: nothing here fails a build.
import { ensureDependencies, run } from "./lib.mjs";

ensureDependencies();

const sections = [
  ["Back office", ["run", "bench:server", "-w", "server"]],
  ["Descarga de artículos", ["run", "bench:sync", "-w", "app"]],
];

let code = 0;
for (const [title, args] of sections) {
  console.log(`\n=== ${title} ===`);
  const result = await run("npm", args);
  code ||= result.code;
}
process.exit(code);
