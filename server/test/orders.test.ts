/*
 * Sends orders over HTTP to a running server and checks both the answer and what the tables hold
 * afterwards. One server and one seeded store serve the whole suite, while the order and refusal
 * tables are emptied before each test, so a test may compare a table's full contents. Rows read
 * back pass through withoutReceipt, which checks the time of receipt and drops it, leaving values
 * that can be compared exactly. The larger sets of bad input are tables of cases, turned into
 * tests by loops while the suite is being declared. A refused row is mostly answered 200 with the
 * reason in its body; 400, 405, 413 and 415 are for requests whose form or method is wrong.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { answerOf, forEachEngine, type Harness, HEADER, LEGACY, LINE, startOn, TIENDA } from "./helpers.ts";

const SUCCESS = { status: "success" };
/**
 * What a stored HEADER reads back as. The upload sends text, but the three amounts come back as
 * numbers, so HEADER itself would fail a strict comparison.
 */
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
/**
 * Used one column at a time, like RESENT_HEADER: a test copies a single changed value into LINE,
 * so that column alone explains the refusal.
 */
const RESENT_LINE = { ...LINE, codcli: "9988776655", canven: "5", preven: "33.5" };

forEachEngine((newStore) => {
  describe("order upload", () => {
    // Assigned in the before hook. The helpers below read it only when called, so they work inside
    // tests and hooks but not while the suite is being declared.
    let h: Harness;
    // Reads the whole table, not one order, and so relies on the cleanup before each test. The
    // sort gives several rows a fixed order to compare.
    const headers = () =>
      h.server.db.selectFrom("maesfave").selectAll().orderBy("nrofave").execute().then(withoutReceipt);
    // Sorted by item code, which is why tests can expect A1 before B2 whatever order the lines
    // arrived in.
    const lines = () =>
      h.server.db.selectFrom("detafave").selectAll().orderBy("codart").execute().then(withoutReceipt);
    // Sends a body exactly as given, for bodies that h.post, which takes named fields, can't
    // express: broken bytes, JSON, or a chosen content type. Passing undefined as the type selects
    // the form default.
    const raw = async (path: string, body: string | Uint8Array, type = "application/x-www-form-urlencoded") =>
      answerOf(
        await fetch(h.server.apiBaseUrl + path, { method: "POST", headers: { "content-type": type }, body }),
      );

    before(async () => {
      // About what an upload stores, under a small body limit; device tokens are devices.test.ts's.
      h = await startOn(await newStore(), { ...LEGACY, bodyLimitBytes: 4096 });
      // The only store seeded here, so "OTRA" in the refusal cases below is an unknown store.
      await h.server.seedStore(TIENDA);
    });
    // The seeded store is left in place: uploads need it, and it is created only once. The
    // refusals must go too, because tests count them and list them in full.
    beforeEach(async () => {
      await h.server.db.deleteFrom("maesfave").execute();
      await h.server.db.deleteFrom("detafave").execute();
      await h.server.db.deleteFrom("pedido_rechazado").execute();
    });
    after(() => h.close());

    // Sets the baseline for the tests below: both answers, content type included, and both stored
    // rows are compared in full, so an extra or missing column fails as well.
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

    // A client that lost the answer will send its row again, so a repeat must be answered as a
    // success without adding or changing anything.
    test("a row sent again, or twenty times at once, leaves one row; the first copy stands, its time of receipt too", async () => {
      await h.post("/insert_maesfave.php", HEADER);
      await h.post("/insert_detafave.php", LINE);
      // Reads the time of receipt straight from the tables, because headers() and lines() strip
      // it. It is the one column that could betray an overwrite by an identical copy.
      const received = () =>
        Promise.all([
          h.server.db.selectFrom("maesfave").select("recibido").execute(),
          h.server.db.selectFrom("detafave").select("recibido").execute(),
        ]);
      const first = await received();
      // The copies come later than the first, so a copy written over it would show a later time.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Forty requests in flight together, twenty per table, so copies can overlap with each other
      // as well as follow the stored row.
      const burst = await Promise.all([
        ...Array.from({ length: 20 }, () => h.post("/insert_maesfave.php", HEADER)),
        ...Array.from({ length: 20 }, () => h.post("/insert_detafave.php", LINE)),
      ]);
      for (const answer of burst) assert.deepEqual(answer.body, SUCCESS);
      assert.deepEqual(await headers(), [HEADER_ROW]);
      assert.deepEqual(await lines(), [{ ...LINE, canven: 2, preven: 120.25 }]);
      assert.deepEqual(await received(), first);

      // The item is part of what identifies a line: B2 under the same number is a second line, not
      // a copy of A1.
      await h.post("/insert_detafave.php", { ...LINE, codart: "B2" });
      assert.deepEqual(
        (await lines()).map((l) => l.codart),
        ["A1", "B2"],
      );
    });

    // X is a consistent order: 1 × 100 plus 2 × 100 makes its total of 300. Y reuses the number
    // COLL1 for another client.
    test("two devices, one number: the second order is refused whole, the first stays, the refusal is kept", async () => {
      const X = { ...HEADER, nrofave: "COLL1", mtoefe: "300.0", subtotv: "300.0" };
      const xLines = [
        { ...LINE, nrofave: "COLL1", codart: "A0001", canven: "1", preven: "100.0" },
        { ...LINE, nrofave: "COLL1", codart: "A0002", canven: "2", preven: "100.0" },
      ];
      // Y differs from X in its client and totals. Its line below has the same number and item as
      // X's first line, with 50 units at 100 for the total of 5000, so both uploads collide with
      // stored rows.
      const Y = { ...X, codcli: "5556667778", mtoefe: "5000.0", subtotv: "5000.0" };
      const yLine = { ...xLines[0], codcli: "5556667778", canven: "50" };
      for (const row of [X, ...xLines]) {
        const path = "codart" in row ? "/insert_detafave.php" : "/insert_maesfave.php";
        assert.deepEqual((await h.post(path, row)).body, SUCCESS);
      }
      // A snapshot of X's order, compared again after the refusals and the repeats. Inside this
      // test the name hides the before hook imported from node:test.
      const before = [await headers(), await lines()];

      assert.deepEqual(await h.post("/insert_maesfave.php", Y), {
        status: 200,
        contentType: JSON_TYPE,
        body: { status: "error", message: "El número de factura COLL1 ya pertenece a otro pedido." },
      });
      // The line is another client's: it may not join X's order, whatever its key holds.
      assert.deepEqual((await h.post("/insert_detafave.php", yLine)).body, {
        status: "error",
        message: "El número de factura COLL1 ya pertenece a otro pedido.",
      });
      // X's copies sent again after a lost answer are still a success, and change nothing.
      assert.deepEqual((await h.post("/insert_maesfave.php", X)).body, SUCCESS);
      // The fallback only satisfies the type of an indexed read; xLines has two entries, so the
      // second line is what is sent.
      assert.deepEqual((await h.post("/insert_detafave.php", xLines[1] ?? {})).body, SUCCESS);
      assert.deepEqual([await headers(), await lines()], before);

      // Sorting by table name in descending order puts maesfave ahead of detafave. Sorting by time
      // of receipt could leave two refusals of the same instant in either order.
      const refused = await h.server.db
        .selectFrom("pedido_rechazado")
        .selectAll()
        .where("tienda", "=", TIENDA.tienda)
        .orderBy("tabla", "desc")
        .execute();
      // A refused header has no item, so its codart is an empty string. The row as sent is kept as
      // JSON in datos, and the client found there shows that Y's data was kept, not X's.
      assert.deepEqual(
        refused.map((r) => [r.tabla, r.nrofave, r.codart, JSON.parse(r.datos).codcli]),
        [
          ["maesfave", "COLL1", "", "5556667778"],
          ["detafave", "COLL1", "A0001", "5556667778"],
        ],
      );
      for (const r of refused) assert.match(r.recibido, /^\d{4}-\d{2}-\d{2}T/);
    });

    // A repeat is recognised by comparing all columns, so a change in a single one must turn a
    // success into a refusal.
    test("a copy that differs from the stored row in any one column is another order", async () => {
      await h.post("/insert_maesfave.php", HEADER);
      await h.post("/insert_detafave.php", LINE);
      // One upload per column, each a valid row with one changed value. The store and number are
      // left out because changing them would address a different order. A column added to HEADER
      // needs a different value in RESENT_HEADER too; otherwise its upload is a plain copy and is
      // answered with success.
      const changed: [string, Record<string, string>][] = [
        ...Object.keys(RESENT_HEADER)
          .filter((k) => k !== "tienda" && k !== "nrofave")
          .map((k): [string, Record<string, string>] => [
            "/insert_maesfave.php",
            { ...HEADER, [k]: RESENT_HEADER[k as keyof typeof RESENT_HEADER] },
          ]),
        ...(["codcli", "canven", "preven"] as const).map((k): [string, Record<string, string>] => [
          "/insert_detafave.php",
          { ...LINE, [k]: RESENT_LINE[k] },
        ]),
      ];
      // The uploads run against the same stored row, since a refused one changes nothing. Were one
      // of them to be stored, the comparisons after the loop would fail.
      for (const [path, row] of changed) {
        // Only a line of the order's own client is told which line differs.
        const ownLine = path === "/insert_detafave.php" && row.codcli === LINE.codcli;
        // With canven changed from 2 to 5 the client still matches, so the message names item A1.
        // With codcli changed, the line belongs to someone else and gets the general message, as
        // headers do.
        assert.deepEqual((await h.post(path, row)).body, {
          status: "error",
          message: ownLine
            ? "El número de factura f27 ya pertenece a otro pedido: su línea del artículo A1 es otra."
            : "El número de factura f27 ya pertenece a otro pedido.",
        });
      }
      assert.deepEqual(await headers(), [HEADER_ROW]);
      assert.deepEqual(await lines(), [{ ...LINE, canven: 2, preven: 120.25 }]);
    });

    // The totals run from 1.0 to 20.0, so no two orders are alike. Equal ones would count as
    // repeats and be answered with success, breaking the count of one.
    test("twenty different orders under one number at once: one is stored, nineteen refused", async () => {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          h.post("/insert_maesfave.php", { ...HEADER, nrofave: "RACE", mtoefe: `${i + 1}.0` }),
        ),
      );
      // Which order wins depends on timing, so the test counts successes instead of expecting a
      // particular one.
      const ok = answers.filter((a) => (a.body as { status: string }).status === "success");
      assert.equal(ok.length, 1);
      const stored = await headers();
      assert.equal(stored.length, 1);
      // Each loser must leave its own record: 20 sent, 1 stored, 19 kept as refusals.
      assert.equal(
        (
          await h.server.db
            .selectFrom("pedido_rechazado")
            .select("nrofave")
            .where("nrofave", "=", "RACE")
            .execute()
        ).length,
        19,
      );
    });

    // Comparing the stored text with the sent text shows more than that the statements survived:
    // nothing was escaped, cut or replaced on the way in.
    test("quotes, SQL fragments and accents are stored verbatim", async () => {
      const hostile = "O'Brien\"; DROP TABLE maesfave; -- ñandú 🧾 \\ %";
      const nrofave = "f28' OR '1'='1";
      assert.deepEqual(
        (await h.post("/insert_maesfave.php", { ...HEADER, nrofave, codcli: hostile })).body,
        SUCCESS,
      );
      assert.deepEqual(
        (await h.post("/insert_detafave.php", { ...LINE, nrofave, codcli: hostile, codart: hostile })).body,
        SUCCESS,
      );
      const [row] = await headers();
      assert.equal(row?.nrofave, nrofave);
      assert.equal(row?.codcli, hostile);
      assert.equal((await lines())[0]?.codart, hostile);
    });

    // Covers a sign, more than 12 whole digits and too many digits overall. "-0" falls here as
    // well, although its value is zero.
    const NUMBER = (name: string) =>
      `El campo "${name}" debe ser un número no negativo de hasta 12 cifras enteras.`;
    // The upper limit is the largest signed 32-bit integer: 2147483648 is refused here, while
    // 2147483647 is stored in a later test.
    const QUANTITY = 'El campo "canven" debe ser un número entero mayor que cero.';
    const CONTROL = (name: string) => `El campo "${name}" contiene caracteres de control.`;
    // For amounts within the digit limits that a double still can't hold. Near 1 doubles lie about
    // 2.2e-16 apart, so 1.0000000000000001 would become 1. Just below 10^12 they lie about 0.00012
    // apart, so 999999999999.99999 would become 1000000000000, which also has one whole digit too
    // many.
    const ROUNDED = (name: string, stored: string) =>
      `El campo "${name}" tiene más cifras de las que se pueden guardar: quedaría como ${stored}.`;
    // Each entry holds a name, a path, the fields and the expected message. The fields are a valid
    // row with one thing wrong, so the message can only come from that. A field left out and a
    // field sent empty are separate cases with different messages.
    const rejected: [string, string, Record<string, string>, string][] = [
      ["unknown store", "/insert_maesfave.php", { ...HEADER, tienda: "OTRA" }, "Tienda no encontrada."],
      [
        "no number",
        "/insert_maesfave.php",
        { ...HEADER, nrofave: "" },
        'El campo "nrofave" no puede estar vacío.',
      ],
      ["missing date", "/insert_maesfave.php", omit(HEADER, "fecfave"), 'Falta el campo "fecfave".'],
      [
        "total in words",
        "/insert_maesfave.php",
        { ...HEADER, mtoefe: "mil" },
        'El campo "mtoefe" debe ser un número.',
      ],
      [
        "empty total",
        "/insert_maesfave.php",
        { ...HEADER, subtotv: "" },
        'El campo "subtotv" debe ser un número.',
      ],
      ["negative total", "/insert_maesfave.php", { ...HEADER, mtoefe: "-240.5" }, NUMBER("mtoefe")],
      ["minus zero", "/insert_maesfave.php", { ...HEADER, mtocre: "-0" }, NUMBER("mtocre")],
      ["13-digit total", "/insert_maesfave.php", { ...HEADER, mtoefe: "1234567890123" }, NUMBER("mtoefe")],
      ["20-digit total", "/insert_maesfave.php", { ...HEADER, mtoefe: "9".repeat(20) }, NUMBER("mtoefe")],
      [
        "308-digit total",
        "/insert_maesfave.php",
        { ...HEADER, subtotv: `1${"0".repeat(307)}` },
        NUMBER("subtotv"),
      ],
      [
        "too many decimals",
        "/insert_maesfave.php",
        { ...HEADER, mtoefe: `1.${"1".repeat(20)}` },
        NUMBER("mtoefe"),
      ],
      [
        "17 digits a double rounds to 1",
        "/insert_maesfave.php",
        { ...HEADER, mtoefe: "1.0000000000000001" },
        ROUNDED("mtoefe", "1"),
      ],
      [
        "12 whole digits a double rounds to 13",
        "/insert_detafave.php",
        { ...LINE, preven: "999999999999.99999" },
        ROUNDED("preven", "1000000000000"),
      ],
      // More digits than a double holds, though whole and decimals each fit.
      [
        "18 significant digits",
        "/insert_maesfave.php",
        { ...HEADER, subtotv: "1.00000000000000001" },
        NUMBER("subtotv"),
      ],
      ["NUL in the client", "/insert_maesfave.php", { ...HEADER, codcli: "10\u00002" }, CONTROL("codcli")],
      ["NUL in the number", "/insert_maesfave.php", { ...HEADER, nrofave: "f\u000027" }, CONTROL("nrofave")],
      [
        "escape in the QR text",
        "/insert_maesfave.php",
        { ...HEADER, qrcufe: "\u001b[2J" },
        CONTROL("qrcufe"),
      ],
      [
        "a number of 3000 characters",
        "/insert_maesfave.php",
        { ...HEADER, nrofave: "f".repeat(3000) },
        'El campo "nrofave" supera los 100 caracteres.',
      ],
      ["line of unknown store", "/insert_detafave.php", { ...LINE, tienda: "OTRA" }, "Tienda no encontrada."],
      ["half a unit", "/insert_detafave.php", { ...LINE, canven: "2.5" }, QUANTITY],
      ["huge quantity", "/insert_detafave.php", { ...LINE, canven: "99999999999" }, QUANTITY],
      ["a quantity past 32 bits", "/insert_detafave.php", { ...LINE, canven: "2147483648" }, QUANTITY],
      ["no units", "/insert_detafave.php", { ...LINE, canven: "0" }, QUANTITY],
      ["units taken back", "/insert_detafave.php", { ...LINE, canven: "-3" }, QUANTITY],
      [
        "price NaN",
        "/insert_detafave.php",
        { ...LINE, preven: "NaN" },
        'El campo "preven" debe ser un número.',
      ],
      ["negative price", "/insert_detafave.php", { ...LINE, preven: "-1" }, NUMBER("preven")],
      ["NUL in the item", "/insert_detafave.php", { ...LINE, codart: "A\u00001" }, CONTROL("codart")],
      [
        "an item code of 3000 characters",
        "/insert_detafave.php",
        { ...LINE, codart: "A".repeat(3000) },
        'El campo "codart" supera los 100 caracteres.',
      ],
      ["no item", "/insert_detafave.php", omit(LINE, "codart"), 'Falta el campo "codart".'],
    ];
    // One test per entry, so a failure names its case and the tables are emptied in between.
    for (const [name, path, fields, message] of rejected) {
      test(`a row no database should keep is refused with 200, its reason, and nothing written: ${name}`, async () => {
        const answer = await h.post(path, fields);
        // The refusal comes with status 200, so a client has to read the status in the body to
        // learn that its row was not stored.
        assert.deepEqual([answer.status, answer.body], [200, { status: "error", message }]);
        assert.deepEqual(await headers(), []);
        assert.deepEqual(await lines(), []);
      });
    }

    // The parameter starts with the name of the seeded store, so only the added character can make
    // it invalid. The downloads report errors under a single "error" key, unlike the uploads with
    // their status and message.
    test("a NUL byte or a word joiner in the store of a catalogue download is refused, not a server error", async () => {
      for (const path of ["/clientes.php", "/articulos.php"]) {
        for (const c of ["\u0000", "\u2060"]) {
          const answer = await h.get(`${path}?tienda=${encodeURIComponent(`${TIENDA.tienda}${c}`)}`);
          assert.deepEqual(
            [answer.status, answer.body],
            [200, { error: 'El parámetro "tienda" no es válido.' }],
          );
        }
      }
    });

    test("amounts and quantities as the app writes them are kept exactly, a double's artefacts and the limits included", async () => {
      // 240.50000000000003 is the next double after 240.5, the kind of remainder arithmetic leaves
      // behind. 999999999999.5 uses all 12 whole digits allowed and is exact in a double.
      const row = { ...HEADER, mtoefe: "240.50000000000003", mtocre: "0", subtotv: "999999999999.5" };
      assert.deepEqual((await h.post("/insert_maesfave.php", row)).body, SUCCESS);
      const [stored] = await headers();
      // The comparison is strict, so a value rounded to 240.5 in storage would fail.
      assert.deepEqual(
        [stored?.mtoefe, stored?.mtocre, stored?.subtotv],
        [240.50000000000003, 0, 999999999999.5],
      );
      // 0.1 + 0.2 is written with 17 significant digits after its leading zero.
      for (const line of [
        { ...LINE, codart: "A1", canven: "3.0", preven: "0.30000000000000004" },
        { ...LINE, codart: "B2", canven: "2147483647", preven: "0" },
        { ...LINE, codart: "C3", canven: "1", preven: "250.0" },
        { ...LINE, codart: "D4", canven: "1", preven: "0.0000001" },
      ]) {
        assert.deepEqual((await h.post("/insert_detafave.php", line)).body, SUCCESS);
      }
      // "3.0" is accepted as the whole quantity 3, a price of zero is allowed, and 0.0000001
      // survives although it is far below a cent.
      assert.deepEqual(
        (await lines()).map((l) => [l.codart, l.canven, l.preven]),
        [
          ["A1", 3, 0.30000000000000004],
          ["B2", 2147483647, 0],
          ["C3", 1, 250],
          ["D4", 1, 0.0000001],
        ],
      );
    });

    test("copies of a stored number that print like it are refused: decomposed, with a blank, with a word joiner", async () => {
      // The first letter is the single code point U+00D1. The first copy below spells it as N
      // followed by the combining tilde U+0303, which looks the same but is a different string.
      const number = "\u00d1hsq1-888";
      assert.deepEqual((await h.post("/insert_maesfave.php", { ...HEADER, nrofave: number })).body, SUCCESS);
      assert.deepEqual((await h.post("/insert_detafave.php", { ...LINE, nrofave: number })).body, SUCCESS);
      // Compared as plain strings, none of these equals the stored number, so without a refusal
      // each would become a second order that nobody could tell apart on paper.
      const copies: [string, string][] = [
        [
          "N\u0303hsq1-888",
          'El campo "nrofave" tiene letras escritas en dos partes (letra y acento): envíelo en Unicode NFC.',
        ],
        [`${number} `, 'El campo "nrofave" no puede empezar ni terminar con espacios.'],
        ["\u00d1hsq1\u2060-888", 'El campo "nrofave" contiene caracteres invisibles.'],
      ];
      // Both uploads are tried with each copy, since a line could otherwise carry a lookalike
      // number that its header was refused.
      for (const [nrofave, message] of copies) {
        for (const [path, row] of [
          ["/insert_maesfave.php", HEADER],
          ["/insert_detafave.php", LINE],
        ] as const) {
          const answer = await h.post(path, { ...row, nrofave });
          assert.deepEqual([answer.status, answer.body], [200, { status: "error", message }], nrofave);
        }
      }
      // Both tables still hold only the original, in its composed spelling.
      assert.deepEqual(
        [(await headers()).map((r) => r.nrofave), (await lines()).map((r) => r.nrofave)],
        [[number], [number]],
      );
    });

    test("every text field of both uploads refuses what prints as nothing; every code refuses blanks at its ends and decomposed letters", async () => {
      // Format characters such as the word joiner U+2060 and the soft hyphen U+00AD, tag
      // characters from U+E0000 up, and noncharacters such as U+FDD0 and U+10FFFF. Those above
      // U+FFFF take two UTF-16 units in a JavaScript string, so a check that looked at single
      // units would miss them.
      const invisible = [
        "\u2060",
        "\u2063",
        "\u00ad",
        "\u180e",
        "\u061c",
        "\u{e0000}",
        "\u{e0041}",
        "\u{e007f}",
        "\ufff9",
        "\ufffb",
        "\ufdd0",
        "\ufffe",
        "\u{1ffff}",
        "\u{10ffff}",
      ];
      // Fields that identify something and are matched exactly. They get all three checks; the
      // amounts and the quantity are missing because their own number rules are tested above.
      const codes = {
        "/insert_maesfave.php": [
          "tienda",
          "codcli",
          "nrofave",
          "seriefv",
          "nrofavefv",
          "tipfave",
          "enviarfe",
          "coddep",
        ],
        "/insert_detafave.php": ["tienda", "codcli", "nrofave", "codart"],
      };
      // Fields checked for invisible characters only. A line has none beyond its codes, and the
      // empty list lets the loop below treat both uploads alike.
      const texts = {
        "/insert_maesfave.php": ["qrcufe", "fecfave", "fecfavt", "fecha", "hora"],
        "/insert_detafave.php": [],
      };
      const cases: [string, Record<string, string>, string][] = [];
      for (const path of ["/insert_maesfave.php", "/insert_detafave.php"] as const) {
        const row: Record<string, string> = path === "/insert_maesfave.php" ? HEADER : LINE;
        for (const name of [...codes[path], ...texts[path]]) {
          const value = row[name] ?? "";
          // The character goes in after the first letter: "f27" becomes "f", the character, then
          // "27". In a value of one letter it ends up last, and the message expected is still the
          // one about invisible characters.
          for (const c of invisible) {
            cases.push([
              path,
              { ...row, [name]: `${value.slice(0, 1)}${c}${value.slice(1)}` },
              `El campo "${name}" contiene caracteres invisibles.`,
            ]);
          }
        }
        // The three cases are a leading space, a trailing no-break space U+00A0, which a check for
        // the ordinary space alone would let through, and a final N with a combining tilde.
        for (const name of codes[path]) {
          const value = row[name] ?? "";
          cases.push([
            path,
            { ...row, [name]: ` ${value}` },
            `El campo "${name}" no puede empezar ni terminar con espacios.`,
          ]);
          cases.push([
            path,
            { ...row, [name]: `${value}\u00a0` },
            `El campo "${name}" no puede empezar ni terminar con espacios.`,
          ]);
          cases.push([
            path,
            { ...row, [name]: `${value}N\u0303` },
            `El campo "${name}" tiene letras escritas en dos partes (letra y acento): envíelo en Unicode NFC.`,
          ]);
        }
      }
      // One after another: some three hundred at once would pass the connections one address may hold.
      const answers: unknown[] = [];
      // Waiting for each answer also keeps the answers in the order of the cases, which the
      // comparison below depends on.
      for (const [path, row] of cases) answers.push((await h.post(path, row)).body);
      assert.deepEqual(
        answers,
        cases.map(([, , message]) => ({ status: "error", message })),
      );
      // Checked once at the end: a single row stored by any of the cases would show up here.
      assert.deepEqual([await headers(), await lines()], [[], []]);
    });

    // A complete, valid form. The cases below append to it, so the damage they add is what gets
    // refused and not a missing field.
    const form = new URLSearchParams(HEADER).toString();
    // Each entry holds a name, path, body, content type, status and expected answer; an undefined
    // type means the form default. The raw bytes need a Buffer, because fetch encodes a string as
    // UTF-8 and could not send a lone 0xFF. The 5000 letters are enough to pass the 4096-byte
    // limit set in the before hook.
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
        // The content type is compared too: even a body the server could not read must be answered
        // in JSON. The login keeps its own shape, with a single "error" key.
        assert.deepEqual(await raw(path, body, type), { status, contentType: JSON_TYPE, body: answer });
        assert.deepEqual(await headers(), []);
        assert.deepEqual(await lines(), []);
      });
    }

    // Each entry holds the method sent, the path, the expected Allow header and the body. The
    // downloads allow HEAD as well as GET, though their message names only GET.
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
        // The request carries no fields, so an answer of 405 shows that the method is judged
        // before any complaint about missing ones.
        const response = await fetch(h.server.apiBaseUrl + path, { method });
        assert.deepEqual([response.status, response.headers.get("allow")], [405, allow]);
        assert.deepEqual(await response.json(), body);
      });
    }
  });
});

/**
 * Only test bodies read this constant. The case tables are built while the suites are being
 * declared, possibly before this line has run, and reading it there could throw; the two functions
 * below are hoisted and can be used anywhere.
 */
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Builds a copy without the named field, so HEADER and LINE, which all the tests share, stay
 * intact. The field is truly absent from the form, which the server reports differently from an
 * empty value.
 */
function omit<T extends Record<string, string>>(fields: T, name: keyof T): Record<string, string> {
  const { [name]: _gone, ...rest } = fields;
  return rest;
}

/**
 * The time of receipt changes with each run and can't be compared with a fixed row. Its start is
 * checked against the shape of an ISO date and time before it is dropped, so every read through
 * headers() or lines() also tests it. An empty table gives an empty array.
 */
function withoutReceipt<T extends { recibido: string }>(rows: T[]): Omit<T, "recibido">[] {
  return rows.map(({ recibido, ...rest }) => {
    assert.match(recibido, /^\d{4}-\d{2}-\d{2}T/);
    return rest;
  });
}
