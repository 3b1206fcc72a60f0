// Runs the real back office for a test suite, on a free loopback port with a scratch
// database: node back_office_child.mjs <sqlite file> <seed json>
// The seed file is a list of { profile, clientes, articulos }.
import { readFileSync } from "node:fs";

const [sqlitePath, seedFile] = process.argv.slice(2);
const { startServer } = await import(
  new URL("../../../server/src/processes/server.ts", import.meta.url).href
);
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  sqlitePath,
  seedDemo: false,
  logLevel: "error",
  // Tokens required, as in production, unless the suite asked otherwise; see startBackOffice.
  legacyDevices: process.env.LEGACY_DEVICES === "true",
});
for (const seed of seedFile ? JSON.parse(readFileSync(seedFile, "utf8")) : []) {
  await server.seedStore(seed.profile, seed.clientes ?? [], seed.articulos ?? []);
}
console.log(`Back office listening on ${server.url}`);
console.log(`API base URL: ${server.apiBaseUrl}`);

process.on("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
