/*
 * Checks DBHelper against real SQLite files: how it creates and upgrades them, how its table
 * operations behave, and how the browser variant keeps credentials out of the file. A test
 * prepares a folder, starts an app run on it, lets a DBHelper call open the database, and then
 * looks at the file through a separate better-sqlite3 connection. Restarting the app means loading
 * its modules anew, so DBHelper is imported here as a type only and its code is required inside
 * startApp. Each upgrade case begins with an old file or with a current one wound back.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import { TIENDA_KEYS, Tienda } from "../src/models/tienda";
import type { DBHelper } from "../src/services/db_helper";
import { suiteScratch } from "./support/scratch";

type NodeSqlite = typeof import("./support/node_sqlite");
const scratchDir = suiteScratch();

/** A new app run against `folder`: a fresh DBHelper.instance and SQLite module. */
function startApp(folder: string): { db: DBHelper; sqlite: NodeSqlite } {
  // The reset has to come first: without it the two requires below would return the modules of the
  // previous run, with its DBHelper.instance and its open connection. The folder is set before
  // db_helper is loaded, so nothing can open a database in the wrong place.
  jest.resetModules();
  const sqlite = require("../src/platform/sqlite") as NodeSqlite;
  sqlite.setDatabasesFolder(folder);
  const { DBHelper } = require("../src/services/db_helper") as typeof import("../src/services/db_helper");
  return { db: DBHelper.instance, sqlite };
}

/** Builds a database file as an older app version left it. */
function legacyFile(version: number, setup: string): string {
  const folder = scratchDir(`v${version}`);
  const file = new Database(path.join(folder, "velmarto_lite.db"));
  file.exec(setup);
  // user_version is an integer in the SQLite file header that is left to the application; a file
  // that never set it reads 0. Here it marks which upgrade steps the file still needs.
  file.pragma(`user_version = ${version}`);
  file.close();
  return folder;
}

/**
 * Looks at the file through its own read-only connection, so what it sees is what was really
 * written. The version and the table names are read at once, but columns and rows query only when
 * called, so call them before close. SQLite's internal tables, such as the one behind
 * AUTOINCREMENT, are left out of the names.
 */
function inspect(folder: string) {
  const file = new Database(path.join(folder, "velmarto_lite.db"), { readonly: true });
  const tables = (
    file
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .sort();
  // Gives "name TYPE" for each column, in table order. Primary keys and defaults are not part of
  // the type, so they do not appear in the text.
  const columns = (table: string) =>
    (file.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map(
      (c) => `${c.name} ${c.type}`,
    );
  const rows = (table: string) => file.prepare(`SELECT * FROM ${table}`).all();
  const result = {
    version: file.pragma("user_version", { simple: true }) as number,
    tables,
    columns,
    rows,
  };
  return { ...result, close: () => file.close() };
}

// The order header table as version 4 made it.
const MAESFAVE_V4 = [
  "nrofave TEXT PRIMARY KEY",
  ...["codcli", "seriefv", "nrofavefv", "tipfave", "enviarfe", "qrcufe", "coddep", "fecfave", "fecfavt"].map(
    (c) => `${c} TEXT`,
  ),
  "fecha TEXT",
  "hora TEXT",
  "mtoefe REAL",
  "mtocre REAL",
  "subtotv REAL",
  "synced INTEGER DEFAULT 0",
];

/**
 * Holds just the client and item tables with one row each; a case that needs order tables adds
 * them after this text.
 */
const OLD_ORDERS = `
  CREATE TABLE clientes (codcli TEXT PRIMARY KEY, nomcli TEXT NOT NULL);
  CREATE TABLE articulos (codart TEXT PRIMARY KEY, preart1 REAL NOT NULL, desart TEXT NOT NULL);
  INSERT INTO clientes VALUES ('C1', 'Ana Muñoz');
  INSERT INTO articulos VALUES ('A1', 250, 'Café');
`;

/** The line of support/saved_order's a7 as the table holds it. */
const LINE_A7 = {
  id: 1,
  codcli: "C1",
  nrofave: "a7",
  codart: "A0001",
  canven: 2,
  preven: 1500,
  synced: 0,
  rechazo: null,
};

describe("opening the database", () => {
  test("a new installation gets the seven tables at version 7", async () => {
    const folder = scratchDir("new");
    const { db } = startApp(folder);
    // This read makes the helper open, and so create, the database; inspect opens read-only and
    // needs the file to be there.
    expect(await db.getClientes()).toEqual([]);
    const file = inspect(folder);
    expect(file.version).toBe(7);
    expect(file.tables).toEqual([
      "articulos",
      "bloque_numeros",
      "clientes",
      "detafave",
      "maesfave",
      "ticket",
      "tienda",
    ]);
    expect(file.columns("articulos")).toEqual(["codart TEXT", "preart1 REAL", "desart TEXT"]);
    expect(file.columns("detafave")).toEqual([
      "id INTEGER",
      "codcli TEXT",
      "nrofave TEXT",
      "codart TEXT",
      "canven INTEGER",
      "preven REAL",
      "synced INTEGER",
      "rechazo TEXT",
    ]);
    // The constraints are cut off to match what columns() returns: "synced INTEGER DEFAULT 0"
    // becomes "synced INTEGER". The two columns that came after version 4 stand at the end, as a
    // column added to an existing table would.
    expect(file.columns("maesfave")).toEqual(
      MAESFAVE_V4.map((c) => c.replace(/ PRIMARY KEY| DEFAULT 0/, "")).concat("rechazo TEXT", "anulado TEXT"),
    );
    expect(file.columns("bloque_numeros")).toEqual([
      "id INTEGER",
      "tienda TEXT",
      "seriefv TEXT",
      "desde INTEGER",
      "hasta INTEGER",
    ]);
    expect(file.columns("tienda")).toEqual(TIENDA_KEYS.map((k) => `${k} TEXT`));
    expect(file.columns("ticket")).toEqual(["nrofave TEXT", "texto TEXT", "qrurl TEXT"]);
    file.close();
  });

  test("version 0 with tables already there: created around them", async () => {
    const folder = legacyFile(0, OLD_ORDERS);
    const { db } = startApp(folder);
    expect(await db.getClientes()).toEqual([new Cliente("C1", "Ana Muñoz")]);
    const file = inspect(folder);
    // Two of the seven tables were in the file beforehand, so creation has to accept them and add
    // the other five.
    expect([file.version, file.tables.length]).toEqual([7, 7]);
    file.close();
  });

  test("version 2 loses its orders, keeps its catalogue and gains the profile table", async () => {
    const folder = legacyFile(
      2,
      `${OLD_ORDERS}
      CREATE TABLE maesfave (nrofave TEXT PRIMARY KEY, total REAL);
      CREATE TABLE detafave (id INTEGER PRIMARY KEY, nrofave TEXT);
      INSERT INTO maesfave VALUES ('f1', 10);
      INSERT INTO detafave VALUES (1, 'f1');`,
    );
    const { db } = startApp(folder);
    expect(await db.getAllMaesfave()).toEqual([]);
    const file = inspect(folder);
    expect(file.version).toBe(7);
    expect(file.rows("detafave")).toEqual([]);
    // The old header table had only nrofave and total, so subtotv shows that the table was built
    // anew and not merely emptied.
    expect(file.columns("maesfave")).toContain("subtotv REAL");
    expect(file.rows("articulos")).toEqual([{ codart: "A1", preart1: 250, desart: "Café" }]);
    expect(file.tables).toContain("tienda");
    file.close();
  });

  test("version 3 keeps everything and gains the profile table", async () => {
    const folder = scratchDir("v3");
    const { db } = startApp(folder);
    await db.insertDetafave("C1", "f1", "A1", 2, 250);
    // The file is made by the current code and then wound back: the profile table is dropped and
    // the version set to 3. The other tables keep their newest columns, so the upgrade steps after
    // version 3 meet columns that are already there and must not fail on them.
    const current = new Database(path.join(folder, "velmarto_lite.db"));
    current.exec("DROP TABLE tienda; PRAGMA user_version = 3");
    current.close();

    const again = startApp(folder).db;
    expect(await again.getPendingDetafave()).toHaveLength(1);
    const file = inspect(folder);
    expect([file.version, file.tables.includes("tienda")]).toEqual([7, true]);
    file.close();
  });

  test("version 4 keeps every row, and its order headers gain the refusal column, empty", async () => {
    // Written by hand as SQL, because the current code can no longer make this shape. One order is
    // sent (a1) and one pending (a2), so the test can tell whether synced survives the upgrade.
    const folder = legacyFile(
      4,
      `${OLD_ORDERS}
      CREATE TABLE maesfave (${MAESFAVE_V4.join(", ")});
      CREATE TABLE detafave (id INTEGER PRIMARY KEY AUTOINCREMENT, codcli TEXT, nrofave TEXT, codart TEXT,
        canven INTEGER, preven REAL, synced INTEGER DEFAULT 0);
      CREATE TABLE tienda (${TIENDA_KEYS.map((k) => (k === "idtienda" ? `${k} TEXT PRIMARY KEY` : `${k} TEXT`)).join(", ")});
      INSERT INTO maesfave VALUES ('a1', 'C1', 'a', '1', '3', '2', 'dummy_qrcufe', 'T1', '2025-03-07T09:00:00.000',
        '2025-03-07T09:00:00.000', '2025-03-07T09:00:00.000', '09:00:00', 250, 0, 250, 1);
      INSERT INTO maesfave VALUES ('a2', 'C2', 'a', '2', '3', '2', 'dummy_qrcufe', 'T1', '2025-03-08T10:00:00.000',
        '2025-03-08T10:00:00.000', '2025-03-08T10:00:00.000', '10:00:00', 12.5, 0, 12.5, 0);
      INSERT INTO detafave VALUES (1, 'C1', 'a1', 'A1', 1, 250, 1);
      INSERT INTO detafave VALUES (7, 'C2', 'a2', 'A1', 5, 2.5, 0);
      INSERT INTO tienda (idtienda, tienda, serie_local) VALUES ('9', 'T1', 'A');`,
    );
    const { db } = startApp(folder);
    expect((await db.getPendingMaesfave()).map((h) => [h.nrofave, h.rechazo])).toEqual([["a2", null]]);
    const file = inspect(folder);
    expect(file.version).toBe(7);
    expect(file.rows("maesfave")).toEqual([
      expect.objectContaining({
        nrofave: "a1",
        codcli: "C1",
        mtoefe: 250,
        synced: 1,
        rechazo: null,
        anulado: null,
      }),
      expect.objectContaining({
        nrofave: "a2",
        codcli: "C2",
        mtoefe: 12.5,
        synced: 0,
        rechazo: null,
        anulado: null,
      }),
    ]);
    // The ids 1 and 7 leave a gap on purpose: an upgrade that copied the lines without their ids
    // would number them 1 and 2. The sent mark must also stay with the right line.
    expect(file.rows("detafave")).toEqual([
      { id: 1, codcli: "C1", nrofave: "a1", codart: "A1", canven: 1, preven: 250, synced: 1, rechazo: null },
      { id: 7, codcli: "C2", nrofave: "a2", codart: "A1", canven: 5, preven: 2.5, synced: 0, rechazo: null },
    ]);
    expect(file.rows("clientes")).toEqual([{ codcli: "C1", nomcli: "Ana Muñoz" }]);
    expect(file.rows("articulos")).toEqual([{ codart: "A1", preart1: 250, desart: "Café" }]);
    expect(file.rows("tienda")).toEqual([expect.objectContaining({ idtienda: "9", tienda: "T1" })]);
    expect(file.rows("ticket")).toEqual([]);
    file.close();
    // The line ids go on from the old ones.
    expect(await db.insertDetafave("C3", "a3", "A1", 1, 250)).toBe(8);
  });

  test("version 5 keeps every row and gains the ticket table; its orders have no ticket, new ones do", async () => {
    const folder = scratchDir("v5-old");
    const first = startApp(folder).db;
    await first.insertCliente(new Cliente("C1", "Ana Muñoz"));
    // Required after the restart, so that it writes through this run's DBHelper.
    const { saveOrderA7 } = require("./support/saved_order") as typeof import("./support/saved_order");
    await saveOrderA7("T1");
    const current = new Database(path.join(folder, "velmarto_lite.db"));
    current.exec("DROP TABLE ticket; PRAGMA user_version = 5");
    current.close();

    // A new run is needed here, so that the file is opened afresh and its lowered version is read.
    const { db } = startApp(folder);
    expect(await db.getTicket("a7")).toBeNull();
    const file = inspect(folder);
    expect(file.version).toBe(7);
    expect(file.rows("maesfave")).toEqual([
      expect.objectContaining({ nrofave: "a7", mtoefe: 3000, synced: 0 }),
    ]);
    expect(file.rows("detafave")).toEqual([LINE_A7]);
    expect(file.rows("clientes")).toEqual([{ codcli: "C1", nomcli: "Ana Muñoz" }]);
    expect(file.rows("ticket")).toEqual([]);
    file.close();
    // The stored a7 header serves as a pattern for a new order with another number. The order has
    // no lines and passes no QR address, and the ticket then reads back with an empty qrurl, not
    // with null.
    const a2 = (await db.getAllMaesfave())[0]!;
    await db.insertPedido({ ...a2, nrofave: "a2", nrofavefv: "2" }, [], "Factura N°: a2\n");
    expect(await db.getTicket("a2")).toEqual({ texto: "Factura N°: a2\n", qrurl: "" });
  });

  test("version 6 keeps every row; its orders are neither renumbered nor refused by line, and it holds no block", async () => {
    const folder = scratchDir("v6-old");
    const first = startApp(folder).db;
    const { saveOrderA7 } = require("./support/saved_order") as typeof import("./support/saved_order");
    await saveOrderA7("T1");
    const current = new Database(path.join(folder, "velmarto_lite.db"));
    // CREATE TABLE ... AS SELECT copies the rows of detafave without the rechazo column, and also
    // without primary key and defaults. Together with dropping anulado and the block table, this
    // takes away what version 7 added. LINE_A7 below expects rechazo to be null, so the upgrade
    // must have put the column back.
    current.exec(`DROP TABLE bloque_numeros; CREATE TABLE d AS SELECT id, codcli, nrofave, codart, canven, preven, synced FROM detafave;
      DROP TABLE detafave; ALTER TABLE d RENAME TO detafave; ALTER TABLE maesfave DROP COLUMN anulado;
      PRAGMA user_version = 6`);
    current.close();
    expect(await first.getClientes()).toEqual([]);

    const { db } = startApp(folder);
    expect((await db.getPendingMaesfave()).map((h) => [h.nrofave, h.anulado])).toEqual([["a7", null]]);
    expect(await db.getPendingDetafave()).toEqual([LINE_A7]);
    expect(await db.getBloquesNumeros("T1", "a")).toEqual([]);
    const file = inspect(folder);
    expect([file.version, file.tables.includes("bloque_numeros")]).toEqual([7, true]);
    file.close();
  });

  test("version 7 runs no create or upgrade statement", async () => {
    const folder = scratchDir("v7");
    await startApp(folder).db.insertCliente(new Cliente("C1", "Ana"));
    const { db, sqlite } = startApp(folder);
    // Emptied in place, so that the array the SQLite module writes to stays the same one. What the
    // list holds afterwards comes from the read below.
    sqlite.statements.length = 0;
    expect(await db.getClientes()).toHaveLength(1);
    // BEGIN is searched for as well, so even an empty upgrade transaction on a current file would
    // fail the test.
    expect(sqlite.statements.filter((s) => /CREATE|DROP|BEGIN/.test(s))).toEqual([]);
  });

  test("a failing upgrade leaves the file as it was, and the next operation tries again", async () => {
    // The view carries the name of a table the upgrade from version 2 drops, and SQLite refuses
    // DROP TABLE on a view. That makes the upgrade fail partway with a real database error.
    const folder = legacyFile(
      2,
      `${OLD_ORDERS}
      CREATE TABLE maesfave (nrofave TEXT PRIMARY KEY);
      INSERT INTO maesfave VALUES ('f1');
      CREATE VIEW detafave AS SELECT 1 AS id;`,
    );
    const { db } = startApp(folder);
    await expect(db.getClientes()).rejects.toThrow("use DROP VIEW to delete view detafave");
    const before = inspect(folder);
    // Version, old header row and missing profile table are checked together: the upgrade has to
    // be undone as a whole, since a half-changed file with the old version number would be
    // upgraded from a wrong starting point.
    expect(before.version).toBe(2);
    expect(before.rows("maesfave")).toEqual([{ nrofave: "f1" }]);
    expect(before.tables).not.toContain("tienda");
    before.close();

    const repair = new Database(path.join(folder, "velmarto_lite.db"));
    repair.exec("DROP VIEW detafave");
    repair.close();
    // The same helper is used again, without a restart. If it kept the rejected open, this call
    // would fail with the old error although the file is now repaired.
    expect(await db.getClientes()).toEqual([new Cliente("C1", "Ana Muñoz")]);
    const after = inspect(folder);
    expect(after.version).toBe(7);
    after.close();
  });

  test("two callers racing the first open share one connection and one creation", async () => {
    const { db, sqlite } = startApp(scratchDir("race"));
    // Both getters are read before either open has finished. If each caller opened for itself,
    // there would be two connection objects and two exclusive transactions.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(sqlite.statements.filter((s) => s === "BEGIN EXCLUSIVE")).toHaveLength(1);
  });
});

describe("table operations", () => {
  // These tests share one file and one helper and run in order, so rows left by one are seen by
  // the next. The first expects C1 as the only client, and the line test expects no pending lines
  // but its own.
  let db: DBHelper;
  let folder: string;
  beforeAll(() => {
    folder = scratchDir("ops");
    db = startApp(folder).db;
  });

  test("clients and items are replaced by code", async () => {
    await db.insertCliente(new Cliente("C1", "Ana"));
    await db.insertCliente(new Cliente("C1", "Ana María"));
    await db.insertArticulo(new Articulo("A1", 250, "Café"));
    expect(await db.getClientes()).toEqual([new Cliente("C1", "Ana María")]);
    expect((await db.getArticulos())[0]?.toMap()).toEqual({ codart: "A1", preart1: 250, desart: "Café" });
  });

  test("one stored item without a numeric price fails the whole catalogue", async () => {
    // The helper is bypassed to plant the bad price. The column is REAL, but SQLite stores text
    // that is no number as text, so 'gratis' stays in the row and is met when the catalogue is
    // read.
    const raw = new Database(path.join(folder, "velmarto_lite.db"));
    raw.prepare("INSERT INTO articulos VALUES ('MALO', 'gratis', 'Sin precio')").run();
    raw.close();
    await expect(db.getArticulos()).rejects.toThrow("Precio no válido en el artículo: gratis");
    const fix = new Database(path.join(folder, "velmarto_lite.db"));
    // The row has to go, as it would make every later read of the catalogue in this shared file
    // fail.
    fix.prepare("DELETE FROM articulos WHERE codart = 'MALO'").run();
    fix.close();
  });

  test("store profiles: none, replaced by idtienda, a second one added", async () => {
    expect(await db.getStoredTienda()).toBeNull();
    await db.insertTienda(Tienda.fromMap({ idtienda: "1", nombre_empresa: "Uno" }));
    await db.insertTienda(Tienda.fromMap({ idtienda: "1", nombre_empresa: "Uno bis" }));
    expect((await db.getStoredTienda())?.nombre_empresa).toBe("Uno bis");
    // A different idtienda adds a row, where the same one replaced it.
    await db.insertTienda(Tienda.fromMap({ idtienda: "2" }));
    const file = inspect(folder);
    expect(file.rows("tienda")).toHaveLength(2);
    file.close();
  });

  test("an order header is written with its fixed values and announced on the console", async () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => {});
    await db.insertMaesfaveCompleto({
      nrofave: "f27",
      codcli: "C1",
      seriefv: "f",
      nrofavefv: "27",
      coddep: "T01",
      fecfave: "2026-12-20T10:11:12.345",
      fecfavt: "2026-12-20T10:11:12.345",
      fecha: "2026-12-20T10:11:12.345",
      hora: "10:11:12",
      mtoefe: 750,
      subtotv: 750,
    });
    // The caller gave eleven fields; tipfave, enviarfe, qrcufe, mtocre and synced are filled in by
    // the helper. Amounts are printed with a decimal even when whole, 750 as 750.0, while synced
    // stays a plain 0.
    expect(log.mock.calls).toEqual([
      [
        "Insertando maesfave completo: {nrofave: f27, codcli: C1, seriefv: f, nrofavefv: 27, tipfave: 3, enviarfe: 2, qrcufe: dummy_qrcufe, coddep: T01, fecfave: 2026-12-20T10:11:12.345, fecfavt: 2026-12-20T10:11:12.345, fecha: 2026-12-20T10:11:12.345, hora: 10:11:12, mtoefe: 750.0, mtocre: 0.0, subtotv: 750.0, synced: 0}",
      ],
    ]);
    log.mockRestore();
    expect(await db.getPendingMaesfave()).toEqual([
      expect.objectContaining({ nrofave: "f27", tipfave: "3", mtoefe: 750, mtocre: 0, synced: 0 }),
    ]);
    // A refusal stays beside the pending header until the back office accepts it.
    expect(
      await db.markMaesfaveAsRechazado("f27", "El número de factura f27 ya pertenece a otro pedido."),
    ).toBe(1);
    expect((await db.getPendingMaesfave()).map((h) => [h.nrofave, h.rechazo])).toEqual([
      ["f27", "El número de factura f27 ya pertenece a otro pedido."],
    ]);
    // The 1 is the number of rows changed. Marking the order as sent also clears the refusal
    // stored just before, so a sent order carries no old reason.
    expect(await db.markMaesfaveAsSynced("f27")).toBe(1);
    expect(await db.getPendingMaesfave()).toEqual([]);
    expect((await db.getAllMaesfave()).map((h) => [h.nrofave, h.synced, h.rechazo])).toEqual([
      ["f27", 1, null],
    ]);
  });

  test("order lines get their own ids and are marked one by one", async () => {
    // Two identical lines on one order are both kept, since the same item may be entered twice.
    // Only the id tells them apart, so marking goes by id; an unknown id changes 0 rows and is no
    // error.
    const first = await db.insertDetafave("C1", "f27", "A1", 3, 250);
    const second = await db.insertDetafave("C1", "f27", "A1", 3, 250);
    expect(second).toBe(first + 1);
    const line = {
      codcli: "C1",
      nrofave: "f27",
      codart: "A1",
      canven: 3,
      preven: 250,
      synced: 0,
      rechazo: null,
    };
    expect(await db.getDetafaveByNrofave("f27")).toEqual([
      { id: first, ...line },
      { id: second, ...line },
    ]);
    expect(await db.markDetafaveAsSynced(first)).toBe(1);
    expect(await db.markDetafaveAsSynced(9999)).toBe(0);
    expect((await db.getPendingDetafave()).map((l) => l.id)).toEqual([second]);
    expect(await db.getDetafaveByNrofave("f99")).toEqual([]);
  });

  test("values that look like SQL are stored as plain text", async () => {
    // Pasted into the statement's text, the quote would end the string early and the rest would
    // run as SQL. The name comes back unchanged only if it is passed as a value.
    const name = "Robert'); DROP TABLE clientes;--";
    await db.insertCliente(new Cliente("C2", name));
    expect((await db.getClientes()).find((c) => c.codcli === "C2")?.nomcli).toBe(name);
  });
});

describe("the browser's database file keeps no credential", () => {
  type Vault = typeof import("./support/secure_storage");
  const UNO = {
    idtienda: "1",
    serial: "SERIE-UNO-4471",
    ctecnica: "ctec-uno-9f3e",
    pin: "PIN-1111",
    tienda: "T1",
  };
  const DOS = {
    idtienda: "2",
    serial: "SERIE-DOS-5582",
    ctecnica: "ctec-dos-0a4f",
    pin: "PIN-2222",
    tienda: "T2",
  };
  const EMPTY = { serial: "", ctecnica: "", pin: "" };

  /** A browser run against `folder`, its sealed entries carried over from `kept` as IndexedDB keeps them. */
  function startBrowserApp(folder: string, kept: Map<string, string> = new Map()) {
    jest.resetModules();
    // doMock is not hoisted, so the swap applies to modules required from here on. The reset
    // inside startApp clears loaded modules but keeps this registration, so DBHelper gets the web
    // variant.
    jest.doMock("../src/platform/profile_credentials", () =>
      jest.requireActual("../src/platform/profile_credentials.web"),
    );
    const app = startApp(folder);
    // Required after the reset in startApp, so this is the copy belonging to the new run. It does
    // not share entries with the previous run's copy, hence the hand-over from kept, which must
    // happen before the first database call.
    const vault = require("./support/secure_storage") as Vault;
    for (const [key, value] of kept) vault.secrets.set(key, value);
    return { ...app, vault };
  }

  // Without this, later app runs in this file would still load the web variant.
  afterEach(() => jest.dontMock("../src/platform/profile_credentials"));

  // The file with its write-ahead log, where pages lie until a checkpoint.
  const fileBytes = (folder: string) =>
    Buffer.concat(
      ["velmarto_lite.db", "velmarto_lite.db-wal"]
        .map((name) => path.join(folder, name))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file)),
    );
  // Reads the rows directly, because DBHelper puts the credentials back into the profile it
  // returns and would hide what the file holds.
  const credentialRows = (folder: string) => {
    const file = new Database(path.join(folder, "velmarto_lite.db"), { readonly: true });
    const rows = file.prepare("SELECT idtienda, serial, ctecnica, pin FROM tienda ORDER BY idtienda").all();
    file.close();
    return rows;
  };

  test("two stores' profiles: empty credentials in their rows, each store's own back after a restart", async () => {
    const folder = scratchDir("web-profiles");
    const first = startBrowserApp(folder);
    // Stored first and then replaced under the same idtienda: after the restart the newer serial
    // must come back, not this one.
    await first.db.insertTienda(Tienda.fromMap({ ...UNO, serial: "SERIE-VIEJA-0001" }));
    await first.db.insertTienda(Tienda.fromMap(UNO));
    await first.db.insertTienda(Tienda.fromMap(DOS));
    expect(credentialRows(folder)).toEqual([
      { idtienda: "1", ...EMPTY },
      { idtienda: "2", ...EMPTY },
    ]);

    // Only the first run's sealed entries are handed on; the rows hold empty credentials, so the
    // full profile must be joined from both places.
    const again = startBrowserApp(folder, first.vault.secrets);
    const stored = await again.db.getStoredTienda();
    expect(stored?.toMap()).toEqual(Tienda.fromMap(UNO).toMap());
  });

  test("a file an older build left with credentials in its rows: sealed at the next open, no byte of the file keeps them; a secure storage that fails leaves the rows for the next start", async () => {
    const folder = scratchDir("web-legacy");
    // The older build on this file: the rows in the clear, and a profile it deleted whose bytes
    // stay in the page's free space, as SQLite leaves them by default.
    await (await startApp(folder).db.database).close();
    const raw = new Database(path.join(folder, "velmarto_lite.db"));
    // With secure_delete on, SQLite overwrites deleted content with zeros, and the deleted profile
    // would leave nothing to find.
    raw.pragma("secure_delete = OFF");
    const write = raw.prepare(
      "INSERT INTO tienda (idtienda, serial, ctecnica, pin, tienda) VALUES (?, ?, ?, ?, ?)",
    );
    for (const t of [UNO, DOS, { ...UNO, idtienda: "3", pin: "PIN-VIEJO-0000" }]) {
      write.run(t.idtienda, t.serial, t.ctecnica, t.pin, t.tienda);
    }
    raw.prepare("DELETE FROM tienda WHERE idtienda = '3'").run();
    raw.close();
    // Confirms the starting point: if these bytes were absent already, the check at the end would
    // prove nothing.
    expect(fileBytes(folder).includes("PIN-VIEJO-0000")).toBe(true);

    const broken = startBrowserApp(folder);
    // Set before the first database call, so the open itself meets the failure. The profile must
    // still be readable from its row, and the rows must keep their values, as they are the only
    // copy.
    broken.vault.failSecureStorage(new Error("IndexedDB no responde"));
    expect((await broken.db.getStoredTienda())?.serial).toBe(UNO.serial);
    expect(credentialRows(folder)).toEqual([
      { idtienda: "1", serial: UNO.serial, ctecnica: UNO.ctecnica, pin: UNO.pin },
      { idtienda: "2", serial: DOS.serial, ctecnica: DOS.ctecnica, pin: DOS.pin },
    ]);
    await (await broken.db.database).close();

    // This run gets no kept entries and a storage that works, so the credentials it returns can
    // only have come from the rows it sealed while opening.
    const next = startBrowserApp(folder);
    expect((await next.db.getStoredTienda())?.toMap()).toEqual(Tienda.fromMap(UNO).toMap());
    expect(credentialRows(folder)).toEqual([
      { idtienda: "1", ...EMPTY },
      { idtienda: "2", ...EMPTY },
    ]);
    const bytes = fileBytes(folder);
    for (const secret of [
      "PIN-VIEJO-0000",
      UNO.serial,
      UNO.ctecnica,
      UNO.pin,
      DOS.serial,
      DOS.ctecnica,
      DOS.pin,
    ]) {
      // The value is paired with the result so that a failure names which text was found, not just
      // true instead of false.
      expect([secret, bytes.includes(secret)]).toEqual([secret, false]);
    }
    // The counter-check: ordinary profile data is still found in the same bytes, so the searches
    // above looked in the right place.
    expect(bytes.includes("T2")).toBe(true);
  });
});
