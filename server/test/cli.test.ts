import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runCli } from "../src/commands.ts";
import { loadSettings } from "../src/config.ts";
import { CONTROL } from "../src/numbers.ts";
import { forEachEngine, type Harness, HEADER, LINE, startOn, TIENDA } from "./helpers.ts";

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
      // A client written "surname, name" and an item measured in inches: a comma and a quote in a cell.
      const perez = { ...HEADER, codcli: "PÉREZ, ANA", nrofave: "f3", hora: "10:15:00", mtoefe: "1500.0" };
      await h.post("/insert_maesfave.php", perez);
      const tubo = { codcli: perez.codcli, nrofave: "f3", codart: 'TUBO 1/2"', canven: "3", preven: "500.0" };
      await h.post("/insert_detafave.php", { ...LINE, ...tubo });

      const table = await run("orders", TIENDA.tienda);
      assert.deepEqual(table.out, [
        "f1         2026-03-14 09:30:05 cliente 10             total 240.50",
        "    A1                2 x       120.25",
        "f3         2026-03-14 10:15:00 cliente PÉREZ, ANA     total 1500.00",
        '    TUBO 1/2"         3 x       500.00',
        "f2         (sin encabezado)    cliente 20             total 0.00",
        "    B2                1 x      1200.00",
      ]);
      const csv = await run("orders", TIENDA.tienda, "--csv");
      assert.deepEqual(csv.out, [
        "nrofave,fecha,hora,codcli,total,codart,canven,preven",
        "f1,2026-03-14T09:30:05.123,09:30:05,10,240.5,A1,2,120.25",
        'f3,2026-03-14T09:30:05.123,10:15:00,"PÉREZ, ANA",1500,"TUBO 1/2""",3,500',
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
        .set({ codcli: "\u001b[2J\u202eX\r" })
        .where("nrofave", "=", "+57")
        .execute();
      const table = await run("orders", TIENDA.tienda);
      const csvAgain = await run("orders", TIENDA.tienda, "--csv");
      for (const text of [...table.out, ...csvAgain.out]) {
        assert.doesNotMatch(text, CONTROL);
      }
      assert.ok(table.out.some((l) => l.includes("\\u001b[2J\\u202eX\\u000d")));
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

      // The refused row is kept as JSON: every one of its cells holds commas and quotes.
      const [{ recibido } = { recibido: "" }] = await h.server.db
        .selectFrom("pedido_rechazado")
        .select("recibido")
        .execute();
      const csv = await run("orders", TIENDA.tienda, "--refused", "--csv");
      assert.deepEqual(csv.out, [
        "recibido,nrofave,tabla,codart,datos",
        `${recibido},COLL1,maesfave,,"{""tienda"":""T&1 #b"",""nrofave"":""COLL1"",""codcli"":""1020304050"",` +
          `""seriefv"":""f"",""nrofavefv"":""27"",""tipfave"":""3"",""enviarfe"":""2"",""qrcufe"":""dummy_qrcufe"",` +
          `""coddep"":""T&1 #b"",""fecfave"":""2026-03-14T09:30:05.123"",""fecfavt"":""2026-03-14T09:30:05.123"",` +
          `""fecha"":""2026-03-14T09:30:05.123"",""hora"":""09:30:05"",""mtoefe"":5000,""mtocre"":0,""subtotv"":240.5}"`,
      ]);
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
