import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runCli } from "../src/commands.ts";
import { loadSettings } from "../src/config.ts";
import { readArticulos } from "../src/import_file.ts";
import { CONTROL, INVISIBLE } from "../src/numbers.ts";
import { forEachEngine, type Harness, HEADER, startOn, TIENDA } from "./helpers.ts";

forEachEngine((newStore) => {
  describe("backoffice command line", () => {
    let h: Harness;
    let dir: string;
    let run: (...argv: string[]) => Promise<{ code: number; out: string[]; err: string }>;

    before(async () => {
      const store = await newStore();
      h = await startOn(store);
      dir = mkdtempSync(join(tmpdir(), "backoffice-cli-"));
      const settings = loadSettings({
        DATABASE_URL: store.databaseUrl,
        SQLITE_PATH: store.sqlitePath,
        DEMO_SERIAL: "DEMO-PRUEBA",
      });
      run = async (...argv) => {
        const out: string[] = [];
        let err = "";
        const code = await store.migrating(() =>
          runCli(argv, settings, { out: (l) => out.push(l), err: (t) => (err += `${t}\n`) }),
        );
        return { code, out, err };
      };
    });
    after(async () => {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const file = (name: string, content: string) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    };

    test("put-profile stores the profile the login then answers; unknown keys are refused", async () => {
      const { idtienda, serial, tienda, nitemp, ctecnica } = TIENDA;
      const put = await run(
        "put-profile",
        file("perfil.json", JSON.stringify({ idtienda, serial, tienda, nitemp, ctecnica, admin: 1 })),
      );
      assert.equal(put.code, 0, put.err);
      const login = (await h.post("/login_cloud.php", { serial })).body as Record<string, string>;
      assert.equal(login.tienda, tienda);
      assert.equal(login.admin, "1");
      assert.equal(login.nomper, "");

      const typo = await run(
        "put-profile",
        file("typo.json", JSON.stringify({ idtienda, serial, tienda, nittemp: "1" })),
      );
      assert.equal(typo.code, 1);
      assert.match(typo.err, /campos desconocidos en el perfil: nittemp/);

      // Every order would carry it back, and every upload would be refused.
      const blank = await run(
        "put-profile",
        file("blank.json", JSON.stringify({ idtienda: "70", serial: "SER-70", tienda: "T70 " })),
      );
      assert.deepEqual(
        [blank.code, blank.err],
        [1, 'Error: El campo "tienda" no puede empezar ni terminar con espacios.\n\n'],
      );
    });

    test("import-clients and import-items read CSV and JSON, last copy of a code wins, a bad row writes nothing", async () => {
      const csv =
        'codcli;nomcli\r\n10;"Peña; Hermanos ""La Única"""\r\n20;José Núñez\r\n10;Peña Hermanos\r\n';
      const clients = await run("import-clients", TIENDA.tienda, file("clientes.csv", csv));
      assert.equal(clients.code, 0, clients.err);
      assert.deepEqual(clients.out, [`2 clientes importados en la tienda ${TIENDA.tienda}.`]);
      assert.match(clients.err, /Importando: 2\/2 \(100 %\)/);

      const items = [
        { codart: "A1", desart: "Piña golden", preart1: 4500.5 },
        { codart: "B2", desart: "Ñame", preart1: "1200" },
      ];
      assert.equal(
        (await run("import-items", TIENDA.tienda, file("items.json", JSON.stringify(items)))).code,
        0,
      );
      const bad = await run(
        "import-items",
        TIENDA.tienda,
        file("bad.csv", "codart,desart,preart1\nC3,Café,9000\nD4,Té,caro\n"),
      );
      assert.equal(bad.code, 1);
      assert.match(bad.err, /Línea 3: "preart1" no es un número/);

      const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
      assert.deepEqual((await h.get(`/clientes.php${q}`)).body, [
        { codcli: "10", nomcli: "Peña Hermanos" },
        { codcli: "20", nomcli: "José Núñez" },
      ]);
      assert.deepEqual((await h.get(`/articulos.php${q}`)).body, [
        { codart: "A1", preart1: 4500.5, desart: "Piña golden" },
        { codart: "B2", preart1: 1200, desart: "Ñame" },
      ]);

      const replaced = await run(
        "import-items",
        TIENDA.tienda,
        file("one.csv", "codart,desart,preart1\nZ9,Sal,2100\n"),
        "--replace",
      );
      assert.equal(replaced.code, 0);
      assert.deepEqual((await h.get(`/articulos.php${q}`)).body, [
        { codart: "Z9", preart1: 2100, desart: "Sal" },
      ]);

      const unknown = await run("import-items", "NO-EXISTE", file("x.csv", "codart,desart,preart1\n"));
      assert.match(unknown.err, /la tienda NO-EXISTE no existe/);
    });

    test("a semicolon file is read as a spreadsheet in Spanish writes it; a file with refused rows imports nothing and lists each with its line", async () => {
      const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
      const spanish =
        'codart;desart;preart1\r\nS1;"Arroz; 500 g";1.234\r\nS2;Café;1.234,5\r\n;;\r\nS3;"Té ""verde""";4,25\r\n';
      const taken = await run("import-items", TIENDA.tienda, file("es.csv", spanish), "--replace");
      assert.equal(taken.code, 0, taken.err);
      const items = [
        { codart: "S1", preart1: 1234, desart: "Arroz; 500 g" },
        { codart: "S2", preart1: 1234.5, desart: "Café" },
        { codart: "S3", preart1: 4.25, desart: 'Té "verde"' },
      ];
      assert.deepEqual((await h.get(`/articulos.php${q}`)).body, items);

      const broken = [
        "codart;desart;preart1",
        "T1;Sal;2.100",
        "T2;Azúcar;12.5",
        'T3;"Ana" Pérez;1',
        'T4;Ana "la" Pérez;1',
        "T5;Aceite;1,2;5",
        "N\u0303;Ñame;3",
        "T7;Pa\u2060n;4",
        'T8;"Queso',
        'doble crema";9999999999999',
        "T9;Miel;caro",
      ].join("\n");
      const refused = await run("import-items", TIENDA.tienda, file("malas.csv", broken));
      assert.deepEqual(
        [refused.code, refused.err],
        [
          1,
          [
            "Error: 8 filas rechazadas; no se importó nada:",
            'Línea 3: "preart1" 12.5 no se lee sin duda: en un archivo separado por ";" los decimales van con coma y los miles con punto, como 1.234,5.',
            "Línea 4: comillas mal puestas: tras las comillas que cierran un campo solo puede venir el separador o el fin de línea.",
            "Línea 5: comillas mal puestas: un campo con comillas dentro debe ir entre comillas, con las suyas dobladas.",
            "Línea 6: tiene 4 campos y la cabecera 3.",
            'Línea 7: El campo "codart" tiene letras escritas en dos partes (letra y acento): envíelo en Unicode NFC.',
            'Línea 8: El campo "desart" contiene caracteres invisibles.',
            'Línea 9: El campo "desart" contiene caracteres de control. El campo "preart1" debe ser un número no negativo de hasta 12 cifras enteras.',
            'Línea 11: "preart1" no es un número.',
            "",
            "",
          ].join("\n"),
        ],
      );
      const unclosed = await run(
        "import-clients",
        TIENDA.tienda,
        file("comillas.csv", 'codcli,nomcli\n10,"Ana" Pérez\n20,Luis\n30,"Sin cerrar\n40,Eva\n'),
      );
      assert.deepEqual(
        [unclosed.code, unclosed.err],
        [
          1,
          "Error: 2 filas rechazadas; no se importó nada:\n" +
            "Línea 2: comillas mal puestas: tras las comillas que cierran un campo solo puede venir el separador o el fin de línea.\n" +
            "Línea 4: las comillas que se abren en esta línea no se cierran.\n\n",
        ],
      );
      assert.deepEqual((await h.get(`/articulos.php${q}`)).body, items);
      assert.ok(
        ((await h.get(`/clientes.php${q}`)).body as { codcli: string }[]).every((c) => c.codcli !== "40"),
      );
    });

    test("orders lists the uploaded orders with their lines, as a table or CSV", async () => {
      // The total is what the client pays (mtoefe), not the subtotal.
      const header = { ...HEADER, codcli: "10", nrofave: "f1", nrofavefv: "1", subtotv: "200.0" };
      await h.post("/insert_maesfave.php", header);
      await h.post("/insert_detafave.php", {
        tienda: TIENDA.tienda,
        codcli: "10",
        nrofave: "f1",
        codart: "A1",
        canven: "2",
        preven: "120.25",
      });
      await h.post("/insert_detafave.php", {
        tienda: TIENDA.tienda,
        codcli: "20",
        nrofave: "f2",
        codart: "B2",
        canven: "1",
        preven: "1200.0",
      });

      const table = await run("orders", TIENDA.tienda);
      assert.deepEqual(table.out, [
        "f1         2026-03-14 09:30:05 cliente 10             total 240.50",
        "    A1                2 x       120.25",
        "f2         (sin encabezado)    cliente 20             total 0.00",
        "    B2                1 x      1200.00",
      ]);
      const csv = await run("orders", TIENDA.tienda, "--csv");
      assert.deepEqual(csv.out, [
        "nrofave,fecha,hora,codcli,total,codart,canven,preven",
        "f1,2026-03-14T09:30:05.123,09:30:05,10,240.5,A1,2,120.25",
        "f2,,,20,0,B2,1,1200",
      ]);
    });

    test("orders never hands uploaded formulas or control characters to a spreadsheet or the terminal", async () => {
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "=1+1", codcli: "@SUM(A1)" });
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "+57", codcli: "-2", hora: "10:00:00" });
      const csv = await run("orders", TIENDA.tienda, "--csv");
      assert.deepEqual(
        csv.out.filter((l) => !l.startsWith("f") && !l.startsWith("nrofave,")),
        [
          "'+57,2026-03-14T09:30:05.123,10:00:00,'-2,240.5,,,",
          "'=1+1,2026-03-14T09:30:05.123,09:30:05,'@SUM(A1),240.5,,,",
        ],
      );
      // Controls cannot come in through an upload; a row written some other way is still shown safely.
      await h.server.db
        .updateTable("maesfave")
        .set({ codcli: "\u001b[2J\u202eX\r\u2060\u{e0041}" })
        .where("nrofave", "=", "+57")
        .execute();
      const table = await run("orders", TIENDA.tienda);
      const csvAgain = await run("orders", TIENDA.tienda, "--csv");
      for (const text of [...table.out, ...csvAgain.out]) {
        assert.doesNotMatch(text, CONTROL);
        assert.doesNotMatch(text, INVISIBLE);
      }
      assert.ok(table.out.some((l) => l.includes("\\u001b[2J\\u202eX\\u000d\\u2060\\u{e0041}")));
    });

    test("orders --refused lists the rows refused because their number held another order", async () => {
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "COLL1" });
      const other = await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "COLL1", mtoefe: "5000.0" });
      assert.deepEqual(other.body, {
        status: "error",
        message: "El número de factura COLL1 ya pertenece a otro pedido.",
      });
      const listed = await run("orders", TIENDA.tienda, "--refused");
      assert.equal(listed.out.length, 1);
      assert.match(listed.out[0] ?? "", /^\d{4}-\d{2}-\d{2}T\S+ COLL1 +encabezado +\{.*"mtoefe":5000/);
      const table = await run("orders", TIENDA.tienda);
      assert.equal(
        table.out.at(-1),
        `1 envíos rechazados por número ocupado: vea orders ${TIENDA.tienda} --refused.`,
      );
    });

    test("seed-demo makes a store of 50 clients and 300 items with Spanish names that logs in with the demo serial", async () => {
      assert.equal((await run("seed-demo")).code, 0);
      const login = (await h.post("/login_cloud.php", { serial: "DEMO-PRUEBA" })).body as Record<
        string,
        string
      >;
      assert.ok(login.serie_local && login.ctecnica && login.nitemp && login.nombre_empresa);
      const q = `?tienda=${encodeURIComponent(login.tienda ?? "")}`;
      const clientes = (await h.get(`/clientes.php${q}`)).body as { nomcli: string }[];
      const articulos = (await h.get(`/articulos.php${q}`)).body as { desart: string; preart1: number }[];
      assert.equal(clientes.length, 50);
      assert.equal(articulos.length, 300);
      assert.ok(
        clientes.some((c) => c.nomcli.includes("ñ")) && articulos.some((a) => /[áéíóú]/.test(a.desart)),
      );
      assert.ok(articulos.every((a) => a.preart1 > 0));
    });
  });
});

describe("prices of a CSV file, read in the convention its delimiter tells", () => {
  const doubt = (cell: string, delimiter: string) =>
    delimiter === ";"
      ? `"preart1" ${cell} no se lee sin duda: en un archivo separado por ";" los decimales van con coma y los miles con punto, como 1.234,5.`
      : `"preart1" ${cell} no se lee sin duda: en un archivo separado por "," los decimales van con punto, como 1234.5.`;
  const cases: [";" | ",", string, number | undefined][] = [
    [";", "1.234", 1234],
    [";", "1.234,5", 1234.5],
    [";", "4,25", 4.25],
    [";", "1.234.567,89", 1234567.89],
    [";", "1234", 1234],
    [";", "0,5", 0.5],
    [";", "12.5", undefined],
    [";", "1.23", undefined],
    [";", "0.234", undefined],
    [";", "1.2345", undefined],
    [";", "1,234.5", undefined],
    [";", "1.234,5,6", undefined],
    [",", "1234.5", 1234.5],
    [",", "0.5", 0.5],
    [",", "1,234.5", 1234.5],
    [",", "1,234,567", 1234567],
    [",", "1,234", undefined],
    [",", "1,5", undefined],
    [",", "12,34.5", undefined],
  ];
  for (const [delimiter, cell, price] of cases) {
    test(`${JSON.stringify(cell)} in a "${delimiter}" file gives ${price ?? "a refusal"}`, () => {
      const quoted = delimiter === "," && cell.includes(",") ? `"${cell}"` : cell;
      const csv = `codart${delimiter}desart${delimiter}preart1\nA1${delimiter}Sal${delimiter}${quoted}\n`;
      if (price === undefined) {
        assert.throws(() => readArticulos("precios.csv", csv), {
          message: `1 fila rechazada; no se importó nada:\nLínea 2: ${doubt(cell, delimiter)}`,
        });
      } else {
        assert.deepEqual(readArticulos("precios.csv", csv), [
          { codart: "A1", desart: "Sal", preart1: price },
        ]);
      }
    });
  }
});
