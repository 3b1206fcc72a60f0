import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { openPool, openSqliteFile } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrations.ts";
import type { Database } from "../src/db/schema.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  answerOf,
  forEachEngine,
  type Harness,
  HEADER,
  LINE,
  type Store,
  startOn,
  TIENDA,
} from "./helpers.ts";

// TIENDA numbers under the series letter "f" (its serie_local "F", lower-cased as the phone sends it).
const OTRA = makeTienda({ idtienda: "8", serial: "SER-8-otra", tienda: "T8", serie_local: "G" });
const NOT_AUTHORIZED = {
  status: "error",
  message: "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.",
  codigo: "dispositivo_no_autorizado",
};

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

forEachEngine((newStore) => {
  describe("blocks of invoice numbers", () => {
    let store: Store;
    let h: Harness;

    /** A phone's online login: the device token the back office answers in its header. */
    const login = async (serial = TIENDA.serial): Promise<string> => {
      const response = await fetch(`${h.server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        body: new URLSearchParams({ serial }),
      });
      const text = await response.text();
      const token = response.headers.get("x-velmarto-dispositivo");
      assert.ok(token, `la entrada en línea no dio token: ${text}`);
      return token;
    };
    const send = async (path: string, fields: Record<string, string>, token?: string) => {
      const response = await fetch(h.server.apiBaseUrl + path, {
        method: "POST",
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        body: new URLSearchParams(fields),
      });
      const { status, body } = await answerOf(response);
      return [status, body] as const;
    };
    const reserve = (token: string | undefined, fields = { tienda: TIENDA.tienda, seriefv: "f" }) =>
      send("/reservar_numeros.php", fields, token);
    const header = (nrofavefv: string, token: string, seriefv = "f") =>
      send(
        "/insert_maesfave.php",
        { ...HEADER, nrofave: `${seriefv}${nrofavefv}`, seriefv, nrofavefv, codcli: `c${nrofavefv}` },
        token,
      );
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      let err = "";
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      const code = await store.migrating(() =>
        runCli(argv, settings, { out: (l) => out.push(l), err: (t) => (err += t) }),
      );
      return { code, out, err };
    };
    const blocksHeld = async () =>
      (
        await h.server.db
          .selectFrom("bloque_numeros")
          .select(["tienda", "seriefv", "dispositivo", "desde", "hasta"])
          .orderBy("desde")
          .execute()
      ).map((b) => [b.tienda, b.seriefv, b.dispositivo, Number(b.desde), Number(b.hasta)]);

    before(async () => {
      store = await newStore();
      // Callers without a token are let in elsewhere: a reservation still wants one. The
      // login counts reserve a try before the serial is checked: 32 at once need room.
      h = await startOn(store, {
        legacyDevices: true,
        loginLimits: { perAddress: 100, windowMs: 60_000, requestsPerMinute: 1000 },
      });
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(OTRA);
    });
    after(() => h.close());

    test("32 devices reserving at once get disjoint blocks, all above the numbers stored", async () => {
      const first = await login();
      for (const n of ["27", "0000300", "12a"]) assert.equal((await header(n, first))[0], 200);
      // Another series of the store does not count.
      assert.equal((await header("9000", first, "g"))[0], 200);
      const tokens = await Promise.all(Array.from({ length: 32 }, () => login()));
      const answers = await Promise.all(tokens.map((t) => reserve(t)));
      const blocks = answers.map(([status, body]) => {
        assert.equal(status, 200, JSON.stringify(body));
        return body as { status: string; desde: number; hasta: number };
      });
      blocks.sort((a, b) => a.desde - b.desde);
      // The stored maximum is 300 ("0000300"): 32 blocks of 200, end to end, from 301.
      assert.deepEqual(blocks[0], { status: "success", desde: 301, hasta: 500 });
      assert.deepEqual(blocks[31], { status: "success", desde: 6501, hasta: 6700 });
      for (const [i, b] of blocks.entries()) {
        assert.deepEqual([b.desde, b.hasta], [301 + 200 * i, 500 + 200 * i], `bloque ${i}`);
      }
      const held = await blocksHeld();
      assert.equal(new Set(held.map((b) => b[2])).size, 32, "un bloque por dispositivo");
      assert.deepEqual(
        held.map((b) => [b[0], b[1], b[3], b[4]]),
        blocks.map((b) => [TIENDA.tienda, "f", b.desde, b.hasta]),
      );
      // Older phones still hear the highest number stored, not the highest reserved.
      assert.deepEqual(await send("/ultimo_nrofave.php", { tienda: TIENDA.tienda, seriefv: "f" }, first), [
        200,
        { status: "success", nrofavefv: "300" },
      ]);
    });

    test("a block lies above the blocks before it and the orders stored since; its size is the store's setting", async () => {
      const token = await login();
      assert.deepEqual(await reserve(token), [200, { status: "success", desde: 6701, hasta: 6900 }]);

      assert.deepEqual(await cli("block-size", TIENDA.tienda), {
        code: 0,
        out: [`Bloque de números de la tienda ${TIENDA.tienda}: 200.`],
        err: "",
      });
      assert.deepEqual(await cli("block-size", TIENDA.tienda, "50"), {
        code: 0,
        out: [`Bloque de números de la tienda ${TIENDA.tienda}: 50 desde la próxima reserva.`],
        err: "",
      });
      assert.deepEqual(await reserve(token), [200, { status: "success", desde: 6901, hasta: 6950 }]);

      // An older phone numbered far above every block: the next block starts past it.
      assert.equal((await header("7400", token))[0], 200);
      assert.deepEqual(await reserve(token), [200, { status: "success", desde: 7401, hasta: 7450 }]);

      // OTRA keeps its own default and its own numbers.
      assert.deepEqual(await reserve(await login(OTRA.serial), { tienda: OTRA.tienda, seriefv: "g" }), [
        200,
        { status: "success", desde: 1, hasta: 200 },
      ]);

      const refused = [
        {
          argv: ["block-size", TIENDA.tienda, "0"],
          err: "Error: El tamaño del bloque debe ser un número entero de 1 a 100000.\n",
        },
        {
          argv: ["block-size", TIENDA.tienda, "100001"],
          err: "Error: El tamaño del bloque debe ser un número entero de 1 a 100000.\n",
        },
        {
          argv: ["block-size", TIENDA.tienda, "2.5"],
          err: "Error: El tamaño del bloque debe ser un número entero de 1 a 100000.\n",
        },
        { argv: ["block-size", "NO-EXISTE"], err: "Error: la tienda NO-EXISTE no existe.\n" },
      ];
      for (const r of refused) {
        assert.deepEqual(await cli(...r.argv), { code: 1, out: [], err: r.err }, r.argv.join(" "));
      }
      assert.deepEqual((await cli("block-size", TIENDA.tienda)).out, [
        `Bloque de números de la tienda ${TIENDA.tienda}: 50.`,
      ]);
    });

    test("a reservation without a valid device of the store is refused with the device's code, also where older phones are let in", async () => {
      const token = await login();
      const revoked = await login();
      const [{ id } = { id: "" }] = await h.server.db
        .selectFrom("dispositivo")
        .select("id")
        .where("token_digest", "=", sha256(revoked))
        .execute();
      assert.equal((await cli("revoke-device", TIENDA.tienda, id)).code, 0);
      const before = await blocksHeld();
      const cases = [
        { name: "no token", token: undefined },
        { name: "revoked", token: revoked },
        { name: "unknown token", token: "x".repeat(43) },
        { name: "another store's", token: await login(OTRA.serial) },
      ];
      for (const c of cases) {
        assert.deepEqual(await reserve(c.token), [401, NOT_AUTHORIZED], c.name);
      }
      assert.deepEqual(await blocksHeld(), before);
      assert.equal((await reserve(token))[0], 200);
    });

    test("a malformed reservation is a 4xx with a Spanish reason, and reserves nothing", async () => {
      const token = await login();
      // A device of a store whose profile has since gone.
      await h.server.db
        .insertInto("dispositivo")
        .values({
          id: "d-ida",
          tienda: "IDA",
          token_digest: sha256(`t-ida-${"x".repeat(40)}`),
          emitido: "2026-03-01T12:00:00.000Z",
          visto: "2026-03-01T12:00:00.000Z",
          revocado: null,
        })
        .execute();
      const before = await blocksHeld();
      const error = (message: string) => ({ status: "error", message });
      const cases = [
        { fields: { seriefv: "f" }, token, answer: [400, error('Falta el campo "tienda".')] },
        { fields: { tienda: TIENDA.tienda }, token, answer: [400, error('Falta el campo "seriefv".')] },
        {
          fields: { tienda: TIENDA.tienda, seriefv: " " },
          token,
          answer: [400, error('El campo "seriefv" no puede estar vacío.')],
        },
        {
          fields: { tienda: TIENDA.tienda, seriefv: "f " },
          token,
          answer: [400, error('El campo "seriefv" no puede empezar ni terminar con espacios.')],
        },
        {
          fields: { tienda: TIENDA.tienda, seriefv: "g" },
          token,
          answer: [422, error(`La serie "g" no es la de la tienda ${TIENDA.tienda}.`)],
        },
        {
          fields: { tienda: TIENDA.tienda, seriefv: "F" },
          token,
          answer: [422, error(`La serie "F" no es la de la tienda ${TIENDA.tienda}.`)],
        },
        {
          fields: { tienda: "IDA", seriefv: "f" },
          token: `t-ida-${"x".repeat(40)}`,
          answer: [404, error("Tienda no encontrada.")],
        },
      ];
      for (const c of cases) {
        assert.deepEqual(await reserve(c.token, c.fields as never), c.answer, JSON.stringify(c.fields));
      }
      const got = await fetch(`${h.server.apiBaseUrl}/reservar_numeros.php`);
      assert.deepEqual(
        [got.status, got.headers.get("allow"), await got.json()],
        [405, "POST", error("Método no permitido; use POST.")],
      );
      assert.deepEqual(await blocksHeld(), before);

      // Past 2^53 − 1 a JSON number is no longer exact: no block a phone could number in.
      assert.equal((await header("9007199254740950", token))[0], 200);
      assert.deepEqual(await reserve(token), [409, error('La serie "f" no tiene más números que reservar.')]);
      assert.deepEqual(await blocksHeld(), before);
    });
  });

  test("refusals kept by an older back office stay as they were; the next one sent again is a record of its own", async () => {
    const store = await newStore();
    const db = new Kysely<Database>({
      dialect: store.databaseUrl
        ? new PostgresDialect({ pool: openPool(store.databaseUrl) })
        : new SqliteDialect({ database: openSqliteFile(store.sqlitePath ?? "") }),
    });
    const schema = store.databaseUrl
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
    const taken = { ...HEADER, mtoefe: 999, mtocre: 0, subtotv: 999 };
    const old = (recibido: string) => ({
      tienda: TIENDA.tienda,
      tabla: "maesfave",
      nrofave: "f27",
      codart: "",
      datos: JSON.stringify(taken),
      recibido,
    });
    try {
      await store.migrating(async () => {
        await migrate(db as Kysely<unknown>, schema, "0008_bloque_numeros");
        await sql`INSERT INTO pedido_rechazado (tienda, tabla, nrofave, codart, datos, recibido)
          VALUES ${sql.join(
            [old("2026-03-14T14:00:00.000Z"), old("2026-03-14T15:00:00.000Z")].map(
              (r) => sql`(${r.tienda}, ${r.tabla}, ${r.nrofave}, ${r.codart}, ${r.datos}, ${r.recibido})`,
            ),
          )}`.execute(db);
        await migrate(db as Kysely<unknown>, schema);
      });
    } finally {
      await db.destroy();
    }
    const h = await startOn(store, { legacyDevices: true });
    try {
      await h.server.seedStore(TIENDA);
      const rows = () =>
        h.server.db
          .selectFrom("pedido_rechazado")
          .select(["recibido", "visto", "veces"])
          .orderBy("recibido")
          .execute();
      assert.deepEqual(await rows(), [
        { recibido: "2026-03-14T14:00:00.000Z", visto: "2026-03-14T14:00:00.000Z", veces: 1 },
        { recibido: "2026-03-14T15:00:00.000Z", visto: "2026-03-14T15:00:00.000Z", veces: 1 },
      ]);
      assert.deepEqual((await h.post("/insert_maesfave.php", HEADER)).body, { status: "success" });
      const sent = { ...HEADER, mtoefe: "999.0", subtotv: "999.0" };
      for (let i = 0; i < 2; i++) await h.post("/insert_maesfave.php", sent);
      const [first, second, fresh, ...rest] = await rows();
      assert.deepEqual([first?.veces, second?.veces, fresh?.veces, rest], [1, 1, 2, []]);
    } finally {
      await h.close();
    }
  });

  describe("a refusal sent again", () => {
    let h: Harness;
    let store: Store;

    before(async () => {
      store = await newStore();
      // As older phones upload, without a token: the fold is the same for every phone.
      h = await startOn(store, { legacyDevices: true });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    const upload = async (path: string, row: Record<string, string>) => (await h.post(path, row)).body;
    const records = async () =>
      (
        await h.server.db
          .selectFrom("pedido_rechazado")
          .select(["tabla", "nrofave", "codart", "datos", "veces", "recibido", "visto"])
          .orderBy("recibido")
          .orderBy("tabla")
          .execute()
      ).map((r) => ({ ...r, datos: JSON.parse(r.datos) as Record<string, unknown> }));

    test("the same refused header and line, uploaded four times, are one record each with the count and the time last seen", async () => {
      assert.deepEqual(await upload("/insert_maesfave.php", HEADER), { status: "success" });
      assert.deepEqual(await upload("/insert_detafave.php", LINE), { status: "success" });
      const otherHeader = { ...HEADER, mtoefe: "999.0", subtotv: "999.0" };
      const otherLine = { ...LINE, canven: "7" };
      const answers = [];
      for (let i = 0; i < 4; i++) {
        answers.push(await upload("/insert_maesfave.php", otherHeader));
        answers.push(await upload("/insert_detafave.php", otherLine));
      }
      // What the app shows beside the card, the header's and the line's alike.
      assert.deepEqual(answers.slice(0, 2), [
        { status: "error", message: "El número de factura f27 ya pertenece a otro pedido." },
        {
          status: "error",
          message: "El número de factura f27 ya pertenece a otro pedido: su línea del artículo A1 es otra.",
        },
      ]);
      assert.deepEqual(answers.slice(2), [
        ...answers.slice(0, 2),
        ...answers.slice(0, 2),
        ...answers.slice(0, 2),
      ]);
      // Another content under the same number is another conflict: a record of its own.
      await upload("/insert_maesfave.php", { ...HEADER, mtoefe: "5.0" });

      const [head, line, third, ...rest] = await records();
      assert.deepEqual(rest, []);
      assert.deepEqual(
        [head?.tabla, head?.nrofave, head?.codart, head?.veces, head?.datos.mtoefe],
        ["maesfave", "f27", "", 4, 999],
      );
      assert.deepEqual(
        [line?.tabla, line?.nrofave, line?.codart, line?.veces, line?.datos.canven],
        ["detafave", "f27", "A1", 4, 7],
      );
      assert.deepEqual([third?.tabla, third?.veces, third?.datos.mtoefe], ["maesfave", 1, 5]);
      assert.ok(head && line && third);
      assert.ok(head.visto > head.recibido, `${head.visto} > ${head.recibido}`);
      assert.ok(line.visto > line.recibido, `${line.visto} > ${line.recibido}`);
      assert.equal(third.visto, third.recibido);

      // The command line lists each conflict once, with its count when it came again.
      const out: string[] = [];
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      await store.migrating(() =>
        runCli(["orders", TIENDA.tienda, "--refused"], settings, { out: (l) => out.push(l), err: () => {} }),
      );
      assert.deepEqual(out, [
        `${head.recibido} f27        encabezado         ${JSON.stringify(head.datos)} (4 veces, la última ${head.visto})`,
        `${line.recibido} f27        línea A1           ${JSON.stringify(line.datos)} (4 veces, la última ${line.visto})`,
        `${third.recibido} f27        encabezado         ${JSON.stringify(third.datos)}`,
      ]);
    });
  });
});
