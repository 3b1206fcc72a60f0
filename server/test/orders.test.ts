import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { answerOf, forEachEngine, type Harness, HEADER, LINE, startOn, TIENDA } from "./helpers.ts";

const SUCCESS = { status: "success" };
const HEADER_ROW = {
  ...HEADER,
  mtoefe: 240.5,
  mtocre: 0,
  subtotv: 240.5,
};
// The same header and line (same store, number and item) with every other column changed.
const RESENT_HEADER = {
  ...HEADER,
  codcli: "9988776655",
  seriefv: "g",
  nrofavefv: "28",
  tipfave: "4",
  enviarfe: "1",
  qrcufe: "otro_qrcufe",
  coddep: "BODEGA-2",
  fecfave: "2026-03-15T10:31:06.456",
  fecfavt: "2026-03-16T11:32:07.789",
  fecha: "2026-03-17T12:33:08.012",
  hora: "13:34:09",
  mtoefe: "99.75",
  mtocre: "12.5",
  subtotv: "87.25",
};
const RESENT_LINE = { ...LINE, codcli: "9988776655", canven: "5", preven: "33.5" };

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

      await h.post("/insert_detafave.php", { ...LINE, codart: "B2" });
      assert.deepEqual(
        (await lines()).map((l) => l.codart),
        ["A1", "B2"],
      );
    });

    test("a row sent again with other contents replaces the stored copy in every column", async () => {
      await h.post("/insert_maesfave.php", HEADER);
      await h.post("/insert_detafave.php", LINE);
      assert.deepEqual((await h.post("/insert_maesfave.php", RESENT_HEADER)).body, SUCCESS);
      assert.deepEqual((await h.post("/insert_detafave.php", RESENT_LINE)).body, SUCCESS);
      assert.deepEqual(await headers(), [{ ...RESENT_HEADER, mtoefe: 99.75, mtocre: 12.5, subtotv: 87.25 }]);
      assert.deepEqual(await lines(), [{ ...RESENT_LINE, canven: 5, preven: 33.5 }]);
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

    const rejected: [string, string, Record<string, string>, number, string][] = [
      ["unknown store", "/insert_maesfave.php", { ...HEADER, tienda: "OTRA" }, 404, "Tienda no encontrada."],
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
    for (const [name, path, fields, status, message] of rejected) {
      test(`a row a database would reject is refused with a message and nothing written: ${name}`, async () => {
        const answer = await h.post(path, fields);
        assert.deepEqual([answer.status, answer.body], [status, { status: "error", message }]);
        assert.deepEqual(await headers(), []);
        assert.deepEqual(await lines(), []);
      });
    }

    const form = new URLSearchParams(HEADER).toString();
    const unreadable: [
      string,
      string,
      string | Uint8Array,
      string | undefined,
      number,
      Record<string, string>,
    ][] = [
      [
        "a raw byte that is not UTF-8",
        "/insert_maesfave.php",
        Buffer.concat([Buffer.from(`${form}&x=`), Buffer.from([0xff, 0xfe])]),
        undefined,
        400,
        { status: "error", message: "El formulario no es texto UTF-8 válido." },
      ],
      [
        "an escaped byte that is not UTF-8",
        "/insert_maesfave.php",
        `${form}&codcli=%FF`,
        undefined,
        400,
        { status: "error", message: "El formulario no es texto UTF-8 válido." },
      ],
      [
        "JSON",
        "/insert_maesfave.php",
        JSON.stringify(HEADER),
        "application/json",
        415,
        {
          status: "error",
          message: "Tipo de contenido no admitido: envíe un formulario application/x-www-form-urlencoded.",
        },
      ],
      [
        "an oversized line",
        "/insert_detafave.php",
        `${new URLSearchParams(LINE)}&x=${"a".repeat(5000)}`,
        undefined,
        413,
        { status: "error", message: "La petición supera el límite de 4096 bytes." },
      ],
      [
        "an oversized login",
        "/login_cloud.php",
        `serial=${"a".repeat(5000)}`,
        undefined,
        413,
        { error: "La petición supera el límite de 4096 bytes." },
      ],
    ];
    for (const [name, path, body, type, status, answer] of unreadable) {
      test(`a body that is not a UTF-8 form, or too big, is refused in JSON: ${name}`, async () => {
        assert.deepEqual(await raw(path, body, type), { status, contentType: JSON_TYPE, body: answer });
        assert.deepEqual(await headers(), []);
        assert.deepEqual(await lines(), []);
      });
    }

    const wrongMethods: [string, string, string, Record<string, string>][] = [
      ["GET", "/login_cloud.php", "POST", { error: "Método no permitido; use POST." }],
      ["POST", "/clientes.php", "GET, HEAD", { error: "Método no permitido; use GET." }],
      ["DELETE", "/articulos.php", "GET, HEAD", { error: "Método no permitido; use GET." }],
      ["GET", "/generar_cufe.php", "POST", { status: "error", message: "Método no permitido; use POST." }],
      ["PUT", "/insert_maesfave.php", "POST", { status: "error", message: "Método no permitido; use POST." }],
      ["GET", "/insert_detafave.php", "POST", { status: "error", message: "Método no permitido; use POST." }],
    ];
    for (const [method, path, allow, body] of wrongMethods) {
      test(`a wrong method is answered 405 with the allowed one: ${method} ${path}`, async () => {
        const response = await fetch(h.server.apiBaseUrl + path, { method });
        assert.deepEqual([response.status, response.headers.get("allow")], [405, allow]);
        assert.deepEqual(await response.json(), body);
      });
    }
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
