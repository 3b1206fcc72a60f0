// Two back offices, each with its workers, on one PostgreSQL database, behind nginx
// running the project's own server/deploy/nginx.conf: they must behave as one.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { ENDPOINTS, NOT_AUTHORIZED_CODE, REFUSAL_TEXTS } from "@velmarto/wire";
import { sql } from "kysely";
import { findNginx, type ScratchNginx, startScratchNginx } from "../scripts/nginx.ts";
import { type Db, openDatabase } from "../src/db/connect.ts";
import { hashClave } from "../src/domain/claves.ts";
import { guardarCuenta } from "../src/repo/consola.ts";
import { makeTienda, seedStore } from "../src/repo/seed.ts";
import { Browser, importForm, visible } from "./browser.ts";
import { HEADER, LINE, type MainProcess, postgresStore, type Store, startMain, TIENDA } from "./helpers.ts";

const DATABASE = process.env.TEST_DATABASE_URL;
const skip = !findNginx()
  ? "nginx no está instalado (sudo apt-get install -y nginx): se omite la prueba de dos hosts"
  : DATABASE || process.env.CI
    ? false
    : "TEST_DATABASE_URL no definido: se omite la prueba de dos hosts sobre PostgreSQL";

const TIENDA_Q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
const ARTICULOS = [
  { codart: "A1", preart1: 1200, desart: "Ñame" },
  { codart: "B2", preart1: 350.5, desart: "Panela" },
];
// A second store, whose serial the console changes: every token of it ends on every host.
const OTRA = makeTienda({
  idtienda: "8",
  serial: "SER-8-otra",
  tienda: "T8",
  serie_local: "G",
  nitemp: "900777",
});
const CUENTA = "ana";
const CLAVE = "ana-clave-de-dos-hosts";
const DEVICE_REFUSAL = { error: REFUSAL_TEXTS[NOT_AUTHORIZED_CODE], codigo: NOT_AUTHORIZED_CODE };
const UPLOAD_REFUSAL = {
  status: "error",
  message: REFUSAL_TEXTS[NOT_AUTHORIZED_CODE],
  codigo: NOT_AUTHORIZED_CODE,
};
const SUCCESS = { status: "success" };

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: unknown;
}

/**
 * One request on a connection of its own, as a phone that has just come back online
 * makes it: each lands on the next worker of the host it reaches.
 */
function call(
  origin: string,
  path: string,
  options: { form?: Record<string, string>; token?: string | undefined; address?: string } = {},
): Promise<Reply> {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: body === undefined ? "GET" : "POST",
        agent: false,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.address ? { "x-forwarded-for": options.address } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const digestOf = (token: string) => createHash("sha256").update(token).digest("hex");
const header = (nrofave: string, codcli: string, mtoefe: string) => ({
  ...HEADER,
  nrofave,
  nrofavefv: nrofave.slice(1),
  codcli,
  mtoefe,
  subtotv: mtoefe,
});
const line = (nrofave: string, codcli: string, codart: string) => ({ ...LINE, nrofave, codcli, codart });

describe("two back-office hosts on one PostgreSQL behind nginx", { skip }, () => {
  let store: Store;
  let a: MainProcess;
  let b: MainProcess;
  let lb: ScratchNginx;
  let db: Db;

  const login = async (origin: string) => {
    const answer = await call(origin, `/api${ENDPOINTS.login}`, { form: { serial: TIENDA.serial } });
    assert.equal((answer.body as { tienda?: string }).tienda, TIENDA.tienda, JSON.stringify(answer.body));
    const token = answer.headers["x-velmarto-dispositivo"];
    assert.equal(typeof token, "string");
    return token as string;
  };
  const articulos = (origin: string, token: string) =>
    call(origin, `/api${ENDPOINTS.articulos}${TIENDA_Q}`, { token });
  const upload = (origin: string, endpoint: string, row: Record<string, string>, token: string) =>
    call(origin, `/api${endpoint}`, { form: row, token });
  const signedIn = async (origin: string, address: string) => {
    const browser = new Browser(origin, address);
    const entered = await browser.signIn(CUENTA, CLAVE);
    assert.equal(entered.location, "/consola/pedidos", entered.text);
    return browser;
  };

  before(async () => {
    if (!DATABASE)
      assert.fail("TEST_DATABASE_URL no está definido: en CI la prueba de dos hosts es obligatoria.");
    store = await postgresStore(DATABASE)();
    const env = {
      DATABASE_URL: store.databaseUrl ?? "",
      WORKERS: "2",
      TRUST_PROXY: "127.0.0.1",
      LOGIN_MAX_FAILURES: "3",
      LOGIN_MAX_REQUESTS_PER_MINUTE: "20",
    };
    const migrating = <T>(work: () => Promise<T>) => store.migrating(work);
    a = await startMain(env, migrating);
    b = await startMain(env, migrating);
    lb = await startScratchNginx([new URL(a.origin).host, new URL(b.origin).host]);
    ({ db } = await openDatabase({ kind: "postgres", url: store.databaseUrl ?? "" }, { migrate: false }));
    await seedStore(db, TIENDA, [{ codcli: "1020304050", nomcli: "José Núñez" }], ARTICULOS);
    await seedStore(db, OTRA, [], ARTICULOS);
    await guardarCuenta(db, CUENTA, await hashClave(CLAVE), [TIENDA.tienda, OTRA.tienda]);
  });

  after(async () => {
    await lb?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await store?.drop();
  });

  test("a phone logs in, downloads its items and uploads an order through nginx", async () => {
    const token = await login(lb.url);
    assert.deepEqual((await articulos(lb.url, token)).body, ARTICULOS);
    assert.deepEqual((await upload(lb.url, ENDPOINTS.maesfave, HEADER, token)).body, SUCCESS);
    assert.deepEqual((await upload(lb.url, ENDPOINTS.detafave, LINE, token)).body, SUCCESS);
    const stored = await sql<{ nrofave: string; codcli: string; canven: number }>`
      SELECT m.nrofave, m.codcli, d.canven FROM maesfave m JOIN detafave d USING (tienda, nrofave)
       WHERE m.tienda = ${TIENDA.tienda}`.execute(db);
    assert.deepEqual(stored.rows, [{ nrofave: "f27", codcli: "1020304050", canven: 2 }]);
  });

  test("an order sent again to the other host is the same order; another one under its number, and a block of numbers, are refused or moved there", async () => {
    const token = await login(a.origin);
    const order = header("f30", "1020304050", "99.5");
    assert.deepEqual((await upload(a.origin, ENDPOINTS.maesfave, order, token)).body, SUCCESS);
    assert.deepEqual((await upload(b.origin, ENDPOINTS.maesfave, order, token)).body, SUCCESS);
    const other = header("f30", "8080808080", "12");
    assert.deepEqual((await upload(b.origin, ENDPOINTS.maesfave, other, token)).body, {
      status: "error",
      message: "El número de factura f30 ya pertenece a otro pedido.",
    });
    const kept = await sql<{ codcli: string; mtoefe: number }>`
      SELECT codcli, mtoefe FROM maesfave WHERE tienda = ${TIENDA.tienda} AND nrofave = 'f30'`.execute(db);
    assert.deepEqual(kept.rows, [{ codcli: "1020304050", mtoefe: 99.5 }]);
    const refused = await sql<{ codcli: string; veces: number }>`
      SELECT datos::json->>'codcli' AS codcli, veces FROM pedido_rechazado WHERE nrofave = 'f30'`.execute(db);
    assert.deepEqual(refused.rows, [{ codcli: "8080808080", veces: 1 }]);

    // The highest stored number is f30: the blocks follow it, one host after the other.
    const reserve = (origin: string) =>
      call(origin, `/api${ENDPOINTS.reservarNumeros}`, {
        form: { tienda: TIENDA.tienda, seriefv: "f" },
        token,
      });
    assert.deepEqual((await reserve(a.origin)).body, { status: "success", desde: 31, hasta: 230 });
    assert.deepEqual((await reserve(b.origin)).body, { status: "success", desde: 231, hasta: 430 });
  });

  test("a device revoked through the console on one host is refused by every worker of the other at its next request", async () => {
    const token = await login(lb.url);
    // Both workers of host B let the token in, and keep it as valid.
    for (let i = 0; i < 4; i++) assert.deepEqual((await articulos(b.origin, token)).body, ARTICULOS);
    const browser = await signedIn(a.origin, "198.51.100.20");
    const { id } = await db
      .selectFrom("dispositivo")
      .select("id")
      .where("token_digest", "=", digestOf(token))
      .executeTakeFirstOrThrow();
    const revoked = await browser.fetch("/consola/dispositivos/revocar", {
      form: { _csrf: await browser.token(), tienda: TIENDA.tienda, dispositivo: id, pagina: "1" },
    });
    assert.equal(revoked.status, 303, revoked.text);
    for (let i = 0; i < 4; i++) assert.deepEqual((await articulos(b.origin, token)).body, DEVICE_REFUSAL);
    const order = header("f31", "1020304050", "5");
    assert.deepEqual((await upload(b.origin, ENDPOINTS.maesfave, order, token)).body, UPLOAD_REFUSAL);
  });

  test("a serial changed through the console on one host ends the store's tokens on every worker of the other", async () => {
    const answer = await call(lb.url, `/api${ENDPOINTS.login}`, { form: { serial: OTRA.serial } });
    const token = String(answer.headers["x-velmarto-dispositivo"]);
    const items = () => call(b.origin, `/api${ENDPOINTS.articulos}?tienda=T8`, { token });
    for (let i = 0; i < 4; i++) assert.deepEqual((await items()).body, ARTICULOS);
    const browser = await signedIn(a.origin, "198.51.100.23");
    const changed = await browser.fetch("/consola/dispositivos/serial", {
      form: { _csrf: await browser.token(), tienda: OTRA.tienda },
    });
    assert.equal(changed.status, 200, changed.text);
    for (let i = 0; i < 4; i++) assert.deepEqual((await items()).body, DEVICE_REFUSAL);
    // From an address of its own: its failure is not the count the limits' test reads.
    const old = await call(b.origin, `/api${ENDPOINTS.login}`, {
      form: { serial: OTRA.serial },
      address: "192.0.2.60",
    });
    assert.deepEqual(old.body, { error: "Serial no válido." });
  });

  test("a catalogue imported through the console on one host shows its progress on the other, whose workers serve its new version", async () => {
    const token = await login(a.origin);
    for (let i = 0; i < 4; i++) assert.deepEqual((await articulos(b.origin, token)).body, ARTICULOS);
    const browser = await signedIn(a.origin, "198.51.100.21");
    const rows = Array.from({ length: 1500 }, (_, i) => `N${1000 + i},Artículo ${i},${i + 1}`);
    const form = importForm(
      { _csrf: await browser.token(), tienda: TIENDA.tienda, lista: "articulos" },
      "nuevos.csv",
      `codart,desart,preart1\n${rows.join("\n")}\n`,
    );
    const sent = await browser.fetch("/consola/catalogo/importar", { body: form });
    assert.equal(sent.status, 303, sent.text);
    const page = sent.location ?? "";
    assert.match(page, /^\/consola\/catalogo\/importaciones\/[^/]+$/);

    // The import runs on host A; its page on host B follows it to its end.
    const onB = browser.at(b.origin);
    let shown = "";
    for (let tries = 0; tries < 100; tries++) {
      const answer = await onB.fetch(page);
      assert.equal(answer.status, 200, answer.text);
      shown = visible(answer.text);
      assert.match(shown, /Importando artículos: \d+ de 1500 \(\d+ %\)\.|1500 artículos importados/);
      if (/importados/.test(shown)) {
        assert.match(answer.text, /<progress id="avance" max="1500" value="1500">100 %<\/progress>/);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.match(
      shown,
      /1500 artículos importados\. Versión del catálogo: 5; los teléfonos la descargan en su próxima actualización\./,
    );
    for (let i = 0; i < 4; i++) {
      const items = (await articulos(b.origin, token)).body as { codart: string }[];
      assert.equal(items.length, 1502);
      assert.deepEqual(items[0], ARTICULOS[0]);
      assert.deepEqual(items.at(-1), { codart: "N2499", preart1: 1500, desart: "Artículo 1499" });
    }
  });

  test("failed logins, a client's requests and console sign-ins count once for both hosts", async () => {
    const wrong = () => call(lb.url, `/api${ENDPOINTS.login}`, { form: { serial: "SER-no-es" } });
    // nginx alternates: A, B, A; the third failure of the three free ones makes the next wait.
    for (let i = 0; i < 3; i++) assert.deepEqual((await wrong()).body, { error: "Serial no válido." });
    const held = await wrong();
    assert.deepEqual(held.body, { error: "Demasiados intentos fallidos. Intente de nuevo más tarde." });
    assert.equal(held.headers["retry-after"], "1");
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await login(lb.url);

    // The minute's requests of one client, ten on each host: the twenty-first is refused.
    const client = { form: { serial: TIENDA.serial }, address: "192.0.2.50" };
    for (let i = 0; i < 20; i++) {
      const answer = await call(i % 2 === 0 ? a.origin : b.origin, `/api${ENDPOINTS.login}`, client);
      assert.equal((answer.body as { tienda?: string }).tienda, TIENDA.tienda, `login ${i + 1}`);
    }
    const over = await call(b.origin, `/api${ENDPOINTS.login}`, client);
    assert.deepEqual(over.body, { error: "Demasiadas peticiones. Intente de nuevo en un momento." });
    assert.ok(Number(over.headers["retry-after"]) > 0, `Retry-After: ${over.headers["retry-after"]}`);

    // The account's count, from four addresses: only it can hold the fourth try.
    const hosts = [a.origin, b.origin, a.origin, b.origin];
    const answers = [];
    for (const [i, origin] of hosts.entries()) {
      const browser = new Browser(origin, `203.0.113.${i + 1}`);
      const answer = await browser.signIn(CUENTA, "no-es-la-clave");
      answers.push([answer.status, /Usuario o clave incorrectos\.|Demasiados[^<]*/.exec(answer.text)?.[0]]);
    }
    assert.deepEqual(answers, [
      [401, "Usuario o clave incorrectos."],
      [401, "Usuario o clave incorrectos."],
      [401, "Usuario o clave incorrectos."],
      [429, "Demasiados intentos fallidos. Espere 1 segundo e intente de nuevo."],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await signedIn(b.origin, "203.0.113.9");
  });

  test("a console session opened on one host is open on the other, and signing out there ends it on both", async () => {
    const onA = await signedIn(a.origin, "198.51.100.22");
    const onB = onA.at(b.origin);
    const pedidos = await onB.fetch("/consola/pedidos");
    assert.equal(pedidos.status, 200);
    assert.match(visible(pedidos.text), /Pedidos recibidos/);
    const out = await onB.fetch("/consola/salir", { form: { _csrf: await onB.token() } });
    assert.equal(out.location, "/consola/entrar?salida");
    assert.equal((await onA.fetch("/consola/pedidos")).location, "/consola/entrar");
  });

  test("a host killed mid-upload: the phones' retries through nginx land on the other, and every row is stored once", async () => {
    const token = await login(lb.url);
    const rows: [string, Record<string, string>][] = [];
    for (let n = 1001; n <= 1060; n++) {
      const codcli = String(5_000_000 + n);
      rows.push([ENDPOINTS.maesfave, header(`f${n}`, codcli, "240.5")]);
      rows.push([ENDPOINTS.detafave, line(`f${n}`, codcli, "A1")]);
      rows.push([ENDPOINTS.detafave, line(`f${n}`, codcli, "B2")]);
    }
    let pending = rows.slice();
    let answered = 0;
    let killed = false;
    // Uploads the kill cut short: nginx's 502 for a request host A had taken.
    let cut = 0;
    // Three phones upload at once, each one row at a time; a row not answered "success"
    // stays pending and goes again at the next upload, as the app does.
    for (let pass = 0; pending.length > 0 && pass < 20; pass++) {
      const queue = pending;
      pending = [];
      const phone = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const [endpoint, row] = next;
          if (!killed && answered >= 60) {
            killed = true;
            const group = a.child.pid;
            assert.ok(group, "host A has no process id");
            // The whole host, its primary, workers and helpers, as a machine lost.
            process.kill(-group, "SIGKILL");
          }
          const reply = await upload(lb.url, endpoint, row, token).catch(() => undefined);
          if ((reply?.body as { status?: string } | undefined)?.status === "success") answered += 1;
          else {
            pending.push(next);
            if (killed) cut += 1;
          }
        }
      };
      await Promise.all([phone(), phone(), phone()]);
      if (pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(killed, "host A was never killed");
    assert.ok(cut > 0, "no upload was under way on host A when it was killed");
    assert.deepEqual(pending, []);
    assert.equal(a.child.signalCode, "SIGKILL");
    assert.deepEqual((await call(lb.url, "/healthz")).body, { status: "success", procesos: 2 });

    const headers = await sql<{ n: number; total: number }>`
      SELECT count(*)::int AS n, sum(mtoefe)::float AS total FROM maesfave
       WHERE tienda = ${TIENDA.tienda} AND nrofave LIKE 'f10__'`.execute(db);
    assert.deepEqual(headers.rows, [{ n: 60, total: 14430 }]);
    const lines = await sql<{ n: number; orders: number; mismatched: number }>`
      SELECT count(*)::int AS n, count(DISTINCT d.nrofave)::int AS orders,
             count(*) FILTER (WHERE d.codcli <> m.codcli)::int AS mismatched
        FROM detafave d JOIN maesfave m USING (tienda, nrofave)
       WHERE d.tienda = ${TIENDA.tienda} AND d.nrofave LIKE 'f10__'`.execute(db);
    assert.deepEqual(lines.rows, [{ n: 120, orders: 60, mismatched: 0 }]);
    const refused = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pedido_rechazado WHERE nrofave LIKE 'f10__'`.execute(db);
    assert.deepEqual(refused.rows, [{ n: 0 }]);
  });
});
