// What a second host changes, on one PostgreSQL database and one machine: the same
// load (wrk) on one back office alone, on it behind nginx (server/deploy/nginx.conf),
// and on two back offices behind nginx that share its processes between them. Ratios
// to the host alone, never absolutes: the machine is the same, so a second host here
// adds no cores, only the hand-off and what the hosts share through the database.
//   npm run bench:server -w server -- --pg postgres://…   (runs it at its end)
//   node server/bench/two_hosts.ts postgres://…           (this alone)
import { execFileSync } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { findNginx, type ScratchNginx, startScratchNginx } from "../scripts/nginx.ts";
import { DEFAULT_WORKERS } from "../src/config.ts";
import { openDatabase } from "../src/db/connect.ts";
import { makeTienda, seedStore } from "../src/repo/seed.ts";
import { startBenchHost } from "./host.ts";

/**
 * Resolved from this module's own URL, so the Lua scripts are found whatever directory the bench
 * is started from.
 */
const WRK_DIR = fileURLToPath(new URL("./wrk/", import.meta.url));
const DURATION = process.env.BENCH_DURATION ?? "10s";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * The total for a setup, not for a host: the two-host setup splits this number, so both sides of
 * the comparison run the same count of processes.
 */
const WORKERS = Number(process.env.WORKERS ?? DEFAULT_WORKERS);
// What bench/wrk/*.lua send: the store T001 and its serial.
const SERIAL = "DEMO-SERIAL";
const ITEMS = 20_000;

/**
 * One wrk run. `p99ms` is in milliseconds whatever unit wrk printed; a figure missing from its
 * output is NaN, not 0.
 */
interface Load {
  readonly rps: number;
  readonly p99ms: number;
  readonly errors: number;
}

/**
 * Each entry pairs a row label with a builder of wrk's last arguments. The builders use `script`
 * and `heads`, declared below, which works because they are called only from `measure`, once the
 * module has loaded. An entry's position here is also its index in every `Load[]` that `measure`
 * returns.
 */
const SCENARIOS: [string, (api: string, device: string[]) => string[]][] = [
  [
    "POST login_cloud.php, a returning phone",
    (api, device) => [...script("login.lua"), ...heads(device), api],
  ],
  [
    `GET articulos.php, ${ITEMS} items, gzip`,
    (api, device) => [...heads(["Accept-Encoding: gzip", ...device]), `${api}/articulos.php?tienda=T001`],
  ],
  ["POST insert_detafave.php", (api, device) => [...script("detafave.lua"), ...heads(device), api]],
];

const script = (name: string) => ["-s", join(WRK_DIR, name)];
/**
 * One `-H` per line: ["A: 1", "B: 2"] becomes ["-H", "A: 1", "-H", "B: 2"].
 */
const heads = (lines: string[]) => lines.flatMap((h) => ["-H", h]);

/**
 * Blocks this process until wrk ends, and throws if wrk is missing or exits with an error.
 */
function wrkRun(args: string[]): Load {
  const out = execFileSync("wrk", ["-t8", "-c64", `-d${DURATION}`, "--latency", "--timeout", "5s", ...args], {
    encoding: "utf8",
    maxBuffer: 1 << 22,
  });
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)/m.exec(out);
  // To milliseconds: "850us" gives 0.85, "1.20s" gives 1200, and "12.5ms" stays as it is.
  const scale = p99?.[2] === "us" ? 0.001 : p99?.[2] === "s" ? 1000 : 1;
  // wrk prints these counts only when something failed. "connect 0, read 3, write 0, timeout 2"
  // plus "Non-2xx or 3xx responses: 5" add up to 10; with no such lines the sum is 0.
  const failed = [...out.matchAll(/(?:Non-2xx or 3xx responses|connect|read|write|timeout):?\s+(\d+)/g)];
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN),
    p99ms: Number(p99?.[1] ?? Number.NaN) * scale,
    errors: failed.reduce((sum, m) => sum + Number(m[1]), 0),
  };
}

interface Host {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * TRUST_PROXY is set even where no nginx stands in front, so the hosts of all setups differ only
 * in their number of workers.
 */
async function startHost(url: string, workers: number): Promise<Host> {
  const host = await startBenchHost(
    { WORKERS: String(workers), DATABASE_URL: url, TRUST_PROXY: "127.0.0.1" },
    /Servidor escuchando en (\S+)/,
  );
  return { origin: host.url, stop: host.stop };
}

/** The token header a phone of the store sends, from a login through `api`. */
async function deviceAt(api: string): Promise<string[]> {
  const response = await fetch(`${api}/login_cloud.php`, {
    method: "POST",
    body: new URLSearchParams({ serial: SERIAL }),
  });
  // The body is read though unused, so that fetch can release the connection.
  await response.arrayBuffer();
  const token = response.headers.get("x-velmarto-dispositivo");
  if (!token) throw new Error(`el inicio de sesión por ${api} no dio token (${response.status})`);
  return [`Authorization: Bearer ${token}`];
}

interface Setup {
  readonly name: string;
  /** Workers of each host. */
  readonly hosts: readonly number[];
  /**
   * Without nginx the load goes to the first host only, so a setup with several hosts needs this
   * true.
   */
  readonly nginx: boolean;
}

/**
 * One setup, from starting its hosts to stopping them; the result has one `Load` per scenario, in
 * the order of SCENARIOS.
 */
async function measure(url: string, setup: Setup): Promise<Load[]> {
  const hosts: Host[] = [];
  let lb: ScratchNginx | undefined;
  try {
    // Each host is kept as soon as it is up, so if a later one fails to start, the `finally` still
    // stops the earlier ones.
    for (const workers of setup.hosts) hosts.push(await startHost(url, workers));
    const [first] = hosts;
    if (!first) throw new Error("sin hosts");
    if (setup.nginx)
      lb = await startScratchNginx(
        hosts.map((h) => new URL(h.origin).host),
        "auto",
      );
    const api = `${lb?.url ?? first.origin}/api`;
    // The login takes the same route as the load, through nginx when there is one, and its token
    // serves all the scenarios.
    const device = await deviceAt(api);
    return SCENARIOS.map(([, args]) => {
      // A short run first, so pools, caches and the JIT are warm.
      execFileSync("wrk", ["-t8", "-c64", "-d2s", ...args(api, device)], { stdio: "ignore" });
      return wrkRun(args(api, device));
    });
  } finally {
    // nginx goes first, while the hosts it forwards to are still up.
    await lb?.stop();
    await Promise.all(hosts.map((h) => h.stop()));
  }
}

export async function twoHosts(url: string): Promise<void> {
  // Checked before the schema is created, so leaving here has nothing to undo.
  if (!findNginx()) {
    console.error("Sin cifras de dos hosts: falta nginx (Debian: nginx).");
    return;
  }
  const schema = `bench_dos_${Date.now().toString(36)}`;
  // A connection of its own for each statement, on the plain `url`: the schema is created and
  // dropped from outside it.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  // Every connection opened with `target` starts with this search_path, so unqualified table names
  // resolve inside the scratch schema. The option holds a space and an "=", hence the encoding.
  const target = `${url}${url.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // 5 workers split into 2 + 3. With 1 the split is 1 + 1, since each host needs at least one, and
  // the two hosts then have a process more than the single one.
  const half = Math.max(1, Math.floor(WORKERS / 2));
  const setups: Setup[] = [
    { name: "one host", hosts: [WORKERS], nginx: false },
    { name: "one host, nginx", hosts: [WORKERS], nginx: true },
    { name: "two hosts, nginx", hosts: [half, Math.max(1, WORKERS - half)], nginx: true },
  ];
  // Indexed as results[setup][round][scenario].
  const results = setups.map(() => [] as Load[][]);
  const loads: string[] = [];
  try {
    const { db } = await openDatabase({ kind: "postgres", url: target });
    try {
      const articulos = Array.from({ length: ITEMS }, (_, i) => ({
        codart: String(i + 1).padStart(6, "0"),
        desart: `Artículo ${i + 1}`,
        preart1: 1000 + (i % 5000),
      }));
      const clientes = Array.from({ length: 50 }, (_, i) => ({
        codcli: String(i + 1).padStart(5, "0"),
        nomcli: `Cliente ${i + 1}`,
      }));
      // Seeded once: all setups and rounds run on this same store.
      await seedStore(
        db,
        makeTienda({ idtienda: "1", serial: SERIAL, tienda: "T001", serie_local: "W" }),
        clientes,
        articulos,
      );
    } finally {
      await db.destroy();
    }
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(loadavg()[0]?.toFixed(1) ?? "?");
      // The order turns each round, so no setup always meets the warmest machine.
      for (let k = 0; k < setups.length; k++) {
        // Round 0 runs setups 0, 1, 2 and round 1 runs 1, 2, 0. Results are filed under `i`, not
        // `k`, so the turning order doesn't mix them.
        const i = (k + round) % setups.length;
        const setup = setups[i];
        if (setup) results[i]?.push(await measure(target, setup));
      }
    }
  } finally {
    // Also reached when seeding or a measurement throws; the error then goes on to the caller and
    // no table is printed.
    await admin(`DROP SCHEMA ${schema} CASCADE`);
  }
  console.log(
    `\nDos hosts en una máquina (${availableParallelism()} núcleos), PostgreSQL, wrk -t8 -c64 -d${DURATION}, ` +
      `${ROUNDS} rondas; ${WORKERS} procesos en un host, ${half} + ${Math.max(1, WORKERS - half)} en dos; ` +
      `carga (1 min) al empezar cada ronda: ${loads.join(" ")}.`,
  );
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const rows = SCENARIOS.map(([label], s) => {
    // One scenario's loads under setup `i`, a `Load` per round.
    const of = (i: number) => (results[i] ?? []).map((round) => round[s] as Load);
    const alone = of(0);
    const cells = [label, mean(alone.map((l) => l.rps)).toFixed(0)];
    for (const i of [1, 2]) {
      // Each round is divided by the lone host's figure of that same round: 900 req/s against 1000
      // prints as 0.90×.
      const ratios = of(i).map((l, r) => l.rps / (alone[r]?.rps ?? Number.NaN));
      cells.push(ratios.map((x) => `${x.toFixed(2)}×`).join(" "));
    }
    // The worst round's p99, not a mean, so one slow round stays visible.
    cells.push([0, 1, 2].map((i) => Math.max(...of(i).map((l) => l.p99ms)).toFixed(1)).join(" / "));
    cells.push([0, 1, 2].map((i) => of(i).reduce((a, l) => a + l.errors, 0)).join("/"));
    return cells;
  });
  // The titles follow the order in which `cells` is filled above; a change to one needs the same
  // change to the other.
  const head = [
    "endpoint",
    "one host req/s",
    "one host, nginx ÷",
    "two hosts, nginx ÷",
    "p99 ms (1 / 1+nginx / 2)",
    "errors",
  ];
  console.log(`| ${head.join(" | ")} |`);
  console.log(`|${head.map(() => "---").join("|")}|`);
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);
}

// True only when Node was started on this very file; importing `twoHosts` from another module runs
// nothing here.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const url = process.argv[2] ?? process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.error("Uso: node server/bench/two_hosts.ts postgres://…");
    process.exit(2);
  }
  await twoHosts(url);
}
