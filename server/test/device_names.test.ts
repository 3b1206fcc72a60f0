/*
 * Plays both sides of device control against a running server: phones that log in with a store's
 * serial and then send the token they were given, and a manager who works in the console through
 * cookies and CSRF tokens. A login by a new device adds a row to dispositivo with the token's
 * SHA-256 digest and an optional name, and the tests check both that table and the answers to
 * later requests. Tests of a suite share one server, so each database test empties the table
 * first. The serial change must stay last in its suite, because TIENDA.serial stops working there.
 * The final suite writes rows with past dates to exercise the limits on the table.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { hashClave } from "../src/domain/claves.ts";
import { etiquetaDe } from "../src/domain/etiqueta.ts";
import { guardarCuenta } from "../src/repo/consola.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  answerOf,
  forEachEngine,
  type Harness,
  HEADER,
  type NewStore,
  type Store,
  startOn,
  TIENDA,
} from "./helpers.ts";

// Devices a manager can tell apart and lock out, and a device table that stays bounded.

const OTRA = makeTienda({ idtienda: "8", serial: "SER-8-otra", tienda: "T8", nitemp: "811222333" });
/**
 * Used twice, hashed when the account is stored and in plain form when manager() signs in, so both
 * must come from this constant.
 */
const CLAVE = "gerente-clave-de-prueba";
/**
 * The shape a refused read gets. Uploads answer with status and message instead, so the codigo
 * value is what the two have in common.
 */
const REFUSED = {
  error: "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.",
  codigo: "dispositivo_no_autorizado",
};
const UPLOAD_REFUSED = {
  status: "error",
  message: "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.",
  codigo: "dispositivo_no_autorizado",
};
/**
 * Four groups of four, drawn from digits and capitals without 0, 1, I, L and O, characters that
 * are easily confused when a serial is copied by hand.
 */
const NEW_SERIAL = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;

/**
 * The database holds digests of tokens and serials, so a test hashes the value it has in order to
 * find or compare a row.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Encoding matters because TIENDA's name is "T&1 #b": left raw, the query would end its tienda
 * value at the ampersand and send just "T".
 */
const clients = (t: string) => `/clientes.php?tienda=${encodeURIComponent(t)}`;

/** A phone's side: its login (with or without a name, with the token it holds) and its requests. */
function phone(h: Harness) {
  return {
    // Without a token this is a first login; with one, the phone shows the token it holds. The
    // token issued comes back in a response header, not in the body, and is null when the login is
    // refused.
    async login(serial: string, fields: Record<string, string> = {}, token?: string | null) {
      const response = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: new URLSearchParams({ serial, ...fields }),
      });
      return { token: response.headers.get("x-velmarto-dispositivo"), ...(await answerOf(response)) };
    },
    // Returns the body alone, because callers tell acceptance from refusal by comparing it with an
    // empty list or with REFUSED.
    async get(path: string, token: string | null) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      return (await answerOf(await fetch(h.server.apiBaseUrl + path, { headers }))).body;
    },
    async post(path: string, form: Record<string, string>, token: string | null) {
      const response = await fetch(h.server.apiBaseUrl + path, {
        method: "POST",
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: new URLSearchParams(form),
      });
      return (await answerOf(response)).body;
    },
  };
}

/** A manager's browser on the console: one cookie jar, redirects not followed. */
async function manager(h: Harness, nombre: string) {
  const jar = new Map<string, string>();
  // Sends a POST when a form is given and a GET otherwise. Redirects stay unfollowed so that the
  // test can see the 303 and collect cookies set on that very response.
  const open = async (path: string, form?: Record<string, string>) => {
    const response = await fetch(h.server.url + path, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join("; ") },
      ...(form ? { body: new URLSearchParams(form) } : {}),
    });
    // Keeps just the name=value part ahead of the first semicolon. A cookie set again replaces the
    // earlier one, so the next request sends the latest value.
    for (const line of response.headers.getSetCookie()) {
      const [name = "", value = ""] = (line.split(";")[0] ?? "").split("=");
      jar.set(name, value);
    }
    return {
      status: response.status,
      location: response.headers.get("location"),
      html: await response.text(),
    };
  };
  // Takes the first _csrf field of a page. A page without one yields an empty string, which a
  // later POST then sends as its token.
  const csrf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? "";
  // The sign-in page has to be opened first: it supplies the CSRF token, and its cookies must
  // already be in the jar when the form is posted.
  const entrar = await open("/consola/entrar");
  const signedIn = await open("/consola/entrar", { _csrf: csrf(entrar.html), nombre, clave: CLAVE });
  assert.equal(signedIn.status, 303);
  return { open, csrf };
}

/** What a person reads of a page. */
const visible = (html: string) =>
  html
    .replace(/<head>[\s\S]*<\/head>/, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();

/**
 * Ordering by id makes the result stable, so tests that insert rows with chosen ids can compare
 * whole lists.
 */
async function devices(h: Harness, tienda = TIENDA.tienda) {
  return h.server.db
    .selectFrom("dispositivo")
    .select(["id", "etiqueta", "revocado"])
    .where("tienda", "=", tienda)
    .orderBy("id")
    .execute();
}

describe("the name a device gives itself, as the back office keeps it", () => {
  // Whitespace runs shrink to one space, while control and invisible characters vanish. The limit
  // is 120 characters, not UTF-16 units: an emoji takes two units, yet 120 of them are kept.
  // Trimming also applies after the cut: 119 x, a space and y is cut to 120, ends in the space and
  // so comes out as 119 x.
  for (const [sent, kept] of [
    ["martin.nanez · Android · Pixel 7", "martin.nanez · Android · Pixel 7"],
    ["  martin.nanez ·\t Web ·\nChrome  ", "martin.nanez · Web · Chrome"],
    ["\u202Eemorhc\u202C · Web", "emorhc · Web"],
    ["a\u0000b\u200Bc", "abc"],
    ["", undefined],
    [" \u0007 ", undefined],
    ["ñ".repeat(130), "ñ".repeat(120)],
    ["😀".repeat(121), "😀".repeat(120)],
    [`${"x".repeat(119)} y`, "x".repeat(119)],
  ] as const) {
    // Titles are shortened to 40 characters because of the long samples. JSON.stringify(undefined)
    // returns undefined, hence the optional call on the expected value.
    test(`${JSON.stringify(sent).slice(0, 40)} is kept as ${JSON.stringify(kept)?.slice(0, 40)}`, () => {
      assert.equal(etiquetaDe(sent), kept);
    });
  }
  test("no field at all is no name", () => assert.equal(etiquetaDe(undefined), undefined));
});

forEachEngine((newStore: NewStore) => {
  describe("devices a manager recognises and locks out", () => {
    // Kept next to the harness because the command-line part needs the paths of this same
    // database.
    let store: Store;
    let h: Harness;

    before(async () => {
      store = await newStore();
      h = await startOn(store, { legacyDevices: false });
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(OTRA);
      // The account is given TIENDA's store alone, which makes OTRA the store whose devices this
      // manager must not reach.
      await guardarCuenta(h.server.db, "gema", await hashClave(CLAVE), [TIENDA.tienda]);
    });
    after(() => h.close());

    test("a login without a name answers as before; a name is kept as sent and shown escaped", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      const p = phone(h);
      const plain = await p.login(TIENDA.serial);
      const named = await p.login(TIENDA.serial, {
        etiqueta: '<b>martin.nanez</b> · Android · "Pixel 7" & co',
      });
      assert.deepEqual([plain.status, named.status], [200, 200]);
      // Sending a name must not alter the login answer, so the two bodies have to be identical.
      assert.deepEqual(plain.body, named.body);
      assert.equal((plain.body as { serial: string }).serial, TIENDA.serial);
      // Pins the number of fields, so adding or dropping one in the login answer fails here.
      assert.equal(Object.keys(plain.body as object).length, 42);
      // Unpadded base64url needs 43 characters for 32 bytes.
      assert.match(plain.token ?? "", /^[A-Za-z0-9_-]{43}$/);
      const rows = await h.server.db
        .selectFrom("dispositivo")
        .select(["token_digest", "etiqueta"])
        .where("tienda", "=", TIENDA.tienda)
        .execute();
      // The query sets no order, so each row is labelled by matching its digest with the named
      // phone's token, and the pairs are then sorted.
      assert.deepEqual(
        rows
          .map((r) => [r.token_digest === sha256(named.token ?? "") ? "named" : "plain", r.etiqueta])
          .sort(),
        [
          ["named", '<b>martin.nanez</b> · Android · "Pixel 7" & co'],
          ["plain", null],
        ],
      );
      // A renewal without a name keeps the one the device gave; one with a name replaces it.
      const renewed = await p.login(TIENDA.serial, {}, named.token);
      // This phone first logged in without a name, so its row goes from null to the name sent
      // here. The other phone renews without a name and must keep its own.
      const again = await p.login(
        TIENDA.serial,
        { etiqueta: "martin.nanez · Android · Pixel 8" },
        plain.token,
      );
      const names = (await devices(h)).map((d) => d.etiqueta).sort();
      assert.deepEqual(names, [
        '<b>martin.nanez</b> · Android · "Pixel 7" & co',
        "martin.nanez · Android · Pixel 8",
      ]);
      // Four logins have taken place but two rows exist: a login that shows a live token renews
      // its row and adds none.
      assert.equal((await devices(h)).length, 2);

      const gema = await manager(h, "gema");
      const page = await gema.open("/consola/dispositivos");
      assert.equal(page.status, 200);
      assert.ok(
        page.html.includes(
          '<span class="etiqueta">&lt;b&gt;martin.nanez&lt;/b&gt; · Android · &quot;Pixel 7&quot; &amp; co</span>',
        ),
        page.html,
      );
      // The escaped span alone would not rule out a second, raw copy elsewhere on the page.
      assert.ok(!page.html.includes("<b>martin.nanez</b>"));
      assert.ok(visible(page.html).includes("martin.nanez · Android · Pixel 8"));
      assert.ok(renewed.token && again.token);
      // What the login keeps is bounded and printable, whatever a caller sends.
      const long = await p.login(TIENDA.serial, { etiqueta: `\u202E${"ñ".repeat(200)}` });
      const kept = await h.server.db
        .selectFrom("dispositivo")
        .select("etiqueta")
        .where("token_digest", "=", sha256(long.token ?? ""))
        .executeTakeFirstOrThrow();
      assert.equal(kept.etiqueta, "ñ".repeat(120));
    });

    test("Revocar asks first, names the phone, says the serial lets it back in, and refuses another store's device", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      const p = phone(h);
      const mine = await p.login(TIENDA.serial, { etiqueta: "martin.nanez · Web · Chrome" });
      const theirs = await p.login(OTRA.serial, { etiqueta: "otro · Web · Firefox" });
      // Each store has had exactly one login since the table was emptied, so the first row is the
      // phone just logged in.
      const [device] = await devices(h);
      const [other] = await devices(h, OTRA.tienda);
      const gema = await manager(h, "gema");
      const list = await gema.open("/consola/dispositivos");
      // The list's button only opens the question: it carries no CSRF token and posts nothing.
      assert.match(
        list.html,
        /<form method="get" action="\/consola\/dispositivos\/revocar">\s*<input type="hidden" name="tienda"/,
      );
      assert.doesNotMatch(list.html, /method="post" action="\/consola\/dispositivos\/revocar"/);

      const q = new URLSearchParams({ tienda: TIENDA.tienda, dispositivo: device?.id ?? "", pagina: "1" });
      const asked = await gema.open(`/consola/dispositivos/revocar?${q}`);
      assert.equal(asked.status, 200);
      // A pattern is used because the last-seen date and time vary. The literal dots, brackets and
      // question mark are therefore escaped.
      assert.match(
        visible(asked.html),
        new RegExp(
          `¿Revocar el dispositivo martin\\.nanez · Web · Chrome \\(${device?.id}\\)\\? Visto por última vez [\\d-]+ [\\d:]+\\. ` +
            "Su próxima petición se rechaza y se le pide entrar en línea\\. Con el serial de la tienda puede volver a entrar, " +
            "como un dispositivo nuevo\\. Para dejar fuera a un teléfono que conoce el serial, use «Cambiar serial»\\. Revocar Cancelar",
        ),
      );
      // Opening the question must change nothing, so the token still works. The client list is
      // empty because the test adds no clients.
      assert.deepEqual(await p.get(clients(TIENDA.tienda), mine.token), []);

      // Pairs the manager's own store with a device of OTRA. The device exists, but not under that
      // store, so the answer is the same 404 wording as for an id the store doesn't have.
      const foreign = new URLSearchParams({ tienda: TIENDA.tienda, dispositivo: other?.id ?? "" });
      const refused = await gema.open(`/consola/dispositivos/revocar?${foreign}`);
      assert.equal(refused.status, 404);
      assert.ok(
        visible(refused.html).includes(
          `La tienda ${TIENDA.tienda} no tiene ningún dispositivo activo ${other?.id}.`,
        ),
      );

      // The confirmation is the step that revokes, and it needs the CSRF token from the question
      // page.
      const done = await gema.open("/consola/dispositivos/revocar", {
        _csrf: gema.csrf(asked.html),
        tienda: TIENDA.tienda,
        pagina: "1",
        dispositivo: device?.id ?? "",
      });
      assert.equal(done.status, 303);
      assert.deepEqual(await p.get(clients(TIENDA.tienda), mine.token), REFUSED);
      assert.deepEqual(await p.get(clients(OTRA.tienda), theirs.token), []);
      // Revoking one device keeps its meaning: the store's serial lets the phone in again.
      const back = await p.login(TIENDA.serial, { etiqueta: "martin.nanez · Web · Chrome" }, mine.token);
      assert.deepEqual(await p.get(clients(TIENDA.tienda), back.token), []);
    });

    test("Cambiar serial asks first, shows the new serial once, ends every token of the store and lets only the new serial in", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      const p = phone(h);
      const one = await p.login(TIENDA.serial, { etiqueta: "martin.nanez · Android · Pixel 7" });
      const two = await p.login(TIENDA.serial);
      const theirs = await p.login(OTRA.serial);
      // Reads the stored digest afresh at each call, which lets the test show at which step the
      // serial really changes.
      const serialDigest = async () =>
        (
          await h.server.db
            .selectFrom("tienda")
            .select(["serial", "serial_digest"])
            .where("tienda", "=", TIENDA.tienda)
            .executeTakeFirstOrThrow()
        ).serial_digest;

      const gema = await manager(h, "gema");
      const asked = await gema.open(
        `/consola/dispositivos/serial?tienda=${encodeURIComponent(TIENDA.tienda)}`,
      );
      assert.equal(asked.status, 200);
      assert.ok(
        visible(asked.html).includes(
          `¿Cambiar el serial de la tienda ${TIENDA.tienda}? La tienda recibe un serial nuevo al azar, que se muestra una sola vez. ` +
            "Todos sus dispositivos quedan fuera en su próxima petición, y solo entra en línea quien tenga el serial nuevo. " +
            "Un teléfono con el serial anterior sigue entrando sin conexión hasta que intente entrar en línea. Cambiar serial Cancelar",
        ),
        visible(asked.html),
      );
      assert.equal(await serialDigest(), sha256(TIENDA.serial));
      // A made-up token has to be refused before anything is written, which the unchanged digest
      // confirms.
      const forged = await gema.open("/consola/dispositivos/serial", {
        _csrf: "x".repeat(43),
        tienda: TIENDA.tienda,
      });
      assert.equal(forged.status, 403);
      assert.equal(await serialDigest(), sha256(TIENDA.serial));

      const changed = await gema.open("/consola/dispositivos/serial", {
        _csrf: gema.csrf(asked.html),
        tienda: TIENDA.tienda,
      });
      assert.equal(changed.status, 200);
      // The serial is random, so the test takes it from the page. Comparing its digest with the
      // stored one further down proves that the serial shown is the one that will be accepted.
      const serial = /<strong class="serial">([^<]+)<\/strong>/.exec(changed.html)?.[1] ?? "";
      assert.match(serial, NEW_SERIAL);
      assert.ok(
        visible(changed.html).includes(
          `Serial cambiado. Todos los dispositivos de la tienda quedaron fuera: cada teléfono entra de nuevo en línea con el serial nuevo. serial nuevo ${serial} Anótelo ahora`,
        ),
        visible(changed.html),
      );
      assert.equal(await serialDigest(), sha256(serial));

      // Every token of the store ends at its next request; another store's goes on.
      for (const token of [one.token, two.token]) {
        assert.deepEqual(await p.get(clients(TIENDA.tienda), token), REFUSED);
        assert.deepEqual(await p.post("/insert_maesfave.php", HEADER, token), UPLOAD_REFUSED);
      }
      assert.deepEqual(await p.get(clients(OTRA.tienda), theirs.token), []);
      // The old serial is refused online, with its token shown or not; the new one lets a phone in.
      for (const token of [undefined, one.token]) {
        // A token from before the change must not help the old serial. The null token shows that
        // the refusal issues nothing.
        const old = await p.login(TIENDA.serial, {}, token);
        assert.deepEqual([old.body, old.token], [{ error: "Serial no válido." }, null]);
      }
      // Here the ended token accompanies the new serial, which is enough to get in.
      const fresh = await p.login(serial, { etiqueta: "martin.nanez · Android · Pixel 7" }, one.token);
      assert.equal((fresh.body as { serial: string }).serial, serial);
      assert.deepEqual(await p.get(clients(TIENDA.tienda), fresh.token), []);
      // The new serial is shown only in that answer.
      const list = await gema.open("/consola/dispositivos");
      assert.ok(!list.html.includes(serial));
      // The first two devices remain in the list as revoked and the login just made is the third.
      // Changing the serial therefore marks rows and does not delete them, and a login with an
      // ended token adds a row.
      assert.ok(visible(list.html).includes("3 dispositivos, 1 activo"), visible(list.html));

      // The command line does the same.
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      const out: string[] = [];
      let err = "";
      const code = await store.migrating(() =>
        runCli(["change-serial", TIENDA.tienda], settings, {
          out: (l) => out.push(l),
          err: (t) => (err += t),
        }),
      );
      // The collected error text is passed as the assertion message, so an unexpected exit code
      // shows its cause.
      assert.equal(code, 0, err);
      const cliSerial =
        /^Serial nuevo del perfil 7 de la tienda T&1 #b: (\S+)$/.exec(out[0] ?? "")?.[1] ?? "";
      assert.match(cliSerial, NEW_SERIAL);
      assert.deepEqual(out.slice(1), [
        "Todos los dispositivos de la tienda quedaron fuera; entran en línea de nuevo con el serial nuevo.",
      ]);
      // The serial issued in the console is now the old one: both its token and the serial itself
      // are refused, and the one printed by the command takes over.
      assert.deepEqual(await p.get(clients(TIENDA.tienda), fresh.token), REFUSED);
      assert.deepEqual((await p.login(serial)).body, { error: "Serial no válido." });
      const viaCli = await p.login(cliSerial);
      assert.deepEqual(await p.get(clients(TIENDA.tienda), viaCli.token), []);
      // An unknown store must end with exit code 1 and a message on the error output.
      const unknown = await store.migrating(() =>
        runCli(["change-serial", "T-no"], settings, { out: () => {}, err: (t) => (err += t) }),
      );
      assert.equal(unknown, 1);
      assert.match(err, /la tienda T-no no existe\./);
    });
  });

  describe("a bounded device table", () => {
    const HOUR = 3_600_000;
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // Writes the row directly, since a login could not give it a last-seen time in the past. The
    // digest is taken from the id just to fill the column with a distinct value; no test sends a
    // token for these rows.
    const add = (h: Harness, id: string, tienda: string, visto: string, revocado: string | null = null) =>
      h.server.db
        .insertInto("dispositivo")
        .values({
          id,
          tienda,
          token_digest: sha256(id),
          emitido: visto,
          visto,
          revocado,
          etiqueta: null,
          creado: visto,
        })
        .execute();
    // Turns each row into text such as "k-1 revocado", in id order, so that expected tables read
    // as plain lists.
    const state = async (h: Harness, tienda = TIENDA.tienda) =>
      (await devices(h, tienda)).map((d) => `${d.id} ${d.revocado === null ? "activo" : "revocado"}`);
    // On PostgreSQL a store is kept in bounds right after its logins are answered, not before.
    const settled = async (check: () => Promise<void>) => {
      // Repeats the check every 20 ms for up to five seconds, then throws the last assertion
      // error, so a real failure shows the actual difference and not a bare timeout.
      const deadline = Date.now() + 5_000;
      for (;;) {
        try {
          // The await is needed: returning the bare promise would let its rejection bypass the
          // catch, and nothing would be retried.
          return await check();
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };

    let store: Store;
    let h: Harness;
    before(async () => {
      store = await newStore();
      // A cap of three makes the limits reachable with a handful of rows. With as many revoked
      // rows allowed again, a store settles at six rows at most.
      h = await startOn(store, {
        legacyDevices: false,
        deviceBounds: { maxActive: 3, idleDays: 90 },
        // Logins in flight from one address are not this suite's subject: only their devices.
        loginLimits: { perAddress: 1_000, windowMs: 900_000, requestsPerMinute: 100_000 },
      });
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(OTRA);
    });
    after(() => h.close());

    test("beyond the cap, a new device's login revokes the least recently seen, and a renewal revokes nothing", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      // The ids deliberately sort differently from the last-seen times: a is oldest at 3 hours,
      // then c at 2, then b at 1. Choosing by id would revoke b second, not c. OTRA's device is
      // older still and must stay untouched, as the cap applies to each store separately.
      await add(h, "a-visto-hace-3h", TIENDA.tienda, ago(3 * HOUR));
      await add(h, "b-visto-hace-1h", TIENDA.tienda, ago(1 * HOUR));
      await add(h, "c-visto-hace-2h", TIENDA.tienda, ago(2 * HOUR));
      await add(h, "o-otra-hace-9h", OTRA.tienda, ago(9 * HOUR));
      const p = phone(h);
      const first = await p.login(TIENDA.serial, { etiqueta: "nuevo-1" });
      // The new device's id isn't known beforehand, so it is looked up by name and left out of the
      // comparison. If the row were absent, the empty prefix would match every line and the check
      // would fail on an empty list.
      const firstId = (await devices(h)).find((d) => d.etiqueta === "nuevo-1")?.id ?? "";
      await settled(async () =>
        assert.deepEqual(
          (await state(h)).filter((s) => !s.startsWith(firstId)),
          ["a-visto-hace-3h revocado", "b-visto-hace-1h activo", "c-visto-hace-2h activo"],
        ),
      );
      assert.deepEqual(await p.get(clients(TIENDA.tienda), first.token), []);
      // Active now are b, c and nuevo-1, exactly three. Renewing nuevo-1 keeps that number,
      // whereas nuevo-2 makes four and pushes out c.
      await p.login(TIENDA.serial, {}, first.token);
      assert.equal((await state(h)).filter((s) => s.endsWith("activo")).length, 3);
      await p.login(TIENDA.serial, { etiqueta: "nuevo-2" });
      await settled(async () =>
        assert.deepEqual(
          (await state(h)).filter((s) => s.startsWith("a-") || s.startsWith("b-") || s.startsWith("c-")),
          ["a-visto-hace-3h revocado", "b-visto-hace-1h activo", "c-visto-hace-2h revocado"],
        ),
      );
      assert.deepEqual(await state(h, OTRA.tienda), ["o-otra-hace-9h activo"]);

      // Logins arriving together are written a batch to a transaction: the cap still holds.
      const together = await Promise.all(Array.from({ length: 100 }, () => p.login(TIENDA.serial)));
      // Each of the 100 phones gets a token, even though no more than three devices can stay
      // active afterwards.
      assert.equal(together.filter((l) => l.token !== null).length, 100);
      await settled(async () => {
        const now = await state(h);
        assert.equal(now.filter((s) => s.endsWith("activo")).length, 3);
        // Five rows existed before the burst and 100 were added. Three active and three revoked
        // may remain, so the table must shrink from 105 to 6.
        assert.equal(now.length, 6);
      });
    });

    test("the revoked beyond as many again are removed, the longest revoked first", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      for (const [id, hours] of [
        ["r-1", 5],
        ["r-2", 4],
        ["r-3", 3],
      ] as const) {
        // All three were last seen at about the same time, 10 hours ago, so what sets their order
        // is the time of revocation: 5, 4 and 3 hours ago.
        await add(h, id, TIENDA.tienda, ago(10 * HOUR), ago(hours * HOUR));
      }
      for (const id of ["k-1", "k-2", "k-3"]) await add(h, id, TIENDA.tienda, ago(HOUR));
      // This login makes four active devices, so k-1 is revoked. That in turn makes four revoked
      // ones, one above the limit of three. The new device's id is 12 hexadecimal digits, which is
      // how the check below leaves it out.
      await phone(h).login(TIENDA.serial, { etiqueta: "nuevo" });
      // k-3 (seen last of the three, by id) stays; k-1 is revoked now, so r-1, revoked longest, goes.
      await settled(async () =>
        assert.deepEqual(
          (await state(h)).filter((s) => !s.match(/^[0-9a-f]{12} /)),
          ["k-1 revocado", "k-2 activo", "k-3 activo", "r-2 revocado", "r-3 revocado"],
        ),
      );
    });

    test("a new device's login removes its store's devices not seen for the set days, and only those", async () => {
      await h.server.db.deleteFrom("dispositivo").execute();
      const DAY = 24 * HOUR;
      // The rows sit on either side of the 90-day limit: 91 days goes, whether revoked or not, and
      // 89 days stays. OTRA's row is past the limit too, but remains until a new device logs in to
      // that store.
      await add(h, "s-91-dias", TIENDA.tienda, ago(91 * DAY));
      await add(h, "s-91-dias-revocado", TIENDA.tienda, ago(91 * DAY), ago(91 * DAY));
      await add(h, "s-89-dias", TIENDA.tienda, ago(89 * DAY));
      await add(h, "s-otra-100-dias", OTRA.tienda, ago(100 * DAY));
      const p = phone(h);
      const { token } = await p.login(TIENDA.serial);
      await settled(async () =>
        assert.deepEqual(
          (await state(h)).filter((s) => s.startsWith("s-")),
          ["s-89-dias activo"],
        ),
      );
      assert.deepEqual(await state(h, OTRA.tienda), ["s-otra-100-dias activo"]);
      // A renewal adds no device, so it does no housekeeping.
      await add(h, "s-95-dias", TIENDA.tienda, ago(95 * DAY));
      await p.login(TIENDA.serial, {}, token);
      // Checked without waiting, straight after the renewal: the row is past the limit and yet
      // still there.
      assert.ok((await state(h)).includes("s-95-dias activo"));
      // A first login at OTRA now triggers that store's own cleaning, which removes the 100-day
      // row that TIENDA's login left alone.
      await p.login(OTRA.serial);
      await settled(async () =>
        assert.deepEqual(
          (await state(h, OTRA.tienda)).filter((s) => s.startsWith("s-")),
          [],
        ),
      );
    });
  });
});
