/*
 * Runs the server with several worker processes and checks over real HTTP connections that they
 * behave as one server: same bytes and tags, shared login counts, uploads stored once, and
 * recovery when a process is killed. With `startOn` the test process is itself the cluster
 * primary, so tests can listen to the messages workers send it; the whole-server kill spawns a
 * separate process group instead. The suites under `forEachEngine` create their store in `before`
 * and share it between their tests, which therefore keep to their own invoice numbers or client
 * addresses, or depend on running in the order written.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import cluster, { type Worker } from "node:cluster";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import SQLite from "better-sqlite3";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import type { ToPrimary } from "../src/processes/messages.ts";
import { startServer } from "../src/processes/server.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  forEachEngine,
  type Harness,
  LEGACY,
  LINE,
  openStore,
  refuseFallaLines,
  type Store,
  startOn,
  TIENDA,
} from "./helpers.ts";

/**
 * Loops of this many consecutive `fresh` calls give each worker one turn; loops of twice as many
 * give two.
 */
const WORKERS = 3;
/**
 * Resolves to the `server` directory, the parent of this test's folder, so that the spawned
 * `src/main.ts` is found whatever directory the tests are run from.
 */
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/**
 * The body stays a Buffer because the tests compare exact bytes and decompress them; decoding to
 * text first would corrupt gzip and brotli data.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request on a connection of its own: the primary hands each new connection
 * to the next worker, so consecutive calls go to every worker in turn.
 */
function fresh(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Raw> {
  // `agent: false` gives the request a one-off agent, so no socket is reused. A kept-alive
  // connection would stay with one worker and the loops over all workers would prove nothing.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        agent: false,
        headers: {
          ...(options.body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...options.headers,
        },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        // Chunks are joined before any decoding, since a chunk may end in the middle of a UTF-8
        // character or of a compressed block.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A connection that breaks before the response arrives rejects the promise; the test that
    // kills a worker relies on this.
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Waits, blocking this process, until every thread of `pid` has ended: a killed
 * process's threads end one by one, and its pipes close only with the last.
 */
function waitUntilEnded(pid: number): void {
  // Reads the one-letter state that follows the command name. The last ")" is searched for because
  // the name may itself contain spaces or brackets: in "4711 (node) S 1" it is at index 10, so the
  // slice from 12 to 13 gives "S".
  const state = (task: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    } catch {
      // A thread that vanished between the listing and this read counts as ended.
      return "Z";
    }
  };
  // The wait is a busy loop on purpose: yielding to the event loop would let the primary notice
  // the death. After five seconds it returns without an error.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    try {
      // The main thread of a killed child stays listed as "Z" until its parent reaps it, and this
      // blocked process is the parent, so "Z" for all is the end state to expect.
      if (readdirSync(`/proc/${pid}/task`).every((task) => state(task) === "Z")) return;
    } catch {
      // The task directory cannot be read, as when the process has already been reaped: there is
      // nothing left to wait for.
      return;
    }
  }
}

/**
 * Seeded with 1020 before 1010 so that the sorted answer differs from insertion order; the quotes,
 * backslash, accents and emoji exercise JSON escaping and UTF-8.
 */
const CLIENTES = [
  { codcli: "1020", nomcli: "Íñigo Muñoz Peña" },
  { codcli: "1010", nomcli: 'O\'Brien "el Grande" \\ 🧾' },
];
// Enough rows for the answer to go out compressed.
const ARTICULOS = Array.from({ length: 60 }, (_, i) => ({
  codart: `A${String(i).padStart(3, "0")}`,
  preart1: i % 2 === 0 ? 1200 + i : 4500.5 + i,
  desart: `Piña golden ${i} – ñandú`,
}));
/**
 * Builds the expected JSON by hand to pin down key order, number format and the absence of spaces,
 * which a comparison of parsed values would miss. Article 1 has 4500.5 + 1, so it reads
 * `{"codart":"A001","preart1":4501.5,…}`. Nothing is escaped here, so descriptions must not
 * contain quotes or backslashes.
 */
const articulosText = (rows: typeof ARTICULOS) =>
  `[${rows.map((a) => `{"codart":"${a.codart}","preart1":${a.preart1},"desart":"${a.desart}"}`).join(",")}]`;

forEachEngine((newStore) => {
  // The order of these tests matters: the first two expect the seeded list, and the last one
  // changes it through imports.
  describe(`catalogue from ${WORKERS} workers`, () => {
    let h: Harness;
    let store: Store;
    let dir: string;
    const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
    // A function rather than a constant, because `h` is assigned only when `before` runs, later
    // than this line.
    const articulos = () => `${h.server.apiBaseUrl}/articulos.php${q}`;

    before(async () => {
      store = await newStore();
      // About what the workers agree on; device tokens are devices.test.ts's.
      h = await startOn(store, { ...LEGACY, workers: WORKERS });
      await h.server.seedStore(TIENDA, CLIENTES, ARTICULOS);
      dir = mkdtempSync(join(tmpdir(), "backoffice-workers-"));
    });
    after(async () => {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    });

    test("the answer is the same bytes plain, gzip and brotli, with its own ETag per copy", async () => {
      const expected = articulosText(ARTICULOS);
      // Four negotiations: no header gives the plain copy, a list with gzip gives gzip, and
      // `gzip;q=0.5, br` gives brotli because an encoding without a weight counts as 1, above 0.5.
      // In the fourth, "*" still admits gzip after brotli is refused.
      const plain = await fresh(articulos());
      const gz = await fresh(articulos(), { headers: { "accept-encoding": "gzip, deflate" } });
      const br = await fresh(articulos(), { headers: { "accept-encoding": "gzip;q=0.5, br" } });
      // The choice the static files make too: "br ;q=0" refuses brotli whatever "*" says.
      const starred = await fresh(articulos(), { headers: { "accept-encoding": "*, br ;q=0" } });
      assert.equal(starred.headers["content-encoding"], "gzip");
      assert.equal(plain.body.toString("utf8"), expected);
      assert.equal(plain.headers["content-encoding"], undefined);
      assert.equal(gz.headers["content-encoding"], "gzip");
      assert.equal(gunzipSync(gz.body).toString("utf8"), expected);
      assert.equal(br.headers["content-encoding"], "br");
      assert.equal(brotliDecompressSync(br.body).toString("utf8"), expected);
      // `Vary` is required on the plain copy as well; without it a shared cache could hand that
      // copy, or a compressed one, to a client that asked for another.
      for (const answer of [plain, gz, br]) {
        assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
        assert.equal(answer.headers.vary, "Accept-Encoding");
      }
      // Three different tags, so a tag obtained for one encoding cannot validate a copy in
      // another.
      assert.equal(new Set([plain, gz, br].map((a) => a.headers.etag)).size, 3);

      const clientes = await fresh(`${h.server.apiBaseUrl}/clientes.php${q}`, {
        headers: { "accept-encoding": "br" },
      });
      // Too small to be worth compressing: sent as is, whatever the client accepts.
      assert.equal(clientes.headers["content-encoding"], undefined);
      // The rows come back ordered by `codcli`, with quotes and backslash escaped while accents
      // and emoji stay as they are.
      assert.equal(
        clientes.body.toString("utf8"),
        '[{"codcli":"1010","nomcli":"O\'Brien \\"el Grande\\" \\\\ 🧾"},{"codcli":"1020","nomcli":"Íñigo Muñoz Peña"}]',
      );
    });

    test("a matching ETag gets 304 without a body from every worker; another tag gets the list", async () => {
      const first = await fresh(articulos(), { headers: { "accept-encoding": "gzip" } });
      const etag = String(first.headers.etag);
      // The tag came from one worker and is shown to all of them, so it has to be the same
      // wherever the list is served. Each request repeats `accept-encoding: gzip` because the tag
      // belongs to the gzip copy.
      for (let i = 0; i < WORKERS; i++) {
        const again = await fresh(articulos(), {
          headers: { "accept-encoding": "gzip", "if-none-match": etag },
        });
        assert.deepEqual([again.status, again.body.length, again.headers.etag], [304, 0, etag]);
      }
      const stale = await fresh(articulos(), { headers: { "if-none-match": '"otra"' } });
      assert.equal(stale.status, 200);
      assert.equal(stale.body.toString("utf8"), articulosText(ARTICULOS));
    });

    test("an import from the command line is in the next download from every worker, one that changes prices only too", async () => {
      // The command receives only these settings, which name the same database, and no reference
      // to the running server.
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      const rest = ARTICULOS.slice(2);
      // The second import builds on the first: A001 keeps the 4502.5 set by `prices.csv` although
      // `items.csv` omits it, and articles absent from a file stay in the list. Swapping the two
      // entries would make the expected rows wrong.
      const imports: [string, string, typeof ARTICULOS][] = [
        // New prices of as many digits: the list keeps its length to the byte, only its content tells.
        [
          "prices.csv",
          "codart,desart,preart1\nA000,Piña golden 0 – ñandú,1300\nA001,Piña golden 1 – ñandú,4502.5\n",
          [
            { codart: "A000", preart1: 1300, desart: "Piña golden 0 – ñandú" },
            { codart: "A001", preart1: 4502.5, desart: "Piña golden 1 – ñandú" },
            ...rest,
          ],
        ],
        [
          "items.csv",
          "codart,desart,preart1\nA000,Café de origen,9900\nZ9,Sal,2100\n",
          [
            { codart: "A000", preart1: 9900, desart: "Café de origen" },
            { codart: "A001", preart1: 4502.5, desart: "Piña golden 1 – ñandú" },
            ...rest,
            { codart: "Z9", preart1: 2100, desart: "Sal" },
          ],
        ],
      ];
      for (const [name, content, rows] of imports) {
        // Two rounds before the import, so every worker has already served the old list and would
        // reveal any outdated copy it held on to.
        const earlier = [];
        for (let i = 0; i < WORKERS * 2; i++) earlier.push(await fresh(articulos()));
        const oldTag = earlier[0]?.headers.etag;
        assert.ok(earlier.every((a) => a.headers.etag === oldTag));

        const file = join(dir, name);
        writeFileSync(file, content);
        const code = await store.migrating(() =>
          runCli(["import-items", TIENDA.tienda, file], settings, { out: () => {}, err: () => {} }),
        );
        assert.equal(code, 0);

        const expected = articulosText(rows);
        for (let i = 0; i < WORKERS * 2; i++) {
          // Sends the old tag on purpose: a worker still working from the old list would answer
          // 304 instead of 200. The worker number in the failure message is a place in the turn,
          // not a cluster id; for `i` = 4 it says worker 1.
          const now = await fresh(articulos(), { headers: { "if-none-match": String(oldTag) } });
          assert.equal(now.status, 200, `${name}, worker ${i % WORKERS}`);
          assert.equal(now.body.toString("utf8"), expected);
          assert.notEqual(now.headers.etag, oldTag);
        }
      }
    });
  });

  // Each test logs in from its own loopback address, so the failures and requests counted for one
  // do not use up the limits of the other.
  describe(`counts shared by ${WORKERS} workers`, () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore(), {
        workers: WORKERS,
        loginLimits: { perAddress: 3, windowMs: 60_000, requestsPerMinute: 6 },
        // Still: the delay the third failure earns lasts however slow the machine is.
        loginClock: () => Date.parse("2026-03-14T12:00:00.000Z"),
      });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    const login = (address: string, serial: string) =>
      fresh(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        body: new URLSearchParams({ serial }).toString(),
        localAddress: address,
      });

    test("failed logins made on different workers add up to the one limit", async () => {
      // Three connections, so each of the three workers sees one failure.
      for (let i = 0; i < 3; i++) assert.equal((await login("127.0.0.9", `MAL-${i}`)).status, 200);
      // The serial is now the right one and is still refused, by each worker in turn. The three
      // failures and these three attempts make six requests, just within `requestsPerMinute`, so
      // the message must be the one about failed attempts.
      for (let i = 0; i < WORKERS; i++) {
        const blocked = await login("127.0.0.9", TIENDA.serial);
        assert.equal(blocked.status, 200);
        assert.deepEqual(JSON.parse(blocked.body.toString()), {
          error: "Demasiados intentos fallidos. Intente de nuevo más tarde.",
        });
      }
    });

    test("login requests per minute are counted across workers", async () => {
      const errors = [];
      // Every login uses the correct serial, so only the number of requests counts: with a limit
      // of 6, the first six answers carry no error and the seventh and eighth do. Counting per
      // worker would let all eight through, as none would see more than three.
      for (let i = 0; i < 8; i++) {
        const answer = await login("127.0.0.10", TIENDA.serial);
        assert.equal(answer.status, 200);
        errors.push((JSON.parse(answer.body.toString()) as { error?: string }).error);
      }
      const tooMany = "Demasiadas peticiones. Intente de nuevo en un momento.";
      assert.deepEqual(errors, [...Array(6).fill(undefined), tooMany, tooMany]);
    });
  });

  describe(`uploads through ${WORKERS} workers`, () => {
    let h: Harness;
    let store: Store;
    before(async () => {
      store = await newStore();
      // About rows refused across workers; device tokens are devices.test.ts's.
      h = await startOn(store, { ...LEGACY, workers: WORKERS });
      await h.server.seedStore(TIENDA);
      await refuseFallaLines(h.server);
    });
    after(() => h.close());

    const upload = (fields: Record<string, string>) =>
      fresh(`${h.server.apiBaseUrl}/insert_detafave.php`, {
        method: "POST",
        body: new URLSearchParams(fields).toString(),
      });
    // Reads the table directly instead of through a worker and gives each row as text such as
    // "E1:1", ordered by article code, for easy comparison.
    const stored = async (nrofave: string) =>
      (
        await h.server.db
          .selectFrom("detafave")
          .select(["codart", "canven"])
          .where("nrofave", "=", nrofave)
          .orderBy("codart")
          .execute()
      ).map((r) => `${r.codart}:${r.canven}`);

    test("lines sent at once from many connections are each stored once, a line sent twice too", async () => {
      const rows = Array.from({ length: 120 }, (_, i) => ({
        ...LINE,
        nrofave: "m1",
        codart: `C${i}`,
        canven: "1",
      }));
      // The first 30 lines again with identical values, sent alongside the originals: 150
      // requests, all answered with success, must leave 120 rows.
      const twice = rows.slice(0, 30).map((r) => ({ ...r, canven: "1" }));
      const answers = await Promise.all([...rows, ...twice].map(upload));
      assert.ok(answers.every((a) => a.status === 200 && a.body.toString() === '{"status":"success"}'));
      const all = await stored("m1");
      // The count is checked first because the sets below would hide a row stored twice.
      assert.equal(all.length, 120);
      assert.deepEqual(new Set(all), new Set(rows.map((r) => `${r.codart}:1`)));
    });

    /**
     * Sends the rows at once and, on SQLite, makes them one batch of the group commit:
     * the write lock is held elsewhere until every row has reached the writer.
     */
    const inOneBatch = async (rows: Record<string, string>[]) => {
      // The lock below is particular to SQLite; on another engine the rows are simply sent
      // together.
      if (h.server.engine !== "sqlite") return Promise.all(rows.map(upload));
      // A second connection to the same file. `BEGIN IMMEDIATE` takes the write lock at once,
      // without writing anything, so no other connection can commit until it is released.
      const holder = new SQLite(store.sqlitePath ?? "");
      holder.exec("BEGIN IMMEDIATE");
      let arrived = 0;
      let allThere = () => {};
      const there = new Promise<void>((resolve) => {
        allThere = resolve;
      });
      // Listens in on what the workers send the primary, which is this process. One message may
      // carry several calls, so the saves inside it are counted rather than the messages.
      const count = (message: ToPrimary) => {
        if (message.type !== "calls") return;
        arrived += message.calls.filter((c) => c.op === "save").length;
        if (arrived >= rows.length) allThere();
      };
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      // Attached before the first row is sent, so that no save can pass uncounted.
      for (const w of workers) w.on("message", count);
      try {
        // Not awaited here: the answers need the write lock that `holder` still has. Every row
        // must lead to a save call, or the wait for `there` never ends.
        const answers = Promise.all(rows.map(upload));
        await there;
        holder.exec("ROLLBACK");
        return await answers;
      } finally {
        // The listeners go even after a failure, and a lock still held is released; otherwise the
        // next upload would meet it.
        for (const w of workers) w.off("message", count);
        if (holder.inTransaction) holder.exec("ROLLBACK");
        holder.close();
      }
    };
    const body = (answer: Raw | undefined) => [answer?.status, JSON.parse(String(answer?.body))];
    // The row to send, the status expected for it and the body expected for it.
    type Sent = [Record<string, string>, number, Record<string, string>];

    test("a row the database refuses fails alone: the rows committed with it are stored or refused each for its own reason", async () => {
      // Stores E1 with quantity 1 beforehand, so that the same line with quantity 9 in the batch
      // contradicts an existing row.
      assert.deepEqual(body(await upload({ ...LINE, nrofave: "m2", codart: "E1", canven: "1" })), [
        200,
        { status: "success" },
      ]);
      // Each row with the status and body it must get.
      const accepted = (codart: string): Sent => [
        { ...LINE, nrofave: "m2", codart },
        200,
        { status: "success" },
      ];
      // Thirteen rows: ten good ones listed around one the database refuses, one for an unknown
      // store and one that conflicts with E1. Undoing the whole batch for a single refusal would
      // lose good rows.
      const sent: Sent[] = [
        ...["D0", "D1", "D2", "D3", "D4"].map(accepted),
        [
          { ...LINE, nrofave: "m2", codart: "FALLA" },
          500,
          { status: "error", message: "Error interno del servidor." },
        ],
        [
          { ...LINE, tienda: "OTRA", nrofave: "m2" },
          200,
          { status: "error", message: "Tienda no encontrada." },
        ],
        [
          { ...LINE, nrofave: "m2", codart: "E1", canven: "9" },
          200,
          {
            status: "error",
            message: "El número de factura m2 ya pertenece a otro pedido: su línea del artículo E1 es otra.",
          },
        ],
        ...["D5", "D6", "D7", "D8", "D9"].map(accepted),
      ];
      const answers = await inOneBatch(sent.map(([row]) => row));
      // `Promise.all` keeps the order of its input, so each answer lines up with its row whatever
      // order they were answered in.
      assert.deepEqual(
        answers.map(body),
        sent.map(([, status, answer]) => [status, answer]),
      );
      // Alone in its batch, it fails just the same, and the writer goes on.
      assert.deepEqual(body(await upload({ ...LINE, nrofave: "m2", codart: "FALLA" })), [
        500,
        { status: "error", message: "Error interno del servidor." },
      ]);
      assert.deepEqual(body(await upload({ ...LINE, nrofave: "m2", codart: "F1" })), [
        200,
        { status: "success" },
      ]);
      // The refused rows leave no trace: FALLA is absent and E1 keeps 1, not 9. The other rows
      // have the quantity 2 that comes from `LINE`.
      assert.deepEqual(await stored("m2"), [
        "D0:2",
        "D1:2",
        "D2:2",
        "D3:2",
        "D4:2",
        "D5:2",
        "D6:2",
        "D7:2",
        "D8:2",
        "D9:2",
        "E1:1",
        "F1:2",
      ]);
    });

    test("a store added by the command line takes uploads at once; a store code given up does not", async () => {
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      // Saves a store profile through the command line, using a temporary folder that is removed
      // whether the command succeeds or throws.
      const put = async (profile: object) => {
        const folder = mkdtempSync(join(tmpdir(), "backoffice-profile-"));
        const file = join(folder, "perfil.json");
        writeFileSync(file, JSON.stringify(profile));
        const code = await store
          .migrating(() => runCli(["put-profile", file], settings, { out: () => {}, err: () => {} }))
          .finally(() => rmSync(folder, { recursive: true, force: true }));
        assert.equal(code, 0);
      };
      const nueva = makeTienda({ idtienda: "50", serial: "SER-50", tienda: "NUEVA" });
      const line = (tienda: string, nrofave = "m3") => upload({ ...LINE, tienda, nrofave });
      const unknown = { status: "error", message: "Tienda no encontrada." };
      // Asked before the store exists, so a worker that remembered "not found" would be caught by
      // the loop after `put`.
      assert.deepEqual(JSON.parse((await line("NUEVA")).body.toString()), unknown);
      await put(nueva);
      // The same line goes out once per worker: the first request stores it and the repeats are
      // answered with success as well.
      for (let i = 0; i < WORKERS; i++) {
        assert.deepEqual(JSON.parse((await line("NUEVA")).body.toString()), { status: "success" });
      }
      // Same `idtienda` and `serial` under a new `tienda`, which leaves the code NUEVA without a
      // store. Every worker must stop accepting it.
      await put({ ...nueva, tienda: "RENOMBRADA" });
      for (let i = 0; i < WORKERS; i++) {
        // A new row: m3 itself is kept, and sending it again is still a success.
        const answer = await line("NUEVA", `m4-${i}`);
        assert.deepEqual([answer.status, JSON.parse(answer.body.toString())], [200, unknown]);
      }
    });
  });

  describe("a worker that dies owed an answer", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore(), { workers: WORKERS });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    const login = () =>
      fresh(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        body: new URLSearchParams({ serial: TIENDA.serial }).toString(),
      });

    test("leaves the primary running: the answer meets a closed pipe, a new worker takes its place", async () => {
      // `cluster.workers` belongs to the whole process, so the count below holds only if no worker
      // of an earlier suite is still alive.
      const workers = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && !w.isDead(),
      );
      assert.equal(workers.length, WORKERS);
      let killed: Worker | undefined;
      // Set up before anything is killed, so the replacement's fork cannot be missed. It resolves
      // on the worker's "ready" message, not on the fork, since a forked worker may not be serving
      // yet.
      const replaced = new Promise<void>((resolve) =>
        cluster.once("fork", (w) =>
          w.on("message", (m: { type?: string }) => m.type === "ready" && resolve()),
        ),
      );
      // Killed as its question reaches the primary, and ended before the answer goes:
      // the primary has not read the end of its channel yet, so it still looks connected.
      const listeners = workers.map((worker) => {
        // Only the first worker to send a call is killed; once `killed` is set, the listeners on
        // the others do nothing.
        const listener = (message: { type?: string }) => {
          if (killed || message.type !== "calls" || !worker.process.pid) return;
          killed = worker;
          worker.process.kill("SIGKILL");
          waitUntilEnded(worker.process.pid);
        };
        // Placed ahead of the primary's own listener, so the worker has already ended by the time
        // the primary handles its question and tries to answer.
        worker.prependListener("message", listener);
        return () => worker.off("message", listener);
      });
      try {
        // Its connection dies with the worker.
        await assert.rejects(login());
      } finally {
        for (const off of listeners) off();
      }
      assert.ok(killed);
      // Without this wait the logins below could be shared among the survivors alone. With the new
      // worker ready, one login per worker includes it.
      await replaced;
      for (let i = 0; i < WORKERS; i++) {
        const answer = await login();
        assert.equal((JSON.parse(answer.body.toString()) as { tienda: string }).tienda, TIENDA.tienda);
      }
    });
  });

  describe("a server killed right after its answers", () => {
    let store: Store;
    let child: ChildProcess | undefined;
    before(async () => {
      store = await newStore();
    });
    // A negative pid signals the whole process group, primary and workers together. It is sent
    // only while the child has neither an exit code nor a signal, and the store is dropped after
    // that.
    after(async () => {
      if (child?.pid && child.exitCode === null && child.signalCode === null)
        process.kill(-child.pid, "SIGKILL");
      await store.drop();
    });

    test("keeps every row it answered success for", async () => {
      // Spawned under the lock: the server migrates as it starts, and on PostgreSQL that must
      // not meet another test file dropping its schema (see helpers.ts).
      const [origin, proc] = await store.migrating(async () => {
        // `detached` makes the child the leader of a new process group, which is what allows one
        // signal to reach its workers too. Port 0 lets the system choose a free port, so the
        // address has to be read from standard output.
        const started = spawn(process.execPath, ["src/main.ts"], {
          cwd: SERVER_DIR,
          detached: true,
          stdio: ["ignore", "pipe", "inherit"],
          env: {
            ...process.env,
            PORT: "0",
            WORKERS: String(WORKERS),
            DATABASE_URL: store.databaseUrl ?? "",
            SQLITE_PATH: store.sqlitePath ?? "",
            LOG_LEVEL: "silent",
            SEED_DEMO: "true",
            // About the writes that outlast a kill, not about device tokens.
            LEGACY_DEVICES: "true",
          },
        });
        // Recorded before waiting for the banner, so `after` can still kill the child if the wait
        // fails.
        child = started;
        const url = await new Promise<string>((resolve, reject) => {
          let banner = "";
          started.stdout?.setEncoding("utf8");
          started.stdout?.on("data", (chunk: string) => {
            // Output may arrive in pieces, so the whole text so far is searched each time. Both
            // the demo serial and the address must have appeared, in either order, before the
            // uploads start.
            banner += chunk;
            const url =
              /Serial de demostración:/.test(banner) && /escuchando en (http:\/\/\S+)/.exec(banner)?.[1];
            if (url) resolve(url);
          });
          // An exit before the banner is complete fails the test with the output so far; after the
          // promise has resolved, this rejection has no effect.
          started.on("exit", (code) => reject(new Error(`el servidor terminó (${code}): ${banner}`)));
        });
        return [url, started] as const;
      });
      // Listens before the uploads start, because the process is killed while they are running and
      // its exit could otherwise go unnoticed.
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      const succeeded: string[] = [];
      let killed = false;
      // Far more uploads than the 50 answers awaited, so others are still under way when the kill
      // comes. Those cut off reject, and the empty handler accepts that: no success was promised
      // for them.
      const sends = Array.from({ length: 200 }, (_, i) =>
        fresh(`${origin}/api/insert_detafave.php`, {
          method: "POST",
          body: new URLSearchParams({ ...LINE, tienda: "VM01", nrofave: "k1", codart: `K${i}` }).toString(),
        }).then(
          (answer) => {
            // Answers read after the kill are ignored, so the list stops growing at 50.
            if (killed || answer.status !== 200) return;
            succeeded.push(`K${i}`);
            // Killed, primary and workers at once, as soon as some rows were answered.
            if (succeeded.length === 50 && proc.pid) {
              killed = true;
              process.kill(-proc.pid, "SIGKILL");
            }
          },
          () => {},
        ),
      );
      await Promise.all(sends);
      await exited;
      assert.ok(succeeded.length >= 50, `${succeeded.length} answered`);

      const { db } = await openStore(store);
      try {
        const rows = await db.selectFrom("detafave").select("codart").where("nrofave", "=", "k1").execute();
        const kept = new Set(rows.map((r) => r.codart));
        // Only one direction is checked: each answered row must be in the table. Extra rows are
        // allowed, since one may have been committed just before the kill without its answer
        // getting out. A failure prints the lost codes.
        assert.deepEqual(
          succeeded.filter((c) => !kept.has(c)),
          [],
        );
      } finally {
        await db.destroy();
      }
    });
  });
});

describe("a worker that cannot be spawned", () => {
  // The timeout turns a start that hangs into a failed test.
  test("fails the start instead of leaving it pending for good", { timeout: 30_000 }, async () => {
    // A start that never ends serves nobody and never exits; in these tests on PostgreSQL it
    // would also keep the catalogue lock that every test file's teardown waits for.
    const dir = mkdtempSync(join(tmpdir(), "backoffice-spawn-"));
    const node = process.execPath;
    // Node launches cluster workers with `process.execPath` by default, so a path that does not
    // exist makes each spawn fail with ENOENT.
    process.execPath = "/nonexistent/node";
    try {
      await assert.rejects(
        startServer({ sqlitePath: join(dir, "db.sqlite"), logLevel: "silent", workers: WORKERS }),
        /spawn \/nonexistent\/node ENOENT/,
      );
    } finally {
      // The path is global to this process; left as it was, any later spawn from here that uses it
      // would fail too.
      process.execPath = node;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
