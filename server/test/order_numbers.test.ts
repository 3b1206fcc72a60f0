import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { sql } from "kysely";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  forEachEngine,
  type Harness,
  HEADER,
  LEGACY,
  LINE,
  refuseFallaLines,
  type Store,
  startOn,
  TIENDA,
} from "./helpers.ts";

const SUCCESS = { status: "success" };
const OTRA = makeTienda({ idtienda: "8", serial: "SER-OTRA", tienda: "OTRA", serie_local: "F" });
const TAKEN = (nrofave: string) => ({
  status: "error",
  message: `El número de factura ${nrofave} ya pertenece a otro pedido.`,
});

// Two phones of one store that gave the same number to the sales of two clients.
const ANA = "1020304050";
const LUIS = "5556667778";
const header = (nrofave: string, codcli: string, tienda = TIENDA.tienda) => ({
  ...HEADER,
  tienda,
  coddep: tienda,
  nrofave,
  codcli,
  nrofavefv: nrofave.slice(1),
});
const line = (nrofave: string, codcli: string, codart: string, canven = LINE.canven) => ({
  ...LINE,
  nrofave,
  codcli,
  codart,
  canven,
});

forEachEngine((newStore) => {
  describe("order numbers of a store", () => {
    let h: Harness;
    let store: Store;

    const upload = async (row: Record<string, string>) =>
      (await h.post("codart" in row ? "/insert_detafave.php" : "/insert_maesfave.php", row)).body;
    const ultimo = async (fields: Record<string, string>) => {
      const answer = await h.post("/ultimo_nrofave.php", fields);
      return [answer.status, answer.body];
    };
    const refusals = async () =>
      (
        await h.server.db
          .selectFrom("pedido_rechazado")
          .select(["tabla", "nrofave", "codart", "datos"])
          .orderBy("recibido")
          .orderBy("tabla")
          .orderBy("codart")
          .execute()
      ).map((r) => [r.tabla, r.nrofave, r.codart, JSON.parse(r.datos).codcli]);
    const storedClients = async (nrofave: string) => {
      const rows = await sql<{ codcli: string }>`
        SELECT codcli FROM maesfave WHERE nrofave = ${nrofave}
        UNION ALL SELECT codcli FROM detafave WHERE nrofave = ${nrofave}`.execute(h.server.db);
      return new Set(rows.rows.map((r) => r.codcli));
    };
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const settings = loadSettings({ DATABASE_URL: store.databaseUrl, SQLITE_PATH: store.sqlitePath });
      const code = await store.migrating(() =>
        runCli(argv, settings, { out: (l) => out.push(l), err: () => {} }),
      );
      assert.equal(code, 0);
      return out;
    };

    before(async () => {
      store = await newStore();
      // About the numbers orders hold; device tokens are devices.test.ts's.
      h = await startOn(store, LEGACY);
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(OTRA);
    });
    beforeEach(async () => {
      for (const table of ["maesfave", "detafave", "pedido_rechazado"] as const) {
        await h.server.db.deleteFrom(table).execute();
      }
    });
    after(() => h.close());

    test("the highest number of a series is the largest as a number, for that store and letter only", async () => {
      assert.deepEqual(await ultimo({ tienda: TIENDA.tienda, seriefv: "f" }), [
        200,
        { status: "success", nrofavefv: "0" },
      ]);
      const rows = [
        header("f9", ANA),
        header("f10", ANA),
        { ...header("f0042", ANA), nrofavefv: "0042" },
        { ...header("f3b", ANA), nrofavefv: "3b" },
        { ...header("fx", ANA), nrofavefv: "" },
        { ...header("g500", ANA), seriefv: "g", nrofavefv: "500" },
        header("f900", ANA, OTRA.tienda),
      ];
      for (const row of rows) assert.deepEqual(await upload(row), SUCCESS);
      assert.deepEqual(await ultimo({ tienda: TIENDA.tienda, seriefv: "f" }), [
        200,
        { status: "success", nrofavefv: "42" },
      ]);
      assert.deepEqual(await ultimo({ tienda: TIENDA.tienda, seriefv: "g" }), [
        200,
        { status: "success", nrofavefv: "500" },
      ]);
      // Letters are kept as sent; the app sends its series in lower case.
      assert.deepEqual(await ultimo({ tienda: TIENDA.tienda, seriefv: "F" }), [
        200,
        { status: "success", nrofavefv: "0" },
      ]);
      // A number past any integer type comes back digit for digit.
      const huge = "98765432109876543210987654321";
      assert.deepEqual(await upload({ ...header(`f${huge}`, ANA), nrofavefv: huge }), SUCCESS);
      assert.deepEqual(await ultimo({ tienda: TIENDA.tienda, seriefv: "f" }), [
        200,
        { status: "success", nrofavefv: huge },
      ]);
    });

    const refused: [string, Record<string, string>, string][] = [
      ["an unknown store", { tienda: "NINGUNA", seriefv: "f" }, "Tienda no encontrada."],
      ["no store", { seriefv: "f" }, 'Falta el campo "tienda".'],
      ["no letter", { tienda: TIENDA.tienda }, 'Falta el campo "seriefv".'],
      [
        "an empty letter",
        { tienda: TIENDA.tienda, seriefv: " " },
        'El campo "seriefv" no puede estar vacío.',
      ],
      [
        "a NUL in the letter",
        { tienda: TIENDA.tienda, seriefv: "f\u0000" },
        'El campo "seriefv" contiene caracteres de control.',
      ],
    ];
    for (const [what, fields, message] of refused) {
      test(`the highest-number question with ${what} is refused with 200 and its reason`, async () => {
        assert.deepEqual(await ultimo(fields), [200, { status: "error", message }]);
      });
    }

    test("the highest-number question takes only POST", async () => {
      const response = await fetch(`${h.server.apiBaseUrl}/ultimo_nrofave.php?tienda=x&seriefv=f`);
      assert.deepEqual([response.status, response.headers.get("allow")], [405, "POST"]);
      assert.deepEqual(await response.json(), { status: "error", message: "Método no permitido; use POST." });
    });

    test("a line of another client's order number is refused like its header, and kept with the refusals", async () => {
      assert.deepEqual(await upload(header("f27", ANA)), SUCCESS);
      assert.deepEqual(await upload(line("f27", ANA, "A1")), SUCCESS);
      assert.deepEqual(await upload(header("f27", LUIS)), TAKEN("f27"));
      // Luis's line has a key of its own (another item): only its client tells it apart.
      assert.deepEqual(await upload(line("f27", LUIS, "A0054", "12")), TAKEN("f27"));
      assert.deepEqual(await upload(line("f27", ANA, "B2")), SUCCESS);

      // Lines that came before any header claim the number for their client as well.
      assert.deepEqual(await upload(line("f28", LUIS, "A1")), SUCCESS);
      assert.deepEqual(await upload(line("f28", ANA, "A2")), TAKEN("f28"));
      assert.deepEqual(await upload(header("f28", ANA)), TAKEN("f28"));
      assert.deepEqual(await upload(header("f28", LUIS)), SUCCESS);

      assert.deepEqual(await refusals(), [
        ["maesfave", "f27", "", LUIS],
        ["detafave", "f27", "A0054", LUIS],
        ["detafave", "f28", "A2", ANA],
        ["maesfave", "f28", "", ANA],
      ]);
      assert.deepEqual(await storedClients("f27"), new Set([ANA]));
      assert.deepEqual(await storedClients("f28"), new Set([LUIS]));
      assert.deepEqual(await cli("orders", TIENDA.tienda, "--csv"), [
        "nrofave,fecha,hora,codcli,total,codart,canven,preven",
        `f27,${HEADER.fecha},${HEADER.hora},${ANA},240.5,A1,2,120.25`,
        `f27,${HEADER.fecha},${HEADER.hora},${ANA},240.5,B2,2,120.25`,
        `f28,${HEADER.fecha},${HEADER.hora},${LUIS},240.5,A1,2,120.25`,
      ]);
      const [titles, ...rows] = await cli("orders", TIENDA.tienda, "--refused", "--csv");
      assert.equal(titles, "recibido,nrofave,tabla,codart,datos,veces,visto");
      assert.deepEqual(
        rows.map((r) => r.split(",").slice(1, 4)),
        [
          ["f27", "maesfave", ""],
          ["f27", "detafave", "A0054"],
          ["f28", "detafave", "A2"],
          ["f28", "maesfave", ""],
        ],
      );
    });

    test("headers and lines of two clients under one number at once: one client gets the number, every other row is refused once", async () => {
      // A row the database itself refuses fails its group's commit, so the SQLite writer
      // decides the others one by one; the collisions must come out the same.
      const restore = await refuseFallaLines(h.server);
      try {
        for (let round = 0; round < 5; round++) {
          const nrofave = `r${round}`;
          const rows = [ANA, LUIS].flatMap((codcli) => [
            header(nrofave, codcli),
            ...Array.from({ length: 6 }, (_, i) => line(nrofave, codcli, `${codcli}-${i}`)),
          ]);
          const falla = line(`${nrofave}-x`, ANA, "FALLA");
          const sent = [...rows.filter((_, i) => i % 2 === 0), falla, ...rows.filter((_, i) => i % 2 === 1)];
          const answers = await Promise.all(sent.map(async (row) => ({ row, body: await upload(row) })));
          const winners = await storedClients(nrofave);
          assert.equal(winners.size, 1, `${nrofave}: ${[...winners]}`);
          const [winner] = [...winners];
          for (const { row, body } of answers) {
            if (row === falla)
              assert.deepEqual(body, { status: "error", message: "Error interno del servidor." });
            else
              assert.deepEqual(body, row.codcli === winner ? SUCCESS : TAKEN(nrofave), JSON.stringify(row));
          }
          const kept = (await refusals()).filter(([, n]) => n === nrofave);
          assert.equal(kept.length, 7);
          assert.ok(kept.every(([, , , codcli]) => codcli !== winner));
        }
      } finally {
        await restore();
      }
    });

    test("lines stored under another client's header before such lines were refused are listed apart", async () => {
      assert.deepEqual(await upload(header("f30", ANA)), SUCCESS);
      assert.deepEqual(await upload(line("f30", ANA, "A1")), SUCCESS);
      // As an older back office let it in: Luis's line inside Ana's order.
      await h.server.db
        .insertInto("detafave")
        .values({
          ...line("f30", LUIS, "A0054", "12"),
          canven: 12,
          preven: 120.25,
          recibido: "2026-03-14T10:00:00.000Z",
        })
        .execute();
      assert.deepEqual(await cli("orders", TIENDA.tienda, "--csv"), [
        "nrofave,fecha,hora,codcli,total,codart,canven,preven",
        `f30,${HEADER.fecha},${HEADER.hora},${ANA},240.5,A1,2,120.25`,
        `f30,,,${LUIS},0,A0054,12,120.25`,
      ]);
    });
  });
});
