// Figures for the back office beside a typical PHP one (php-fpm + nginx + SQLite,
// ../../../shared/peers/php-backoffice) on the same machine, the same data and the
// same load generator, wrk; runs alternate between the two.
//   npm run bench:server -w server [-- --pg postgres://…]   (or BENCH_DATABASE_URL)
//   npm run bench:server -w server -- --consola [--pg …]   the peer, ours alone and ours
//     beside a console user browsing, in the same run
// BENCH_DURATION (10s), BENCH_ROUNDS (2), WORKERS (ours, default half the cores),
// PHP_PEER (the peer's folder). Figures are not tests: nothing here fails a build.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TIENDA_KEYS } from "@velmarto/wire";
import SQLite from "better-sqlite3";
import pg from "pg";
import { type DatabaseTarget, DEFAULT_WORKERS } from "../src/config.ts";
import { openDatabase } from "../src/db/connect.ts";
import { hashClave } from "../src/domain/claves.ts";
import type { Tienda } from "../src/domain/tienda.ts";
import { guardarCuenta } from "../src/repo/consola.ts";
import { makeTienda, seedStore } from "../src/repo/seed.ts";
import { startBenchHost } from "./host.ts";
import { rawBody, startStaticNginx } from "./static_nginx.ts";

const WRK_DIR = fileURLToPath(new URL("./wrk/", import.meta.url));
const PEER =
  process.env.PHP_PEER ?? fileURLToPath(new URL("../../../shared/peers/php-backoffice", import.meta.url));
const DURATION = process.env.BENCH_DURATION ?? "10s";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WORKERS = Number(process.env.WORKERS ?? DEFAULT_WORKERS);
const ITEMS = 20_000;

// php-fpm is named after its version (php-fpm8.2) and lives in /usr/sbin.
const has = (command: string) =>
  spawnSync("bash", ["-c", `PATH=$PATH:/usr/sbin; compgen -c ${command} | head -n1`], {
    encoding: "utf8",
  }).stdout.trim() !== "";

function ensureTools(): string | undefined {
  const missing = () => ["wrk", "php", "php-fpm", "nginx", "curl"].filter((c) => !has(c));
  if (missing().length > 0 && process.getuid?.() === 0 && has("apt-get")) {
    console.error(`Instalando ${missing().join(", ")} (apt-get)…`);
    spawnSync(
      "apt-get",
      ["install", "-y", "-qq", "wrk", "php-cli", "php-fpm", "php-sqlite3", "nginx", "curl"],
      {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      },
    );
  }
  const still = missing();
  return still.length > 0 ? `faltan ${still.join(", ")} (Debian: php-fpm php-sqlite3 nginx wrk)` : undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

interface WrkResult {
  rps: number;
  p99ms: number;
  errors: number;
}

function parseMs(text: string): number {
  const m = /([\d.]+)(us|ms|s|m)/.exec(text);
  if (!m) return Number.NaN;
  const value = Number(m[1]);
  return m[2] === "us" ? value / 1000 : m[2] === "ms" ? value : m[2] === "s" ? value * 1000 : value * 60_000;
}

let duration = DURATION;

function warm(base: string, run: (base: string) => WrkResult): void {
  warmed(() => run(base));
}

function warmed(run: () => WrkResult): void {
  duration = "2s";
  try {
    run();
  } finally {
    duration = DURATION;
  }
}

function wrk(url: string, script: string | undefined, headers: string[] = []): WrkResult {
  const args = ["-t8", "-c64", `-d${duration}`, "--latency", "--timeout", "5s"];
  if (script) args.push("-s", join(WRK_DIR, script));
  for (const h of headers) args.push("-H", h);
  const out = execFileSync("wrk", [...args, url], { encoding: "utf8", maxBuffer: 1 << 22 });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
  const p99ms = parseMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? "");
  if (Number.isNaN(rps) || Number.isNaN(p99ms)) console.error(`Salida de wrk no reconocida:\n${out}`);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const socketErrors = sock ? sock.slice(1).reduce((a, b) => a + Number(b), 0) : 0;
  return { rps, p99ms, errors: non2xx + socketErrors };
}

// ---- the PHP peer ----

interface Peer {
  base: string;
  db: string;
  stop(): void;
}

async function startPeer(dir: string): Promise<Peer> {
  cpSync(PEER, dir, { recursive: true });
  for (const f of ["data", "run"]) rmSync(join(dir, f), { recursive: true, force: true });
  execFileSync("php", ["seed.php", "clients=50", `items=${ITEMS}`], { cwd: dir, stdio: "ignore" });
  const port = await freePort();
  const stop = () => execFileSync("./stop.sh", { cwd: dir, stdio: "ignore" });
  let base: string;
  try {
    base = execFileSync("./run.sh", [String(port)], { cwd: dir, encoding: "utf8" }).trim();
  } catch (error) {
    // run.sh may have started php-fpm before nginx failed.
    stop();
    throw error;
  }
  return {
    base,
    db: join(dir, "data", "backoffice.db"),
    stop,
  };
}

/** The peer's store T001, its clients and items, so both answer the same bytes of data. */
function peerData(file: string) {
  const db = new SQLite(file, { readonly: true });
  try {
    const row = db.prepare("SELECT * FROM stores WHERE tienda = 'T001'").get() as Record<string, unknown>;
    const fields = Object.fromEntries(TIENDA_KEYS.map((k) => [k, String(row[k] ?? "")])) as Tienda;
    return {
      profile: makeTienda(fields),
      clientes: db.prepare("SELECT codcli, nomcli FROM clientes WHERE tienda = 'T001'").all() as {
        codcli: string;
        nomcli: string;
      }[],
      articulos: db.prepare("SELECT codart, desart, preart1 FROM articulos WHERE tienda = 'T001'").all() as {
        codart: string;
        desart: string;
        preart1: number;
      }[],
    };
  } finally {
    db.close();
  }
}

// ---- ours ----

interface Ours {
  base: string;
  /** A device token of the store, as a phone sends it with the catalogue and the uploads. */
  device: string[];
  /**
   * A fresh device for the next scenario: a login flood makes thousands of devices, and
   * beyond the store's cap the least recently seen (the bench's own) is revoked.
   */
  renew(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Logs in once, as a phone does, for the token the catalogue and the uploads ask for.
 * Right after a flood the server may still be closing the flood's connections, one of
 * which the client can take up: a failed try is made again on a new one.
 */
async function deviceOf(base: string, serial: string): Promise<string[]> {
  for (let tries = 1; ; tries++) {
    try {
      return await deviceOnce(base, serial);
    } catch (error) {
      if (tries >= 5 || !(error instanceof TypeError)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

async function deviceOnce(base: string, serial: string): Promise<string[]> {
  const response = await fetch(`${base}/login_cloud.php`, {
    method: "POST",
    body: new URLSearchParams({ serial }),
  });
  const token = response.headers.get("x-velmarto-dispositivo");
  // Read to its end: a connection whose answer was left unread is taken up again later
  // as if idle, after the server has closed it.
  await response.arrayBuffer();
  if (!token) throw new Error("el inicio de sesión del banco de pruebas no dio token de dispositivo");
  // A refusal is a short answer too: the figures would be of the wrong work.
  const items = await fetch(`${base}/articulos.php?tienda=T001`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body: unknown = await items.json();
  if (!Array.isArray(body) || body.length !== ITEMS) {
    throw new Error(`el catálogo con el token no es el de la tienda: ${JSON.stringify(body).slice(0, 200)}`);
  }
  return [`Authorization: Bearer ${token}`];
}

async function startOurs(target: DatabaseTarget, data: ReturnType<typeof peerData>): Promise<Ours> {
  const { db } = await openDatabase(target);
  try {
    await db.deleteFrom("detafave").where("tienda", "=", "T001").execute();
    await seedStore(db, data.profile, data.clientes, data.articulos);
    await guardarCuenta(db, CONSOLE_USER, await hashClave(CONSOLE_PASSWORD), [data.profile.tienda]);
  } finally {
    await db.destroy();
  }
  const host = await startBenchHost(
    {
      HOST: "127.0.0.1",
      WORKERS: String(WORKERS),
      DATABASE_URL: target.kind === "postgres" ? target.url : "",
      SQLITE_PATH: target.kind === "sqlite" ? target.path : "",
    },
    /URL base de la API: (\S+)/,
  );
  const base = host.url;
  const ours: Ours = {
    base,
    device: await deviceOf(base, data.profile.serial),
    renew: async () => {
      ours.device = await deviceOf(base, data.profile.serial);
    },
    stop: host.stop,
  };
  return ours;
}

/** A schema of its own in the given database, dropped at the end. */
async function pgTarget(url: string): Promise<{ target: DatabaseTarget; drop(): Promise<void> }> {
  const schema = `bench_${Date.now().toString(36)}`;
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
  const joiner = url.includes("?") ? "&" : "?";
  return {
    target: {
      kind: "postgres",
      url: `${url}${joiner}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

// ---- the runs ----

// `device`: the headers that show the server a device of the store (none for the peer,
// whose wire format has no credential). Without them ours would answer refusals.
// A returning phone sends its token with its login, as the app does; the peer, which has
// no tokens, answers both logins alike.
const SCENARIOS: [string, (base: string, device: string[]) => WrkResult][] = [
  ["POST login_cloud.php, a new phone", (base) => wrk(base, "login.lua")],
  ["POST login_cloud.php, a returning phone", (base, device) => wrk(base, "login.lua", device)],
  [
    `GET articulos.php, ${ITEMS} items, gzip accepted`,
    (base, device) =>
      wrk(`${base}/articulos.php?tienda=T001`, undefined, ["Accept-Encoding: gzip", ...device]),
  ],
  ["POST insert_detafave.php", (base, device) => wrk(base, "detafave.lua", device)],
];

type Row = string[];

/**
 * Ours and theirs side by side, `ROUNDS` rounds after a short warm run each, the order
 * turning each round; the row of the table for `label`.
 */
function sideBySide(engine: string, label: string, theirs: () => WrkResult, ours: () => WrkResult): Row {
  const mine: WrkResult[] = [];
  const peers: WrkResult[] = [];
  // A short run each first, so caches, JIT and pools are warm in both.
  warmed(theirs);
  warmed(ours);
  // The machine's load beside each run: figures from a busy machine say little.
  const loads: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(loadavg()[0]?.toFixed(1) ?? "?");
    // Alternating which goes first, so neither always runs on the warmer machine.
    if (round % 2 === 0) {
      peers.push(theirs());
      mine.push(ours());
    } else {
      mine.push(ours());
      peers.push(theirs());
    }
  }
  const ratios = mine.map((m, i) => m.rps / (peers[i]?.rps ?? Number.NaN));
  return [
    engine,
    label,
    mean(mine.map((m) => m.rps)).toFixed(0),
    mean(peers.map((t) => t.rps)).toFixed(0),
    ratios.map((r) => `${r.toFixed(2)}×`).join(" "),
    Math.max(...mine.map((m) => m.p99ms)).toFixed(1),
    Math.max(...peers.map((t) => t.p99ms)).toFixed(1),
    `${mine.reduce((a, m) => a + m.errors, 0)}/${peers.reduce((a, t) => a + t.errors, 0)}`,
    loads.join(" "),
  ];
}

/** Each endpoint beside the PHP peer, and the catalogue beside nginx sending its very bytes. */
async function compare(
  engine: string,
  target: DatabaseTarget,
  peer: Peer,
  scratch: string,
): Promise<{
  php: Row[];
  nginx: Row[];
}> {
  const ours = await startOurs(target, peerData(peer.db));
  const php: Row[] = [];
  const nginx: Row[] = [];
  try {
    for (const [label, run] of SCENARIOS) {
      await ours.renew();
      php.push(
        sideBySide(
          engine,
          label,
          () => run(peer.base, []),
          () => run(ours.base, ours.device),
        ),
      );
    }
    await ours.renew();
    const catalogue = `${ours.base}/articulos.php?tienda=T001`;
    const [authorization = ""] = ours.device;
    const auth = { Authorization: authorization.replace(/^Authorization: /, "") };
    const plain = await rawBody(catalogue, { ...auth, "Accept-Encoding": "identity" });
    const gzipped = await rawBody(catalogue, { ...auth, "Accept-Encoding": "gzip" });
    const files = startStaticNginx(join(scratch, `nginx-${engine}`), await freePort(), plain, gzipped);
    try {
      for (const [label, encoding] of [
        [`GET articulos.php, ${ITEMS} items, uncompressed (${kb(plain)})`, "identity"],
        [`GET articulos.php, ${ITEMS} items, gzip (${kb(gzipped)})`, "gzip"],
      ] as const) {
        nginx.push(
          sideBySide(
            engine,
            label,
            () => wrk(files.url, undefined, [`Accept-Encoding: ${encoding}`]),
            () => wrk(catalogue, undefined, [`Accept-Encoding: ${encoding}`, ...ours.device]),
          ),
        );
      }
    } finally {
      files.stop();
    }
  } finally {
    await ours.stop();
  }
  return { php, nginx };
}

const kb = (bytes: Buffer) => `${Math.round(bytes.length / 1024)} KB`;

// ---- a console user browsing beside the load ----

const CONSOLE_USER = "bench";
const CONSOLE_PASSWORD = "clave-del-banco-de-pruebas";
// Dispositivos shows its first 50: the load's logins leave the store tens of thousands.
const CONSOLE_PAGES = [
  "/consola/pedidos",
  "/consola/rechazos",
  "/consola/dispositivos",
  "/consola/catalogo?q=art",
  "/consola/graficas",
  "/consola/graficas/horas.svg",
  "/consola/graficas/dias.svg",
  "/consola/pedidos.csv",
];
/** A manager signs in once and browses; a sign-in now and then keeps scrypt in the figures. */
const SIGN_IN_EVERY_MS = 60_000;
/** A person reading: a page, then two seconds on it before the next. */
const PERSON_PAUSE_MS = 2_000;

/**
 * One manager at a desk: signs in (scrypt and all), reads every page of the console over
 * and over, `pauseMs` on each (none: a loop no person keeps up), and signs out and in
 * again once a minute of the whole run (the session goes on from one run to the next),
 * until `stop` is called. Counts the pages it read and its sign-ins.
 */
function browseConsole(
  apiBase: string,
  session: ConsoleSession,
  pauseMs: number,
): { stop(): Promise<Browsed> } {
  const origin = new URL(apiBase).origin;
  let running = true;
  let wake = () => {};
  const pause = () =>
    pauseMs === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pauseMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
  const seen: Browsed = { pages: 0, failures: 0, signIns: 0, seconds: 0 };
  const started = performance.now();
  const { jar } = session;
  const keep = (r: Response) => {
    for (const line of r.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const [k = "", v = ""] = pair.split("=");
      jar.set(k, v);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  async function signIn() {
    if (session.token !== "") {
      await fetch(`${origin}/consola/salir`, {
        method: "POST",
        redirect: "manual",
        headers: { cookie: cookie() },
        body: new URLSearchParams({ _csrf: session.token }),
      }).then((r) => r.text());
      session.token = "";
    }
    jar.clear();
    const entrar = await fetch(`${origin}/consola/entrar`);
    keep(entrar);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await entrar.text())?.[1] ?? "";
    const signedIn = await fetch(`${origin}/consola/entrar`, {
      method: "POST",
      redirect: "manual",
      headers: { cookie: cookie() },
      body: new URLSearchParams({ _csrf: csrf, nombre: CONSOLE_USER, clave: CONSOLE_PASSWORD }),
    });
    keep(signedIn);
    await signedIn.text();
    if (signedIn.status !== 303) throw new Error(`entrada ${signedIn.status}`);
    seen.signIns++;
    session.signedInAt = performance.now();
  }
  async function visit() {
    if (performance.now() - session.signedInAt >= SIGN_IN_EVERY_MS) await signIn();
    for (const path of CONSOLE_PAGES) {
      if (!running) break;
      const r = await fetch(origin + path, { headers: { cookie: cookie() }, redirect: "manual" });
      const text = await r.text();
      session.token ||= /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? "";
      if (r.status === 200) seen.pages++;
      else seen.failures++;
      await pause();
    }
  }
  const loop = (async () => {
    while (running) {
      // A socket the server closed under a kept-alive connection fails one request: count it, go on.
      await visit().catch(() => {
        seen.failures++;
        session.signedInAt = Number.NEGATIVE_INFINITY;
      });
    }
  })();
  return {
    stop: async () => {
      running = false;
      wake();
      await loop;
      return { ...seen, seconds: (performance.now() - started) / 1000 };
    },
  };
}

/** The manager's session, kept from one run to the next as a browser keeps it. */
interface ConsoleSession {
  readonly jar: Map<string, string>;
  token: string;
  signedInAt: number;
}

interface Browsed {
  pages: number;
  failures: number;
  signIns: number;
  seconds: number;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Each endpoint on the PHP peer (when there is one), on ours alone and on ours beside a
 * console user, in the same run, the order turning each round.
 */
async function withConsole(
  engine: string,
  target: DatabaseTarget,
  data: ReturnType<typeof peerData>,
  peer: Peer | undefined,
) {
  const ours = await startOurs(target, data);
  const rows: Row[] = [];
  const session: ConsoleSession = { jar: new Map(), token: "", signedInAt: Number.NEGATIVE_INFINITY };
  try {
    for (const [index, [label, run]] of SCENARIOS.entries()) {
      await ours.renew();
      const ourRun = (base: string) => run(base, ours.device);
      const peerRun = (base: string) => run(base, []);
      if (peer) warm(peer.base, peerRun);
      warm(ours.base, ourRun);
      const theirs: WrkResult[] = [];
      const alone: WrkResult[] = [];
      const beside: WrkResult[] = [];
      const besidePerson: WrkResult[] = [];
      const browsed: Browsed[] = [];
      const runBeside = (pauseMs: number, results: WrkResult[]) => async () => {
        const user = browseConsole(ours.base, session, pauseMs);
        const result = await wrkAsync(ours.base, index, ours.device);
        const seen = await user.stop();
        if (pauseMs === 0) browsed.push(seen);
        results.push(result);
      };
      const steps = [
        async () => void (peer && theirs.push(peerRun(peer.base))),
        async () => void alone.push(ourRun(ours.base)),
        runBeside(0, beside),
        runBeside(PERSON_PAUSE_MS, besidePerson),
      ];
      // The machine's load beside each run: figures from a busy machine say little.
      const loads: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        loads.push(loadavg()[0]?.toFixed(1) ?? "?");
        for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]?.();
      }
      const rps = (xs: WrkResult[]) => (xs.length === 0 ? "–" : mean(xs.map((m) => m.rps)).toFixed(0));
      const p99 = (xs: WrkResult[]) =>
        xs.length === 0 ? "–" : Math.max(...xs.map((m) => m.p99ms)).toFixed(1);
      const per = (a: WrkResult[], b: WrkResult[]) =>
        b.length === 0
          ? "–"
          : a.map((x, i) => `${(x.rps / (b[i]?.rps ?? Number.NaN)).toFixed(2)}×`).join(" ");
      const total = (key: "pages" | "seconds" | "signIns" | "failures") =>
        browsed.reduce((a, b) => a + b[key], 0);
      rows.push([
        engine,
        label,
        rps(theirs),
        rps(alone),
        rps(beside),
        rps(besidePerson),
        per(alone, theirs),
        per(beside, alone),
        per(besidePerson, alone),
        p99(theirs),
        p99(alone),
        p99(beside),
        p99(besidePerson),
        `${(total("pages") / total("seconds")).toFixed(1)} (${total("signIns")})`,
        `${[...theirs, ...alone, ...beside].reduce((a, m) => a + m.errors, 0)}/${total("failures")}`,
      ]);
    }
  } finally {
    await ours.stop();
  }
  return rows;
}

/** wrk in a child process, so the console user's loop on this event loop goes on meanwhile. */
function wrkAsync(base: string, scenario: number, device: string[]): Promise<WrkResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), "--un-wrk", base, String(scenario), JSON.stringify(device)],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, BENCH_DURATION: duration } },
    );
    let out = "";
    child.stdout?.on("data", (c) => (out += c));
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as WrkResult) : reject(new Error(`wrk terminó con ${code}`)),
    );
  });
}

/** The benchmark store without the PHP peer: T001 with 50 clients and 20,000 items, as the peer seeds it. */
function ownData(): ReturnType<typeof peerData> {
  const profile = makeTienda({ idtienda: "1", serial: "DEMO-SERIAL", tienda: "T001", serie_local: "W" });
  const clientes = Array.from({ length: 50 }, (_, i) => ({
    codcli: String(i + 1).padStart(5, "0"),
    nomcli: `Cliente ${i + 1}`,
  }));
  const articulos = Array.from({ length: ITEMS }, (_, i) => ({
    codart: String(i + 1).padStart(6, "0"),
    desart: `Artículo de prueba número ${i + 1}`,
    preart1: 1000 + (i % 5000) + 0.5,
  }));
  return { profile, clientes, articulos };
}

function printTable(head: string[], rows: Row[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

const CONSOLE_HEAD = [
  "engine",
  "endpoint",
  "PHP req/s",
  "alone req/s",
  "with console req/s",
  "with a person req/s",
  "alone ÷ PHP",
  "with ÷ alone",
  "person ÷ alone",
  "PHP p99 ms",
  "alone p99 ms",
  "with p99 ms",
  "person p99 ms",
  "console pages/s (sign-ins)",
  "errors wrk/console",
];

const flag = process.argv.indexOf("--pg");
const pgUrl = (flag >= 0 ? process.argv[flag + 1] : undefined) ?? process.env.BENCH_DATABASE_URL;

/** The PHP peer when it and its tools are at hand; otherwise why not, on standard error. */
async function peerIfAny(scratch: string): Promise<Peer | undefined> {
  const why = existsSync(PEER) ? ensureTools() : `no se encontró ${PEER} (PHP_PEER)`;
  if (why) {
    console.error(`Sin PHP al lado: ${why}.`);
    return undefined;
  }
  // nginx's workers run as nobody: they must be able to reach the peer's scripts.
  chmodSync(scratch, 0o755);
  return startPeer(join(scratch, "php"));
}

/** Ours alone and beside a console user, and the PHP peer in the same run when it is at hand. */
async function consoleRun(): Promise<void> {
  if (!has("wrk")) {
    console.error("Sin cifras: falta wrk (Debian: wrk).");
    process.exit(0);
  }
  const scratch = mkdtempSync(join(tmpdir(), "backoffice-bench-"));
  const rows: Row[] = [];
  let peer: Peer | undefined;
  try {
    peer = await peerIfAny(scratch);
    const data = peer ? peerData(peer.db) : ownData();
    rows.push(
      ...(await withConsole("SQLite", { kind: "sqlite", path: join(scratch, "ours.sqlite") }, data, peer)),
    );
    if (pgUrl) {
      const { target, drop } = await pgTarget(pgUrl);
      try {
        rows.push(...(await withConsole("PostgreSQL", target, data, peer)));
      } finally {
        await drop();
      }
    } else {
      console.error("PostgreSQL omitido: pase --pg <url> o BENCH_DATABASE_URL.");
    }
  } finally {
    peer?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(
    `wrk -t8 -c64 -d${DURATION}, ${ROUNDS} rondas, el orden girando; nuestro back office con ${WORKERS} procesos, ` +
      `solo y con un usuario de la consola que entra, lee sus ${CONSOLE_PAGES.length} páginas sin pausa ` +
      `(o, "with a person", ${PERSON_PAUSE_MS / 1000} s en cada una) y ` +
      `vuelve a entrar cada ${SIGN_IN_EVERY_MS / 1000} s; ` +
      `${peer ? "PHP con php-fpm (16) + nginx sobre SQLite; " : ""}` +
      `${availableParallelism()} núcleos (${cpus()[0]?.model.trim()}).`,
  );
  printTable(CONSOLE_HEAD, rows);
}

const single = process.argv.indexOf("--un-wrk");
if (single >= 0) {
  const [, run] = SCENARIOS[Number(process.argv[single + 2])] ?? [];
  const device = JSON.parse(process.argv[single + 3] ?? "[]") as string[];
  process.stdout.write(JSON.stringify(run?.(process.argv[single + 1] ?? "", device)));
  process.exit(0);
}
if (process.argv.includes("--consola")) {
  await consoleRun();
  process.exit(0);
}

if (!existsSync(PEER)) {
  console.error(`Sin comparación con PHP: no se encontró ${PEER} (PHP_PEER); solo y con la consola:`);
  await consoleRun();
  process.exit(0);
}
const why = ensureTools();
if (why) {
  console.error(`Sin comparación con PHP: ${why}.`);
  process.exit(0);
}

const scratch = mkdtempSync(join(tmpdir(), "backoffice-bench-"));
// nginx's workers run as nobody: they must be able to reach the peer's scripts.
chmodSync(scratch, 0o755);
const peer = await startPeer(join(scratch, "php")).catch((error: unknown) => {
  rmSync(scratch, { recursive: true, force: true });
  throw error;
});
const php: Row[] = [];
const nginx: Row[] = [];
const add = (rows: { php: Row[]; nginx: Row[] }) => {
  php.push(...rows.php);
  nginx.push(...rows.nginx);
};
try {
  add(await compare("SQLite", { kind: "sqlite", path: join(scratch, "ours.sqlite") }, peer, scratch));
  if (pgUrl) {
    const { target, drop } = await pgTarget(pgUrl);
    try {
      add(await compare("PostgreSQL", target, peer, scratch));
    } finally {
      await drop();
    }
  } else {
    console.error("PostgreSQL omitido: pase --pg <url> o BENCH_DATABASE_URL.");
  }
} finally {
  peer.stop();
  rmSync(scratch, { recursive: true, force: true });
}

console.log(
  `wrk -t8 -c64 -d${DURATION}, ${ROUNDS} rondas alternas; nuestro back office con ${WORKERS} procesos, ` +
    `PHP con php-fpm (16) + nginx sobre SQLite; ${availableParallelism()} núcleos (${cpus()[0]?.model.trim()}).`,
);
const head = (peerName: string) => [
  "engine",
  "endpoint",
  "ours req/s",
  `${peerName} req/s`,
  `ours ÷ ${peerName}`,
  "ours p99 ms",
  `${peerName} p99 ms`,
  `errors ours/${peerName}`,
  "load (1 min)",
];
printTable(head("PHP"), php);
console.log("\nEl catálogo frente a nginx enviando sus mismos bytes desde un archivo (gzip_static):");
printTable(head("nginx"), nginx);
if (pgUrl) await (await import("./two_hosts.ts")).twoHosts(pgUrl);
