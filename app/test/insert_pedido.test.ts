/*
 * Checks that an order is stored whole or not at all, using real SQLite files. Every test starts
 * in its own folder with order a1 already committed, so a failed a2 can be seen to leave a1
 * untouched. Two views are compared: the list of statements the app ran, which shows order and
 * transaction limits, and a second read-only connection, which sees only what was committed.
 * Failures come from triggers and from closing the connection midway, and the last tests cover
 * calls that overlap.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { Cliente } from "../src/models/cliente";
import type { NuevaDetafave, NuevoMaesfave } from "../src/models/pedido";
import { closeConnectionForTests } from "../src/services/db/connection";
import { DBHelper } from "../src/services/db_helper";
import { captureConsole } from "./support/console_lines";
import { setDatabasesFolder, statements } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

const folders: string[] = [];
const debugConsole = captureConsole();

/** A fresh connection on `folder`, as after a restart: the open one is closed and forgotten. */
async function reopen(folder: string): Promise<void> {
  // Closing has to come before the folder changes, so that the next use of the database opens in
  // the new folder instead of reusing the old connection.
  await closeConnectionForTests();
  setDatabasesFolder(folder);
}

/** What the file holds for another process, committed rows only. */
function committed(folder: string) {
  // A separate connection cannot see the app's uncommitted rows, so a transaction left open would
  // show up here as missing data.
  const file = new Database(path.join(folder, "velmarto_lite.db"), { readonly: true });
  try {
    return {
      maesfave: file.prepare("SELECT nrofave FROM maesfave ORDER BY nrofave").all(),
      detafave: file.prepare("SELECT nrofave, codart FROM detafave ORDER BY id").all(),
      clientes: file.prepare("SELECT codcli FROM clientes").all(),
      ticket: file.prepare("SELECT nrofave, texto, qrurl FROM ticket ORDER BY nrofave").all(),
    };
  } finally {
    file.close();
  }
}

/**
 * Gives 11 of the 16 columns written. The insert fills in the rest: tipfave 3, enviarfe 2, the
 * placeholder qrcufe, mtocre 0 and synced 0, as the logged row below shows.
 */
const header = (nrofave: string, nrofavefv: string): NuevoMaesfave => ({
  nrofave,
  codcli: "C1",
  seriefv: "a",
  nrofavefv,
  coddep: "T1",
  fecfave: "2025-03-14T09:26:53.589",
  fecfavt: "2025-03-14T09:26:53.589",
  fecha: "2025-03-14T09:26:53.589",
  hora: "09:26:53",
  mtoefe: 750,
  subtotv: 750,
});
/**
 * The amounts agree with the header: 1 × 250 + 2 × 250 = 750.
 */
const lines = (nrofave: string): NuevaDetafave[] => [
  { codcli: "C1", nrofave, codart: "A1", canven: 1, preven: 250 },
  { codcli: "C1", nrofave, codart: "B2", canven: 2, preven: 250 },
];

const TICKET_A1 = "Factura N°: a1\nNombre: Ana Munoz\n";
const TICKET_A2 = "Factura N°: a2\nNombre: Ana Munoz\n";

let folder: string;
beforeEach(async () => {
  folder = scratchDir("pedido");
  folders.push(folder);
  await reopen(folder);
  await DBHelper.instance.insertPedido(header("a1", "1"), lines("a1"), TICKET_A1);
  // Emptied in place because the array is shared with the SQLite support module, which goes on
  // adding to it. The a1 insert is thereby left out of what the tests compare.
  statements.length = 0;
  debugConsole.clear();
});
afterAll(async () => {
  // Closes the last test's connection before the database files are deleted.
  await reopen("");
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe("insertPedido", () => {
  test("writes the lines, the header, then the ticket, in one transaction, announcing the header", async () => {
    await DBHelper.instance.insertPedido(header("a2", "2"), lines("a2"), TICKET_A2);
    expect(statements).toEqual([
      "BEGIN IMMEDIATE",
      "INSERT OR REPLACE INTO detafave (codcli, nrofave, codart, canven, preven, synced) VALUES (?, ?, ?, ?, ?, ?)",
      "INSERT OR REPLACE INTO detafave (codcli, nrofave, codart, canven, preven, synced) VALUES (?, ?, ?, ?, ?, ?)",
      "INSERT OR REPLACE INTO maesfave (nrofave, codcli, seriefv, nrofavefv, tipfave, enviarfe, qrcufe, coddep, fecfave, fecfavt, fecha, hora, mtoefe, mtocre, subtotv, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      "INSERT OR REPLACE INTO ticket (nrofave, texto, qrurl) VALUES (?, ?, ?)",
      "COMMIT",
    ]);
    // The QR link comes with the CUFE answer, after the order is stored.
    expect(await DBHelper.instance.getTicket("a2")).toEqual({ texto: TICKET_A2, qrurl: "" });
    // The result is the number of rows changed: the ticket already exists, so its link is updated
    // rather than a new row added.
    expect(await DBHelper.instance.setTicketQr("a2", "https://q/a2")).toBe(1);
    expect(committed(folder).ticket).toEqual([
      { nrofave: "a1", texto: TICKET_A1, qrurl: "" },
      { nrofave: "a2", texto: TICKET_A2, qrurl: "https://q/a2" },
    ]);
    expect(await DBHelper.instance.getTicket("a9")).toBeNull();
    expect(debugConsole.lines()).toEqual([
      "Insertando maesfave completo: {nrofave: a2, codcli: C1, seriefv: a, nrofavefv: 2, tipfave: 3, enviarfe: 2, qrcufe: dummy_qrcufe, coddep: T1, fecfave: 2025-03-14T09:26:53.589, fecfavt: 2025-03-14T09:26:53.589, fecha: 2025-03-14T09:26:53.589, hora: 09:26:53, mtoefe: 750.0, mtocre: 0.0, subtotv: 750.0, synced: 0}",
    ]);
    // The ids start at 3 because the two lines of a1 took 1 and 2 in this fresh database.
    expect(await DBHelper.instance.getDetafaveByNrofave("a2")).toEqual([
      { id: 3, codcli: "C1", nrofave: "a2", codart: "A1", canven: 1, preven: 250, synced: 0, rechazo: null },
      { id: 4, codcli: "C1", nrofave: "a2", codart: "B2", canven: 2, preven: 250, synced: 0, rechazo: null },
    ]);
  });

  test.each([
    [
      "the second line",
      "CREATE TRIGGER falla BEFORE INSERT ON detafave WHEN NEW.codart = 'B2' AND NEW.nrofave = 'a2' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    ],
    [
      "the header",
      "CREATE TRIGGER falla BEFORE INSERT ON maesfave WHEN NEW.nrofave = 'a2' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    ],
    [
      "the ticket",
      "CREATE TRIGGER falla BEFORE INSERT ON ticket WHEN NEW.nrofave = 'a2' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    ],
  ])(
    "a failing write of %s leaves nothing of the order, and the connection goes on",
    async (_what, trigger) => {
      // The triggers match only a2, and each fails at a later point: after one line, after both
      // lines, or after lines and header. Rows already written in the transaction must therefore
      // disappear as well.
      await (await DBHelper.instance.database).exec(trigger);
      await expect(DBHelper.instance.insertPedido(header("a2", "2"), lines("a2"), TICKET_A2)).rejects.toThrow(
        "disco lleno",
      );
      expect(statements.at(-1)).toBe("ROLLBACK");
      // If the failed transaction were still open, this client would not be visible to the second
      // connection, so finding C9 below proves the rollback ended it.
      await DBHelper.instance.insertCliente(new Cliente("C9", "Después"));
      expect(committed(folder)).toEqual({
        maesfave: [{ nrofave: "a1" }],
        detafave: [
          { nrofave: "a1", codart: "A1" },
          { nrofave: "a1", codart: "B2" },
        ],
        clientes: [{ codcli: "C9" }],
        ticket: [{ nrofave: "a1", texto: TICKET_A1, qrurl: "" }],
      });
    },
  );

  test.each([
    ["the first line", "detafave"],
    ["the header, before its ticket", "maesfave"],
  ])("an app that dies right after %s leaves none of the order after the restart", async (_when, table) => {
    const db = await DBHelper.instance.database;
    // Kept so the replacement below can still perform the real write. The replacement belongs to
    // this connection object, and `reopen` discards it before the checks read through the app
    // again.
    const run = db.run;
    // The connection goes away right after that write, as when the process is killed.
    db.run = async (sql, args) => {
      const result = await run(sql, args);
      // The close comes after the row is written but before COMMIT, and SQLite drops an unfinished
      // transaction when its connection closes. Matching on the table name picks the moment:
      // "detafave" stops after the first line, "maesfave" after the header.
      if (sql.includes(table)) await db.close();
      return result;
    };
    // No message is required, because the error is simply whatever the next statement gets from a
    // closed connection.
    await expect(DBHelper.instance.insertPedido(header("a2", "2"), lines("a2"), TICKET_A2)).rejects.toThrow();
    await reopen(folder);
    // The two pending lines are those of a1; a surviving line of a2 would make three.
    expect(await DBHelper.instance.getPendingDetafave()).toHaveLength(2);
    expect((await DBHelper.instance.getAllMaesfave()).map((row) => row.nrofave)).toEqual(["a1"]);
    expect(committed(folder).ticket).toEqual([{ nrofave: "a1", texto: TICKET_A1, qrurl: "" }]);
  });

  test("a statement asked for during the transaction waits for its end and is not rolled back with it", async () => {
    const db = await DBHelper.instance.database;
    await db.exec(
      "CREATE TRIGGER falla BEFORE INSERT ON maesfave WHEN NEW.nrofave = 'a2' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    // Removes the trigger's own statement, so the list compared below begins with BEGIN.
    statements.length = 0;
    // Not awaited on purpose: the client insert has to be requested while the order is still being
    // written. Leaving out the ticket text also means no ticket statement is expected.
    const order = DBHelper.instance.insertPedido(header("a2", "2"), lines("a2"));
    const cliente = DBHelper.instance.insertCliente(new Cliente("C7", "Mientras"));
    await expect(order).rejects.toThrow("disco lleno");
    await cliente;
    // Cutting at " (" keeps only the part before the column list. The client insert must come
    // after ROLLBACK; inside the transaction it would have been undone with the order, and C7
    // would be missing.
    expect(statements.map((sql) => sql.split(" (")[0])).toEqual([
      "BEGIN IMMEDIATE",
      "INSERT OR REPLACE INTO detafave",
      "INSERT OR REPLACE INTO detafave",
      "INSERT OR REPLACE INTO maesfave",
      "ROLLBACK",
      "INSERT OR REPLACE INTO clientes",
    ]);
    expect(committed(folder).clientes).toEqual([{ codcli: "C7" }]);
  });

  test("two orders asked for at once are written one after the other", async () => {
    await Promise.all([
      DBHelper.instance.insertPedido(header("a2", "2"), lines("a2")),
      DBHelper.instance.insertPedido(header("a3", "3"), lines("a3")),
    ]);
    // With the inserts filtered out, only the transaction limits remain. Interleaved orders would
    // show two BEGINs in a row, which SQLite refuses on one connection since transactions do not
    // nest.
    expect(statements.filter((sql) => !sql.startsWith("INSERT"))).toEqual([
      "BEGIN IMMEDIATE",
      "COMMIT",
      "BEGIN IMMEDIATE",
      "COMMIT",
    ]);
    expect(committed(folder).maesfave).toEqual([{ nrofave: "a1" }, { nrofave: "a2" }, { nrofave: "a3" }]);
  });
});
