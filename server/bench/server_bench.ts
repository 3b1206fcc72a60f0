// Figures for the back office: requests per second and latency of the
// endpoints that carry the load, on SQLite and, given a URL, on PostgreSQL.
//   npm run bench:server -w server [-- --pg postgres://…]   (or BENCH_DATABASE_URL)
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Articulo } from "../src/repo/catalogo.ts";
import { makeTienda } from "../src/seed.ts";
import { startServer } from "../src/server.ts";

const run = promisify(execFile);
const LOAD = fileURLToPath(new URL("./load.ts", import.meta.url));
const SERIAL = "BENCH-SERIAL-0001";
const TIENDA = makeTienda({
  idtienda: "b1",
  serial: SERIAL,
  tienda: "BENCH",
  nitemp: "900000001",
  ctecnica: "k",
});
const ITEMS: Articulo[] = Array.from({ length: 50_000 }, (_, i) => ({
  codart: `A${String(i).padStart(6, "0")}`,
  preart1: 1000 + (i % 977) * 50,
  desart: `Artículo de prueba número ${i} – presentación ñ`,
}));

interface Result {
  count: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

const header = (n: string) =>
  new URLSearchParams({
    tienda: "BENCH",
    codcli: "1",
    nrofave: n,
    seriefv: "b",
    nrofavefv: "1",
    tipfave: "3",
    enviarfe: "2",
    qrcufe: "dummy_qrcufe",
    coddep: "BENCH",
    fecfave: "2026-01-01T10:00:00.000",
    fecfavt: "2026-01-01T10:00:00.000",
    fecha: "2026-01-01T10:00:00.000",
    hora: "10:00:00",
    mtoefe: "1000.0",
    mtocre: "0.0",
    subtotv: "1000.0",
  }).toString();

async function load(job: object): Promise<Result> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", LOAD, JSON.stringify(job)], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as Result;
}

async function benchEngine(name: string, databaseUrl: string | undefined): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), "backoffice-bench-"));
  const server = await startServer({
    databaseUrl,
    sqlitePath: join(dir, "bench.sqlite"),
    logLevel: "silent",
    loginLimits: { perAddress: 1e9, total: 1e9, windowMs: 60_000, requestsPerMinute: 1e9 },
  });
  try {
    await server.db.deleteFrom("maesfave").where("tienda", "=", "BENCH").execute();
    await server.db.deleteFrom("detafave").where("tienda", "=", "BENCH").execute();
    await server.seedStore(TIENDA, [], ITEMS);
    const api = server.apiBaseUrl;
    const run = Date.now().toString(36);
    const scenarios: [string, object][] = [
      [
        "login",
        {
          url: `${api}/login_cloud.php`,
          method: "POST",
          body: `serial=${SERIAL}`,
          concurrency: 16,
          maxRequests: 5000,
        },
      ],
      [
        "articulos (50 000)",
        { url: `${api}/articulos.php?tienda=BENCH`, method: "GET", concurrency: 4, maxRequests: 100 },
      ],
      [
        "insert_maesfave",
        {
          url: `${api}/insert_maesfave.php`,
          method: "POST",
          body: header(`${run}-{n}`),
          concurrency: 16,
          maxRequests: 5000,
        },
      ],
      [
        "insert_detafave",
        {
          url: `${api}/insert_detafave.php`,
          method: "POST",
          concurrency: 16,
          maxRequests: 5000,
          body: `tienda=BENCH&codcli=1&nrofave=${run}&codart=A{n}&canven=2&preven=1500.0`,
        },
      ],
    ];
    const rows: string[][] = [];
    for (const [label, job] of scenarios) {
      const r = await load({ maxSeconds: 15, ...job });
      rows.push([
        name,
        label,
        String(r.count),
        String(r.errors),
        r.rps.toFixed(0),
        r.p50.toFixed(2),
        r.p99.toFixed(2),
      ]);
    }
    return rows;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf("--pg");
const pgUrl = (flag >= 0 ? process.argv[flag + 1] : undefined) ?? process.env.BENCH_DATABASE_URL;
const rows = [...(await benchEngine("SQLite", undefined))];
if (pgUrl) rows.push(...(await benchEngine("PostgreSQL", pgUrl)));
else console.error("PostgreSQL omitido: pase --pg <url> o BENCH_DATABASE_URL.");

const head = ["engine", "endpoint", "requests", "errors", "req/s", "p50 ms", "p99 ms"];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");
console.log(line(head));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const r of rows) console.log(line(r));
