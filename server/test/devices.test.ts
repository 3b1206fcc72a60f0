/*
 * Checks the whole life of a device token: issued at login, demanded by a store's requests,
 * renewed, revoked and last seen. The tests run in order on the engines forEachEngine hands over
 * and share one store and one server, so a test that reads whole tables empties them first. Most
 * act over HTTP or the command line and then look at the dispositivo table, where a token is found
 * by its digest. Those about startup settings or sudden death run a separate back office process
 * on the same database.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { postgresReads } from "../src/db/hot.ts";
import { importarArticulos } from "../src/repo/catalogo.ts";
import { deviceWrites } from "../src/repo/devices.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  answerOf,
  forEachEngine,
  freshGet,
  type Harness,
  HEADER,
  LINE,
  openStore,
  SALE,
  type Store,
  startMain,
  startOn,
  TEST_WORKERS,
  TIENDA,
} from "./helpers.ts";

const REFUSED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
// The code after the members older apps read, by which the app knows to ask for a login.
const CATALOGUE_REFUSED = { error: REFUSED, codigo: "dispositivo_no_autorizado" };
const STATUS_REFUSED = { status: "error", message: REFUSED, codigo: "dispositivo_no_autorizado" };
/**
 * A second store with its own serial: its tokens are genuine, but must open nothing of TIENDA's.
 */
const OTRA = makeTienda({ idtienda: "8", serial: "SER-8-otra", tienda: "T8", nitemp: "811222333" });

const enc = encodeURIComponent(TIENDA.tienda);
/** Every request a device makes for its store, the refusal it gets, and a part of what it gets when let in. */
const REQUESTS = [
  { name: "clients", path: `/clientes.php?tienda=${enc}`, refusal: CATALOGUE_REFUSED, ok: [] },
  { name: "items", path: `/articulos.php?tienda=${enc}`, refusal: CATALOGUE_REFUSED, ok: [] },
  {
    name: "header upload",
    path: "/insert_maesfave.php",
    form: HEADER,
    refusal: STATUS_REFUSED,
    ok: { status: "success" },
  },
  {
    name: "line upload",
    path: "/insert_detafave.php",
    form: LINE,
    refusal: STATUS_REFUSED,
    ok: { status: "success" },
  },
  {
    name: "highest number",
    path: "/ultimo_nrofave.php",
    form: { tienda: TIENDA.tienda, seriefv: "f" },
    refusal: STATUS_REFUSED,
    ok: { status: "success", nrofavefv: "27" },
  },
  {
    name: "invoice code",
    path: "/generar_cufe.php",
    form: SALE,
    refusal: STATUS_REFUSED,
    ok: { status: "success" },
  },
] as const;

/**
 * The table keeps this hex digest and not the token, so a test has to hash a token before it can
 * find its row.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

forEachEngine((newStore) => {
  describe("device tokens", () => {
    let store: Store;
    let h: Harness;
    let cli: (...argv: string[]) => Promise<{ code: number; out: string[]; err: string }>;

    // Passing an authorization makes it the login of a device that already holds a token; without
    // one, it is a device coming for the first time. The token is null when the answer carries no
    // such header.
    const login = async (serial: string, authorization?: string) => {
      const response = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        headers: authorization ? { authorization } : {},
        body: new URLSearchParams({ serial }),
      });
      const token = response.headers.get("x-velmarto-dispositivo");
      return { token, body: (await answerOf(response)).body };
    };
    // An entry with a form is sent as a POST and the others as a GET. The authorization goes out
    // exactly as given, so a caller can leave out the word Bearer on purpose.
    const call = async (r: (typeof REQUESTS)[number], authorization: string | undefined) => {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      const response =
        "form" in r
          ? await fetch(h.server.apiBaseUrl + r.path, {
              method: "POST",
              headers,
              body: new URLSearchParams(r.form),
            })
          : await fetch(h.server.apiBaseUrl + r.path, { headers });
      return answerOf(response);
    };
    /** Whether the answer is the one a device let in gets (the code's own value aside). */
    const letIn = (r: (typeof REQUESTS)[number], body: unknown) =>
      r.name === "invoice code"
        ? (body as { status?: string }).status === "success"
        : JSON.stringify(body) === JSON.stringify(r.ok);

    /** Makes a token's issue eight days old, past the age a login renews it at. */
    const age = async (token: string | null) => {
      // Eight days against a limit of seven leaves a full day's margin, so the result does not
      // hang on the clock. Only emitido is moved; the token itself stays valid.
      const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000).toISOString();
      await h.server.db
        .updateTable("dispositivo")
        .set({ emitido: eightDaysAgo })
        .where("token_digest", "=", sha256(token ?? ""))
        .execute();
    };

    before(async () => {
      store = await newStore();
      // With legacyDevices off, a request that brings no token is refused, which the refusal tests
      // below depend on.
      h = await startOn(store, { legacyDevices: false });
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(OTRA);
      // The command line gets the same database as the server, so a device revoked through cli is
      // one the server knows.
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      cli = async (...argv) => {
        const out: string[] = [];
        let err = "";
        // The lines printed and the error text are collected instead of shown, so a test can
        // compare them with the exit code.
        const code = await store.migrating(() =>
          runCli(argv, settings, { out: (l) => out.push(l), err: (t) => (err += t) }),
        );
        return { code, out, err };
      };
    });
    // Reads h when the suite ends, not now: one test closes the server and puts another in its
    // place.
    after(() => h.close());

    test("an online login answers the profile as before and a token in a header, of which only the digest is kept", async () => {
      // Taken before the login, so the issue time cannot be earlier. ISO times in UTC have a fixed
      // width, so comparing them as text compares them in time.
      const started = new Date().toISOString();
      const { token, body } = await login(TIENDA.serial);
      assert.equal((body as { tienda: string }).tienda, TIENDA.tienda);
      assert.equal(Object.keys(body as object).length, 42);
      // 43 characters of unpadded base64url are what 32 bytes encode to.
      assert.match(token ?? "", /^[A-Za-z0-9_-]{43}$/);
      const rows = await h.server.db
        .selectFrom("dispositivo")
        .selectAll()
        .where("token_digest", "=", sha256(token ?? ""))
        .execute();
      assert.equal(rows.length, 1);
      const [row] = rows;
      assert.equal(row?.tienda, TIENDA.tienda);
      assert.ok((row?.emitido ?? "") >= started);
      // Until a request's time is written, a device counts as last seen when its token was issued.
      assert.equal(row?.visto, row?.emitido);
      assert.equal(row?.revocado, null);
      // The same serial with no token presented gets a new token, so two phones of one store never
      // share one.
      const again = await login(TIENDA.serial);
      assert.notEqual(again.token, token);
      const failed = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        body: new URLSearchParams({ serial: "SER-no-existe" }),
      });
      // A failed login must not hand out a token, not even beside an error.
      assert.equal(failed.headers.get("x-velmarto-dispositivo"), null);
    });

    test("each request is refused without a token, with another store's token, with a made-up one, and answered with its own store's", async () => {
      const own = (await login(TIENDA.serial)).token;
      const other = (await login(OTRA.serial)).token;
      // Both tables start empty, so a row found after the refusals could only come from an upload
      // that was let in.
      await h.server.db.deleteFrom("maesfave").execute();
      await h.server.db.deleteFrom("detafave").execute();
      for (const r of REQUESTS) {
        // The last case sends the right token without its scheme: it is refused for its form
        // alone, where the other cases lack a token of this store.
        for (const [who, authorization] of [
          ["no token", undefined],
          ["another store's token", `Bearer ${other}`],
          ["a made-up token", `Bearer ${"A".repeat(43)}`],
          ["the token without Bearer", own ?? ""],
        ] as const) {
          const answer = await call(r, authorization);
          // A refusal comes with status 200, so a caller can tell it from a success only by the
          // body.
          assert.equal(answer.status, 200, `${r.name}, ${who}`);
          assert.deepEqual(answer.body, r.refusal, `${r.name}, ${who}`);
          // deepEqual ignores the order of the members, so the order is checked apart: codigo has
          // to come after those that older apps read.
          assert.deepEqual(Object.keys(answer.body as object), Object.keys(r.refusal), r.name);
        }
      }
      assert.equal((await h.server.db.selectFrom("maesfave").selectAll().execute()).length, 0);
      assert.equal((await h.server.db.selectFrom("detafave").selectAll().execute()).length, 0);
      // Goes in the order of REQUESTS, so the header and line uploads are done before the highest
      // number is asked for.
      for (const r of REQUESTS) {
        const answer = await call(r, `Bearer ${own}`);
        assert.ok(letIn(r, answer.body), `${r.name}: ${JSON.stringify(answer.body)}`);
      }
      // The one row is the header upload's; the other requests add none to this table.
      assert.equal((await h.server.db.selectFrom("maesfave").selectAll().execute()).length, 1);
    });

    test("the command line lists a store's devices and revokes one, which is refused on its next request", async () => {
      // Empties the table so that the listing holds this test's logins and nothing left by earlier
      // ones.
      await h.server.db.deleteFrom("dispositivo").execute();
      const kept = (await login(TIENDA.serial)).token;
      const revoked = (await login(TIENDA.serial)).token;
      await login(OTRA.serial);
      // Sorted by issue time and then by id, because two logins may fall in the same millisecond
      // and the listing is compared line by line. The other store's device is left out here, so
      // the comparison fails if the listing shows it.
      const rows = await h.server.db
        .selectFrom("dispositivo")
        .select(["id", "token_digest", "emitido", "visto"])
        .where("tienda", "=", TIENDA.tienda)
        .orderBy("emitido")
        .orderBy("id")
        .execute();
      const listed = await cli("devices", TIENDA.tienda);
      assert.equal(listed.code, 0, listed.err);
      // The columns are padded to 12 and 24 characters; 24 is the length of an ISO time with
      // milliseconds, such as 2027-01-03T12:00:00.000Z.
      assert.deepEqual(listed.out, [
        `${"dispositivo".padEnd(12)} ${"emitido".padEnd(24)} ${"visto".padEnd(24)} estado`,
        ...rows.map((r) => `${r.id.padEnd(12)} ${r.emitido.padEnd(24)} ${r.visto.padEnd(24)} activo`),
      ]);
      // The row is picked by digest, since the order of the rows does not tell for sure which
      // login made which.
      const target = rows.find((r) => r.token_digest === sha256(revoked ?? ""))?.id ?? "";
      assert.equal(listed.out.join("\n").includes(sha256(revoked ?? "")), false);

      // Naming the device under the wrong store must fail and leave it active; if it were revoked
      // here, the same command with the right store would fail below.
      const otherStore = await cli("revoke-device", OTRA.tienda, target);
      assert.equal(otherStore.code, 1);
      assert.match(otherStore.err, new RegExp(`la tienda T8 no tiene ningún dispositivo activo ${target}`));

      const done = await cli("revoke-device", TIENDA.tienda, target);
      assert.deepEqual(
        [done.code, done.out],
        [
          0,
          [
            `Dispositivo ${target} de la tienda ${TIENDA.tienda} revocado; con el serial de la tienda puede entrar de nuevo.`,
          ],
        ],
      );
      const [clients] = REQUESTS;
      // Both tokens belong to the same store, so the pair shows that revoking ends one device and
      // not its neighbours.
      assert.deepEqual((await call(clients, `Bearer ${revoked}`)).body, CATALOGUE_REFUSED);
      assert.deepEqual((await call(clients, `Bearer ${kept}`)).body, []);
      const again = await cli("devices", TIENDA.tienda);
      // The row stays in the listing with the time it was revoked, rather than disappearing.
      assert.match(again.out.find((l) => l.startsWith(target)) ?? "", /revocado \d{4}-\d\d-\d\dT/);
      // Only an active device can be revoked, so doing it a second time ends with code 1.
      assert.equal((await cli("revoke-device", TIENDA.tienda, target)).code, 1);
    });

    test("a device that logs in again with a token older than seven days stays one device, and only its new token works", async () => {
      // devices() below reads the table without a filter, so it has to start empty.
      await h.server.db.deleteFrom("dispositivo").execute();
      const first = (await login(TIENDA.serial)).token;
      const devices = () =>
        h.server.db
          .selectFrom("dispositivo")
          .select(["id", "tienda", "token_digest", "revocado"])
          .orderBy("emitido")
          .execute();
      const [device] = await devices();
      // Needed for a renewal: a login with a token still under seven days old gets the same token
      // back.
      await age(first);
      const second = (await login(TIENDA.serial, `Bearer ${first}`)).token;
      // Still a single row, with the same id and a new digest: the renewal overwrites the row
      // instead of adding one.
      assert.deepEqual(await devices(), [
        { id: device?.id, tienda: TIENDA.tienda, token_digest: sha256(second ?? ""), revocado: null },
      ]);
      const [clients] = REQUESTS;
      // The row now holds the digest of the second token, so the first matches nothing and is
      // refused like a made-up one.
      assert.deepEqual((await call(clients, `Bearer ${first}`)).body, CATALOGUE_REFUSED);
      assert.deepEqual((await call(clients, `Bearer ${second}`)).body, []);

      // Another store's token, a revoked one, or one the back office never issued: a new device.
      const other = (await login(OTRA.serial, `Bearer ${second}`)).token;
      // The order matters: the second token had to be active when shown to the other store, and
      // has to be revoked before its own store's login is tried with it.
      await cli("revoke-device", TIENDA.tienda, device?.id ?? "");
      const afterRevoked = (await login(TIENDA.serial, `Bearer ${second}`)).token;
      const madeUp = (await login(TIENDA.serial, `Bearer ${"A".repeat(43)}`)).token;
      const rows = await devices();
      // Gives each digest a readable name, so a failed comparison says which login went wrong.
      const names = new Map([
        [sha256(second ?? ""), "second"],
        [sha256(other ?? ""), "other"],
        [sha256(afterRevoked ?? ""), "afterRevoked"],
        [sha256(madeUp ?? ""), "madeUp"],
      ]);
      // Logins a millisecond apart may share their time: compared by token, not by order.
      assert.deepEqual(rows.map((r) => [names.get(r.token_digest), r.tienda, r.revocado === null]).sort(), [
        ["afterRevoked", TIENDA.tienda, true],
        ["madeUp", TIENDA.tienda, true],
        ["other", OTRA.tienda, true],
        ["second", TIENDA.tienda, false],
      ]);
      // Four different ids: the login with the revoked token got a device of its own and did not
      // bring the old one back.
      assert.equal(new Set(rows.map((r) => r.id)).size, 4);
    });

    test("a token that cannot be written fails only its own login, though it came in one batch with others", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      // Uses the writes directly, without HTTP, so that the three calls below are made in the same
      // turn and can be gathered into one batch.
      const writes = deviceWrites(h.server.db);
      const row = (id: string) => ({
        id,
        tienda: TIENDA.tienda,
        digest: sha256(id),
        at: "2026-12-20T10:00:00.000Z",
      });
      // Awaited by itself, so the id is already in the table before the batch that collides with
      // it.
      await writes.issued(row("d-taken"));
      // The second one's id is taken: its batch fails, and the others are written one by one.
      const outcomes = await Promise.allSettled([
        writes.issued(row("d-uno")),
        writes.issued({ ...row("d-taken"), digest: sha256("otro") }),
        writes.issued(row("d-dos")),
      ]);
      // allSettled keeps the order of the calls, so the rejection in the middle belongs to the
      // duplicate id and its neighbours got through.
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ["fulfilled", "rejected", "fulfilled"],
      );
      const ids = await h.server.db
        .selectFrom("dispositivo")
        .select(["id", "token_digest"])
        .orderBy("id")
        .execute();
      // d-taken still has the digest of its first write: the failed one did not overwrite it.
      assert.deepEqual(ids, [
        { id: "d-dos", token_digest: sha256("d-dos") },
        { id: "d-taken", token_digest: sha256("d-taken") },
        { id: "d-uno", token_digest: sha256("d-uno") },
      ]);
    });

    test("requests do not write the time last seen one by one: it reaches the database when the server stops", async () => {
      const { token } = await login(TIENDA.serial);
      const digest = sha256(token ?? "");
      const visto = () =>
        h.server.db
          .selectFrom("dispositivo")
          .select(["emitido", "visto"])
          .where("token_digest", "=", digest)
          .executeTakeFirstOrThrow();
      const issued = await visto();
      // Times are kept to the millisecond; without this pause a request could fall in the same one
      // as the login, and the strict comparison at the end would fail.
      await new Promise((r) => setTimeout(r, 5));
      const [clients] = REQUESTS;
      for (let i = 0; i < 5; i++) assert.deepEqual((await call(clients, `Bearer ${token}`)).body, []);
      // After five requests that were let in, the row still shows the time of issue.
      assert.equal((await visto()).visto, issued.emitido);
      // Stopping the server is what writes the pending time. Its database connection is not used
      // after this, so the row is read through one opened for the purpose.
      await h.server.close();
      const { db } = await openStore(store);
      try {
        const row = await db
          .selectFrom("dispositivo")
          .select("visto")
          .where("token_digest", "=", digest)
          .executeTakeFirstOrThrow();
        assert.ok(row.visto > issued.emitido, `${row.visto} > ${issued.emitido}`);
      } finally {
        await db.destroy();
      }
      // The suite's server is gone: the next test starts its own.
      h = await startOn(store, { legacyDevices: false });
    });

    test("a back office started with no setting refuses a phone without a token its catalogue, uploads, numbers and invoice codes", async () => {
      // The child process is pointed at the database this suite uses: the PostgreSQL address if
      // the store has one, otherwise the SQLite file.
      const where: Record<string, string> = store.databaseUrl
        ? { DATABASE_URL: store.databaseUrl }
        : { SQLITE_PATH: store.sqlitePath ?? "" };
      const stored = () => h.server.db.selectFrom("maesfave").select("nrofave").orderBy("nrofave").execute();
      // The order numbers are compared before and after rather than counted from zero, since
      // earlier tests may have left rows.
      const before = await stored();
      // An order number no row has yet, so that an upload let in would leave a row behind.
      const numbered = (form: Record<string, string>) =>
        "nrofave" in form ? { ...form, nrofave: "f99" } : form;
      // Passes the database and nothing else, so the refusals below are what an unconfigured back
      // office does.
      const main = await startMain(where, (w) => store.migrating(w));
      try {
        for (const r of REQUESTS) {
          const url = `${main.origin}/api${r.path}`;
          const response =
            "form" in r
              ? await fetch(url, { method: "POST", body: new URLSearchParams(numbered(r.form)) })
              : await fetch(url);
          const answer = await answerOf(response);
          assert.deepEqual([answer.status, answer.body], [200, r.refusal], r.name);
        }
      } finally {
        // stop() gives back what the process printed. It is called in the finally so the process
        // ends even when a check above fails.
        assert.doesNotMatch(await main.stop(), /LEGACY_DEVICES/);
      }
      assert.deepEqual(await stored(), before);
    });

    test("LEGACY_DEVICES lets callers without a token in, still refuses a wrong one, and the banner says so", async () => {
      const where: Record<string, string> = store.databaseUrl
        ? { DATABASE_URL: store.databaseUrl }
        : { SQLITE_PATH: store.sqlitePath ?? "" };
      const main = await startMain({ ...where, LEGACY_DEVICES: "true" }, (w) => store.migrating(w));
      try {
        const get = (authorization?: string) =>
          fetch(
            `${main.origin}/api/clientes.php?tienda=${enc}`,
            authorization ? { headers: { authorization } } : {},
          ).then((r) => r.json());
        // TIENDA has no clients, so an empty list is what a caller gets when let in.
        assert.deepEqual(await get(), []);
        // The setting excuses a missing token only; one that is presented still has to be valid.
        assert.deepEqual(await get(`Bearer ${"A".repeat(43)}`), CATALOGUE_REFUSED);
      } finally {
        const banner = await main.stop();
        assert.match(banner, /LEGACY_DEVICES activo: se admiten dispositivos sin token/);
      }
      // The text "false" has to turn the setting off: a check that only asked whether the variable
      // is set would let everybody in.
      const off = await startMain({ ...where, LEGACY_DEVICES: "false" }, (w) => store.migrating(w));
      try {
        const answer = await fetch(`${off.origin}/api/clientes.php?tienda=${enc}`).then((r) => r.json());
        assert.deepEqual(answer, CATALOGUE_REFUSED);
      } finally {
        assert.doesNotMatch(await off.stop(), /LEGACY_DEVICES/);
      }
    });

    test("with a token, a store's items show an import at the very next request on every worker", async () => {
      const { token } = await login(OTRA.serial);
      const items = async () => {
        const answers: string[] = [];
        // A connection each, so the requests spread over the workers.
        for (let i = 0; i < TEST_WORKERS * 2; i++)
          answers.push(
            await freshGet(`${h.server.apiBaseUrl}/articulos.php?tienda=${OTRA.tienda}`, `Bearer ${token}`),
          );
        // Equal answers collapse into one, so a single element means that the workers agree.
        return [...new Set(answers)];
      };
      // This first round also gives the workers the chance to remember the empty catalogue, which
      // the import must then displace.
      assert.deepEqual(await items(), ["[]"]);
      // Written straight from the test's own process, not through a request, so no worker handles
      // the import itself.
      await importarArticulos(h.server.db, OTRA.tienda, [
        { codart: "A1", desart: "Arroz 500 g", preart1: 2500 },
      ]);
      // Compared as raw text, which fixes the order of the members too: preart1 goes before
      // desart, though the import gave them the other way round.
      assert.deepEqual(await items(), ['[{"codart":"A1","preart1":2500,"desart":"Arroz 500 g"}]']);
    });

    test("on PostgreSQL a catalogue request reads its device and the catalogue number in one round trip", async (t) => {
      if (store.engine !== "postgres") return t.skip("SQLite reads in the process itself");
      const { token } = await login(OTRA.serial);
      const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
      t.after(() => pool.end());
      const sent: string[] = [];
      // The original query is bound before it is replaced just below; looked up later, the wrapper
      // would call itself without end.
      const query = pool.query.bind(pool) as (q: { text: string }) => Promise<unknown>;
      Object.assign(pool, {
        query: (q: { text: string }) => {
          sent.push(q.text);
          return query(q);
        },
      });
      const reads = postgresReads(pool, false);
      // A store with no row in the table counts as 0, and Number makes the values comparable
      // whether the driver gives them as numbers or as text.
      const numberOf = async (table: "catalogo_version" | "dispositivo_revision", column: string) => {
        const row: Record<string, unknown> | undefined = await h.server.db
          .selectFrom(table)
          .selectAll()
          .where("tienda", "=", OTRA.tienda)
          .executeTakeFirst();
        return Number(row?.[column] ?? 0);
      };
      const version = await numberOf("catalogo_version", "version");
      const revision = await numberOf("dispositivo_revision", "revision");
      const id = (
        await h.server.db
          .selectFrom("dispositivo")
          .select("id")
          .where("token_digest", "=", sha256(token ?? ""))
          .executeTakeFirst()
      )?.id;
      // The expected version and revision are read from the tables just above instead of written
      // as constants, because earlier tests have already moved them.
      assert.deepEqual(await reads.admision(sha256(token ?? ""), OTRA.tienda), {
        dispositivo: { id, tienda: OTRA.tienda },
        estado: { known: true, version, revision },
      });
      // An unknown token and an unknown store still give a full answer, with no device, known
      // false and zeros, rather than an error or a missing row.
      assert.deepEqual(await reads.admision(sha256("otro"), "no-existe"), {
        dispositivo: undefined,
        estado: { known: false, version: 0, revision: 0 },
      });
      // Two calls to admision and two statements sent: one each, even when nothing is found.
      assert.equal(sent.length, 2);
    });

    test("a device that logs in again with a token younger than seven days gets it back, and nothing is written", async () => {
      const { token } = await login(TIENDA.serial);
      const rows = () => h.server.db.selectFrom("dispositivo").selectAll().orderBy("id").execute();
      // Whole rows are kept for the comparison, so a change to any column, the time last seen
      // included, would show.
      const before = await rows();
      const again = await login(TIENDA.serial, `Bearer ${token}`);
      assert.equal(again.token, token);
      assert.equal((again.body as { tienda: string }).tienda, TIENDA.tienda);
      assert.deepEqual(await rows(), before);
      // Another store's token is no token of this store's: a device of its own.
      const other = await login(OTRA.serial, `Bearer ${token}`);
      assert.notEqual(other.token, token);
    });

    test("a back office killed right after a login keeps every token it answered: new, returned and renewed", async () => {
      const where: Record<string, string> = store.databaseUrl
        ? { DATABASE_URL: store.databaseUrl }
        : { SQLITE_PATH: store.sqlitePath ?? "" };
      const loginAt = async (origin: string, authorization?: string) =>
        (
          await fetch(`${origin}/api/login_cloud.php`, {
            method: "POST",
            headers: authorization ? { authorization } : {},
            body: new URLSearchParams({ serial: TIENDA.serial }),
          })
        ).headers.get("x-velmarto-dispositivo");
      // Starts a back office, logs in once and kills it as soon as the token has arrived. Whatever
      // was not yet in the database at that moment is lost.
      const killedAfter = async (authorization?: string) => {
        const main = await startMain({ ...where }, (w) => store.migrating(w));
        try {
          const token = await loginAt(main.origin, authorization);
          // Listens before the signal is sent, so the exit cannot go by unnoticed.
          const gone = new Promise((resolve) => main.child.once("exit", resolve));
          // A negative number signals the whole process group, so the processes the main one
          // started in it die too. SIGKILL cannot be caught, so there is no orderly close to write
          // what is pending.
          process.kill(-(main.child.pid ?? 0), "SIGKILL");
          await gone;
          return token;
        } finally {
          await main.stop();
        }
      };
      const fresh = await killedAfter();
      // A new process has no memory of the first login: it can only give the token back if the row
      // was saved.
      const returned = await killedAfter(`Bearer ${fresh}`);
      assert.equal(returned, fresh);
      // Ages the row through the suite's own server, since the killed one is gone; the next login
      // then has to renew.
      await age(fresh);
      const renewed = await killedAfter(`Bearer ${fresh}`);
      assert.notEqual(renewed, fresh);
      const clients = `${h.server.apiBaseUrl}/clientes.php?tienda=${enc}`;
      // Asked of the suite's server, another process, which can know the renewed token only from
      // the database.
      assert.equal(await freshGet(clients, `Bearer ${renewed}`), "[]");
      assert.equal(await freshGet(clients, `Bearer ${fresh}`), JSON.stringify(CATALOGUE_REFUSED));
    });

    describe("a token that ends is refused at the very next request by every worker, which had let it in", () => {
      // A store of its own, because the last case changes its serial and would spoil the logins of
      // the tests that use the others.
      const TERCERA = makeTienda({
        idtienda: "9",
        serial: "SER-9-tercera",
        tienda: "T9",
        nitemp: "911222333",
      });
      const items = `/articulos.php?tienda=${TERCERA.tienda}`;
      /** What each worker answers a device with this token (a connection each, so all of them answer). */
      const everyWorker = async (token: string | null) => {
        const answers = new Set<string>();
        // Twice as many connections as workers, to reach them all.
        for (let i = 0; i < TEST_WORKERS * 2; i++)
          answers.add(await freshGet(h.server.apiBaseUrl + items, `Bearer ${token}`));
        return [...answers];
      };
      const idOf = async (token: string | null) =>
        (
          await h.server.db
            .selectFrom("dispositivo")
            .select("id")
            .where("token_digest", "=", sha256(token ?? ""))
            .executeTakeFirstOrThrow()
        ).id;
      // Ways for a token to end. Each end receives a token the workers have just let in, and the
      // loop below runs the same check after it.
      const ENDS = [
        {
          name: "revoked from the command line",
          end: async (token: string | null) => {
            assert.equal((await cli("revoke-device", TERCERA.tienda, await idOf(token))).code, 0);
          },
        },
        {
          name: "renewed at a login of its device",
          end: async (token: string | null) => {
            // Without the ageing, the login would give back the same token and nothing would have
            // ended.
            await age(token);
            const renewed = (await login(TERCERA.serial, `Bearer ${token}`)).token;
            // The new token has to work on the workers before the old one is checked for refusal.
            assert.deepEqual(await everyWorker(renewed), ["[]"]);
          },
        },
        {
          name: "its row removed from the database",
          // Deletes the row directly, without the command line or a login, so the workers have to
          // notice from the database alone.
          end: async (token: string | null) => {
            await h.server.db
              .deleteFrom("dispositivo")
              .where("id", "=", await idOf(token))
              .execute();
          },
        },
        {
          // Last: from here on the store's serial is a new one.
          name: "its store given a new serial",
          end: async () => {
            assert.equal((await cli("change-serial", TERCERA.tienda)).code, 0);
          },
        },
      ];
      // Runs after the outer before, so h is already started when the store is added.
      before(() => h.server.seedStore(TERCERA));
      for (const { name, end } of ENDS) {
        test(name, async () => {
          const { token } = await login(TERCERA.serial);
          // Has the workers admit the token first, so that one which went on trusting an earlier
          // answer would be caught below.
          assert.deepEqual(await everyWorker(token), ["[]"]);
          await end(token);
          // One worker still letting the token in would add "[]" as a second element and fail the
          // comparison.
          assert.deepEqual(await everyWorker(token), [JSON.stringify(CATALOGUE_REFUSED)]);
        });
      }
    });
  });
});
