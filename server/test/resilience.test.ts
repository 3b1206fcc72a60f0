/*
 * Checks how a running back office behaves when its database goes away, is held by another process
 * or starts out empty. Requests go over real HTTP, each on a connection of its own, and the
 * answers are compared whole, status and parsed body together. The PostgreSQL suite keeps one
 * server and one scratch database for its tests, which share the captured log, the upload counter
 * and the worker pids taken at the start, so unchanged pids prove that nothing was restarted. The
 * SQLite suite starts a separate main process and takes the write lock from the test's own
 * connection. The last suite starts the main process without SEED_DEMO and reads the database once
 * that process has stopped.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import { DATABASE_AWAY } from "../src/api/replies.ts";
import { DEMO_TIENDA } from "../src/repo/demo.ts";
import {
  forEachEngine,
  type Harness,
  LEGACY,
  LEGACY_ENV,
  LINE,
  type MainProcess,
  openStore,
  type Store,
  startMain,
  startOn,
  TEST_WORKERS,
  TIENDA,
} from "./helpers.ts";

const run = promisify(execFile);

// The repository's own scratch PostgreSQL (plain JavaScript, hence the untyped import).
interface Scratch {
  readonly url: string;
  stop(): void;
}
/**
 * A file URL built from this module's place, so the import does not depend on the directory the
 * tests run from.
 */
const script = (name: string) => new URL(`../../scripts/${name}`, import.meta.url).href;
const { findPostgres } = (await import(script("lib.mjs"))) as { findPostgres(): string | null };
const { startScratchPostgres } = (await import(script("postgres.mjs"))) as {
  startScratchPostgres(): Promise<Scratch>;
};

interface Raw {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/** One request on a connection of its own, so consecutive ones go to every worker in turn. */
function fresh(url: string, form?: Record<string, string>): Promise<Raw> {
  // With no form the request is a GET without a body. With one, even an empty object, it is a
  // form-encoded POST.
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: body === undefined ? "GET" : "POST",
        agent: false,
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // Destroying the request with an error raises its "error" event, which rejects the promise, so
    // a hung server fails the test with a message and does not stall it.
    req.setTimeout(60_000, () => req.destroy(new Error("sin respuesta en 60 s")));
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Pairs the status with the parsed body for a single deep comparison. A body that is not JSON
 * throws here, so a plain-text error page fails the test too.
 */
const answered = (raw: Raw) => [raw.status, JSON.parse(raw.text) as unknown];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms and checks at least once. The deadline is looked at only after a failed
 * check, so a slow check can run past `ms` and still pass if it then returns true.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${what}: no ocurrió en ${ms / 1000} s`);
    await sleep(100);
  }
}

const CLIENTES = [{ codcli: "1020", nomcli: "Íñigo Muñoz Peña" }];
const ARTICULOS = [
  { codart: "A1", preart1: 1200, desart: "Piña golden" },
  { codart: "B2", preart1: 4500.5, desart: "Café de origen" },
];

describe("PostgreSQL lost and back under a running back office", () => {
  const bin = findPostgres();
  // A test that stops the database needs a server of its own; only a machine without
  // PostgreSQL at all may skip it, and never in CI.
  const skip = bin === null && !process.env.CI ? "PostgreSQL no está instalado; prueba omitida" : false;
  // Unset when the suite is skipped, which is why the cleanup uses optional chaining.
  let scratch: Scratch | undefined;
  let h: Harness;
  let log = "";
  let dataDir = "";
  let port = "";
  // Counts uploads attempted, not uploads stored: it grows when the request is built, whatever the
  // answer.
  let sent = 0;
  // Reads the cluster of this very process, since the server under test is started inside it.
  // Sorting makes two readings comparable whatever order the workers are listed in.
  const workerPids = () =>
    Object.values(cluster.workers ?? {})
      .filter((w) => w && !w.isDead())
      .map((w) => w?.process.pid)
      .sort();
  let pids: ReturnType<typeof workerPids> = [];

  // PostgreSQL's server programs refuse to run as root, so under root the command goes through
  // `runuser` as the postgres user.
  const asPostgres = (program: string, args: string[]) => {
    const path = join(bin ?? "", program);
    return process.getuid?.() === 0
      ? run("runuser", ["-u", "postgres", "--", path, ...args], { timeout: 120_000 })
      : run(path, args, { timeout: 120_000 });
  };
  // "fast" disconnects the clients instead of waiting for them to leave, and `-w` returns only
  // once the server is down, so the requests that follow surely meet a stopped database.
  const stopPostgres = () => asPostgres("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "-t", "60", "stop"]);
  const startPostgres = () => {
    const folder = dirname(dataDir);
    // The port must be the one used before the stop: the running back office keeps its connection
    // string, and so does `admin`.
    const options = `-c port=${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${folder} -c fsync=off -c max_connections=200`;
    return asPostgres("pg_ctl", [
      "-D",
      dataDir,
      "-l",
      join(folder, "server.log"),
      "-o",
      options,
      "-w",
      "-t",
      "60",
      "start",
    ]);
  };
  const admin = async <T>(work: (c: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: scratch?.url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      // Runs when `work` throws as well, so no administrative connection is left open on the
      // database.
      await client.end();
    }
  };

  /** A login, a catalogue download and an upload per worker, each twice, on new connections. */
  const round = async () => {
    const answers: Record<"login" | "articulos" | "upload", unknown[][]> = {
      login: [],
      articulos: [],
      upload: [],
    };
    // Two iterations per worker, one request after another: with 2 workers, 4 logins, 4 downloads
    // and 4 uploads.
    for (let i = 0; i < TEST_WORKERS * 2; i++) {
      const login = await fresh(`${h.server.apiBaseUrl}/login_cloud.php`, { serial: TIENDA.serial });
      const parsed = JSON.parse(login.text) as { nombre_empresa?: string; error?: string };
      // A good login is reduced to the company name. A refusal has no such field, so its whole
      // body is kept and can be compared with the expected error.
      answers.login.push([login.status, parsed.nombre_empresa ?? parsed]);
      const lista = await fresh(
        `${h.server.apiBaseUrl}/articulos.php?tienda=${encodeURIComponent(TIENDA.tienda)}`,
      );
      answers.articulos.push(answered(lista));
      // All uploads share one `nrofave` and differ in `codart` (L0, L1, …), so each accepted one
      // can be found later as a row of its own.
      const upload = await fresh(`${h.server.apiBaseUrl}/insert_detafave.php`, {
        ...LINE,
        nrofave: "pg1",
        codart: `L${sent++}`,
      });
      answers.upload.push(answered(upload));
    }
    return answers;
  };
  // What `round` returns while the database is up, in the same shape and with the same number of
  // entries.
  const served = () => ({
    login: Array(TEST_WORKERS * 2).fill([200, TIENDA.nombre_empresa]),
    articulos: Array(TEST_WORKERS * 2).fill([200, ARTICULOS]),
    upload: Array(TEST_WORKERS * 2).fill([200, { status: "success" }]),
  });

  before(async () => {
    if (skip) return;
    // Reached only in CI, where `skip` stays false without PostgreSQL, so the absence is a failure
    // and not a silent skip.
    if (bin === null) assert.fail("PostgreSQL no está instalado: en CI esta prueba es obligatoria.");
    scratch = await startScratchPostgres();
    port = new URL(scratch.url).port;
    // The scratch handle gives only a URL, while `pg_ctl` needs the data directory, so the running
    // server is asked for it. This has to happen before any test stops it.
    dataDir = await admin(
      async (c) =>
        (await c.query<{ d: string }>("SELECT current_setting('data_directory') AS d")).rows[0]?.d ?? "",
    );
    const url = scratch.url;
    const store: Store = {
      engine: "postgres",
      databaseUrl: url,
      sqlitePath: undefined,
      // This database belongs to the suite alone, so migrations run directly, and `drop` has
      // nothing to do because `after` stops the whole server.
      migrating: (work) => work(),
      drop: async () => {},
    };
    const logStream = new PassThrough();
    logStream.setEncoding("utf8");
    logStream.on("data", (chunk: string) => {
      log += chunk;
    });
    // About a database lost and back; device tokens are devices.test.ts's.
    h = await startOn(store, { ...LEGACY, logStream, logLevel: "warn" });
    await h.server.seedStore(TIENDA, CLIENTES, ARTICULOS);
    // The baseline for the later comparisons: a worker that died and was replaced would show up as
    // a different pid.
    pids = workerPids();
  });
  after(async () => {
    // The back office closes before its database stops, so the shutdown itself does not meet a
    // lost connection.
    await h?.close();
    scratch?.stop();
  });

  test("connections ended by pg_terminate_backend: the server keeps running and the next requests succeed", {
    skip,
    timeout: 180_000,
  }, async () => {
    assert.deepEqual(await round(), served());
    // Ends the other client connections to this database, sparing the one that runs the query.
    // `count` is a bigint, which pg returns as a string, hence the `Number`.
    const ended = await admin(async (c) => {
      const { rows } = await c.query<{ n: string }>(
        `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND datname = current_database() AND pid <> pg_backend_pid()`,
      );
      return Number(rows[0]?.n);
    });
    assert.ok(ended > 0, "no había conexiones del servidor que terminar");
    // The workers heard of it: their idle connections reported the loss.
    await until("el aviso de conexión perdida", () =>
      log.includes("PostgreSQL: se perdió una conexión en reposo"),
    );
    // The wait above is satisfied by the first worker's message. This pause leaves the others time
    // to notice their own losses.
    await sleep(1000);

    assert.deepEqual(await round(), served());
    assert.deepEqual(workerPids(), pids);
    assert.equal(pids.length, TEST_WORKERS);
  });

  const health = async () => {
    const answers = [];
    for (let i = 0; i < TEST_WORKERS; i++)
      answers.push(answered(await fresh(`${h.server.apiBaseUrl}/health`)));
    return answers;
  };
  /** The log lines of the outages: when each process saw one start, and when it saw it end. */
  const outages = () =>
    log
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; pid: number; rechazadas?: number })
      .filter((line) => line.msg.startsWith("base de datos"));

  test("PostgreSQL stopped: every request is answered 503 with its body, the health check too; started again: served, with no restart", {
    skip,
    timeout: 300_000,
  }, async () => {
    assert.deepEqual(await round(), served());
    assert.deepEqual(
      await health(),
      Array(TEST_WORKERS).fill([200, { status: "success", procesos: TEST_WORKERS }]),
    );
    // The first upload number of the outage, since no upload is sent between here and the stop.
    // Inside this test the name hides the imported `before` hook.
    const before = sent;
    // Outage lines logged before this point, for instance after the terminated connections, are
    // left out of the counts below.
    const linesBefore = outages().length;
    await stopPostgres();
    try {
      const away = await round();
      assert.deepEqual(away, {
        login: Array(TEST_WORKERS * 2).fill([503, { error: DATABASE_AWAY }]),
        articulos: Array(TEST_WORKERS * 2).fill([503, { error: DATABASE_AWAY }]),
        upload: Array(TEST_WORKERS * 2).fill([503, { status: "error", message: DATABASE_AWAY }]),
      });
      assert.deepEqual(
        await health(),
        Array(TEST_WORKERS).fill([503, { status: "error", message: DATABASE_AWAY }]),
      );
      // Twice as many refusals again: still one line per process.
      await round();
      assert.deepEqual(workerPids(), pids);
    } finally {
      // In `finally`, so a failed assertion above does not leave the database stopped.
      await startPostgres();
    }
    // Each process that turned requests away logs the outage once when it starts and once
    // when it ends, with its count: together, every request of the two rounds.
    const edges = () => {
      // Read afresh at each call, because the log keeps growing while `until` polls.
      const lines = outages().slice(linesBefore);
      return {
        starts: lines.filter((l) => l.msg === "base de datos no disponible: se rechazan las peticiones"),
        ends: lines.filter((l) => l.msg === "base de datos disponible de nuevo"),
      };
    };
    await until("el fin de la caída en el registro", () => {
      const { starts, ends } = edges();
      // Waits for as many end lines as there are distinct processes with a start line: starts from
      // two pids need two ends. At least one start is required, or an empty log would pass at
      // once.
      return starts.length > 0 && ends.length >= new Set(starts.map((l) => l.pid)).size;
    });
    const { starts, ends } = edges();
    // An upper bound, not an equality: a process that happened to turn no request away logs no
    // start.
    assert.ok(starts.length <= TEST_WORKERS, `${starts.length} líneas de inicio de la caída`);
    assert.deepEqual(ends.map((l) => l.pid).sort(), starts.map((l) => l.pid).sort());
    // Two rounds of three kinds of request, TEST_WORKERS * 2 of each: with 2 workers, 2 * 3 * 4 =
    // 24. The refused health checks are not part of this sum.
    assert.equal(
      ends.reduce((sum, l) => sum + (l.rechazadas ?? 0), 0),
      2 * 3 * TEST_WORKERS * 2,
    );
    assert.deepEqual(
      await health(),
      Array(TEST_WORKERS).fill([200, { status: "success", procesos: TEST_WORKERS }]),
    );
    // The codes sent during the two refused rounds. With 2 workers and `before` at 12, these are
    // the 8 codes L12 to L19.
    const awaySent = Array.from({ length: TEST_WORKERS * 4 }, (_, i) => `L${before + i}`);

    assert.deepEqual(await round(), served());
    assert.deepEqual(workerPids(), pids);
    const stored = new Set(
      (await h.server.db.selectFrom("detafave").select("codart").where("nrofave", "=", "pg1").execute()).map(
        (r) => r.codart,
      ),
    );
    // Every upload answered with success is stored and no refused one is. In the same example 24
    // were sent, 8 of them refused, so 16 remain.
    assert.equal(stored.size, sent - awaySent.length);
    assert.deepEqual(
      awaySent.filter((c) => stored.has(c)),
      [],
    );
  });
});

describe("another process holding SQLite's write lock", () => {
  // The set drops the repeat when TEST_WORKERS is itself 1.
  for (const workers of [...new Set([1, TEST_WORKERS])]) {
    describe(`${workers} worker(s)`, () => {
      let dir: string;
      let path: string;
      let main: MainProcess | undefined;
      let holder: SQLite.Database | undefined;
      const articulos = () => fresh(`${main?.origin}/api/articulos.php?tienda=${DEMO_TIENDA}`);
      const upload = () =>
        fresh(`${main?.origin}/api/insert_detafave.php`, { ...LINE, tienda: DEMO_TIENDA, nrofave: "w1" });

      before(async () => {
        dir = mkdtempSync(join(tmpdir(), "backoffice-lock-"));
        path = join(dir, "backoffice.sqlite");
        // About a held write lock; device tokens are devices.test.ts's.
        main = await startMain({
          ...LEGACY_ENV,
          SQLITE_PATH: path,
          WORKERS: String(workers),
          SEED_DEMO: "true",
        });
      });
      after(async () => {
        // A test that failed half-way may still hold the lock, so it is released before the main
        // process is stopped and the folder removed.
        if (holder?.open) {
          if (holder.inTransaction) holder.exec("ROLLBACK");
          holder.close();
        }
        await main?.stop();
        rmSync(dir, { recursive: true, force: true });
      });

      test("an upload is refused in Spanish within seconds, downloads answer meanwhile, and the resend is stored", {
        timeout: 120_000,
      }, async () => {
        const catalogue = await articulos();
        assert.equal(catalogue.status, 200);
        assert.ok((JSON.parse(catalogue.text) as unknown[]).length > 0);

        holder = new SQLite(path);
        // Lets the next statement wait up to 10 s for the lock if the server happens to be writing
        // at that moment.
        holder.pragma("busy_timeout = 10000");
        // As an import half-way through: the lock taken and a row written, not committed.
        holder.exec("BEGIN IMMEDIATE");
        holder
          .prepare("INSERT INTO articulos (tienda, codart, desart, preart1) VALUES (?, ?, ?, ?)")
          .run(DEMO_TIENDA, "ZZ-IMPORT", "A medio importar", 1);

        const startedAt = Date.now();
        let refusedAfter = 0;
        // Not awaited here: the upload has to be pending while the downloads below run. Its
        // callback sets `refusedAfter`, which ends the loop.
        const refused = upload().then((answer) => {
          refusedAfter = Date.now() - startedAt;
          return answer;
        });
        const downloads: number[] = [];
        while (refusedAfter === 0) {
          await sleep(250);
          const t = Date.now();
          const during = await articulos();
          downloads.push(Date.now() - t);
          assert.equal(during.status, 200);
          // The same text as before the lock, so the uncommitted ZZ-IMPORT row must not appear in
          // a download.
          assert.equal(during.text, catalogue.text);
        }
        const answer = await refused;
        assert.deepEqual(answered(answer), [
          503,
          {
            status: "error",
            message: "La base de datos está ocupada; el pedido se enviará de nuevo más tarde.",
          },
        ]);
        assert.ok(refusedAfter < 10_000, `la negativa tardó ${refusedAfter} ms`);
        assert.ok(downloads.length > 0);
        assert.ok(Math.max(...downloads) < 3000, `descargas durante el bloqueo: ${downloads.join(", ")} ms`);
        // Proves the refusal came while the lock was still held, and not because the transaction
        // had ended.
        assert.equal(holder.inTransaction, true, "el bloqueo se soltó antes de tiempo");

        // Frees the write lock and discards the half-made import, so the same upload can now
        // succeed.
        holder.exec("ROLLBACK");
        holder.close();
        assert.deepEqual(answered(await upload()), [200, { status: "success" }]);
        const reader = new SQLite(path, { readonly: true });
        try {
          // Exactly one row: the refused attempt left nothing behind. The form carries `canven` as
          // text, and the table gives it back as a number.
          assert.deepEqual(reader.prepare("SELECT codart, canven FROM detafave WHERE nrofave = 'w1'").all(), [
            { codart: LINE.codart, canven: Number(LINE.canven) },
          ]);
        } finally {
          reader.close();
        }
      });
    });
  }
});

forEachEngine((newStore) => {
  describe("a back office started with no SEED_DEMO setting", () => {
    let store: Store;
    let main: MainProcess | undefined;
    before(async () => {
      store = await newStore();
    });
    after(async () => {
      await main?.stop();
      await store.drop();
    });

    test("on an empty database has no store: the demo serial is refused and not announced", {
      timeout: 120_000,
    }, async () => {
      // Only the database setting is passed, chosen by engine, and the start is wrapped in the
      // store's own `migrating`.
      main = await startMain(
        store.engine === "postgres"
          ? { DATABASE_URL: store.databaseUrl ?? "" }
          : { SQLITE_PATH: store.sqlitePath ?? "" },
        (work) => store.migrating(work),
      );
      const login = await fresh(`${main.origin}/api/login_cloud.php`, { serial: "DEMO-VELMARTO-2026" });
      // A refused serial is answered with status 200 and an error in the body, unlike the 503 of a
      // lost database.
      assert.deepEqual(answered(login), [200, { error: "Serial no válido." }]);
      const banner = await main.stop();
      // Checked first, so that the absence tested next is not met merely by empty output.
      assert.match(banner, /URL base de la API: /);
      assert.doesNotMatch(banner, /Serial de demostración:/);

      // Read from the database itself, after the process has stopped, to show that no store was
      // created under any serial.
      const { db } = await openStore(store);
      try {
        assert.deepEqual(await db.selectFrom("tienda").select("tienda").execute(), []);
      } finally {
        await db.destroy();
      }
    });
  });
});
