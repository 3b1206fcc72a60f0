import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  type Answer,
  answerOf,
  forEachEngine,
  type Harness,
  HEADER,
  LINE,
  startOn,
  TIENDA,
} from "./helpers.ts";

const SUCCESS = { status: "success" };
const HEADER_ROW = {
  ...HEADER,
  mtoefe: 240.5,
  mtocre: 0,
  subtotv: 240.5,
};

forEachEngine((newStore) => {
  describe("order upload", () => {
    let h: Harness;
    const headers = () =>
      h.server.db.selectFrom("maesfave").selectAll().orderBy("nrofave").execute().then(withoutReceipt);
    const lines = () =>
      h.server.db.selectFrom("detafave").selectAll().orderBy("codart").execute().then(withoutReceipt);
    const raw = async (path: string, body: string | Uint8Array, type = "application/x-www-form-urlencoded") =>
      answerOf(
        await fetch(h.server.apiBaseUrl + path, { method: "POST", headers: { "content-type": type }, body }),
      );

    before(async () => {
      h = await startOn(await newStore(), { bodyLimitBytes: 4096 });
      await h.server.seedStore(TIENDA);
    });
    beforeEach(async () => {
      await h.server.db.deleteFrom("maesfave").execute();
      await h.server.db.deleteFrom("detafave").execute();
    });
    after(() => h.close());

    test("a header and a line are stored for their store, amounts as numbers", async () => {
      assert.deepEqual(await h.post("/insert_maesfave.php", HEADER), {
        status: 200,
        contentType: JSON_TYPE,
        body: SUCCESS,
      });
      assert.deepEqual(await h.post("/insert_detafave.php", LINE), {
        status: 200,
        contentType: JSON_TYPE,
        body: SUCCESS,
      });
      assert.deepEqual(await headers(), [HEADER_ROW]);
      assert.deepEqual(await lines(), [{ ...LINE, canven: 2, preven: 120.25 }]);
    });

    test("a row sent again, or twenty times at once, leaves one row; the newest copy stands", async () => {
      await h.post("/insert_maesfave.php", HEADER);
      const burst = await Promise.all([
        ...Array.from({ length: 20 }, () => h.post("/insert_maesfave.php", HEADER)),
        ...Array.from({ length: 20 }, () => h.post("/insert_detafave.php", LINE)),
      ]);
      for (const answer of burst) assert.deepEqual(answer.body, SUCCESS);
      assert.deepEqual(await headers(), [HEADER_ROW]);
      assert.equal((await lines()).length, 1);

      await h.post("/insert_detafave.php", { ...LINE, canven: "3" });
      await h.post("/insert_detafave.php", { ...LINE, codart: "B2" });
      assert.deepEqual(
        (await lines()).map((l) => [l.codart, l.canven]),
        [
          ["A1", 3],
          ["B2", 2],
        ],
      );
    });

    test("quotes, SQL fragments and accents are stored verbatim", async () => {
      const hostile = "O'Brien\"; DROP TABLE maesfave; -- ñandú 🧾 \\ %";
      const nrofave = "f28' OR '1'='1";
      assert.deepEqual(
        (await h.post("/insert_maesfave.php", { ...HEADER, nrofave, codcli: hostile })).body,
        SUCCESS,
      );
      assert.deepEqual(
        (await h.post("/insert_detafave.php", { ...LINE, nrofave, codart: hostile })).body,
        SUCCESS,
      );
      const [row] = await headers();
      assert.equal(row?.nrofave, nrofave);
      assert.equal(row?.codcli, hostile);
      assert.equal((await lines())[0]?.codart, hostile);
    });

    test("rows a database would reject are refused with a message and nothing written", async () => {
      const cases: [string, string, Record<string, string>, number, string][] = [
        [
          "unknown store",
          "/insert_maesfave.php",
          { ...HEADER, tienda: "OTRA" },
          404,
          "Tienda no encontrada.",
        ],
        [
          "no number",
          "/insert_maesfave.php",
          { ...HEADER, nrofave: "" },
          400,
          'El campo "nrofave" no puede estar vacío.',
        ],
        ["missing date", "/insert_maesfave.php", omit(HEADER, "fecfave"), 400, 'Falta el campo "fecfave".'],
        [
          "total in words",
          "/insert_maesfave.php",
          { ...HEADER, mtoefe: "mil" },
          400,
          'El campo "mtoefe" debe ser un número.',
        ],
        [
          "empty total",
          "/insert_maesfave.php",
          { ...HEADER, subtotv: "" },
          400,
          'El campo "subtotv" debe ser un número.',
        ],
        [
          "line of unknown store",
          "/insert_detafave.php",
          { ...LINE, tienda: "OTRA" },
          404,
          "Tienda no encontrada.",
        ],
        [
          "half a unit",
          "/insert_detafave.php",
          { ...LINE, canven: "2.5" },
          400,
          'El campo "canven" debe ser un número entero.',
        ],
        [
          "huge quantity",
          "/insert_detafave.php",
          { ...LINE, canven: "99999999999" },
          400,
          'El campo "canven" debe ser un número entero.',
        ],
        [
          "price NaN",
          "/insert_detafave.php",
          { ...LINE, preven: "NaN" },
          400,
          'El campo "preven" debe ser un número.',
        ],
        ["no item", "/insert_detafave.php", omit(LINE, "codart"), 400, 'Falta el campo "codart".'],
      ];
      for (const [name, path, fields, status, message] of cases) {
        const answer = await h.post(path, fields);
        assert.equal(answer.status, status, name);
        assert.deepEqual(answer.body, { status: "error", message }, name);
      }
      assert.deepEqual(await headers(), []);
      assert.deepEqual(await lines(), []);
    });

    test("bodies that are not UTF-8 forms, or too big, are refused in JSON", async () => {
      const form = new URLSearchParams(HEADER).toString();
      const notUtf8 = Buffer.concat([Buffer.from(`${form}&x=`), Buffer.from([0xff, 0xfe])]);
      const invalid: [string, Answer, number, string][] = [
        [
          "raw byte",
          await raw("/insert_maesfave.php", notUtf8),
          400,
          "El formulario no es texto UTF-8 válido.",
        ],
        [
          "escaped byte",
          await raw("/insert_maesfave.php", `${form}&codcli=%FF`),
          400,
          "El formulario no es texto UTF-8 válido.",
        ],
        [
          "JSON",
          await raw("/insert_maesfave.php", JSON.stringify(HEADER), "application/json"),
          415,
          "Tipo de contenido no admitido: envíe un formulario application/x-www-form-urlencoded.",
        ],
        [
          "oversized",
          await raw("/insert_detafave.php", `${new URLSearchParams(LINE)}&x=${"a".repeat(5000)}`),
          413,
          "La petición supera el límite de 4096 bytes.",
        ],
      ];
      for (const [name, answer, status, message] of invalid) {
        assert.equal(answer.status, status, name);
        assert.equal(answer.contentType, JSON_TYPE, name);
        assert.deepEqual(answer.body, { status: "error", message }, name);
      }
      const oversizedLogin = await raw("/login_cloud.php", `serial=${"a".repeat(5000)}`);
      assert.deepEqual(oversizedLogin, {
        status: 413,
        contentType: JSON_TYPE,
        body: { error: "La petición supera el límite de 4096 bytes." },
      });
      assert.deepEqual(await headers(), []);
      assert.deepEqual(await lines(), []);
    });

    test("a wrong method is answered 405 with the allowed one", async () => {
      const cases: [string, string, string, Record<string, string>][] = [
        ["GET", "/login_cloud.php", "POST", { error: "Método no permitido; use POST." }],
        ["POST", "/clientes.php", "GET", { error: "Método no permitido; use GET." }],
        ["DELETE", "/articulos.php", "GET", { error: "Método no permitido; use GET." }],
        ["GET", "/generar_cufe.php", "POST", { status: "error", message: "Método no permitido; use POST." }],
        [
          "PUT",
          "/insert_maesfave.php",
          "POST",
          { status: "error", message: "Método no permitido; use POST." },
        ],
        [
          "GET",
          "/insert_detafave.php",
          "POST",
          { status: "error", message: "Método no permitido; use POST." },
        ],
      ];
      for (const [method, path, allow, body] of cases) {
        const response = await fetch(h.server.apiBaseUrl + path, { method });
        assert.equal(response.status, 405, `${method} ${path}`);
        assert.equal(
          response.headers.get("allow"),
          method === "DELETE" || method === "POST" ? `${allow}, HEAD` : allow,
        );
        assert.deepEqual(await response.json(), body);
      }
    });
  });
});

const JSON_TYPE = "application/json; charset=utf-8";

function omit<T extends Record<string, string>>(fields: T, name: keyof T): Record<string, string> {
  const { [name]: _gone, ...rest } = fields;
  return rest;
}

function withoutReceipt<T extends { recibido: string }>(rows: T[]): Omit<T, "recibido">[] {
  return rows.map(({ recibido, ...rest }) => {
    assert.match(recibido, /^\d{4}-\d{2}-\d{2}T/);
    return rest;
  });
}
