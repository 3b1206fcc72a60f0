/*
 * Runs the command line in-process on the database a started server uses, then compares exit code,
 * output and errors with what the HTTP endpoints answer. Within an engine the tests share one
 * harness, one temporary folder and one store, and they build on each other in order: the profile
 * stored first is the one later imports name, and what an import leaves is the next test's
 * starting point. The order tests likewise add to the same uploaded orders. The last block needs
 * no server: it hands CSV text straight to the item reader.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { KyselyPlugin, QueryId } from "kysely";
import { runCli } from "../src/cli/commands.ts";
import { loadSettings } from "../src/config.ts";
import { readArticulos } from "../src/domain/import_file.ts";
import { CONTROL, INVISIBLE } from "../src/domain/numbers.ts";
import { importarArticulos } from "../src/repo/catalogo.ts";
import { makeTienda } from "../src/repo/seed.ts";
import {
  forEachEngine,
  freshGet,
  type Harness,
  HEADER,
  LEGACY,
  LINE,
  startOn,
  TEST_WORKERS,
  TIENDA,
} from "./helpers.ts";

forEachEngine((newStore) => {
  describe("backoffice command line", () => {
    let h: Harness;
    let dir: string;
    let run: (...argv: string[]) => Promise<{ code: number; out: string[]; err: string }>;

    before(async () => {
      const store = await newStore();
      // The commands read what phones sent; who may send it is devices.test.ts's.
      h = await startOn(store, LEGACY);
      dir = mkdtempSync(join(tmpdir(), "backoffice-cli-"));
      // The settings point at the same database as the server, so what a command writes is what
      // the server's endpoints read.
      const settings = loadSettings({
        DATABASE_URL: store.databaseUrl,
        SQLITE_PATH: store.sqlitePath,
        DEMO_SERIAL: "DEMO-PRUEBA",
      });
      // Runs one command and captures what it would print. `out` keeps one entry per line, while
      // `err` joins the texts and adds a newline after each; a message that already ends in a
      // newline therefore shows up as `\n\n` in the expectations below, and a progress line as a
      // single `\n`.
      run = async (...argv) => {
        const out: string[] = [];
        let err = "";
        const code = await store.migrating(() =>
          runCli(argv, settings, { out: (l) => out.push(l), err: (t) => (err += `${t}\n`) }),
        );
        return { code, out, err };
      };
    });
    // The server stops before its folder goes; `force` keeps the removal from failing when the
    // folder is not there.
    after(async () => {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // Writes an input file into the temporary folder and gives its path. A name used twice
    // overwrites the earlier file.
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
      // `admin` went in as the number 1 and comes back as text; `nomper`, absent from the file,
      // comes back as an empty string and not as a missing key.
      assert.equal(login.admin, "1");
      assert.equal(login.nomper, "");

      // `nittemp` is a misspelt `nitemp`: the refusal must name the key, since a silently dropped
      // one would leave the profile without its value.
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

    const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
    // Both lists of a store as `[clients, items]`, read through the downloads and not from the
    // tables, so a stale kept answer after an import would fail the comparison too.
    const catalogue = async (tienda = TIENDA.tienda) => {
      const at = `?tienda=${encodeURIComponent(tienda)}`;
      return [(await h.get(`/clientes.php${at}`)).body, (await h.get(`/articulos.php${at}`)).body];
    };

    test("import-clients and import-items read CSV and JSON, last copy of a code wins, a later import changes what it names", async () => {
      // Three data rows for two clients: code 10 comes twice and its last name wins. The first
      // copy also holds the delimiter and doubled quotes inside a quoted cell, so a reader that
      // split it wrongly would refuse the file.
      const csv =
        'codcli;nomcli\r\n10;"Peña; Hermanos ""La Única"""\r\n20;José Núñez\r\n10;Peña Hermanos\r\n';
      const clients = await run("import-clients", TIENDA.tienda, file("clientes.csv", csv));
      assert.equal(clients.code, 0, clients.err);
      assert.deepEqual(clients.out, [`2 clientes importados en la tienda ${TIENDA.tienda}.`]);
      // Progress counts the rows left after merging repeated codes, 2 and not 3, as the final
      // message does.
      assert.match(clients.err, /Importando: 2\/2 \(100 %\)/);

      // One price is a number and the other a string; both must be served as numbers.
      const items = [
        { codart: "A1", desart: "Piña golden", preart1: 4500.5 },
        { codart: "B2", desart: "Ñame", preart1: "1200" },
      ];
      assert.equal(
        (await run("import-items", TIENDA.tienda, file("items.json", JSON.stringify(items)))).code,
        0,
      );
      assert.deepEqual(await catalogue(), [
        [
          { codcli: "10", nomcli: "Peña Hermanos" },
          { codcli: "20", nomcli: "José Núñez" },
        ],
        [
          { codart: "A1", preart1: 4500.5, desart: "Piña golden" },
          { codart: "B2", preart1: 1200, desart: "Ñame" },
        ],
      ]);

      // A spreadsheet's JSON gives codes as numbers; its CSV header may be capitalised and spaced.
      const renamed = [{ codcli: 10, nomcli: "Peña Hermanos S.A.S." }];
      // The file names client 10 alone. Without `--replace` client 20 must stay, and the numeric
      // code 10 must match the stored text "10" instead of adding a second client.
      assert.equal(
        (await run("import-clients", TIENDA.tienda, file("renamed.json", JSON.stringify(renamed)))).code,
        0,
      );
      // The blanks after the commas are not part of the values: " Piña golden" has to be stored
      // trimmed, or the comparison below fails.
      const repriced = "CodArt, DesArt, PreArt1\nA1, Piña golden, 4600.5\nB2, Ñame criollo, 1200\n";
      const changed = await run("import-items", TIENDA.tienda, file("repriced.csv", repriced));
      assert.equal(changed.code, 0, changed.err);
      assert.deepEqual(await catalogue(), [
        [
          { codcli: "10", nomcli: "Peña Hermanos S.A.S." },
          { codcli: "20", nomcli: "José Núñez" },
        ],
        [
          { codart: "A1", preart1: 4600.5, desart: "Piña golden" },
          { codart: "B2", preart1: 1200, desart: "Ñame criollo" },
        ],
      ]);

      // The file has a header and no rows, so no row can be at fault: the refusal has to come from
      // the store's name, even when there is nothing to write.
      const unknown = await run("import-items", "NO-EXISTE", file("x.csv", "codart,desart,preart1\n"));
      assert.match(unknown.err, /la tienda NO-EXISTE no existe/);
    });

    // The whole message for a file with exactly one refused row; the wording turns plural from
    // two, so the case with two bad prices spells its message out.
    const ROW = (reason: string) => `1 fila rechazada; no se importó nada:\n${reason}`;
    const badFiles: [string, "import-clients" | "import-items", string, string, string][] = [
      [
        "a price in words after a good row",
        "import-items",
        "bad.csv",
        "codart,desart,preart1\nC3,Café,9000\nD4,Té,caro\n",
        ROW('Línea 3: "preart1" no es un número.'),
      ],
      [
        "a price of 13 whole digits",
        "import-items",
        "huge.csv",
        "codart,desart,preart1\nC3,Café,1234567890123\n",
        ROW('Línea 2: El campo "preart1" debe ser un número no negativo de hasta 12 cifras enteras.'),
      ],
      [
        "a negative price in JSON",
        "import-items",
        "negative.json",
        '[{"codart":"C3","desart":"Café","preart1":9000},{"codart":"D4","desart":"Té","preart1":"-5"}]',
        ROW('Elemento 2: El campo "preart1" debe ser un número no negativo de hasta 12 cifras enteras.'),
      ],
      [
        "negative and huge prices as JSON numbers",
        "import-items",
        "numbers.json",
        '[{"codart":"C3","desart":"Café","preart1":-5},{"codart":"D4","desart":"Té","preart1":1e20}]',
        "2 filas rechazadas; no se importó nada:\n" +
          'Elemento 1: El campo "preart1" debe ser un número no negativo de hasta 12 cifras enteras.\n' +
          'Elemento 2: El campo "preart1" debe ser un número no negativo de hasta 12 cifras enteras.',
      ],
      [
        "no price in JSON",
        "import-items",
        "null.json",
        '[{"codart":"C3","desart":"Café","preart1":null}]',
        ROW('Elemento 1: falta "preart1".'),
      ],
      [
        "a client without code",
        "import-clients",
        "nocode.csv",
        "codcli,nomcli\n30,Ana Ruiz\n ,Sin código\n",
        ROW('Línea 3: "codcli" está vacío.'),
      ],
      [
        "a column missing",
        "import-clients",
        "noname.csv",
        "codcli\n30\n",
        'la cabecera (línea 1) debe nombrar las columnas codcli, nomcli, separadas por "," o ";"; le falta nomcli.',
      ],
      [
        "a quote never closed",
        "import-clients",
        "open.csv",
        'codcli,nomcli\n30,"Ana Ruiz\n',
        ROW("Línea 2: las comillas que se abren en esta línea no se cierran."),
      ],
      [
        "JSON that is not a list",
        "import-clients",
        "object.json",
        '{"codcli":"30","nomcli":"Ana Ruiz"}',
        "El JSON debe ser una lista de objetos.",
      ],
      [
        "a JSON element that is not an object",
        "import-clients",
        "text.json",
        '[{"codcli":"30","nomcli":"Ana Ruiz"},"31"]',
        ROW("Elemento 2: no es un objeto."),
      ],
    ];
    // The loop registers the tests while the block is being defined; `run` and `file` are used
    // inside the test bodies, after `before` has set up what they need.
    for (const [name, command, fileName, content, message] of badFiles) {
      test(`an import with a bad row is refused with its place, and nothing is written: ${name}`, async () => {
        // Several files put a good row ahead of the bad one, such as C3 before D4. Comparing the
        // lists before and after shows that the good row was not written either.
        const before = await catalogue();
        const refused = await run(command, TIENDA.tienda, file(fileName, content));
        // Output must be empty as well: a refused import may not print its "importados" line.
        assert.deepEqual([refused.code, refused.out, refused.err], [1, [], `Error: ${message}\n\n`]);
        assert.deepEqual(await catalogue(), before);
      });
    }

    test("--replace removes the store's rows the file lacks, in chunks, and no other store's; an empty file empties the list", async () => {
      // The other store reuses client code 10 and item code A1, both present in the first store at
      // this point. A deletion or update that matched by code without the store would change these
      // rows.
      const otra = makeTienda({ idtienda: "13", serial: "SER-13", tienda: "OTRA" });
      const otraClientes = [{ codcli: "10", nomcli: "Cliente de la otra tienda" }];
      const otraArticulos = [{ codart: "A1", preart1: 1, desart: "Artículo de la otra tienda" }];
      await h.server.seedStore(otra, otraClientes, otraArticulos);
      // 1201 rows make two full chunks of 500 and a last one of 201, so the progress shows 500,
      // 1000 and 1201. Codes are padded to four digits because they sort as text: "P0010" must
      // come after "P0002" for the list to keep this order.
      const many = Array.from({ length: 1201 }, (_, i) => ({
        codart: `P${String(i).padStart(4, "0")}`,
        preart1: 1000 + i,
        desart: `Producto ${i}`,
      }));
      const big = await run(
        "import-items",
        TIENDA.tienda,
        file(
          "big.csv",
          `codart,desart,preart1\n${many.map((a) => `${a.codart},${a.desart},${a.preart1}`).join("\n")}\n`,
        ),
      );
      // The percentages are rounded: 500/1201 is 41.6, shown as 42, and 1000/1201 is 83.3, shown
      // as 83.
      assert.deepEqual(
        [big.code, big.out, big.err],
        [
          0,
          [`1201 artículos importados en la tienda ${TIENDA.tienda}.`],
          "Importando: 500/1201 (42 %)\nImportando: 1000/1201 (83 %)\nImportando: 1201/1201 (100 %)\n",
        ],
      );
      const [, before] = await catalogue();
      // No `--replace` yet, so A1 and B2, which the big file lacks, are still there ahead of the
      // new rows.
      assert.deepEqual(before, [
        { codart: "A1", preart1: 4600.5, desart: "Piña golden" },
        { codart: "B2", preart1: 1200, desart: "Ñame criollo" },
        ...many,
      ]);

      // 1202 items to delete, three chunks of them; and every client but one.
      for (const [command, name, content] of [
        ["import-items", "one.csv", "codart,desart,preart1\nZ9,Sal,2100\n"],
        ["import-clients", "one-client.csv", "codcli,nomcli\n20,José Núñez\n"],
      ] as const) {
        // The two files cover both sides of a replacement: Z9 is a new code, so all the earlier
        // items go, while client 20 already exists and must survive the deletion of the others.
        const replaced = await run(command, TIENDA.tienda, file(name, content), "--replace");
        assert.equal(replaced.code, 0, replaced.err);
      }
      assert.deepEqual(await catalogue(), [
        [{ codcli: "20", nomcli: "José Núñez" }],
        [{ codart: "Z9", preart1: 2100, desart: "Sal" }],
      ]);

      // With no codes in the file, all of the store's clients are missing from it. The run must
      // empty the list and report 0, not take the file for a mistake or skip the deletion.
      const emptied = await run(
        "import-clients",
        TIENDA.tienda,
        file("none.csv", "codcli,nomcli\n"),
        "--replace",
      );
      assert.deepEqual(emptied.out, [`0 clientes importados en la tienda ${TIENDA.tienda}.`]);
      assert.deepEqual(await catalogue(), [[], [{ codart: "Z9", preart1: 2100, desart: "Sal" }]]);
      // Checked last, after three replacements on the first store: the other store's rows are
      // still as seeded.
      assert.deepEqual(await catalogue(otra.tienda), [otraClientes, otraArticulos]);
    });

    test("what downloads saw in the middle of an import, between two chunks and before its deletions, is never served once it has moved on", async () => {
      // 600 rows need two inserts, 500 and 100, which gives a moment with one chunk committed and
      // the next still open. The codes start with Q, so they sort before the Z9 left by the
      // previous test.
      const rows = Array.from({ length: 600 }, (_, i) => ({
        codart: `Q${String(i).padStart(3, "0")}`,
        preart1: 500 + i,
        desart: `Queso ${i}`,
      }));
      // Each on a connection of its own, so every worker keeps a copy of what it saw.
      const everyWorker = async () => {
        // Collects the distinct answers. Twice as many requests as workers are sent to spread them
        // over the workers, and a single entry at the end means that they all gave the same text.
        const seen = new Set<string>();
        for (let i = 0; i < TEST_WORKERS * 2; i++)
          seen.add(await freshGet(`${h.server.apiBaseUrl}/articulos.php${q}`));
        assert.equal(seen.size, 1);
        return JSON.parse([...seen][0] ?? "") as unknown;
      };
      let inserts = 0;
      let selects = 0;
      // Waits to run for particular queries. `transformQuery` is synchronous and cannot await a
      // download, so it only records one under the query's id; `transformResult` receives the same
      // id once the query has run and awaits it there, holding the import back until the downloads
      // are done.
      const waits = new Map<QueryId, () => Promise<void>>();
      const plugin: KyselyPlugin = {
        transformQuery: ({ node, queryId }) => {
          // Inside the second chunk's transaction: the first chunk is committed, the second not yet.
          if (node.kind === "InsertQueryNode" && node.into?.table.identifier.name === "articulos") {
            // The result of the second insert is held back, so its transaction cannot commit while
            // the downloads run. They are made to leave a half-imported list in the workers; here
            // their agreement is checked, not the list itself.
            if (++inserts === 2)
              waits.set(queryId, async () => {
                await everyWorker();
              });
          }
          // The store's codes are read once every row is in, before the rows missing from the file go.
          if (node.kind === "SelectQueryNode" && ++selects === 1) {
            // Both chunks are committed and Z9 is not deleted yet, so downloads rightly see 601
            // items. A worker that went on serving this answer would still show Z9 in the last
            // check.
            waits.set(queryId, async () => {
              assert.deepEqual(await everyWorker(), [
                ...rows,
                { codart: "Z9", preart1: 2100, desart: "Sal" },
              ]);
            });
          }
          // The query goes on unchanged; the plugin observes and delays, nothing more.
          return node;
        },
        transformResult: async ({ queryId, result }) => {
          // A query with no recorded wait finds nothing in the map and passes straight through.
          await waits.get(queryId)?.();
          return result;
        },
      };
      // Calls the repository function directly because the plugin has to wrap the database the
      // import runs on. The downloads go to the server, whose own queries do not pass through this
      // wrapped copy and so do not disturb the counts.
      assert.equal(
        await importarArticulos(h.server.db.withPlugin(plugin), TIENDA.tienda, rows, { replace: true }),
        600,
      );
      // Proves that the two pauses took place. If the chunk size or the order of the queries
      // changed, the waits might never be recorded and the test would otherwise pass without
      // checking anything.
      assert.deepEqual([inserts, selects], [2, 1]);
      // Z9 is gone and the 600 rows remain: neither of the two answers seen during the import is
      // served any more.
      assert.deepEqual(await everyWorker(), rows);
    });

    test("a semicolon file is read as a spreadsheet in Spanish writes it; a file with refused rows imports nothing and lists each with its line", async () => {
      const q = `?tienda=${encodeURIComponent(TIENDA.tienda)}`;
      // In a semicolon file a dot groups thousands and a comma marks decimals: 1.234 is 1234,
      // 1.234,5 is 1234.5 and 4,25 is 4.25. The row `;;`, with all its cells empty, is skipped and
      // not refused, and the semicolon inside quotes belongs to the name.
      const spanish =
        'codart;desart;preart1\r\nS1;"Arroz; 500 g";1.234\r\nS2;Café;1.234,5\r\n;;\r\nS3;"Té ""verde""";4,25\r\n';
      // `--replace` clears what the previous test left, so the list below can be compared whole.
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
      // Still the three items of the accepted file: T1 was valid, but it fell with the rest of its
      // file.
      assert.deepEqual((await h.get(`/articulos.php${q}`)).body, items);
      assert.ok(
        ((await h.get(`/clientes.php${q}`)).body as { codcli: string }[]).every((c) => c.codcli !== "40"),
      );
    });

    test("orders lists the uploaded orders with their lines, as a table or CSV", async () => {
      // The total is what the client pays (mtoefe), not the subtotal.
      const header = { ...HEADER, codcli: "10", nrofave: "f1", nrofavefv: "1", subtotv: "200.0" };
      // The subtotal is set to 200.0 so that it differs from the header's total: a listing that
      // used the wrong field would print 200.00 and not 240.50.
      await h.post("/insert_maesfave.php", header);
      await h.post("/insert_detafave.php", {
        tienda: TIENDA.tienda,
        codcli: "10",
        nrofave: "f1",
        codart: "A1",
        canven: "2",
        preven: "120.25",
      });
      // f2 gets a line and no header. The listing must still show it, with "(sin encabezado)",
      // total 0 and the client taken from the line, after the orders that have a header.
      await h.post("/insert_detafave.php", {
        tienda: TIENDA.tienda,
        codcli: "20",
        nrofave: "f2",
        codart: "B2",
        canven: "1",
        preven: "1200.0",
      });
      // A client written "surname, name" and an item measured in inches: a comma and a quote in a cell.
      const perez = { ...HEADER, codcli: "PÉREZ, ANA", nrofave: "f3", hora: "10:15:00", mtoefe: "1500.0" };
      // The order's `hora` changes while its date fields stay those of `HEADER`. That is why the
      // CSV below shows 09:30:05.123 in `fecha` beside 10:15:00 in `hora`.
      await h.post("/insert_maesfave.php", perez);
      const tubo = { codcli: perez.codcli, nrofave: "f3", codart: 'TUBO 1/2"', canven: "3", preven: "500.0" };
      await h.post("/insert_detafave.php", { ...LINE, ...tubo });

      const table = await run("orders", TIENDA.tienda);
      // The table pads its columns and prints amounts with two decimals, and it takes the time
      // from `hora`: f3 reads 10:15:00.
      assert.deepEqual(table.out, [
        "f1         2026-03-14 09:30:05 cliente 10             total 240.50",
        "    A1                2 x       120.25",
        "f3         2026-03-14 10:15:00 cliente PÉREZ, ANA     total 1500.00",
        '    TUBO 1/2"         3 x       500.00',
        "f2         (sin encabezado)    cliente 20             total 0.00",
        "    B2                1 x      1200.00",
      ]);
      const csv = await run("orders", TIENDA.tienda, "--csv");
      // The CSV has one row per order line with the order's own fields repeated, and plain
      // numbers: 240.5, not 240.50. The cell with a comma is quoted, and the inch mark is doubled
      // inside quotes. For f2 the missing date and time are empty cells.
      assert.deepEqual(csv.out, [
        "nrofave,fecha,hora,codcli,total,codart,canven,preven",
        "f1,2026-03-14T09:30:05.123,09:30:05,10,240.5,A1,2,120.25",
        'f3,2026-03-14T09:30:05.123,10:15:00,"PÉREZ, ANA",1500,"TUBO 1/2""",3,500',
        "f2,,,20,0,B2,1,1200",
      ]);
    });

    test("orders never hands uploaded formulas or control characters to a spreadsheet or the terminal", async () => {
      // The four values begin with `=`, `@`, `+` and `-`, characters a spreadsheet can take as the
      // start of a formula. The listing must put an apostrophe before each so that the cell is
      // read as text.
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "=1+1", codcli: "@SUM(A1)" });
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "+57", codcli: "-2", hora: "10:00:00" });
      const csv = await run("orders", TIENDA.tienda, "--csv");
      // The filter drops the CSV header and the f1, f2 and f3 rows of the previous test. These two
      // orders have no lines, so their last three cells are empty; they are listed all the same.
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
      // Table and CSV are both checked, since the value reaches the reader through two different
      // formats. The check runs line by line because the separators between lines are not part of
      // the text.
      for (const text of [...table.out, ...csvAgain.out]) {
        assert.doesNotMatch(text, CONTROL);
        assert.doesNotMatch(text, INVISIBLE);
      }
      assert.ok(table.out.some((l) => l.includes("\\u001b[2J\\u202eX\\u000d\\u2060\\u{e0041}")));
    });

    test("orders --refused lists the rows refused because their number held another order", async () => {
      // The first upload takes the number COLL1 with a total of 240.5. The second has the same
      // number and a total of 5000, so it counts as another order and not as a repeat of the
      // first.
      await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "COLL1" });
      const other = await h.post("/insert_maesfave.php", { ...HEADER, nrofave: "COLL1", mtoefe: "5000.0" });
      assert.deepEqual(other.body, {
        status: "error",
        message: "El número de factura COLL1 ya pertenece a otro pedido.",
      });
      const listed = await run("orders", TIENDA.tienda, "--refused");
      // Just the second upload is listed; the first, which holds the number, is an accepted order.
      // The pattern leaves the reception time open because it differs on each run.
      assert.equal(listed.out.length, 1);
      assert.match(listed.out[0] ?? "", /^\d{4}-\d{2}-\d{2}T\S+ COLL1 +encabezado +\{.*"mtoefe":5000/);
      const table = await run("orders", TIENDA.tienda);
      // The plain listing ends with a notice of how many uploads were refused and the option that
      // shows them, so they do not go unseen.
      assert.equal(
        table.out.at(-1),
        `1 envíos rechazados por número ocupado: vea orders ${TIENDA.tienda} --refused.`,
      );

      // The refused row is kept as JSON: every one of its cells holds commas and quotes.
      const [{ recibido } = { recibido: "" }] = await h.server.db
        .selectFrom("pedido_rechazado")
        .select("recibido")
        .execute();
      const csv = await run("orders", TIENDA.tienda, "--refused", "--csv");
      // `recibido` is read from the table because it cannot be known beforehand. The row was
      // refused once, so `veces` is 1 and `visto` equals `recibido`; `codart` is empty because a
      // header was refused, not a line. The JSON is one quoted cell with its quotes doubled.
      assert.deepEqual(csv.out, [
        "recibido,nrofave,tabla,codart,datos,veces,visto",
        `${recibido},COLL1,maesfave,,"{""tienda"":""T&1 #b"",""nrofave"":""COLL1"",""codcli"":""1020304050"",` +
          `""seriefv"":""f"",""nrofavefv"":""27"",""tipfave"":""3"",""enviarfe"":""2"",""qrcufe"":""dummy_qrcufe"",` +
          `""coddep"":""T&1 #b"",""fecfave"":""2026-03-14T09:30:05.123"",""fecfavt"":""2026-03-14T09:30:05.123"",` +
          `""fecha"":""2026-03-14T09:30:05.123"",""hora"":""09:30:05"",""mtoefe"":5000,""mtocre"":0,""subtotv"":240.5}",1,${recibido}`,
      ]);
    });

    test("seed-demo makes a store of 50 clients and 300 items with Spanish names that logs in with the demo serial", async () => {
      assert.equal((await run("seed-demo")).code, 0);
      // The serial is the `DEMO_SERIAL` given to `loadSettings` above; the command takes no
      // argument for it.
      const login = (await h.post("/login_cloud.php", { serial: "DEMO-PRUEBA" })).body as Record<
        string,
        string
      >;
      // An empty string fails here as well as a missing key, so the demo profile must have these
      // four fields filled in.
      assert.ok(login.serie_local && login.ctecnica && login.nitemp && login.nombre_empresa);
      // The demo store's code is taken from the login answer, as a phone would learn it, so the
      // test does not depend on how the command names the store.
      const q = `?tienda=${encodeURIComponent(login.tienda ?? "")}`;
      const clientes = (await h.get(`/clientes.php${q}`)).body as { nomcli: string }[];
      const articulos = (await h.get(`/articulos.php${q}`)).body as { desart: string; preart1: number }[];
      assert.equal(clientes.length, 50);
      assert.equal(articulos.length, 300);
      // At least one ñ and one accented vowel must come through the seeding and the download,
      // which shows that the names are not plain ASCII or damaged on the way.
      assert.ok(
        clientes.some((c) => c.nomcli.includes("ñ")) && articulos.some((a) => /[áéíóú]/.test(a.desart)),
      );
      assert.ok(articulos.every((a) => a.preart1 > 0));
    });
  });
});

// Exercises the reader on its own, one cell per file, so a refusal can come from nothing but the
// price.
describe("prices of a CSV file, read in the convention its delimiter tells", () => {
  // Builds the refusal for a cell. Its advice depends on the delimiter, so a price judged by the
  // other delimiter's rule would fail on the message too.
  const doubt = (cell: string, delimiter: string) =>
    delimiter === ";"
      ? `"preart1" ${cell} no se lee sin duda: en un archivo separado por ";" los decimales van con coma y los miles con punto, como 1.234,5.`
      : `"preart1" ${cell} no se lee sin duda: en un archivo separado por "," los decimales van con punto, como 1234.5.`;
  // Delimiter, cell and expected price, `undefined` meaning a refusal. With ";" a dot must be
  // followed by groups of three digits after a first group that is not 0: 1.234 is 1234, but 1.23,
  // 1.2345 and 0.234 are refused. With "," a lone comma group such as 1,234 is refused because it
  // could also be a decimal, while 1,234.5 and 1,234,567 can be read in just one way.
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
      // In a comma file a price with a comma needs quotes, or 1,234.5 would split into two cells
      // and the row would be refused for its number of fields before the price was looked at. In a
      // semicolon file the comma separates nothing.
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
