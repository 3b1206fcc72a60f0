/*
 * Exercises the web console end to end: accounts made through the command line, sign-in, sessions,
 * the pages and their CSV and SVG, revocations and catalogue imports. For each engine the tests of
 * a suite share one server and database and run in order, so rows and accounts left by one are
 * seen by later ones, and some depend on that. `Browser` keeps cookies for one visitor at a stated
 * address, and `visible` reduces a page to its text. Times are stored in UTC and expected in
 * Bogotá time. The last suite drives `ConsoleHelper` directly, without a server.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { getPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { CompiledQuery, type KyselyPlugin, sql } from "kysely";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { hashClave } from "../src/domain/claves.ts";
import { ConsoleHelper } from "../src/processes/console_helper.ts";
import { cuentaDeDispositivos, paginaDeDispositivos } from "../src/repo/dispositivos.ts";
import { makeTienda } from "../src/repo/seed.ts";
import { Browser, csrfIn, importForm, visible } from "./browser.ts";
import {
  forEachEngine,
  type Harness,
  HEADER,
  LEGACY,
  LINE,
  type Store,
  startOn,
  TEST_WORKERS,
  TIENDA,
} from "./helpers.ts";

/**
 * The second store, with accounts bea and dora, against which the separation between accounts is
 * tested. It must hold no devices before the test that lists 101 of them, since that one checks
 * the store's total.
 */
const OTRA = makeTienda({
  idtienda: "8",
  serial: "SER-8-otra",
  tienda: "T8",
  serie_local: "B",
  usuario: "bea",
});
/** Markup and quotes as a phone or a catalogue file may send them, and as a page must show them. */
const MARKUP = `<b>x</b>"'&<script></td>`;
/**
 * `MARKUP` with `<`, `>`, `&`, the double quote and the apostrophe replaced by entities. Pages are
 * compared with this exact spelling, so an escaper writing `&apos;` in place of `&#39;` would fail
 * here.
 */
const ESCAPED = "&lt;b&gt;x&lt;/b&gt;&quot;&#39;&amp;&lt;script&gt;&lt;/td&gt;";
// A file's name holds no "/" nor '"': a browser sends only what follows the last "/", and a quote as %22.
const FILE_MARKUP = "<i>'&";
/**
 * `FILE_MARKUP` as a page writes it. It stands apart from `ESCAPED` because the name reaches the
 * server through a multipart header, where a slash or a quote would be altered on the way.
 */
const FILE_ESCAPED = "&lt;i&gt;&#39;&amp;";
/** A store whose company name, as its operator typed it, holds markup too. */
const MARCA = makeTienda({
  idtienda: "9",
  serial: "SER-9-marca",
  tienda: "M9",
  serie_local: "Z",
  nombre_empresa: `E${MARKUP}`,
});
const CLAVE_ANA = "ana-clave-de-prueba";
const CLAVE_BEA = "bea-clave-de-prueba";
/**
 * Failures allowed before the delays begin, for an account as well as for an address. The delays
 * test has this number built into its expectations: its waits start at the fourth try, and it uses
 * three unknown names to use up an address.
 */
const LIMIT = 3;
/** The sign-in counts' clock: still, unless a test lets a delay pass. */
let countsAt = Date.parse("2026-03-14T12:00:00.000Z");

/**
 * Runs the add-user command inside this process against the store's own database and returns its
 * exit code and output. The `clave` argument replaces the password prompt; undefined plays a
 * password that could not be read. Run for an existing name, the command updates that account.
 */
async function addUser(store: Store, argv: string[], clave: string | undefined) {
  const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
  const out: string[] = [];
  let err = "";
  const code = await store.migrating(() =>
    runCli(["add-user", ...argv], settings, {
      out: (l) => out.push(l),
      err: (t) => (err += t),
      secret: async () => clave,
    }),
  );
  return { code, out, err };
}

/** Bogotá is five hours behind UTC all year. */
const horaOf = (iso: string) => new Date(Date.parse(iso) - 5 * 3_600_000).toISOString().slice(11, 19);

/**
 * Session cookies and device tokens are stored as this digest, hex encoded. With it a test can go
 * from the value a client holds to its row, or insert a row without going through a login.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A device of TIENDA as an online login leaves it. */
async function addDevice(h: Harness, id: string, emitido: string, visto: string): Promise<void> {
  // Written straight to the table so that the test picks both times. A null `revocado` means the
  // device is active.
  await h.server.db
    .insertInto("dispositivo")
    .values({ id, tienda: TIENDA.tienda, token_digest: sha256(`t-${id}`), emitido, visto, revocado: null })
    .execute();
}

/**
 * Throws when the device has no row, so a null result means a device that exists and is not
 * revoked, never one that was not found.
 */
async function revokedAt(h: Harness, id: string): Promise<string | null> {
  const row = await h.server.db
    .selectFrom("dispositivo")
    .select("revocado")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row.revocado;
}

/** No client 555 and no import of clients: the refused files of these tests changed nothing. */
async function assertNothingImported(h: Harness): Promise<void> {
  // Neither query is limited to a store, so both would also see an import into another one. For
  // that reason the tests calling this must come before the one that imports clients for `MARCA`,
  // which leaves a `clientes` import in the same table.
  const rows = await h.server.db
    .selectFrom("clientes")
    .select("codcli")
    .where("codcli", "=", "555")
    .execute();
  assert.deepEqual(rows, []);
  const imports = await h.server.db
    .selectFrom("catalogo_importacion")
    .select("lista")
    .where("lista", "=", "clientes")
    .execute();
  assert.deepEqual(imports, []);
}

// Each engine gets its own stores and servers, so the order of tests matters within one engine and
// nothing passes from one engine to the other.
forEachEngine((newStore) => {
  describe("the store's console", () => {
    let h: Harness;
    let store: Store;
    before(async () => {
      store = await newStore();
      // Phones upload here without a token: the console shows what they sent, and
      // who may send it is devices.test.ts's.
      h = await startOn(store, {
        ...LEGACY,
        trustProxy: "127.0.0.1",
        loginLimits: { perAddress: LIMIT, windowMs: 60_000, requestsPerMinute: 1000 },
        // A closure over the variable, read at each call: a test that adds to `countsAt` moves the
        // clock at once, and between tests it stands still, so no delay runs out by itself.
        loginClock: () => countsAt,
      });
      // The second client's name starts with `=` and holds quotes, a comma and an Ñ, so one row
      // tests the formula guard, the quoting and the encoding of the CSV. The first has accents
      // for the search.
      await h.server.seedStore(
        TIENDA,
        [
          { codcli: "1020304050", nomcli: "José Núñez" },
          { codcli: "77", nomcli: '=SUMA(A1) "Ñ", Ltda' },
        ],
        [{ codart: "A1", preart1: 120.25, desart: "Ñame criollo" }],
      );
      await h.server.seedStore(OTRA);
      await h.server.seedStore(MARCA);
      // ana sees TIENDA alone, so a page asked for without `tienda` shows her that store. Several
      // tests depend on it.
      assert.equal((await addUser(store, ["ana", "--tiendas", TIENDA.tienda], CLAVE_ANA)).code, 0);
      assert.equal((await addUser(store, ["bea", `--tiendas=${OTRA.tienda}`], CLAVE_BEA)).code, 0);
      assert.equal((await addUser(store, ["dora", `--tiendas=${OTRA.tienda}`], CLAVE_BEA)).code, 0);
    });
    after(() => h.close());

    test("add-user keeps only a scrypt hash with its parameters, and refuses what it cannot keep", async () => {
      const row = await h.server.db
        .selectFrom("consola_usuario")
        .select("clave")
        .where("nombre", "=", "ana")
        .executeTakeFirstOrThrow();
      // The last two parts are base64url without padding: 22 characters carry 16 bytes and 43
      // carry 32. The pattern is anchored at both ends, so nothing else can be stored in the
      // column beside them.
      assert.match(row.clave, /^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
      assert.ok(!row.clave.includes(CLAVE_ANA));
      const cases = [
        {
          argv: ["cy", "--tiendas", TIENDA.tienda],
          clave: "corta",
          err: "Error: la clave debe tener al menos 10 caracteres.\n",
        },
        {
          argv: ["cy", "--tiendas", "NO-EXISTE"],
          clave: CLAVE_ANA,
          err: "Error: la tienda NO-EXISTE no existe.\n",
        },
        {
          argv: ["cy", "--tiendas", TIENDA.tienda],
          clave: undefined,
          err: "Error: no se pudo leer la clave: escríbala en una terminal o désela por la entrada.\n",
        },
        {
          argv: ["c y", "--tiendas", TIENDA.tienda],
          clave: CLAVE_ANA,
          err: "Error: el nombre de la cuenta lleva de 1 a 64 letras, cifras o . _ @ -, sin espacios.\n",
        },
      ];
      // The cases differ in what is wrong: a short password, an unknown store, no password, a name
      // with a space. Code and message are compared together, with the arguments as label.
      for (const c of cases) {
        const result = await addUser(store, c.argv, c.clave);
        assert.deepEqual([result.code, result.err], [1, c.err], c.argv.join(" "));
      }
      // A refused command must leave no half-made account. Three of the four cases use the name
      // `cy`, so one query covers them.
      const none = await h.server.db
        .selectFrom("consola_usuario")
        .select("nombre")
        .where("nombre", "=", "cy")
        .execute();
      assert.deepEqual(none, []);
    });

    test("the command line reads the password from a pipe, and a new password ends the account's sessions", async () => {
      // This session is opened before the password is written again, so that there is one for the
      // command to end.
      const browser = new Browser(h.server.url, "198.51.100.40");
      assert.equal((await browser.signIn("ana", CLAVE_ANA)).status, 303);
      // Runs the real command line as a separate process, because reading a pipe cannot be tested
      // through `addUser`, which supplies the password by a callback. The path to the script is
      // relative, so the working directory has to be the parent of the test folder.
      const child = spawn(
        process.execPath,
        ["src/cli/cli.ts", "add-user", "ana", "--tiendas", TIENDA.tienda],
        {
          cwd: new URL("..", import.meta.url).pathname,
          env: { ...process.env, DATABASE_URL: store.databaseUrl ?? "", SQLITE_PATH: store.sqlitePath ?? "" },
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      // The line after the password must be ignored. Were the whole input taken as the password,
      // the sign-in with `CLAVE_ANA` at the end of the test would fail.
      child.stdin.end(`${CLAVE_ANA}\nlo que siga no cuenta\n`);
      const code = await new Promise((resolve) => child.on("exit", resolve));
      assert.deepEqual([code, out], [0, `Cuenta ana actualizada; ve las tiendas ${TIENDA.tienda}.\n`]);
      // The old cookie now leads to the page for an ended session, although the password written
      // was the same as before. Setting it is what ends the sessions, not a change in its text.
      assert.deepEqual([(await browser.fetch("/consola/pedidos")).location], ["/consola/entrar?vencida"]);
      assert.equal((await new Browser(h.server.url, "198.51.100.41").signIn("ana", CLAVE_ANA)).status, 303);
    });

    test("the workers sign in and draw through a helper process of the lowest priority", async () => {
      const browser = new Browser(h.server.url, "198.51.100.15");
      assert.equal((await browser.signIn("ana", CLAVE_ANA)).status, 303);
      // The sign-in and this drawing give the helper work, so it must be running by the time the
      // process table is read.
      const svg = await browser.fetch("/consola/graficas/horas.svg?dia=2019-06-01");
      assert.match(svg.text, /^<svg /);
      // This test's own process tree: the primary is this process, the workers its children.
      const table = execFileSync("ps", ["-eo", "pid=,ppid=,ni=,args="], { encoding: "utf8" })
        .trim()
        .split("\n")
        .map((l) => l.trim().split(/\s+/))
        .map(([pid = "", ppid = "", ni = "", ...args]) => ({ pid, ppid, ni, args: args.join(" ") }));
      const below = new Set([String(process.pid)]);
      // Collects the descendants of this process. The table need not list a parent before its
      // child, so passes are repeated until one adds nothing; a single pass could lose a
      // grandchild listed before its own parent.
      for (let grew = true; grew; ) {
        grew = false;
        for (const p of table)
          if (below.has(p.ppid) && !below.has(p.pid)) {
            below.add(p.pid);
            grew = true;
          }
      }
      // Matching by ancestry as well as by command keeps out helpers that belong to another test
      // run on the same machine.
      const helpers = table.filter((p) => below.has(p.pid) && p.args.includes("console_helper_child.ts"));
      assert.ok(helpers.length >= 1, "no helper process below this test's server");
      // 19 is the highest nice value, the lowest scheduling priority. The expected list is built
      // from the same helpers, so it holds for one of them or several.
      assert.deepEqual(
        helpers.map((p) => p.ni),
        helpers.map(() => "19"),
      );
    });

    test("a sign-in opens a session whose cookie is HttpOnly, SameSite=Strict, Secure over https, and only its digest is kept", async () => {
      const browser = new Browser(h.server.url, "198.51.100.1");
      const answer = await browser.signIn("ana", CLAVE_ANA);
      assert.deepEqual([answer.status, answer.location], [303, "/consola/pedidos"]);
      const line = browser.setCookies.find((c) => c.startsWith("consola_sesion="));
      // The `$` right after `SameSite=Strict` matters: over plain http the cookie must carry no
      // `Secure`, or a browser would not send it back.
      assert.match(
        line ?? "",
        /^consola_sesion=[A-Za-z0-9_-]{43}; Path=\/consola; HttpOnly; SameSite=Strict$/,
      );
      const id = browser.cookie("consola_sesion") ?? "";
      const rows = await h.server.db.selectFrom("consola_sesion").select(["digest", "nombre"]).execute();
      // One row holds the digest of the cookie under ana's name, and the next check makes sure no
      // row holds the cookie's own value. Reading the table therefore does not give a usable
      // session.
      assert.ok(rows.some((r) => r.digest === sha256(id) && r.nombre === "ana"));
      assert.ok(!rows.some((r) => r.digest === id));

      const overTls = new Browser(h.server.url, "198.51.100.2");
      const page = await overTls.fetch("/consola/entrar", { headers: { "x-forwarded-proto": "https" } });
      await overTls.fetch("/consola/entrar", {
        form: { _csrf: csrfIn(page.text), nombre: "ana", clave: CLAVE_ANA },
        headers: { "x-forwarded-proto": "https" },
      });
      assert.match(
        overTls.setCookies.find((c) => c.startsWith("consola_sesion=")) ?? "",
        /; Secure; SameSite=Strict$/,
      );
    });

    test("a wrong password, an unknown account and an empty name get the same refusal", async () => {
      for (const [nombre, clave] of [
        ["ana", "otra-clave-cualquiera"],
        ["nadie", CLAVE_ANA],
        ["", CLAVE_ANA],
      ] as const) {
        // The address is derived from the length of the name: ana gives 13, nadie 15 and the empty
        // name 10. Three addresses with one failure apiece stay below `LIMIT`, so the answer is
        // 401 and not 429.
        const answer = await new Browser(h.server.url, `198.51.100.${nombre.length + 10}`).signIn(
          nombre,
          clave,
        );
        assert.equal(answer.status, 401, nombre);
        // The same text is required in the three cases, so the page does not tell whether an
        // account exists.
        assert.match(visible(answer.text), /Entrar Usuario o clave incorrectos\. Usuario/);
      }
    });

    test("without a session every page leads to the sign-in, and the sign-in page shows no secret of the store", async () => {
      for (const path of [
        "/consola/pedidos",
        "/consola/rechazos",
        "/consola/dispositivos",
        "/consola/pedidos.csv",
        "/consola/catalogo",
        "/consola/graficas",
        "/consola/graficas/horas.svg",
        "/consola/",
      ]) {
        // A new browser for each path carries no cookies. The location is the plain sign-in page,
        // without the `vencida` mark that a stale cookie brings.
        const answer = await new Browser(h.server.url).fetch(path);
        assert.deepEqual([answer.status, answer.location], [303, "/consola/entrar"], path);
      }
      // Turned away before its body is read: a file over the limit is not even measured.
      const upload = await new Browser(h.server.url).fetch("/consola/catalogo/importar", {
        body: importForm({ tienda: TIENDA.tienda, lista: "clientes" }, "c.csv", "1,x\n".repeat(2_400_000)),
      });
      assert.deepEqual([upload.status, upload.location], [303, "/consola/entrar"]);
      const browser = new Browser(h.server.url, "198.51.100.3");
      await browser.signIn("ana", CLAVE_ANA);
      for (const path of [
        "/consola/pedidos",
        "/consola/rechazos",
        "/consola/dispositivos",
        "/consola/catalogo?q=a",
        "/consola/graficas",
      ]) {
        const page = (await browser.fetch(path)).text;
        // Looks through the raw HTML and not the visible text, so a value hidden in an attribute
        // or a form field is found too.
        for (const secret of [TIENDA.serial, TIENDA.ctecnica, TIENDA.pin])
          assert.ok(!page.includes(secret), path);
      }
    });

    test("a session ends after 30 idle minutes and 12 hours after its sign-in", async () => {
      // The numbers are ages in milliseconds. The first two sessions are 40 minutes old, far from
      // 12 hours, so idleness alone decides. The third was used just now and is one second past 12
      // hours, so its age alone can end it.
      const cases = [
        { name: "idle 31 minutes", creada: 40 * 60_000, vista: 31 * 60_000, ends: true },
        { name: "idle 29 minutes", creada: 40 * 60_000, vista: 29 * 60_000, ends: false },
        { name: "signed in 12 h ago, used now", creada: 12 * 3_600_000 + 1000, vista: 0, ends: true },
      ];
      for (const c of cases) {
        const browser = new Browser(h.server.url, "198.51.100.4");
        await browser.signIn("ana", CLAVE_ANA);
        const digest = sha256(browser.cookie("consola_sesion") ?? "");
        const now = Date.now();
        // This server runs on the real clock, so the session is aged by rewriting its row. The
        // digest of the cookie picks out the session just opened and leaves ana's others alone.
        await h.server.db
          .updateTable("consola_sesion")
          .set({
            creada: new Date(now - c.creada).toISOString(),
            vista: new Date(now - c.vista).toISOString(),
          })
          .where("digest", "=", digest)
          .execute();
        const answer = await browser.fetch("/consola/pedidos");
        assert.deepEqual(
          [answer.status, answer.location],
          c.ends ? [303, "/consola/entrar?vencida"] : [200, null],
          c.name,
        );
        // An ended session must be deleted when it is met, not merely refused: one row is left
        // after the 29-minute case and none after the other two.
        const left = await h.server.db
          .selectFrom("consola_sesion")
          .select("digest")
          .where("digest", "=", digest)
          .execute();
        assert.equal(left.length, c.ends ? 0 : 1, c.name);
      }
      const browser = new Browser(h.server.url, "198.51.100.4");
      const page = await browser.fetch("/consola/entrar?vencida");
      assert.match(visible(page.text), /Su sesión terminó\. Entre de nuevo\./);
    });

    test("a change without the CSRF token is refused and changes nothing", async () => {
      const browser = new Browser(h.server.url, "198.51.100.5");
      await browser.signIn("ana", CLAVE_ANA);
      await addDevice(h, "d-csrf", "2026-03-01T12:00:00.000Z", "2026-03-01T12:00:00.000Z");
      const salida =
        "La sesión sigue abierta No se cerró la sesión: la solicitud no traía el código de seguridad de la consola. Para salir, pulse «Salir» en esta página. Volver";
      const otra =
        "Solicitud rechazada La solicitud no trae el código de seguridad de la consola. Recargue la página e intente de nuevo. Volver";
      // A sign-out without a token, one with a wrong token and a revocation without a token. The
      // sign-out has its own wording, since the person asked to leave and has to learn that the
      // session is still open.
      const changes: { path: string; form: Record<string, string>; shown: string }[] = [
        { path: "/consola/salir", form: {}, shown: salida },
        { path: "/consola/salir", form: { _csrf: "x".repeat(43) }, shown: salida },
        {
          path: "/consola/dispositivos/revocar",
          form: { tienda: TIENDA.tienda, dispositivo: "d-csrf" },
          shown: otra,
        },
      ];
      let refused = "";
      for (const change of changes) {
        const answer = await browser.fetch(change.path, { form: change.form });
        assert.equal(answer.status, 403, change.path);
        // The page keeps the console's header: its sections and its own sign-out form.
        assert.ok(visible(answer.text).endsWith(`Cuenta: ana Salir ${change.shown}`), visible(answer.text));
        // Kept so that the token in the refused page's own sign-out form can be used further down.
        // The last page stays, that of the revocation.
        refused = answer.text;
      }
      // Three refusals have left both the session and the device as they were.
      assert.equal((await browser.fetch("/consola/pedidos")).status, 200);
      assert.equal(await revokedAt(h, "d-csrf"), null);
      // The refused page's Salir does sign out.
      const out = await browser.fetch("/consola/salir", { form: { _csrf: csrfIn(refused) } });
      assert.deepEqual([out.status, out.location], [303, "/consola/entrar?salida"]);
      assert.equal((await browser.fetch("/consola/pedidos")).status, 303);

      // The sign-in form carries a token of its own: a form posted from elsewhere signs nobody in.
      const stranger = new Browser(h.server.url, "198.51.100.6");
      // The name and password are right, so the token alone explains the refusal. Without that
      // check, a form on another site could sign a visitor into an account not their own.
      const forged = await stranger.fetch("/consola/entrar", {
        form: { _csrf: "x", nombre: "ana", clave: CLAVE_ANA },
      });
      assert.equal(forged.status, 403);
      assert.equal(stranger.cookie("consola_sesion"), undefined);
    });

    test("a parameter or a field sent twice is read as one not sent: the page's own answer, never a refused request", async () => {
      const anon = new Browser(h.server.url, "198.51.100.12");
      // A flag counts by being present, so doubling it still brings up the message about the ended
      // session.
      const expired = await anon.fetch("/consola/entrar?vencida&vencida");
      assert.equal(expired.status, 200);
      assert.match(visible(expired.text), /Su sesión terminó\. Entre de nuevo\./);

      const browser = new Browser(h.server.url, "198.51.100.12");
      await browser.signIn("ana", CLAVE_ANA);
      const own = `Tienda ${TIENDA.tienda} `;
      const t = encodeURIComponent(TIENDA.tienda);
      // ana has a single store, so when the doubled `tienda` is dropped the page falls back to it.
      // The same goes for the days: `2026-02-30` sent once is refused with 400, but here both
      // values are dropped and the page opens with 200.
      const pages = [
        { path: `/consola/pedidos?tienda=${t}&tienda=T8`, status: 200, shown: own },
        { path: "/consola/pedidos?dia=2020-01-01&dia=2026-02-30", status: 200, shown: "Pedidos recibidos" },
        { path: `/consola/rechazos?tienda=${t}&pagina=2&pagina=3`, status: 200, shown: own },
        { path: "/consola/catalogo?q=a&q=b", status: 200, shown: own },
        { path: "/consola/graficas?dia=2025-06-14&dia=x", status: 200, shown: own },
      ];
      for (const { path, status, shown } of pages) {
        const answer = await browser.fetch(path);
        assert.equal(answer.status, status, path);
        assert.ok(visible(answer.text).includes(shown), `${path}: ${visible(answer.text)}`);
      }
      await addDevice(h, "d-twice", "2026-03-01T12:00:00.000Z", "2026-03-01T12:00:00.000Z");
      // Fields are given as pairs because an object cannot hold `tienda` twice. Both values are
      // equal and allowed, and still the field is read as not sent: no store, so 404, and the
      // device stays active.
      const twice = await browser.fetch("/consola/dispositivos/revocar", {
        form: [
          ["_csrf", await browser.token()],
          ["tienda", TIENDA.tienda],
          ["tienda", TIENDA.tienda],
          ["dispositivo", "d-twice"],
        ],
      });
      assert.equal(twice.status, 404);
      assert.match(visible(twice.text), /Tienda no disponible Esta cuenta no puede ver esa tienda\./);
      assert.equal(await revokedAt(h, "d-twice"), null);
    });

    test("wrong passwords slow an account and an address, never lock them: the right password gets in after the current delay, at most a minute", async () => {
      // dora's wrong passwords, each from an address of its own, each as soon as the account may try.
      const waits: string[] = [];
      // Tries 1 to 3 are let through. From the fourth on, the first attempt gets 429, the clock
      // moves by exactly the announced wait and the repeat is judged on its password. Ten tries
      // thus give seven waits.
      for (let i = 0; i < 10; i++) {
        const from = new Browser(h.server.url, `203.0.113.${i + 1}`);
        let answer = await from.signIn("dora", "no-es-la-clave");
        if (answer.status === 429) {
          waits.push(answer.headers.get("retry-after") ?? "");
          countsAt += Number(waits.at(-1)) * 1000;
          answer = await from.signIn("dora", "no-es-la-clave");
        }
        assert.equal(answer.status, 401, `try ${i + 1}`);
      }
      // The first three cost nothing (LIMIT), then each doubles the delay, capped at a minute.
      assert.deepEqual(waits, ["1", "2", "4", "8", "16", "32", "60"]);
      // A new address with the right password is slowed as well, so this delay belongs to the
      // account. It is 60 and not 64 because of the cap.
      const fresh = new Browser(h.server.url, "192.0.2.50");
      const slowed = await fresh.signIn("dora", CLAVE_BEA);
      assert.equal(slowed.status, 429);
      assert.equal(slowed.headers.get("retry-after"), "60");
      assert.ok(
        visible(slowed.text).includes("Demasiados intentos fallidos. Espere 60 segundos e intente de nuevo."),
        visible(slowed.text),
      );
      // 59 seconds are not enough and the sixtieth is. The refused tries with the right password
      // did not start the wait again, or the last one would still get 429.
      countsAt += 59_000;
      assert.equal((await fresh.signIn("dora", CLAVE_BEA)).status, 429);
      countsAt += 1_000;
      assert.equal((await fresh.signIn("dora", CLAVE_BEA)).status, 303);
      // Meanwhile ana, from anywhere else, signs in at once.
      assert.equal((await new Browser(h.server.url, "192.0.2.51").signIn("ana", CLAVE_ANA)).status, 303);

      // An address that failed for three accounts waits too, whichever account it tries next.
      const mallory = new Browser(h.server.url, "203.0.113.99");
      // Three names that fail once each: no account reaches the limit, but the address does. ana
      // signs in from elsewhere without delay, so what slows her here is the address.
      for (const nombre of ["nadie1", "nadie2", "nadie3"])
        assert.equal((await mallory.signIn(nombre, "x")).status, 401, nombre);
      const waiting = await mallory.signIn("ana", CLAVE_ANA);
      assert.equal(waiting.status, 429);
      assert.ok(
        visible(waiting.text).includes("Demasiados intentos fallidos. Espere 1 segundo e intente de nuevo."),
        visible(waiting.text),
      );
      // The first delay is one second; after it the same address and account get in.
      countsAt += 1_000;
      assert.equal((await mallory.signIn("ana", CLAVE_ANA)).status, 303);
      // The other tests start with every failure forgotten.
      countsAt += 120_000;
    });

    test("an order the app uploaded is listed with its lines, a header whose lines do not add up is marked, and the CSV is what is shown", async () => {
      const form = (fields: Record<string, string>) => ({
        method: "POST",
        body: new URLSearchParams(fields),
      });
      const send = async (path: string, fields: Record<string, string>) =>
        (await (await fetch(h.server.apiBaseUrl + path, form(fields))).json()) as { status: string };
      assert.equal((await send("/insert_maesfave.php", HEADER)).status, "success");
      assert.equal((await send("/insert_detafave.php", LINE)).status, "success");
      // A second order whose total is 999 while its line comes to 1 × 120.25, to trigger the mark
      // for lines that do not add up. It belongs to client 77, whose name looks like a formula.
      const wrong = {
        ...HEADER,
        nrofave: "f28",
        nrofavefv: "28",
        mtoefe: "999",
        subtotv: "999",
        codcli: "77",
      };
      assert.equal((await send("/insert_maesfave.php", wrong)).status, "success");
      // A price written as a formula is turned down on upload, so it never reaches the CSV. The
      // same line with its price as a number is accepted afterwards, so the refused one left
      // nothing that conflicts.
      assert.equal(
        (
          await send("/insert_detafave.php", {
            ...LINE,
            nrofave: "f28",
            codcli: "77",
            canven: "1",
            preven: "=1+1",
          })
        ).status,
        "error",
      );
      assert.equal(
        (await send("/insert_detafave.php", { ...LINE, nrofave: "f28", codcli: "77", canven: "1" })).status,
        "success",
      );

      const browser = new Browser(h.server.url, "198.51.100.8");
      await browser.signIn("ana", CLAVE_ANA);
      const page = visible((await browser.fetch("/consola/pedidos")).text);
      // The server stamps the time of receipt, so it is read back from the row and turned into
      // Bogotá time for the comparisons.
      const { recibido } = await h.server.db
        .selectFrom("maesfave")
        .select("recibido")
        .where("nrofave", "=", "f27")
        .executeTakeFirstOrThrow();
      const hora = horaOf(recibido);
      // 240.5 plus 999 is 1239.5, written with a point for thousands and a comma for decimals.
      assert.match(page, /2 pedidos, total \$ 1\.239,5/);
      assert.ok(
        page.includes(
          `Pedido f27 Cliente 1020304050 · José Núñez Total $ 240,5 Recibido ${hora} Serie f Vendedor — Código Artículo Cantidad Precio Subtotal A1 Ñame criollo 2 $ 120,25 $ 240,5`,
        ),
        page,
      );
      assert.ok(page.includes('Pedido f28 Cliente 77 · =SUMA(A1) "Ñ", Ltda Total $ 999 '), page);
      assert.ok(page.includes("Las líneas suman $ 120,25, no el total del pedido."), page);
      // Splitting on the phrase gives two pieces when it occurs exactly once, so f27, whose line
      // does come to 240.5, carries no mark.
      assert.equal(page.split("Las líneas suman").length, 2, "only f28 is marked");

      // Searches for `josé` in lower case and finds `José Núñez`. The count and total shown are
      // those of the result, one order of 240,5, not those of the day.
      const found = visible((await browser.fetch(`/consola/pedidos?q=jos%C3%A9`)).text);
      assert.match(found, /1 pedido, total \$ 240,5/);

      // The day is cut from the time after taking off five hours. An order received at 03:00 UTC
      // belongs to the day before in Bogotá, and the plain UTC date would ask for the wrong list.
      const dia = new Date(Date.parse(recibido) - 5 * 3_600_000).toISOString().slice(0, 10);
      const csv = await browser.fetch(
        `/consola/pedidos.csv?tienda=${encodeURIComponent(TIENDA.tienda)}&dia=${dia}`,
      );
      assert.equal(csv.headers.get("content-type"), "text/csv; charset=utf-8");
      // In the store code `T&1 #b` the ampersand, the space and the hash each become an
      // underscore, which gives `T_1__b`, so the header needs no escaping.
      assert.equal(
        csv.headers.get("content-disposition"),
        `attachment; filename="pedidos-T_1__b-${dia}.csv"`,
      );
      // f28 was uploaded after f27 and may fall in a later second, so its time is read on its own.
      const hora28 = horaOf(
        (
          await h.server.db
            .selectFrom("maesfave")
            .select("recibido")
            .where("nrofave", "=", "f28")
            .executeTakeFirstOrThrow()
        ).recibido,
      );
      // Numbers here use a decimal point and no thousands mark, unlike on the page. The client's
      // name gets a leading apostrophe, so a spreadsheet does not run it as a formula; then it is
      // quoted and its inner quotes doubled. Lines end in CRLF, the last one included.
      assert.equal(
        csv.text,
        "nrofave,seriefv,vendedor,fecha,hora,recibido,codcli,nomcli,total,codart,desart,canven,preven,subtotal\r\n" +
          `f27,f,,2026-03-14T09:30:05.123,09:30:05,${hora},1020304050,José Núñez,240.5,A1,Ñame criollo,2,120.25,240.5\r\n` +
          `f28,f,,2026-03-14T09:30:05.123,09:30:05,${hora28},77,"'=SUMA(A1) ""Ñ"", Ltda",999,A1,Ñame criollo,1,120.25,120.25\r\n`,
      );
      const otherDay = visible((await browser.fetch("/consola/pedidos?dia=2020-01-01")).text);
      assert.match(otherDay, /0 pedidos, total \$ 0 .*No hay pedidos recibidos este día\./);
      // The text has the right shape but names no real day, so a check of the pattern alone would
      // let it through. The answer must be a 400 that quotes the value.
      const bad = await browser.fetch("/consola/pedidos?dia=2026-02-30");
      assert.equal(bad.status, 400);
      assert.match(visible(bad.text), /La fecha "2026-02-30" no es válida; use el formato aaaa-mm-dd\./);
    });

    test("an account sees only its own stores: another store's orders, refusals and devices are not found", async () => {
      const bea = new Browser(h.server.url, "198.51.100.9");
      assert.equal((await bea.signIn("bea", CLAVE_BEA)).status, 303);
      // Asked without a store, the page shows bea her own, T8, and not the order uploaded for
      // TIENDA.
      const own = visible((await bea.fetch("/consola/pedidos")).text);
      assert.match(own, /Tienda T8 /);
      assert.ok(!own.includes("f27"));
      const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
      for (const path of [
        "/consola/pedidos",
        "/consola/pedidos.csv",
        "/consola/rechazos",
        "/consola/dispositivos",
      ]) {
        const answer = await bea.fetch(path + q);
        assert.equal(answer.status, 404, path);
        assert.ok(!answer.text.includes("f27"), path);
      }
      await addDevice(h, "d-ana", "2026-03-01T12:00:00.000Z", "2026-03-01T12:00:00.000Z");
      // The token comes from bea's own session and is valid, so the refusal can come only from the
      // check on the store.
      const revoke = await bea.fetch("/consola/dispositivos/revocar", {
        form: { _csrf: await bea.token(), tienda: TIENDA.tienda, dispositivo: "d-ana" },
      });
      assert.equal(revoke.status, 404);
      assert.equal(await revokedAt(h, "d-ana"), null);
    });

    test("refusals newest first with their reason, 50 a page, and a device revoked from its page", async () => {
      // 51 older refusals, a minute apart the day before, under the two this test reads.
      const older = Array.from({ length: 51 }, (_, i) => ({
        tienda: TIENDA.tienda,
        tabla: "maesfave",
        nrofave: `g${String(i).padStart(2, "0")}`,
        codart: "",
        datos: "{}",
        recibido: new Date(Date.UTC(2026, 2, 13, 12, i)).toISOString(),
        visto: new Date(Date.UTC(2026, 2, 13, 12, i)).toISOString(),
        veces: 1,
        huella: null,
      }));
      // With these, the store has 53 refusals. Page 1 holds the two of f9 and then g50 down to
      // g03, 48 rows; page 2 is left with g02, g01 and g00.
      await h.server.db
        .insertInto("pedido_rechazado")
        .values([
          ...older,
          {
            tienda: TIENDA.tienda,
            tabla: "maesfave",
            nrofave: "f9",
            codart: "",
            datos: '{"nrofave":"f9","codcli":"55"}',
            recibido: "2026-03-14T14:00:00.000Z",
            visto: "2026-03-14T14:00:00.000Z",
            veces: 1,
            huella: null,
          },
          {
            tienda: TIENDA.tienda,
            tabla: "detafave",
            nrofave: "f9",
            codart: "A1",
            datos: '{"canven":3}',
            recibido: "2026-03-14T15:30:00.000Z",
            visto: "2026-03-14T15:30:00.000Z",
            veces: 1,
            huella: null,
          },
        ])
        .execute();
      const browser = new Browser(h.server.url, "198.51.100.10");
      await browser.signIn("ana", CLAVE_ANA);
      const page = visible((await browser.fetch("/consola/rechazos")).text);
      // 15:30 UTC is shown as 10:30, and the line stands above its header because it came later.
      // Expecting both in one string checks their order and that nothing comes between them.
      assert.ok(
        page.includes(
          "f9 · Línea A1 Recibido 2026-03-14 10:30:00 Veces 1 vez Motivo El número ya lo tiene otro pedido de la tienda. Datos enviados canven 3 " +
            "f9 · Encabezado Recibido 2026-03-14 09:00:00 Veces 1 vez Motivo El número ya lo tiene otro pedido de la tienda. Datos enviados nrofave f9 codcli 55",
        ),
        page,
      );
      assert.match(page, /53 rechazos Del 1 al 50, los más recientes primero \(página 1 de 2\)/);
      // g03 was received at 12:03 UTC, shown as 07:03. It must be the last row of the page, with
      // the link to the next one right after it.
      assert.match(page, / g03 · Encabezado Recibido 2026-03-13 07:03:00 .* Siguientes$/);
      assert.doesNotMatch(page, /g02 ·|Anteriores/);
      const second = visible((await browser.fetch("/consola/rechazos?pagina=2")).text);
      assert.match(second, /Del 51 al 53, los más recientes primero \(página 2 de 2\)/);
      assert.deepEqual(
        [...second.matchAll(/(g\d\d) · Encabezado/g)].map((m) => m[1]),
        ["g02", "g01", "g00"],
      );
      assert.match(second, /Anteriores$/);

      await addDevice(h, "d-rev", "2026-03-01T12:00:00.000Z", "2026-03-02T13:15:00.000Z");
      const devices = visible((await browser.fetch("/consola/dispositivos")).text);
      assert.ok(
        devices.includes("d-rev 2026-03-01 07:00:00 2026-03-02 08:15:00 Sin bloque Revocar"),
        devices,
      );
      const revoked = await browser.fetch("/consola/dispositivos/revocar", {
        form: { _csrf: await browser.token(), tienda: TIENDA.tienda, dispositivo: "d-rev" },
      });
      assert.equal(revoked.status, 303);
      // Follows the redirect as a browser would. The time of revocation comes from the real clock,
      // so the pattern stops after the year.
      const after = visible((await browser.fetch(revoked.location ?? "")).text);
      assert.match(
        after,
        /Dispositivo d-rev revocado: su próxima petición se rechaza hasta que entre en línea de nuevo\./,
      );
      assert.match(after, /d-rev 2026-03-01 07:00:00 2026-03-02 08:15:00 Sin bloque Revocado 20\d\d-/);
    });

    test("a confirmation says what the server did: a crafted revoke or a written URL confirms nothing", async () => {
      const browser = new Browser(h.server.url, "198.51.100.18");
      await browser.signIn("ana", CLAVE_ANA);
      await addDevice(h, "d-propio", "2026-03-01T12:00:00.000Z", "2026-03-01T12:00:00.000Z");
      await h.server.db
        .insertInto("dispositivo")
        .values({
          id: "d-ajeno",
          tienda: OTRA.tienda,
          token_digest: sha256("t-d-ajeno"),
          emitido: "2026-03-01T12:00:00.000Z",
          visto: "2026-03-01T12:00:00.000Z",
          revocado: null,
        })
        .execute();
      // Another store's device, named in a form of ana's own store.
      const crafted = await browser.fetch("/consola/dispositivos/revocar", {
        form: { _csrf: await browser.token(), tienda: TIENDA.tienda, dispositivo: "d-ajeno" },
      });
      // The token and the store are ana's own and valid; the device belongs to T8. The revocation
      // must therefore match device and store together, since the identifier alone would reach
      // another store's phone.
      assert.equal(crafted.status, 404);
      assert.ok(
        visible(crafted.text).endsWith(
          "Dispositivo no revocado La tienda no tiene un dispositivo activo con ese código; no se revocó nada. Volver",
        ),
        visible(crafted.text),
      );
      assert.equal(await revokedAt(h, "d-ajeno"), null);

      const t = encodeURIComponent(TIENDA.tienda);
      // Addresses typed by hand: another store's device, an own device that is still active,
      // markup, and a block size nobody set. Each looks like a redirect after a change, but the
      // confirmation has to agree with what is stored.
      for (const q of [
        "revocado=d-ajeno",
        "revocado=d-propio",
        `revocado=${encodeURIComponent("<b>Todo</b> listo")}`,
        "bloque=999",
      ]) {
        const answer = await browser.fetch(`/consola/dispositivos?tienda=${t}&${q}`);
        assert.equal(answer.status, 200, q);
        assert.doesNotMatch(answer.text, /role="status"/, q);
        assert.doesNotMatch(visible(answer.text), / revocado:|Cada reserva entrega ahora/, q);
      }

      // The real revoke, once done, is confirmed; sent again it revokes nothing and says so.
      const form = { _csrf: await browser.token(), tienda: TIENDA.tienda, dispositivo: "d-propio" };
      const revoked = await browser.fetch("/consola/dispositivos/revocar", { form });
      assert.equal(revoked.status, 303);
      assert.match(
        visible((await browser.fetch(revoked.location ?? "")).text),
        /Dispositivo d-propio revocado: su próxima petición se rechaza hasta que entre en línea de nuevo\./,
      );
      // The device is already revoked, so the repeated form finds no active one and gets the same
      // 404 as an unknown device.
      assert.equal((await browser.fetch("/consola/dispositivos/revocar", { form })).status, 404);
      // Other tests count these stores' devices.
      await h.server.db.deleteFrom("dispositivo").where("id", "in", ["d-propio", "d-ajeno"]).execute();
    });

    test("Dispositivos shows 50 at a time, the last seen first, with the store's count, and a revoke brings back its page", async () => {
      // 101 devices of T8, v-000 seen first and v-100 last; v-050 and v-051 seen at the
      // same minute (the id orders them); v-000 and v-075 revoked.
      const minute = (i: number) =>
        new Date(Date.parse("2026-04-01T12:00:00.000Z") + i * 60_000).toISOString();
      // Positions of the revoked devices. Two of 101 leave the 99 active ones the page has to
      // count, one of them on page 1 and the other alone on page 3.
      const revocados = new Set([0, 75]);
      // v-050 and v-051 share a time, and they meet exactly at the page break: v-051 closes page 1
      // and v-050 opens page 2. Without the id as second key, one could appear twice and the other
      // not at all.
      await h.server.db
        .insertInto("dispositivo")
        .values(
          Array.from({ length: 101 }, (_, i) => ({
            id: `v-${String(i).padStart(3, "0")}`,
            tienda: OTRA.tienda,
            token_digest: sha256(`t-v-${i}`),
            emitido: "2026-03-31T12:00:00.000Z",
            visto: minute(i === 50 ? 51 : i),
            revocado: revocados.has(i) ? "2026-04-02T12:00:00.000Z" : null,
          })),
        )
        .execute();
      // eva gets two stores, so the page cannot fall back to a single one and its links have to
      // carry `tienda=T8` along.
      assert.equal(
        (await addUser(store, ["eva", "--tiendas", `${TIENDA.tienda},${OTRA.tienda}`], CLAVE_ANA)).code,
        0,
      );
      const eva = new Browser(h.server.url, "198.51.100.14");
      assert.equal((await eva.signIn("eva", CLAVE_ANA)).status, 303);

      // Takes the identifiers from the table's cells in page order. It reads the raw HTML, so a
      // change in that cell's markup needs a change here.
      const ids = (html: string) =>
        [...html.matchAll(/data-rotulo="Dispositivo"><span class="id">(v-\d{3})<\/span><\/td>/g)].map(
          (m) => m[1],
        );
      // Gives each link as its label and address, with `&amp;` turned back into `&`, so the
      // expected values can be written as plain addresses.
      const links = (html: string) =>
        [...html.matchAll(/<a href="([^"]+)" rel="(prev|next)">([^<]+)<\/a>/g)].map(
          (m) => `${m[3]} ${m[1]?.replaceAll("&amp;", "&")}`,
        );
      // Counts down from a number: `newest(100, 50)` gives v-100 to v-051 and `newest(50, 50)`
      // gives v-050 to v-001.
      const newest = (from: number, count: number) =>
        Array.from({ length: count }, (_, k) => `v-${String(from - k).padStart(3, "0")}`);
      // 101 devices make pages of 50, 50 and 1. The first page has no link back and the last none
      // forward. A page number past the end, 9, shows the last page instead of an empty one.
      const pages = [
        {
          path: "/consola/dispositivos?tienda=T8",
          ids: newest(100, 50),
          shown:
            "101 dispositivos, 99 activos Del 1 al 50, los vistos más recientemente primero (página 1 de 3).",
          links: ["Siguientes /consola/dispositivos?tienda=T8&pagina=2"],
        },
        {
          path: "/consola/dispositivos?tienda=T8&pagina=2",
          ids: newest(50, 50),
          shown:
            "101 dispositivos, 99 activos Del 51 al 100, los vistos más recientemente primero (página 2 de 3).",
          links: [
            "Anteriores /consola/dispositivos?tienda=T8&pagina=1",
            "Siguientes /consola/dispositivos?tienda=T8&pagina=3",
          ],
        },
        {
          path: "/consola/dispositivos?tienda=T8&pagina=3",
          ids: ["v-000"],
          shown:
            "101 dispositivos, 99 activos Del 101 al 101, los vistos más recientemente primero (página 3 de 3).",
          links: ["Anteriores /consola/dispositivos?tienda=T8&pagina=2"],
        },
        {
          path: "/consola/dispositivos?tienda=T8&pagina=9",
          ids: ["v-000"],
          shown: "(página 3 de 3)",
          links: ["Anteriores /consola/dispositivos?tienda=T8&pagina=2"],
        },
      ];
      for (const p of pages) {
        const answer = await eva.fetch(p.path);
        assert.equal(answer.status, 200, p.path);
        assert.deepEqual(ids(answer.text), p.ids, p.path);
        assert.ok(visible(answer.text).includes(p.shown), `${p.path}: ${visible(answer.text).slice(0, 600)}`);
        assert.deepEqual(links(answer.text), p.links, p.path);
        assert.match(answer.text, /<nav class="paginas" aria-label="Páginas de dispositivos">/);
      }
      const first = visible((await eva.fetch("/consola/dispositivos?tienda=T8")).text);
      // v-100 was seen 100 minutes after 12:00 UTC, so at 13:40, which is 08:40 in Bogotá. v-075
      // was seen at 13:15 UTC, shown as 08:15.
      assert.ok(first.includes("v-100 2026-03-31 07:00:00 2026-04-01 08:40:00 Sin bloque Revocar"), first);
      assert.ok(
        first.includes(
          "v-075 2026-03-31 07:00:00 2026-04-01 08:15:00 Sin bloque Revocado 2026-04-02 07:00:00",
        ),
        first,
      );

      // Revoking with the form page 2 shows, as a browser sends it, asks first, then comes back to page 2.
      const fieldsOf = (html: string, method: string, device: string) => {
        // A page holds one such form per device. The lazy group ends each match at the nearest
        // closing tag; a greedy one would swallow all the forms into a single match.
        const form = new RegExp(
          `<form method="${method}" action="/consola/dispositivos/revocar">([\\s\\S]*?)</form>`,
          "g",
        );
        const mine = [...html.matchAll(form)]
          .map((m) => m[1] ?? "")
          .find((f) => f.includes(`value="${device}"`));
        assert.ok(mine, `no ${method} Revocar form for ${device}`);
        // Returns the form's fields by name, as a browser would submit them. It counts on `name`
        // standing directly before `value` in the markup.
        return Object.fromEntries(
          [...mine.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [
            m[1] ?? "",
            m[2]?.replaceAll("&amp;", "&") ?? "",
          ]),
        );
      };
      // Revoking takes two steps: the form in the list is a GET that opens a question, and the
      // page with the question holds the POST that does it. The fields are read from each page in
      // turn, so the forms themselves are tested.
      const second = (await eva.fetch("/consola/dispositivos?tienda=T8&pagina=2")).text;
      const asked = await eva.fetch(
        `/consola/dispositivos/revocar?${new URLSearchParams(fieldsOf(second, "get", "v-030"))}`,
      );
      assert.equal(asked.status, 200);
      assert.ok(
        visible(asked.text).includes(
          "¿Revocar el dispositivo v-030? Visto por última vez 2026-04-01 07:30:00. Su próxima petición se rechaza y se le pide entrar en línea. " +
            "Con el serial de la tienda puede volver a entrar, como un dispositivo nuevo. Para dejar fuera a un teléfono que conoce el serial, use «Cambiar serial». Revocar Cancelar",
        ),
        visible(asked.text),
      );
      // Opening the question must change nothing, since a GET may be repeated or fetched ahead by
      // a browser.
      assert.equal(
        (
          await h.server.db
            .selectFrom("dispositivo")
            .select("revocado")
            .where("id", "=", "v-030")
            .executeTakeFirst()
        )?.revocado,
        null,
      );
      const revoked = await eva.fetch("/consola/dispositivos/revocar", {
        form: fieldsOf(asked.text, "post", "v-030"),
      });
      // The page number went from the list through the question to this address without the test
      // adding it, so both forms carry it.
      assert.deepEqual(
        [revoked.status, revoked.location],
        [303, "/consola/dispositivos?tienda=T8&pagina=2&revocado=v-030"],
      );
      // The revoked device keeps its place, because the order depends on when it was last seen.
      // The active count falls from 99 to 98 and the total stays at 101.
      const back = await eva.fetch(revoked.location ?? "");
      assert.deepEqual(ids(back.text), newest(50, 50));
      const shown = visible(back.text);
      assert.ok(
        shown.includes(
          "Dispositivo v-030 revocado: su próxima petición se rechaza hasta que entre en línea de nuevo. " +
            "101 dispositivos, 98 activos Del 51 al 100, los vistos más recientemente primero (página 2 de 3).",
        ),
        shown,
      );
      assert.match(shown, /v-030 2026-03-31 07:00:00 2026-04-01 07:30:00 Sin bloque Revocado 20\d\d-/);

      // The page is read through an index in its order, not by sorting all the store's
      // devices, and the revoked are counted from an index of their own, not the table.
      // The queries the page itself runs, caught as they go to the database.
      const caught: CompiledQuery[] = [];
      // A Kysely plugin that observes and alters nothing: each query tree is compiled to SQL with
      // its parameters and stored, then handed on as it came. Results pass through untouched.
      const catcher: KyselyPlugin = {
        transformQuery: ({ node, queryId }) => {
          caught.push(h.server.db.getExecutor().compileQuery(node, queryId));
          return node;
        },
        transformResult: async ({ result }) => result,
      };
      // Gives a handle on the same database with the plugin added. `h.server.db` itself stays
      // without it, so the EXPLAIN queries further down are not caught.
      const seen = h.server.db.withPlugin(catcher);
      await paginaDeDispositivos(seen, OTRA.tienda, 50, 50);
      await cuentaDeDispositivos(seen, OTRA.tienda);
      // The two queries are told apart by their text: the page is the one with a LIMIT, the count
      // of revoked devices the one testing `revocado` for not null. A rewording of either makes
      // `find` give undefined, and the check in the loop fails.
      const plans = [
        { query: caught.find((q) => /\blimit\b/i.test(q.sql)), index: /dispositivo_por_visto/ },
        { query: caught.find((q) => /revocado" is not null/i.test(q.sql)), index: /dispositivo_revocado/ },
      ];
      for (const { query, index } of plans) {
        assert.ok(query);
        // The transaction keeps the planner settings and the EXPLAIN on one connection. The `true`
        // passed to `set_config` limits them to this transaction, so they do not stay on a
        // connection that returns to the pool.
        const plan = await h.server.db.transaction().execute(async (trx) => {
          const explain = (prefix: string) =>
            trx.executeQuery<Record<string, string>>(
              CompiledQuery.raw(`${prefix} ${query.sql}`, [...query.parameters]),
            );
          // SQLite describes its plan in the `detail` column, one row per step; PostgreSQL uses a
          // column named `QUERY PLAN`. Both are joined into one text for the checks below.
          if (store.engine === "sqlite") {
            return (await explain("EXPLAIN QUERY PLAN")).rows.map((r) => r.detail).join("\n");
          }
          // A table this small would be read whole and sorted whatever its indexes: with those
          // off, a Sort is left in the plan only when no index gives the rows in order.
          for (const off of ["enable_seqscan", "enable_bitmapscan", "enable_sort"])
            await sql`SELECT set_config(${off}, 'off', true)`.execute(trx);
          return (await explain("EXPLAIN")).rows.map((r) => r["QUERY PLAN"]).join("\n");
        });
        assert.match(plan, index);
        // `TEMP B-TREE` is how SQLite names a sort it makes for itself, and `Sort` is PostgreSQL's
        // step. Either would mean that the index does not give the rows in the page's order.
        assert.doesNotMatch(plan, /TEMP B-TREE|Sort/i);
      }
    });

    test("a catalogue file with a refused row imports nothing and lists the row; fixed, it loads, raises the version and the next download has it", async () => {
      const browser = new Browser(h.server.url, "198.51.100.12");
      await browser.signIn("ana", CLAVE_ANA);
      // Reads the articles through the download the phones use, so the test sees what a phone
      // would get and not just what the table holds.
      const items = async () =>
        (await (
          await fetch(`${h.server.apiBaseUrl}/articulos.php?tienda=${encodeURIComponent(TIENDA.tienda)}`)
        ).json()) as unknown[];
      // A store without a row in the version table counts as version 0, so adding one works for a
      // first import too.
      const version = async () =>
        (
          await h.server.db
            .selectFrom("catalogo_version")
            .select("version")
            .where("tienda", "=", TIENDA.tienda)
            .executeTakeFirst()
        )?.version ?? 0;
      const before = { items: await items(), version: await version() };
      // A search before the import, on every worker (each new connection goes to the next
      // one): what it read must not outlive the catalogue's version.
      for (let i = 0; i < TEST_WORKERS; i++) {
        // Closing the connection after each search makes the next one open a new connection, and
        // with it reach another worker.
        const none = await browser.fetch("/consola/catalogo?q=VELEÑO", { headers: { connection: "close" } });
        assert.match(visible(none.text), /Resultados de «VELEÑO» Ningún cliente ni artículo coincide\./);
      }
      const token = csrfIn((await browser.fetch("/consola/catalogo")).text);
      const fields = { _csrf: token, tienda: TIENDA.tienda, lista: "articulos" };
      const bad = "codart;desart;preart1\nB7;Arepa de choclo;1.250,5\nB8;Bocadillo veleño;doce\n";

      const refused = await browser.fetch("/consola/catalogo/importar", {
        body: importForm(fields, "lista.csv", bad),
      });
      assert.equal(refused.status, 422);
      assert.ok(
        visible(refused.text).includes(
          '1 fila rechazada; no se importó nada. Corrija el archivo y súbalo de nuevo. Fila Campo Valor Motivo Línea 3 preart1 doce "preart1" no es un número.',
        ),
        visible(refused.text),
      );
      // The row of B7 was good and still was not loaded: one refused row stops the file, and the
      // version stays, so phones have nothing new to fetch.
      assert.deepEqual({ items: await items(), version: await version() }, before);

      // The same file with one word replaced, so the refusal came from that value alone. `12.000`
      // has a point for thousands and must be read as twelve thousand, not as twelve.
      const good = bad.replace("doce", "12.000");
      const started = await browser.fetch("/consola/catalogo/importar", {
        body: importForm(fields, "lista.csv", good),
      });
      // The answer is a redirect to a page about this import, named by a 12-character identifier;
      // the rows are loaded afterwards.
      assert.equal(started.status, 303);
      assert.match(started.location ?? "", /^\/consola\/catalogo\/importaciones\/[A-Za-z0-9_-]{12}$/);
      let page = visible((await browser.fetch(started.location ?? "")).text);
      // The load goes on after the answer; a loaded machine may take a while over two rows.
      for (const deadline = Date.now() + 10_000; page.includes("Importando") && Date.now() < deadline; ) {
        // Asks again every 20 ms while the page says it is importing. Past the deadline the loop
        // ends and the check after it fails, showing the page as it was.
        await new Promise((r) => setTimeout(r, 20));
        page = visible((await browser.fetch(started.location ?? "")).text);
      }
      assert.ok(
        page.includes(
          `2 artículos importados. Versión del catálogo: ${before.version + 1}; los teléfonos la descargan en su próxima actualización.`,
        ),
        page,
      );
      // Two rows raise the version by one: it counts imports, not rows.
      assert.equal(await version(), before.version + 1);
      // The new articles come after the seeded one, so the last two are compared, prices read as
      // numbers.
      assert.deepEqual((await items()).slice(-2), [
        { codart: "B7", preart1: 1250.5, desart: "Arepa de choclo" },
        { codart: "B8", preart1: 12000, desart: "Bocadillo veleño" },
      ]);

      // The same search that found nothing before. Each worker had already answered it, so a
      // result kept in memory without regard to the version would still be empty here.
      const shown = visible((await browser.fetch("/consola/catalogo?q=VELEÑO")).text);
      assert.match(
        shown,
        /Clientes 2 Artículos 3 Versión \d+ Última importación artículos, 20\d\d-\d\d-\d\d \d\d:\d\d:\d\d, lista\.csv \(ana\)/,
      );
      assert.ok(
        shown.includes("Resultados de «VELEÑO» Artículo Descripción Precio B8 Bocadillo veleño $ 12.000 "),
        shown,
      );

      // An import halfway, as any worker reads it from the table: the bar, the figures, a page that reloads itself.
      await h.server.db
        .insertInto("catalogo_importacion")
        .values({
          id: "a-medias",
          tienda: TIENDA.tienda,
          lista: "articulos",
          archivo: "grande.csv",
          cuenta: "ana",
          filas: 1200,
          hechas: 500,
          estado: "cargando",
          mensaje: "",
          version: null,
          empezada: "2026-03-14T14:00:00.000Z",
          avance: new Date().toISOString(),
          terminada: null,
        })
        .execute();
      // 500 of 1200 is 41.67 percent and is shown as 41, so the figure is cut and not rounded.
      // `avance` holds the present time, which makes the import count as still running.
      const halfway = (await browser.fetch("/consola/catalogo/importaciones/a-medias")).text;
      assert.ok(halfway.includes('<meta http-equiv="refresh" content="1">'));
      assert.ok(halfway.includes('<progress id="avance" max="1200" value="500">41 %</progress>'), halfway);
      assert.ok(
        visible(halfway).includes(
          "Importando Tienda T&1 #b Archivo grande.csv Cuenta ana Empezada 2026-03-14 09:00:00 Avance 41 % Importando artículos: 500 de 1200 (41 %). Esta página se actualiza cada segundo hasta que termine.",
        ),
        visible(halfway),
      );
      // One whose process is gone stops reloading and says so.
      await h.server.db
        .updateTable("catalogo_importacion")
        .set({ avance: new Date(Date.now() - 3 * 60_000).toISOString() })
        .where("id", "=", "a-medias")
        .execute();
      // The row still says `cargando`; what changed is `avance`, now three minutes old. That age
      // is how the page recognises a load that stopped without recording its end.
      const cut = (await browser.fetch("/consola/catalogo/importaciones/a-medias")).text;
      assert.ok(!cut.includes('http-equiv="refresh"'));
      assert.ok(
        visible(cut).includes(
          "La importación de artículos se interrumpió en 500 de 1200: lo cargado quedó en el catálogo. Súbala de nuevo. Volver al catálogo",
        ),
        visible(cut),
      );
      // The identifier of an import is not enough to open its page: bea's account does not have
      // TIENDA, so she gets a 404.
      const beaSees = new Browser(h.server.url, "198.51.100.17");
      await beaSees.signIn("bea", CLAVE_BEA);
      assert.equal((await beaSees.fetch("/consola/catalogo/importaciones/a-medias")).status, 404);
    });

    test("a refused row is listed with its line, field and value, an invisible character named by its code point", async () => {
      const browser = new Browser(h.server.url, "198.51.100.19");
      await browser.signIn("ana", CLAVE_ANA);
      const fields = { _csrf: await browser.token(), tienda: TIENDA.tienda, lista: "articulos" };
      // Each row of the CSV is faulty in its own way: a soft hyphen, an empty code, 501
      // characters, a field too few, a number in the other notation, a control character. In the
      // JSON, the second element has two faults and fills two lines of the list but counts as one
      // refused row.
      const files: { name: string; content: string; shown: string }[] = [
        {
          name: "lista.csv",
          content: [
            "codart;desart;preart1",
            "B1;Pan\u00ad;1",
            ";Queso;2",
            `B3;${"x".repeat(501)};3`,
            "B4;Sal",
            "B5;Miel;1,234.5",
            "B6;Café\u0007;1",
          ].join("\n"),
          shown:
            "6 filas rechazadas; no se importó nada. Corrija el archivo y súbalo de nuevo. Fila Campo Valor Motivo " +
            'Línea 2 desart Pan[U+00AD] El campo "desart" contiene caracteres invisibles. ' +
            'Línea 3 codart (vacío) "codart" está vacío. ' +
            `Línea 4 desart ${"x".repeat(59)}… El campo "desart" supera los 500 caracteres. ` +
            "Línea 5 — — tiene 2 campos y la cabecera 3. " +
            'Línea 6 preart1 1,234.5 "preart1" 1,234.5 no se lee sin duda: en un archivo separado por ";" los decimales van con coma y los miles con punto, como 1.234,5. ' +
            'Línea 7 desart Café[U+0007] El campo "desart" contiene caracteres de control.',
        },
        {
          name: "lista.json",
          content: '[{"codart": true, "desart": "Sal", "preart1": 1}, {"desart": "Miel", "preart1": "dos"}]',
          shown:
            "2 filas rechazadas; no se importó nada. Corrija el archivo y súbalo de nuevo. Fila Campo Valor Motivo " +
            'Elemento 1 codart true falta "codart". ' +
            'Elemento 2 codart (falta) falta "codart". Elemento 2 preart1 dos "preart1" no es un número.',
        },
      ];
      for (const f of files) {
        const refused = await browser.fetch("/consola/catalogo/importar", {
          body: importForm(fields, f.name, f.content),
        });
        assert.equal(refused.status, 422, f.name);
        // The list is compared as one text, so the order of the rows and the columns is checked
        // along with the wording. The 501-character value is shown as 59 characters and an
        // ellipsis.
        assert.ok(visible(refused.text).includes(f.shown), `${f.name}: ${visible(refused.text)}`);
      }
    });

    test("an import refused before it reads a row: no token, another store, a file too large, a broken JSON; none changes the catalogue", async () => {
      const ana = new Browser(h.server.url, "198.51.100.13");
      await ana.signIn("ana", CLAVE_ANA);
      const bea = new Browser(h.server.url, "198.51.100.14");
      await bea.signIn("bea", CLAVE_BEA);
      // A valid file with client 555. Were one of the refusals to let it through,
      // `assertNothingImported` would find that client.
      const csv = "codcli,nomcli\n555,Nadie Nunca\n";
      const anaToken = csrfIn((await ana.fetch("/consola/catalogo")).text);
      // Each case passes the checks that precede its own, so the answer shows which check turned
      // it away: token, store, size, syntax, columns. The large file adds 2,100,000 rows of 4
      // bytes, 8,400,000 in all, just over 8 MB.
      const cases = [
        {
          name: "no CSRF token",
          browser: ana,
          form: importForm({ tienda: TIENDA.tienda, lista: "clientes" }, "c.csv", csv),
          status: 403,
          text: "La solicitud no trae el código de seguridad de la consola.",
        },
        {
          name: "another store's account",
          browser: bea,
          form: importForm(
            {
              _csrf: csrfIn((await bea.fetch("/consola/catalogo")).text),
              tienda: TIENDA.tienda,
              lista: "clientes",
            },
            "c.csv",
            csv,
          ),
          status: 404,
          text: "Esta cuenta no puede ver esa tienda.",
        },
        {
          name: "over 8 MB",
          browser: ana,
          form: importForm(
            { _csrf: anaToken, tienda: TIENDA.tienda, lista: "clientes" },
            "c.csv",
            csv + "1,x\n".repeat(2_100_000),
          ),
          status: 413,
          text: "El archivo pasa de 8 MB; no se importó nada.",
        },
        {
          name: "broken JSON",
          browser: ana,
          form: importForm(
            { _csrf: anaToken, tienda: TIENDA.tienda, lista: "clientes" },
            "c.json",
            '[{"codcli":',
          ),
          status: 422,
          text: "El archivo no es un JSON válido; no se importó nada.",
        },
        {
          name: "a header without its columns",
          browser: ana,
          form: importForm(
            { _csrf: anaToken, tienda: TIENDA.tienda, lista: "clientes" },
            "c.csv",
            "codigo,nombre\n1,x\n",
          ),
          status: 422,
          text: 'El archivo no se puede importar: la cabecera (línea 1) debe nombrar las columnas codcli, nomcli, separadas por "," o ";"; le falta codcli, nomcli.',
        },
      ];
      for (const c of cases) {
        const answer = await c.browser.fetch("/consola/catalogo/importar", { body: c.form });
        assert.equal(answer.status, c.status, c.name);
        assert.ok(visible(answer.text).includes(c.text), `${c.name}: ${visible(answer.text)}`);
      }
      await assertNothingImported(h);
    });

    test("a malformed request gets a 4xx page saying what was wrong with it, never a 500", async () => {
      const browser = new Browser(h.server.url, "198.51.100.17");
      await browser.signIn("ana", CLAVE_ANA);
      const token = await browser.token();
      // Multipart bodies are put together by hand, because a form library would not produce the
      // broken ones these cases need.
      const part = (name: string, value: string) =>
        `--X\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const file = (i: number) =>
        `--X\r\nContent-Disposition: form-data; name="archivo"; filename="c${i}.csv"\r\nContent-Type: text/csv\r\n\r\ncodcli,nomcli\r\n555,Nadie\r\n`;
      // Valid fields for an allowed store, with no closing `--X--`. The cases that want a complete
      // form add that line; the one about a cut form sends this text as it is.
      const head = part("_csrf", token) + part("tienda", TIENDA.tienda) + part("lista", "clientes");
      const multipart = "multipart/form-data; boundary=X";
      const recargue = "Recargue la página e intente de nuevo; no se cambió nada. Volver";
      const cases: {
        name: string;
        path: string;
        type?: string;
        body?: string;
        status: number;
        shown: string;
      }[] = [
        {
          name: "a chart page for a day that is no date",
          path: "/consola/graficas?dia=x",
          status: 400,
          shown: 'Fecha no válida La fecha "x" no es válida; use el formato aaaa-mm-dd. Volver',
        },
        {
          name: "a drawing for a day that is no date",
          path: "/consola/graficas/horas.svg?dia=x",
          status: 400,
          shown: "Fecha no válida.",
        },
        {
          name: "the days' drawing for a 30 February",
          path: "/consola/graficas/dias.svg?dia=2026-02-30",
          status: 400,
          shown: "Fecha no válida.",
        },
        {
          name: "a form with no closing boundary",
          path: "/consola/catalogo/importar",
          type: multipart,
          body: head,
          status: 400,
          shown: `Formulario incompleto El formulario llegó cortado: le falta su final. ${recargue}`,
        },
        {
          name: "a garbage body",
          path: "/consola/catalogo/importar",
          type: multipart,
          body: "no es un formulario\u0000\u0001",
          status: 400,
          shown: `Formulario ilegible El cuerpo de la solicitud no trae ninguna parte de un formulario. ${recargue}`,
        },
        {
          name: "no boundary= in the type",
          path: "/consola/catalogo/importar",
          type: "multipart/form-data",
          body: `${head}--X--\r\n`,
          status: 400,
          shown: `Formulario ilegible La solicitud no dice cómo se separan las partes del formulario (falta «boundary»). ${recargue}`,
        },
        {
          name: "10 files",
          path: "/consola/catalogo/importar",
          type: multipart,
          body: `${head}${Array.from({ length: 10 }, (_, i) => file(i)).join("")}--X--\r\n`,
          status: 413,
          shown: `Demasiados archivos El formulario trae más de un archivo; se importa uno a la vez. ${recargue}`,
        },
        {
          name: "100 fields",
          path: "/consola/catalogo/importar",
          type: multipart,
          body: `${head}${Array.from({ length: 100 }, (_, i) => part(`f${i}`, "x")).join("")}--X--\r\n`,
          status: 413,
          shown: `Demasiados campos El formulario trae más campos de los que tiene la página. ${recargue}`,
        },
      ];
      // A case without a body is sent as a GET and one with a body as a POST, so the day checks
      // and the form checks share this loop.
      for (const c of cases) {
        const answer = await browser.fetch(c.path, {
          ...(c.body === undefined ? {} : { method: "POST", body: c.body }),
          ...(c.type ? { headers: { "content-type": c.type } } : {}),
        });
        assert.equal(answer.status, c.status, c.name);
        // The page must end with the expected text, so nothing such as an error's internal detail
        // can follow the explanation.
        assert.ok(visible(answer.text).endsWith(c.shown), `${c.name}: ${visible(answer.text)}`);
      }
      await assertNothingImported(h);
    });

    test("the charts count orders and sales by the hour and day of Bogotá, with the figures in text beside", async () => {
      const send = async (fields: Record<string, string>) =>
        (await (
          await fetch(`${h.server.apiBaseUrl}/insert_maesfave.php`, {
            method: "POST",
            body: new URLSearchParams(fields),
          })
        ).json()) as { status: string };
      // Each at an edge of a Bogotá day: 23:59 the night before, midnight, 23:30 the same night.
      const at: Record<string, string> = {
        g1: "2025-06-14T04:59:00.000Z",
        g2: "2025-06-14T05:00:00.000Z",
        g3: "2025-06-15T04:30:00.000Z",
        g4: "2025-06-15T04:45:00.000Z",
      };
      // The server stamps orders with the present time, so each is uploaded first and its time
      // rewritten afterwards. The digit in the number sets the amount: g1 is 1000.5 and g4 is
      // 4000.5.
      for (const [nrofave, recibido] of Object.entries(at)) {
        const n = nrofave.slice(1);
        assert.equal(
          (await send({ ...HEADER, nrofave, nrofavefv: `9${n}`, mtoefe: `${n}000.5`, subtotv: `${n}000.5` }))
            .status,
          "success",
        );
        await h.server.db.updateTable("maesfave").set({ recibido }).where("nrofave", "=", nrofave).execute();
      }
      const browser = new Browser(h.server.url, "198.51.100.15");
      await browser.signIn("ana", CLAVE_ANA);
      const page = visible((await browser.fetch("/consola/graficas?dia=2025-06-14")).text);
      // g2, g3 and g4 fall on the 14th: 2000.5 + 3000.5 + 4000.5 is 9001.5. The last two arrived
      // at 23:30 and 23:45 in Bogotá, already the 15th in UTC, and give the 7001 of that hour.
      assert.ok(
        page.includes(
          "Día 2025-06-14: 3 pedidos, $ 9.001,5. Hora de más ventas: 23:00, $ 7.001 en 2 pedidos.",
        ),
        page,
      );
      assert.ok(page.includes("00:00 1 $ 2.000,5 01:00 0 $ 0 "), page);
      assert.ok(page.includes("22:00 0 $ 0 23:00 2 $ 7.001 "), page);
      // The thirty days ending on the chosen one add g1, received at 23:59 on the 13th: 9001.5 +
      // 1000.5 is 10002.
      assert.ok(
        page.includes(
          "Del 2025-05-16 al 2025-06-14: 4 pedidos, $ 10.002. Día de más ventas: 2025-06-14, $ 9.001,5 en 3 pedidos.",
        ),
        page,
      );
      assert.ok(page.endsWith("2025-06-12 0 $ 0 2025-06-13 1 $ 1.000,5 2025-06-14 3 $ 9.001,5"), page);
      // The second path already has a query, so the day is joined to it with `&` and to the first
      // with `?`. The two drawings have different sizes, 760 by 340 and 360 by 380.
      for (const path of ["horas.svg", "dias.svg?ancho=angosto"]) {
        const svg = await browser.fetch(
          `/consola/graficas/${path}${path.includes("?") ? "&" : "?"}dia=2025-06-14`,
        );
        assert.equal(svg.headers.get("content-type"), "image/svg+xml; charset=utf-8", path);
        assert.match(svg.text, /^<svg [^>]*viewBox="0 0 (760 340|360 380)"/, path);
        assert.ok(!/<script/i.test(svg.text), path);
      }
      const bea = new Browser(h.server.url, "198.51.100.16");
      await bea.signIn("bea", CLAVE_BEA);
      const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}&dia=2025-06-14`;
      assert.equal((await bea.fetch(`/consola/graficas${q}`)).status, 404);
      // The drawing is a request of its own, so it needs its own check on the store; the one on
      // the page around it would not protect it.
      assert.equal((await bea.fetch(`/consola/graficas/horas.svg${q}`)).status, 404);
    });

    test("amounts and the sales axis are written as the store writes them, the sign never apart from its figure", async () => {
      const sent = await fetch(`${h.server.apiBaseUrl}/insert_maesfave.php`, {
        method: "POST",
        body: new URLSearchParams({
          ...HEADER,
          nrofave: "w1",
          nrofavefv: "801",
          mtoefe: "2500000",
          subtotv: "2500000",
        }),
      });
      assert.deepEqual(await sent.json(), { status: "success" });
      await h.server.db
        .updateTable("maesfave")
        .set({ recibido: "2025-07-01T15:10:00.000Z" })
        .where("nrofave", "=", "w1")
        .execute();
      const browser = new Browser(h.server.url, "198.51.100.20");
      await browser.signIn("ana", CLAVE_ANA);
      const page = (await browser.fetch("/consola/graficas?dia=2025-07-01")).text;
      assert.ok(
        page.includes(
          "Día 2025-07-01: 1 pedido, $\u00a02.500.000. Hora de más ventas: 10:00, $\u00a02.500.000 en 1 pedido.",
        ),
        page,
      );
      const orders = (await browser.fetch("/consola/pedidos?dia=2025-07-01")).text;
      assert.ok(orders.includes("1 pedido, total $\u00a02.500.000"), orders);
      // No dollar sign may be followed by an ordinary space anywhere in the page, which covers
      // amounts the check above does not name.
      assert.doesNotMatch(orders, /\$ /);
      const svg = (await browser.fetch("/consola/graficas/horas.svg?dia=2025-07-01")).text;
      const labels = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
      // The first six texts of the drawing are the marks of the sales axis, from 0 to 2.5 million
      // in steps of 500,000. Thousands are written with `mil` and millions with `M` and a decimal
      // comma.
      assert.deepEqual(labels.slice(0, 6), [
        "0",
        "500\u00a0mil",
        "1\u00a0M",
        "1,5\u00a0M",
        "2\u00a0M",
        "2,5\u00a0M",
      ]);
    });

    test("what phones and catalogue files bring is shown as text on every page that shows it, and the CSV keeps it as written", async () => {
      // eva exists since the devices test. Adding her again gives her this store and another
      // password, so from here on `CLAVE_ANA` no longer opens her account.
      assert.equal((await addUser(store, ["eva", `--tiendas=${MARCA.tienda}`], CLAVE_BEA)).code, 0);
      const browser = new Browser(h.server.url, "198.51.100.60");
      assert.equal((await browser.signIn("eva", CLAVE_BEA)).status, 303);
      const q = `tienda=${MARCA.tienda}`;
      const fields = (lista: string, csrf: string) => ({ _csrf: csrf, tienda: MARCA.tienda, lista });
      // Uploads the rows as a JSON file, which carries quotes and angle brackets without any CSV
      // quoting of its own. The token is fetched anew for each import.
      const importa = async (lista: string, name: string, rows: object[]) =>
        browser.fetch("/consola/catalogo/importar", {
          body: importForm(fields(lista, await browser.token()), name, JSON.stringify(rows)),
        });
      const cargada = async (location: string | null) => {
        // Waits until the import's page no longer says it is importing, for ten seconds at most,
        // and returns the last page read.
        let page = await browser.fetch(location ?? "");
        for (
          const deadline = Date.now() + 10_000;
          page.text.includes("Importando") && Date.now() < deadline;
        ) {
          await new Promise((r) => setTimeout(r, 20));
          page = await browser.fetch(location ?? "");
        }
        return page;
      };
      // Clients and articles must be loaded before the order is shown, because its page takes
      // their names from the catalogue.
      const clientes = await importa("clientes", "clientes.json", [
        { codcli: `C${MARKUP}`, nomcli: `N${MARKUP}` },
      ]);
      assert.equal(clientes.status, 303);
      await cargada(clientes.location);
      const articulos = await importa("articulos", `${FILE_MARKUP}.json`, [
        { codart: `A${MARKUP}`, desart: `D${MARKUP}`, preart1: 10 },
      ]);
      assert.equal(articulos.status, 303);
      const importacion = await cargada(articulos.location);
      // The first row is good, so the list of refusals must name element 2 alone. Its price is the
      // markup itself, which puts that text in the column that repeats the refused value.
      const refused = await importa("articulos", "lista.json", [
        { codart: "B1", desart: "bien", preart1: 1 },
        { codart: `B${MARKUP}`, desart: `D${MARKUP}`, preart1: MARKUP },
      ]);
      assert.equal(refused.status, 422);

      const upload = async (path: string, form: Record<string, string>) =>
        (await (
          await fetch(h.server.apiBaseUrl + path, { method: "POST", body: new URLSearchParams(form) })
        ).json()) as {
          status: string;
        };
      // Shared by header and line, so that the line finds its order. The number itself holds
      // markup and ends up in headings, labels and the CSV.
      const order = { tienda: MARCA.tienda, codcli: `C${MARKUP}`, nrofave: `F${MARKUP}` };
      const header = {
        ...HEADER,
        ...order,
        coddep: MARCA.tienda,
        seriefv: `S${MARKUP}`,
        mtoefe: "20",
        subtotv: "20",
      };
      const line = { ...LINE, ...order, codart: `A${MARKUP}`, canven: "2", preven: "10" };
      assert.equal((await upload("/insert_maesfave.php", header)).status, "success");
      assert.equal((await upload("/insert_detafave.php", line)).status, "success");
      // The same number sent again with other content: the refusals keep what came.
      assert.equal(
        (await upload("/insert_maesfave.php", { ...header, qrcufe: `Q${MARKUP}` })).status,
        "error",
      );
      // The header and the line sent again with a change are both refused, which fills the
      // refusals page with a row of each kind.
      assert.equal((await upload("/insert_detafave.php", { ...line, canven: "3" })).status, "error");
      // Received on a day of our choosing, so the list and the CSV are asked for a known day.
      await h.server.db
        .updateTable("maesfave")
        .set({ recibido: "2026-03-14T14:30:05.000Z" })
        .where("tienda", "=", MARCA.tienda)
        .execute();

      const E = ESCAPED;
      // Pages are fetched while this list is built, except the refused import and the finished
      // one, which were kept from above. The expected pieces include the tags around the text, so
      // each value is checked in its own cell or attribute.
      const pages = [
        {
          name: "Pedidos",
          page: await browser.fetch(`/consola/pedidos?${q}&dia=2026-03-14`),
          shows: [
            `<h2 id="p-0">Pedido F${E}</h2>`,
            `<dd>C${E} · N${E}</dd>`,
            `<dd>S${E}</dd>`,
            `aria-label="Líneas del pedido F${E}"`,
            `<td role="cell" data-rotulo="Código">A${E}</td><td role="cell" data-rotulo="Artículo">D${E}</td>`,
            `Tienda <strong>M9</strong> · E${E}</p>`,
          ],
        },
        {
          name: "Rechazos",
          page: await browser.fetch(`/consola/rechazos?${q}`),
          shows: [
            `<h2>F${E} · Línea A${E}</h2>`,
            `aria-label="Rechazo de F${E}, Encabezado"`,
            `<div><dt>codcli</dt><dd>C${E}</dd></div>`,
            `<div><dt>qrcufe</dt><dd>Q${E}</dd></div>`,
            `<div><dt>seriefv</dt><dd>S${E}</dd></div>`,
          ],
        },
        {
          name: "Dispositivos",
          page: await browser.fetch(`/consola/dispositivos?${q}`),
          shows: [`· E${E}</p>`],
        },
        {
          name: "Catálogo, with a search",
          page: await browser.fetch(`/consola/catalogo?${q}&q=${encodeURIComponent(MARKUP)}`),
          shows: [
            `<tr><td>C${E}</td><td>N${E}</td></tr>`,
            `<td role="cell" data-rotulo="Artículo">A${E}</td><td role="cell" data-rotulo="Descripción">D${E}</td>`,
            `Resultados de «${E}»`,
            `${FILE_ESCAPED}.json (eva)</a>`,
          ],
        },
        {
          name: "the import refused",
          page: refused,
          shows: [
            `<td role="cell" data-rotulo="Fila">Elemento 2</td><td role="cell" data-rotulo="Campo">preart1</td><td role="cell" data-rotulo="Valor">${ESCAPED}</td><td role="cell" data-rotulo="Motivo">&quot;preart1&quot; no es un número.</td>`,
          ],
        },
        { name: "an import", page: importacion, shows: [`<dd>${FILE_ESCAPED}.json</dd>`] },
        {
          name: "Gráficas",
          page: await browser.fetch(`/consola/graficas?${q}&dia=2026-03-14`),
          shows: [`· E${E}</p>`],
        },
      ];
      // Checks both sides: the escaped text is there, and no raw form is left anywhere. The second
      // part also finds a place the list above does not name. It holds because the pages
      // themselves use none of these tags.
      for (const { name, page, shows } of pages) {
        for (const shown of shows) assert.ok(page.text.includes(shown), `${name}: ${shown}\n${page.text}`);
        for (const raw of ["<b>", "<script>", "<i>", `"'&`])
          assert.ok(!page.text.includes(raw), `${name}: ${raw}`);
      }

      const csv = await browser.fetch(`/consola/pedidos.csv?${q}&dia=2026-03-14`);
      // A CSV has no use for HTML entities, so the markup stays as sent. The fields holding it are
      // put in quotes and their inner quotes doubled; none starts like a formula, so no apostrophe
      // is added.
      assert.equal(
        csv.text,
        "nrofave,seriefv,vendedor,fecha,hora,recibido,codcli,nomcli,total,codart,desart,canven,preven,subtotal\r\n" +
          `"F<b>x</b>""'&<script></td>","S<b>x</b>""'&<script></td>",,2026-03-14T09:30:05.123,09:30:05,09:30:05,` +
          `"C<b>x</b>""'&<script></td>","N<b>x</b>""'&<script></td>",20,` +
          `"A<b>x</b>""'&<script></td>","D<b>x</b>""'&<script></td>",2,10,20\r\n`,
      );
    });

    test("an order at 23:59:59.999 in Bogotá is its day's, one at 00:00:00.000 the next day's only: list, CSV and charts", async () => {
      // One millisecond apart, on the two sides of midnight in Bogotá, which is 05:00 UTC. A limit
      // included on both ends, or on neither, would show an order on two days or on none.
      const received = { m1: "2024-11-20T04:59:59.999Z", m2: "2024-11-20T05:00:00.000Z" };
      for (const [nrofave, recibido] of Object.entries(received)) {
        // Different amounts, so an order counted on the wrong day changes that day's total and not
        // just its list.
        const amount = nrofave === "m1" ? "11" : "22";
        const header = { ...HEADER, nrofave, nrofavefv: nrofave.slice(1), mtoefe: amount, subtotv: amount };
        for (const [path, form] of [
          ["/insert_maesfave.php", header],
          ["/insert_detafave.php", { ...LINE, nrofave, canven: "1", preven: amount }],
        ] as const) {
          const answer = await fetch(h.server.apiBaseUrl + path, {
            method: "POST",
            body: new URLSearchParams(form),
          });
          assert.deepEqual(await answer.json(), { status: "success" }, `${nrofave} ${path}`);
        }
        // Moves the order to its instant once header and line are in; the upload itself is stamped
        // with the present.
        await h.server.db.updateTable("maesfave").set({ recibido }).where("nrofave", "=", nrofave).execute();
      }
      const browser = new Browser(h.server.url, "198.51.100.61");
      await browser.signIn("ana", CLAVE_ANA);
      const csvHead =
        "nrofave,seriefv,vendedor,fecha,hora,recibido,codcli,nomcli,total,codart,desart,canven,preven,subtotal\r\n";
      const days = [
        {
          dia: "2024-11-19",
          list: "1 pedido, total $ 11 ",
          order: "Pedido m1 Cliente 1020304050 · José Núñez Total $ 11 Recibido 23:59:59 ",
          other: "Pedido m2",
          csv: "m1,f,,2026-03-14T09:30:05.123,09:30:05,23:59:59,1020304050,José Núñez,11,A1,Ñame criollo,1,11,11\r\n",
          chart: "Día 2024-11-19: 1 pedido, $ 11. Hora de más ventas: 23:00, $ 11 en 1 pedido.",
          hours: "00:00 0 $ 0 01:00 0 $ 0 ",
        },
        {
          dia: "2024-11-20",
          list: "1 pedido, total $ 22 ",
          order: "Pedido m2 Cliente 1020304050 · José Núñez Total $ 22 Recibido 00:00:00 ",
          other: "Pedido m1",
          csv: "m2,f,,2026-03-14T09:30:05.123,09:30:05,00:00:00,1020304050,José Núñez,22,A1,Ñame criollo,1,22,22\r\n",
          chart: "Día 2024-11-20: 1 pedido, $ 22. Hora de más ventas: 00:00, $ 22 en 1 pedido.",
          hours: "22:00 0 $ 0 23:00 0 $ 0 ",
        },
      ];
      for (const d of days) {
        const list = visible((await browser.fetch(`/consola/pedidos?dia=${d.dia}`)).text);
        assert.ok(list.includes(d.list) && list.includes(d.order), `${d.dia}: ${list}`);
        // The neighbour must be absent as well: finding the day's own order would not show that
        // the other was left out.
        assert.ok(!list.includes(d.other), `${d.dia}: ${list}`);
        const csv = await browser.fetch(
          `/consola/pedidos.csv?tienda=${encodeURIComponent(TIENDA.tienda)}&dia=${d.dia}`,
        );
        assert.equal(csv.text, csvHead + d.csv, d.dia);
        const charts = visible((await browser.fetch(`/consola/graficas?dia=${d.dia}`)).text);
        assert.ok(charts.includes(d.chart) && charts.includes(d.hours), `${d.dia}: ${charts}`);
      }
      // The thirty-day table ends with the chosen day and shows each order once, on its own day.
      const month = visible((await browser.fetch("/consola/graficas?dia=2024-11-20")).text);
      assert.ok(month.endsWith("2024-11-18 0 $ 0 2024-11-19 1 $ 11 2024-11-20 1 $ 22"), month);
    });

    test("Dispositivos shows each device's block and how much of it is used, and its form sets the size of the next blocks", async () => {
      // A store of its own, so the numbers start at 1 and no earlier device or order counts in the
      // blocks. The test after this one uses the store, its serial and the account fer again.
      const T9 = makeTienda({ idtienda: "9", serial: "SER-9-bloques", tienda: "T9", serie_local: "H" });
      await h.server.seedStore(T9);
      assert.equal((await addUser(store, ["fer", "--tiendas", "T9"], CLAVE_ANA)).code, 0);
      // Signs in as a new phone and returns the value for its Authorization header; each call
      // gives another device of the same store.
      const phone = async () => {
        const response = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
          method: "POST",
          body: new URLSearchParams({ serial: T9.serial }),
        });
        await response.text();
        return `Bearer ${response.headers.get("x-velmarto-dispositivo")}`;
      };
      const post = async (path: string, authorization: string, fields: Record<string, string>) =>
        (
          await fetch(h.server.apiBaseUrl + path, {
            method: "POST",
            headers: { authorization },
            body: new URLSearchParams(fields),
          })
        ).json();
      const reserve = (authorization: string) =>
        post("/reservar_numeros.php", authorization, { tienda: "T9", seriefv: "h" });
      // The number goes into both fields, as `h57` and `57`. The amount can be chosen, with the
      // usual 240.5 as default.
      const sell = (authorization: string, n: number, mtoefe = "240.5") =>
        post("/insert_maesfave.php", authorization, {
          ...HEADER,
          tienda: "T9",
          coddep: "T9",
          seriefv: "h",
          nrofave: `h${n}`,
          nrofavefv: String(n),
          mtoefe,
        });
      // The server does not tell the phone its device identifier, so it is looked up by the digest
      // of the token, with the `Bearer ` prefix cut off.
      const idOf = async (authorization: string) =>
        (
          await h.server.db
            .selectFrom("dispositivo")
            .select("id")
            .where("token_digest", "=", sha256(authorization.slice("Bearer ".length)))
            .executeTakeFirstOrThrow()
        ).id;
      // Skips the two dates with their times that follow the identifier and takes the text up to
      // the revoke button, which is the block's column.
      const rowOf = (page: string, id: string) =>
        new RegExp(`${id} [\\d-]+ [\\d:]+ [\\d-]+ [\\d:]+ ([^]*?) Revocar`).exec(page)?.[1];

      const ana = await phone();
      const luis = await phone();
      const nuevo = await phone();
      // The first reservation of the store starts at 1 and has the default size of 200.
      assert.deepEqual(await reserve(ana), { status: "success", desde: 1, hasta: 200 });
      for (const n of [1, 2, 3]) assert.deepEqual(await sell(ana, n), { status: "success" });

      const fer = new Browser(h.server.url, "198.51.100.60");
      assert.equal((await fer.signIn("fer", CLAVE_ANA)).status, 303);
      const form = (await fer.fetch("/consola/dispositivos")).text;
      assert.match(form, /<input id="bloque" name="bloque" type="number" [^>]*value="200">/);
      const token = csrfIn(form);

      // A size below the range, one that is no number, a store that is not fer's and a request
      // without a token. The valid size 3 in the last two shows that they fail for another reason.
      const refused: { form: Record<string, string>; status: number; shown: string }[] = [
        {
          form: { _csrf: token, tienda: "T9", bloque: "0" },
          status: 400,
          shown: "El tamaño del bloque debe ser un número entero de 1 a 100000.",
        },
        {
          form: { _csrf: token, tienda: "T9", bloque: "tres" },
          status: 400,
          shown: "El tamaño del bloque debe ser un número entero de 1 a 100000.",
        },
        {
          form: { _csrf: token, tienda: TIENDA.tienda, bloque: "3" },
          status: 404,
          shown: "Esta cuenta no puede ver esa tienda.",
        },
        { form: { tienda: "T9", bloque: "3" }, status: 403, shown: "" },
      ];
      for (const r of refused) {
        const answer = await fer.fetch("/consola/dispositivos/bloque", { form: r.form });
        assert.equal(answer.status, r.status, JSON.stringify(r.form));
        assert.ok(visible(answer.text).includes(r.shown), visible(answer.text));
      }
      // None of them changed a size: T9 still shows the default, and no store has a setting.
      assert.match(
        (await fer.fetch("/consola/dispositivos")).text,
        /name="bloque" type="number" [^>]*value="200">/,
      );
      // The default is not stored: the table of settings is empty until a size is saved. This
      // reads the whole table, so no earlier test on this server may save one.
      assert.deepEqual(await h.server.db.selectFrom("tienda_ajuste").selectAll().execute(), []);
      // The redirect carries the new size, and the page confirms it because it agrees with what
      // was stored.
      const set = await fer.fetch("/consola/dispositivos/bloque", {
        form: { _csrf: token, tienda: "T9", bloque: "3" },
      });
      assert.deepEqual([set.status, set.location], [303, "/consola/dispositivos?tienda=T9&bloque=3"]);
      const shown = (await fer.fetch(set.location ?? "")).text;
      assert.match(shown, /<input id="bloque" name="bloque" type="number" [^>]*value="3">/);
      assert.ok(
        visible(shown).includes("Cada reserva entrega ahora 3 números, desde la próxima."),
        visible(shown),
      );

      // Luis's block comes after Ana's, with the new size; he uses it up, then numbers on
      // by the highest number (204), past his block.
      assert.deepEqual(await reserve(luis), { status: "success", desde: 201, hasta: 203 });
      // The first three use up the block 201 to 203. The fourth, 204, lies outside it and is still
      // accepted: a block reserves numbers but does not limit what a phone may send.
      for (const n of [201, 202, 203, 204]) assert.deepEqual(await sell(luis, n), { status: "success" });
      // An order of an older phone inside Ana's block counts as used: nothing says whose it is.
      assert.deepEqual(await sell(nuevo, 57), { status: "success" });
      // Ana's block shows 57 of 200 although it holds four orders, 1, 2, 3 and 57: usage is
      // measured by the highest number reached. Luis stays at 3 of 3, since 204 is outside his
      // block.
      const page = visible((await fer.fetch("/consola/dispositivos?tienda=T9")).text);
      assert.deepEqual(
        [await idOf(ana), await idOf(luis), await idOf(nuevo)].map((id) => rowOf(page, id)),
        ["h1–h200: 57 de 200 usados", "h201–h203: agotado (3 de 3 usados)", "Sin bloque"],
      );
    });

    test("Rechazos shows a refusal sent again as one row with its count and when it came last", async () => {
      const browser = new Browser(h.server.url, "198.51.100.61");
      assert.equal((await browser.signIn("fer", CLAVE_ANA)).status, 303);
      // h2 was sold in the test before with a total of 240.5. Here it comes with 7.0, which makes
      // it another order under a number already taken.
      const conflict = {
        ...HEADER,
        tienda: "T9",
        coddep: "T9",
        seriefv: "h",
        nrofave: "h2",
        nrofavefv: "2",
        mtoefe: "7.0",
      };
      // T9 and its account fer are the test's above; its phone uploads with its token.
      const login = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        body: new URLSearchParams({ serial: "SER-9-bloques" }),
      });
      await login.text();
      const authorization = `Bearer ${login.headers.get("x-velmarto-dispositivo")}`;
      const upload = async () =>
        (
          await fetch(`${h.server.apiBaseUrl}/insert_maesfave.php`, {
            method: "POST",
            headers: { authorization },
            body: new URLSearchParams(conflict),
          })
        ).json();
      // Four identical uploads get the same refusal, so the phone learns nothing new from trying
      // again. The table must keep them as one row with a count of four.
      for (let i = 0; i < 4; i++) {
        assert.deepEqual(await upload(), {
          status: "error",
          message: "El número de factura h2 ya pertenece a otro pedido.",
        });
      }
      const { recibido, visto } = await h.server.db
        .selectFrom("pedido_rechazado")
        .select(["recibido", "visto"])
        .where("tienda", "=", "T9")
        .executeTakeFirstOrThrow();
      // The day and time in Bogotá: from 00:00 to 05:00 UTC its day is still the day before.
      const momento = (iso: string) =>
        `${new Date(Date.parse(iso) - 5 * 3_600_000).toISOString().slice(0, 10)} ${horaOf(iso)}`;
      // The row shows the first time from `recibido` and the last from `visto`. The heading counts
      // one refusal, not four, because repeats add to the row's count.
      const page = visible((await browser.fetch("/consola/rechazos?tienda=T9")).text);
      assert.ok(
        page.includes(
          "1 rechazo Del 1 al 1, los más recientes primero (página 1 de 1). " +
            "Cada uno trae un número que ya tenía otro pedido: aclare con el vendedor cuál vale. Un envío repetido igual suma a sus veces. " +
            `h2 · Encabezado Recibido ${momento(recibido)} Veces 4 veces Última vez ${momento(visto)} ` +
            "Motivo El número ya lo tiene otro pedido de la tienda.",
        ),
        page,
      );
    });

    test("signing out ends the session: its row is gone and its cookie opens nothing", async () => {
      const browser = new Browser(h.server.url, "198.51.100.11");
      await browser.signIn("ana", CLAVE_ANA);
      // Taken before signing out, because afterwards the browser no longer has to hold the cookie.
      const id = browser.cookie("consola_sesion") ?? "";
      const out = await browser.fetch("/consola/salir", { form: { _csrf: await browser.token() } });
      assert.deepEqual([out.status, out.location], [303, "/consola/entrar?salida"]);
      assert.match(visible((await browser.fetch("/consola/entrar?salida")).text), /Sesión cerrada\./);
      const rows = await h.server.db
        .selectFrom("consola_sesion")
        .select("digest")
        .where("digest", "=", sha256(id))
        .execute();
      assert.deepEqual(rows, []);
      // Sends the old cookie by hand, as a copy kept elsewhere would be. Redirects are not
      // followed, so the answer itself can be checked: the session is over on the server, not just
      // in the browser.
      const replay = await fetch(`${h.server.url}/consola/pedidos`, {
        redirect: "manual",
        headers: { cookie: `consola_sesion=${id}` },
      });
      assert.deepEqual([replay.status, replay.headers.get("location")], [303, "/consola/entrar?vencida"]);
    });
  });

  describe("a console session's idle deadline", () => {
    let h: Harness;
    // The console's own clock, moved by the test: the half hour passes without waiting for it.
    const SIGN_IN = Date.parse("2026-03-14T15:00:00.000Z");
    // The server reads this variable through `consoleClock`, so `minute` sets the time it sees,
    // counted from the sign-in.
    let now = SIGN_IN;
    const minute = (n: number) => {
      now = SIGN_IN + n * 60_000;
    };
    before(async () => {
      const store = await newStore();
      // One process: the clock is a function, which does not reach workers.
      h = await startOn(store, { workers: 1, consoleClock: () => now });
      await h.server.seedStore(TIENDA);
      assert.equal((await addUser(store, ["ana", "--tiendas", TIENDA.tienda], CLAVE_ANA)).code, 0);
    });
    after(() => h.close());

    test("each page view moves it: viewed at minute 20, open at 45 and closed at 51", async () => {
      minute(0);
      // Two sessions of one account, treated alike up to minute 20. After that one is used again
      // and the other is left, so the difference between them comes from the page views.
      const kept = new Browser(h.server.url, "198.51.100.50");
      const left = new Browser(h.server.url, "198.51.100.51");
      for (const browser of [kept, left]) assert.equal((await browser.signIn("ana", CLAVE_ANA)).status, 303);
      minute(20);
      for (const browser of [kept, left]) {
        // This view moves both deadlines from minute 30 to minute 50.
        const page = await browser.fetch("/consola/rechazos");
        assert.deepEqual([page.status, page.location], [200, null], "minute 20");
      }
      minute(45);
      // At minute 45 the first deadline, minute 30, is long past. The session is open only because
      // the view at minute 20 counted.
      const open = await kept.fetch("/consola/pedidos");
      assert.deepEqual([open.status, open.location], [200, null], "minute 45, 25 idle");
      minute(51);
      // Last used at minute 20, so 31 minutes idle. The other session's view at 45 must not keep
      // this one alive, although the account is the same.
      const closed = await left.fetch("/consola/pedidos");
      assert.deepEqual(
        [closed.status, closed.location],
        [303, "/consola/entrar?vencida"],
        "minute 51, 31 idle",
      );
    });
  });

  describe("the console's uploads", () => {
    let h: Harness;
    // What the server logs, one JSON line per write; the first test below parses each entry on
    // that basis.
    const lines: string[] = [];
    let scratch = "";
    let tmpBefore: string | undefined;
    before(async () => {
      // The uploads' temporary files go to the process's temporary folder: here, one of the test's own.
      scratch = mkdtempSync(join(tmpdir(), "consola-subidas-"));
      tmpBefore = process.env.TMPDIR;
      // Must be set before the server starts and takes uploads. `tmpdir` reads this variable, so
      // it also has to be read for `scratch` before the change.
      process.env.TMPDIR = scratch;
      const store = await newStore();
      // One process: its log is this test's stream, and it is the one worker counted.
      h = await startOn(store, {
        workers: 1,
        logLevel: "info",
        logStream: new Writable({
          write(chunk, _enc, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      });
      await h.server.seedStore(TIENDA);
      assert.equal((await addUser(store, ["ana", "--tiendas", TIENDA.tienda], CLAVE_ANA)).code, 0);
    });
    after(async () => {
      // The server stops first, since it may still be using the folder that is removed at the end.
      await h.close();
      // Deleted and not assigned: setting an environment variable to undefined in Node would store
      // the text `undefined`.
      if (tmpBefore === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpBefore;
      rmSync(scratch, { recursive: true, force: true });
    });

    /** A signed-in browser of ana, with its session cookie and CSRF token. */
    const session = async (address: string) => {
      // Each call opens a separate session, even for the same account, which is what the
      // per-session limit is counted on.
      const browser = new Browser(h.server.url, address);
      assert.equal((await browser.signIn("ana", CLAVE_ANA)).status, 303);
      return { cookie: `consola_sesion=${browser.cookie("consola_sesion")}`, token: await browser.token() };
    };

    /**
     * An import whose sender has sent its headers and `bytes` of a 7 MB file, and goes on
     * no further: the connection, and the answer if one came.
     */
    const heldUpload = async (s: { cookie: string; token: string }, bytes: number) => {
      const url = new URL(h.server.url);
      const socket = connect(Number(url.port), url.hostname);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      // The tests and the server both cut these connections; without a listener, the resulting
      // error would end the test process.
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      // The token and the store come before the file, so the server has read them by the time the
      // file begins. The last part has no end: its closing boundary is never sent.
      const head =
        `--X\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${s.token}\r\n` +
        `--X\r\nContent-Disposition: form-data; name="tienda"\r\n\r\n${TIENDA.tienda}\r\n` +
        `--X\r\nContent-Disposition: form-data; name="archivo"; filename="c.csv"\r\nContent-Type: text/csv\r\n\r\ncodcli,nomcli\r\n`;
      // Announces 7,340,032 bytes, which is 7 MiB and under the limit on files, so the request is
      // accepted and then stays open waiting for the rest.
      socket.write(
        "POST /consola/catalogo/importar HTTP/1.1\r\nHost: consola\r\n" +
          `Cookie: ${s.cookie}\r\nContent-Type: multipart/form-data; boundary=X\r\nContent-Length: 7340032\r\n\r\n${head}`,
      );
      // The repeated row is 4 bytes long, so `bytes` should be a multiple of 4: 3,000,000 gives
      // 750,000 rows.
      socket.write("1,x\n".repeat(bytes / 4));
      return { socket, answer: () => answer };
    };

    /** The uploads' temporary files, with their sizes. */
    const kept = () =>
      readdirSync(scratch)
        .filter((d) => d.startsWith("velmarto-subida-"))
        .flatMap((d) => readdirSync(join(scratch, d)).map((f) => statSync(join(scratch, d, f)).size));

    // Polls every 20 ms and fails with the description in `what` after ten seconds, so a condition
    // that is not met is named in the report instead of leaving the test hanging.
    const until = async (what: string, done: () => boolean) => {
      for (const deadline = Date.now() + 10_000; !done(); ) {
        assert.ok(Date.now() < deadline, what);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    test("a file arrives on disk, not in memory, and an upload cut short leaves no file and logs below error", async () => {
      const upload = await heldUpload(await session("198.51.100.60"), 3_000_000);
      // The bytes are in the file while the request is still open, so they are written as they
      // arrive and not collected until the end.
      await until("the 3 MB sent are in the temporary file", () => (kept()[0] ?? 0) >= 3_000_000);
      upload.socket.destroy();
      // Waits for the log entry and then for the file to go, since both happen some time after the
      // socket is destroyed and in no order the test can count on.
      await until("the cut upload is logged", () => lines.some((l) => l.includes("el envío se cortó")));
      await until("its temporary file is gone", () => kept().length === 0);
      const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      // A sender who goes away is an ordinary event: one entry at level 30, info in the logger's
      // scale. The check after it makes sure nothing reached 50, which is error.
      assert.deepEqual(
        logged.filter((l) => l.msg.startsWith("consola")).map((l) => [l.level, l.msg]),
        [[30, "consola: el envío se cortó antes de terminar"]],
      );
      assert.deepEqual(
        logged.filter((l) => l.level >= 50).map((l) => l.msg),
        [],
      );
    });

    test("two uploads at once per session and four per process: one more gets 429 in words before its file is read", async () => {
      const ana = await session("198.51.100.61");
      // Both use one session, and the wait after them matters: the third must come when the two
      // are counted, or it could take one of their places.
      const held = [await heldUpload(ana, 40_000), await heldUpload(ana, 40_000)];
      await until("both are on disk", () => kept().length === 2);
      const third = await heldUpload(ana, 40_000);
      // An answer to an upload whose file has not finished arriving: the refusal does not wait for
      // the 7 MB. The blank line marks the end of its headers.
      await until("the third is answered", () => third.answer().includes("\r\n\r\n"));
      assert.match(third.answer(), /^HTTP\/1\.1 429 /);
      assert.match(third.answer(), /\r\nretry-after: 5\r\n/i);
      assert.ok(
        third
          .answer()
          .includes(
            "Esta sesión ya tiene 2 archivos subiendo. Espere a que terminen e intente de nuevo; no se importó nada.",
          ),
        third.answer(),
      );
      // Another session of the same account may upload two more, so the first limit belongs to the
      // session and not to the account.
      const other = await session("198.51.100.62");
      held.push(await heldUpload(other, 40_000), await heldUpload(other, 40_000));
      await until("four are on disk", () => kept().length === 4);
      // This session has no upload open, so its refusal can come only from the limit for the
      // process, and the message differs accordingly.
      const fifth = await heldUpload(await session("198.51.100.63"), 40_000);
      await until("the fifth is answered", () => fifth.answer().includes("\r\n\r\n"));
      assert.match(fifth.answer(), /^HTTP\/1\.1 429 /);
      assert.ok(
        fifth
          .answer()
          .includes(
            "El servidor está recibiendo otros archivos en este momento. Intente de nuevo en unos segundos; no se importó nada.",
          ),
        fifth.answer(),
      );
      for (const u of [...held, third, fifth]) u.socket.destroy();
      await until("the cut uploads leave no file", () => kept().length === 0);

      // Counted out once cut: ana's next import is read, and refused only for its rows.
      const browser = new Browser(h.server.url, "198.51.100.61");
      await browser.signIn("ana", CLAVE_ANA);
      const token = await browser.token();
      // Starts at 429 so that the loop runs at least once. A place may be given back a little
      // after the temporary file is gone, so the import is repeated while that is the answer.
      let answer = { status: 429, text: "" };
      for (const deadline = Date.now() + 10_000; answer.status === 429 && Date.now() < deadline; ) {
        answer = await browser.fetch("/consola/catalogo/importar", {
          body: importForm(
            { _csrf: token, tienda: TIENDA.tienda, lista: "clientes" },
            "c.csv",
            "codcli,nomcli\n,x\n",
          ),
        });
      }
      // The file's one row has no code, so being read ends in a 422 about that row and the
      // catalogue stays as it was.
      assert.equal(answer.status, 422);
      assert.ok(
        visible(answer.text).includes('Línea 2 codcli (vacío) "codcli" está vacío.'),
        visible(answer.text),
      );
    });
  });
});

describe("the console's helper process", () => {
  test("answers scrypt and drawings, fails the job of a child that died and starts a new one", async () => {
    const helper = new ConsoleHelper();
    try {
      const stored = await hashClave("clave-de-la-prueba");
      assert.equal(await helper.claveValida("clave-de-la-prueba", stored), true);
      assert.equal(await helper.claveValida("otra-clave-cualquiera", stored), false);
      // Read once the helper has answered, so a child is running and has a pid. It is kept to
      // compare with the child that takes over later.
      const pid = helper.pid ?? 0;
      assert.equal(getPriority(pid), 19);
      const svg = await helper.svg([{ etiqueta: "08:00", pedidos: 2, ventas: 1500 }], 360);
      assert.match(svg, /^<svg [^>]*width="360"/);

      // Deliberately not awaited: the job must be in progress when the child is killed, so that
      // its promise has to be settled by the helper and not by an answer.
      const lost = helper.claveValida("clave-de-la-prueba", stored);
      process.kill(pid, "SIGKILL");
      await assert.rejects(lost, /el proceso de la consola terminó/);
      // The next call works without any action by the caller, and the new pid shows that another
      // child gave the answer.
      assert.equal(await helper.claveValida("clave-de-la-prueba", stored), true);
      assert.notEqual(helper.pid, pid);
    } finally {
      helper.close();
    }
  });

  test("runs one scrypt at a time: eight sign-ins at once need no more memory than one", async () => {
    const helper = new ConsoleHelper();
    try {
      // The child's peak resident memory, from the kernel.
      const peakMiB = () =>
        Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${helper.pid}/status`, "utf8"))?.[1]) / 1024;
      // The stored value is made in this process, so the memory used for hashing it does not count
      // in the child that is measured.
      const stored = await hashClave("clave-de-la-prueba");
      // One check sets the baseline. The kernel's figure is a peak and does not fall again, so it
      // already includes the memory of a single scrypt.
      assert.equal(await helper.claveValida("clave-de-la-prueba", stored), true);
      const afterOne = peakMiB();
      // All eight are started before any is awaited, so they would overlap if the helper let them.
      // Run together they would add seven times 128 MiB to the peak, far beyond the 64 allowed.
      const tries = Array.from({ length: 8 }, () => helper.claveValida("otra-clave-cualquiera", stored));
      assert.deepEqual(await Promise.all(tries), Array(8).fill(false));
      // Each scrypt holds 128 MiB: side by side, they would add that for each one beyond the first.
      assert.ok(peakMiB() - afterOne < 64, `peak ${afterOne.toFixed(0)} → ${peakMiB().toFixed(0)} MiB`);
    } finally {
      helper.close();
    }
  });
});
