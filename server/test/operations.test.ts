/*
 * Exercises the back office as running processes: killed workers, a primary left without any, log
 * ids across workers, and the SQLite writer's sync mode. The first two groups start a server
 * through startMain, find its workers by reading the primary's children under /proc (so they need
 * Linux), kill them with SIGKILL, and then compare the HTTP answers with what the primary wrote to
 * its error output. Timing matters there: pauses and exit delays are measured from the moment of a
 * kill. The last two groups run without startMain, one on a server from startOn with a captured
 * log stream, the other directly on the writer class.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { openDatabase } from "../src/db/connect.ts";
import { SqliteGroupCommit } from "../src/uploads/sqlite_group_commit.ts";
import {
  forEachEngine,
  LEGACY_ENV,
  LINE,
  type MainProcess,
  type Store,
  startMain,
  startOn,
  TIENDA,
} from "./helpers.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms until `check` yields true. A rejected check counts as "not yet", so a
 * connection cut off by a dying worker does not end the wait. The deadline is looked at only after
 * a failed check, so at least one check runs.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) assert.fail(`${what}: no ocurrió en ${ms / 1000} s`);
    await sleep(50);
  }
}

/** The worker processes of a primary: its children. */
const workersOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);

/** The first child of `pid` that is none of `known`, as soon as it is forked. */
async function forked(pid: number, known: readonly number[]): Promise<number> {
  // Polls every 5 ms rather than 50: callers time the fork, and must kill the new worker before it
  // has finished starting.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const fresh = workersOf(pid).find((child) => !known.includes(child));
    if (fresh) return fresh;
    if (Date.now() > deadline) assert.fail(`ningún proceso de trabajo nuevo en 30 s (${known.join(", ")})`);
    await sleep(5);
  }
}

/** Status and body; each on a connection of its own, so the primary hands them to every worker in turn. */
async function ask(url: string, form?: Record<string, string>): Promise<[number, unknown]> {
  const response = await fetch(url, {
    headers: { connection: "close" },
    ...(form ? { method: "POST", body: new URLSearchParams(form) } : {}),
  });
  return [response.status, await response.json()];
}

/**
 * The environment names only the engine under test, so the started process opens the same database
 * that the store helper made.
 */
const where = (store: Store): Record<string, string> =>
  store.engine === "postgres"
    ? { DATABASE_URL: store.databaseUrl ?? "" }
    : { SQLITE_PATH: store.sqlitePath ?? "" };

/**
 * Keeps just the primary's lines about a lost or failed worker, in the order written; other error
 * output must not upset the exact comparisons below.
 */
const replacements = (errors: string) =>
  errors.split("\n").filter((line) => line.startsWith("Proceso de trabajo"));

const NO_WORKERS = "El servidor no tiene procesos de trabajo disponibles; intente de nuevo en un momento.";

forEachEngine((newStore) => {
  describe("workers lost under a running back office", () => {
    let store: Store;
    // Stays undefined when startup fails in `before`; the optional call in `after` then still lets
    // the store and the folder be removed.
    let main: MainProcess | undefined;
    let web: string;
    before(async () => {
      store = await newStore();
      web = mkdtempSync(join(tmpdir(), "backoffice-web-"));
      writeFileSync(join(web, "index.html"), "<!doctype html><title>Velmarto</title>");
      // About how the service runs; device tokens are devices.test.ts's.
      main = await startMain(
        { ...LEGACY_ENV, ...where(store), WORKERS: "2", SEED_DEMO: "true", WEB_ROOT: web },
        (work) => store.migrating(work),
      );
    });
    after(async () => {
      await main?.stop();
      await store.drop();
      rmSync(web, { recursive: true, force: true });
    });

    test("a worker killed, then its replacement while it starts, twice: all replaced, each later than the one before, and the health check counts two again", {
      timeout: 120_000,
    }, async () => {
      const origin = main?.origin ?? "";
      const pid = main?.child.pid ?? 0;
      const [first = 0, other = 0] = workersOf(pid);
      // A worker that has served a while is replaced at once.
      await sleep(5_500);
      process.kill(first, "SIGKILL");
      const lost = [first];
      const cameAfter: number[] = [];
      let killedAt = Date.now();
      // Three forks are awaited but only two are killed. Rounds 0 and 1 kill the replacement just
      // found; round 2 records its delay and leaves it running, so `lost` ends with three pids and
      // `cameAfter` with three delays.
      for (let i = 0; i < 3; i++) {
        // `other` is the worker left alone, and the killed ones are excluded too, since a dead
        // child can remain listed until its parent has reaped it.
        const next = await forked(pid, [other, ...lost]);
        cameAfter.push(Date.now() - killedAt);
        if (i === 2) break;
        // At once: a worker takes more than half a second to be ready.
        process.kill(next, "SIGKILL");
        // Restarted at each kill, so every delay covers one replacement and not the sum of them.
        killedAt = Date.now();
        lost.push(next);
      }
      await until("dos procesos atienden", async () => {
        const [status, body] = await ask(`${origin}/api/health`);
        return status === 200 && (body as { procesos: number }).procesos === 2;
      });

      // The first worker had passed its starting phase, so its line has neither "al arrancar" nor
      // a pause; the two killed while starting get 0,25 s and then 0,5 s.
      assert.deepEqual(replacements(main?.errors() ?? ""), [
        `Proceso de trabajo ${lost[0]} terminó (SIGKILL); se reemplaza.`,
        `Proceso de trabajo ${lost[1]} terminó (SIGKILL) al arrancar; se reemplaza en 0,25 s.`,
        `Proceso de trabajo ${lost[2]} terminó (SIGKILL) al arrancar; se reemplaza en 0,5 s.`,
      ]);
      // The first delay is skipped because that replacement has no pause. The others are lower
      // bounds only: forking and polling add to them.
      const [, second = 0, third = 0] = cameAfter;
      assert.ok(second >= 250 && third >= 500, `reemplazos tras ${cameAfter.join(", ")} ms`);
      assert.equal(workersOf(pid).length, 2);
      // Both paths, and the one outside the API is not the web app's page.
      for (const path of ["/api/health", "/healthz", "/api/health", "/healthz"]) {
        assert.deepEqual(await ask(origin + path), [200, { status: "success", procesos: 2 }], path);
      }
      // The health answer may come from counting alone; a stored row shows that the pair of
      // workers also does real work after the losses.
      const upload = await ask(`${origin}/api/insert_detafave.php`, {
        ...LINE,
        tienda: "VM01",
        nrofave: "r1",
      });
      assert.deepEqual(upload, [200, { status: "success" }]);
    });
  });
});

describe("workers that can no longer start", () => {
  let dir: string;
  let main: MainProcess | undefined;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-nostart-"));
    main = await startMain({
      SQLITE_PATH: join(dir, "backoffice.sqlite"),
      WORKERS: "2",
      SEED_DEMO: "true",
      NO_WORKERS_EXIT_SECONDS: "4",
    });
  });
  after(async () => {
    await main?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("the primary answers 503 in each endpoint's form meanwhile, then exits with status 1 for its supervisor", {
    timeout: 120_000,
  }, async () => {
    const origin = main?.origin ?? "";
    const child = main?.child;
    // Listening starts before any worker is killed, so the exit cannot be missed while the
    // requests below are still being made.
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    // A folder takes the file's name: the running processes keep the file they opened, a new one cannot open it.
    const path = join(dir, "backoffice.sqlite");
    renameSync(path, join(dir, "aparte.sqlite"));
    mkdirSync(path);
    for (const worker of workersOf(child?.pid ?? 0)) process.kill(worker, "SIGKILL");
    const lostAt = Date.now();

    // A request handed to a worker as it died is cut off; the next ones are the primary's.
    await until(
      "el proceso principal responde solo",
      async () => (await ask(`${origin}/api/health`))[0] === 503,
    );
    // The health paths and the upload share this form, while the login answers with a lone `error`
    // key, hence its separate comparison.
    const refused = [503, { status: "error", message: NO_WORKERS }];
    assert.deepEqual(await ask(`${origin}/api/health`), refused);
    assert.deepEqual(await ask(`${origin}/healthz`), refused);
    assert.deepEqual(await ask(`${origin}/api/insert_detafave.php`, LINE), refused);
    assert.deepEqual(await ask(`${origin}/api/login_cloud.php`, { serial: TIENDA.serial }), [
      503,
      { error: NO_WORKERS },
    ]);
    const retry = await fetch(`${origin}/api/articulos.php?tienda=VM01`, {
      headers: { connection: "close" },
    });
    assert.deepEqual([retry.status, retry.headers.get("retry-after")], [503, "5"]);

    assert.equal(await exited, 1);
    const took = Date.now() - lostAt;
    // `lostAt` is taken right after the kills, and the limit set above is 4 s, so an earlier exit
    // would mean the primary gave up too soon.
    assert.ok(took >= 4000, `terminó a los ${took} ms`);
    const lines = replacements(main?.errors() ?? "");
    assert.ok(
      lines.some((line) => /^Proceso de trabajo \d+ no pudo arrancar: .+/.test(line)),
      lines.join("\n"),
    );
    // Every loss is replaced, the pauses growing: 0,25 s, 0,5 s, 1 s, 2 s…
    const pauses = lines.flatMap((line) => /se reemplaza(?: en (\S+) s)?\.$/.exec(line)?.[1] ?? []);
    assert.ok(pauses.length >= 3, lines.join("\n"));
    // How many pauses fit before the exit depends on how fast workers fail, so only the prefix is
    // compared: 0,25 + 0,5 + 1 + 2 is already 3,75 s of the 4.
    assert.deepEqual(pauses, ["0,25", "0,5", "1", "2", "4", "8"].slice(0, pauses.length));
    assert.match(
      main?.errors() ?? "",
      /\nNingún proceso de trabajo atiende desde hace 4 s; el servidor termina\.\n/,
    );
  });
});

describe("request ids in the log lines of three workers", () => {
  test("are all different", async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.setEncoding("utf8");
    logStream.on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
    const dir = mkdtempSync(join(tmpdir(), "backoffice-ids-"));
    const store: Store = {
      engine: "sqlite",
      databaseUrl: undefined,
      sqlitePath: join(dir, "db.sqlite"),
      migrating: (work) => work(),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
    const h = await startOn(store, { workers: 3, logLevel: "info", logStream });
    try {
      // Nine requests, one after another and each on a new connection, give each of the three
      // workers a turn; on a kept-alive connection one worker could serve them all.
      for (let i = 0; i < 9; i++) await ask(`${h.server.apiBaseUrl}/clientes.php?tienda=x`);
    } finally {
      await h.close();
    }
    // Lines that are not JSON objects are dropped before parsing, and only the "incoming request"
    // entries are kept, so each request counts once.
    const requests = lines
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; pid: number; reqId: string })
      .filter((line) => line.msg === "incoming request");
    assert.equal(requests.length, 9);
    assert.equal(new Set(requests.map((r) => r.pid)).size, 3);
    // Ids that merely counted up inside each worker would repeat between processes, and the set
    // would be smaller than nine.
    assert.equal(new Set(requests.map((r) => r.reqId)).size, 9, requests.map((r) => r.reqId).join(" "));
  });
});

describe("the SQLite writer of the uploads", () => {
  test("commits with synchronous FULL: a row answered success has reached the disk, power cut or not", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backoffice-durable-"));
    const path = join(dir, "db.sqlite");
    try {
      const { db } = await openDatabase({ kind: "sqlite", path });
      // The database is opened and closed first, so the writer finds an existing file and is the
      // only connection to it here.
      await db.destroy();
      const writer = new SqliteGroupCommit(path);
      try {
        assert.equal(writer.synchronous, "FULL");
      } finally {
        await writer.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
