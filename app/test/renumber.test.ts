/*
 * Follows an order that the back office refused because its number belongs to another order.
 * Storing it again copies header, lines and ticket under the device's next number and marks the
 * old header with that number, which takes the old order out of the upload. The tests run on a
 * database in a scratch folder and a server that records requests, and compare rows, ticket,
 * counter and uploads. `beforeEach` empties the tables and resets storage, session and answers, so
 * a test that needs order a5 builds it with `refusedA5`.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { DBHelper } from "../src/services/db_helper";
import { esNumeroTomado, guardarConNumeroNuevo } from "../src/services/orders/renumber";
import { SerialService } from "../src/services/serial_service";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type FaultServer, json, startFaultServer } from "./support/fault_server";
import { setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

const dir = scratchDir("renumerar");
const debugConsole = captureConsole();
let faults: FaultServer;
let run = 0;

/**
 * Serves both as the stored refusal of a5 and as a sample for `esNumeroTomado`.
 */
const TAKEN = "El número de factura a5 ya pertenece a otro pedido.";
/**
 * The number stands on one line of its own, so the renumbered ticket can be compared character by
 * character, with its leading spaces and blank lines. Date and hour are those of `WHEN`, without
 * the milliseconds.
 */
const TICKET = "   900123456\n\nFactura N°: a5\nFecha: 2025-03-04\nHora: 10:20:30\n\nCédula: C1\n";
const WHEN = "2025-03-04T10:20:30.123";

/** Order a5 of client C1, two lines, with its ticket, refused by the back office for its number. */
async function refusedA5() {
  const db = DBHelper.instance;
  // The total agrees with the lines: 2 x 1500 + 1 x 250 = 3250, which the code request later
  // carries as "3250.0".
  await db.insertPedido(
    {
      nrofave: "a5",
      codcli: "C1",
      seriefv: "a",
      nrofavefv: "5",
      coddep: "T1",
      fecfave: WHEN,
      fecfavt: WHEN,
      fecha: WHEN,
      hora: "10:20:30",
      mtoefe: 3250,
      subtotv: 3250,
    },
    [
      { codcli: "C1", nrofave: "a5", codart: "A1", canven: 2, preven: 1500 },
      { codcli: "C1", nrofave: "a5", codart: "B2", canven: 1, preven: 250 },
    ],
    TICKET,
  );
  // Sets the reason on the header alone; the lines keep a null `rechazo`, as the rows expected
  // below show.
  await db.markMaesfaveAsRechazado("a5", TAKEN);
  // Brings the counter level with a5, so that without a block of numbers the next one is a6.
  await new SerialService().saveLastSerial("a", 5);
}

const sql = async (query: string) => (await DBHelper.instance.database).all(query);
/**
 * The order is by text, which puts a5 before both a6 and a61.
 */
const headers = () =>
  sql(
    "SELECT nrofave, codcli, nrofavefv, fecha, hora, mtoefe, synced, rechazo, anulado FROM maesfave ORDER BY nrofave",
  );
const lines = () =>
  sql("SELECT nrofave, codcli, codart, canven, preven, synced, rechazo FROM detafave ORDER BY id");

beforeAll(async () => {
  setDatabasesFolder(dir);
  faults = await startFaultServer();
  setCloudApiBaseUrl(`${faults.url}/api`);
});
afterAll(async () => {
  await faults.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  setConnected(true);
  // A new preferences file for each test keeps a counter saved by an earlier one from deciding the
  // next number.
  setStorageFile(path.join(dir, `prefs-${++run}.json`));
  // Store and letter match those of a5 and of the block of numbers that the first renumbering test
  // inserts.
  session.currentTienda = "T1";
  session.currentLoginLetter = "a";
  const db = await DBHelper.instance.database;
  for (const table of ["maesfave", "detafave", "ticket", "bloque_numeros"])
    await db.run(`DELETE FROM ${table}`);
  // The trigger lives in the database, which all these tests share. Left in place, it would abort
  // the ticket inserts of the tests that follow.
  await db.exec("DROP TRIGGER IF EXISTS falla");
  faults.requests.length = 0;
  // The link names a61 whatever number is asked for; the other paths get a bare success.
  faults.answer((request) =>
    request.path.endsWith("/generar_cufe.php")
      ? json({ status: "success", cufe: "x", url_qr: "https://qr.example/a61" })
      : json({ status: "success" }),
  );
  debugConsole.clear();
});

// Both wordings about a taken invoice number count, for the header and for a line. The words "ya
// pertenece" are not enough, since the refusal about a serial has them too, and a missing reason
// is no taken number.
test.each<[string | null, boolean]>([
  [TAKEN, true],
  ["El número de factura f27 ya pertenece a otro pedido: su línea del artículo A1 es otra.", true],
  ["Cliente no existe", false],
  ['El campo "canven" debe ser un número entero mayor que cero.', false],
  ['El serial ya pertenece al perfil "2".', false],
  [null, false],
])("the refusal %p is for a taken number: %p", (motivo, taken) => {
  expect(esNumeroTomado(motivo)).toBe(taken);
});

describe("Guardar con número nuevo", () => {
  test("stores the same client and lines under the device's next number with its ticket; the old order is kept, no longer sent", async () => {
    await refusedA5();
    // With the counter at 5 the next number would be a6; the block from 61 to 80 makes it a61.
    await DBHelper.instance.insertBloqueNumeros("T1", "a", { desde: 61, hasta: 80 });

    expect(await guardarConNumeroNuevo("a5")).toBe("a61");

    // The old header keeps its reason and `synced` 0, so `anulado` is what sets it apart from an
    // order still to be sent. The new one starts with neither reason nor mark.
    expect(await headers()).toEqual([
      {
        nrofave: "a5",
        codcli: "C1",
        nrofavefv: "5",
        fecha: WHEN,
        hora: "10:20:30",
        mtoefe: 3250,
        synced: 0,
        rechazo: TAKEN,
        anulado: "a61",
      },
      {
        nrofave: "a61",
        codcli: "C1",
        nrofavefv: "61",
        fecha: WHEN,
        hora: "10:20:30",
        mtoefe: 3250,
        synced: 0,
        rechazo: null,
        anulado: null,
      },
    ]);
    // The lines are copied and not moved: those of a5 stay as they were, and the copies follow
    // with higher ids.
    expect(await lines()).toEqual([
      { nrofave: "a5", codcli: "C1", codart: "A1", canven: 2, preven: 1500, synced: 0, rechazo: null },
      { nrofave: "a5", codcli: "C1", codart: "B2", canven: 1, preven: 250, synced: 0, rechazo: null },
      { nrofave: "a61", codcli: "C1", codart: "A1", canven: 2, preven: 1500, synced: 0, rechazo: null },
      { nrofave: "a61", codcli: "C1", codart: "B2", canven: 1, preven: 250, synced: 0, rechazo: null },
    ]);
    expect(await DBHelper.instance.getTicket("a61")).toEqual({
      texto: "   900123456\n\nFactura N°: a61\nFecha: 2025-03-04\nHora: 10:20:30\n\nCédula: C1\n",
      qrurl: "https://qr.example/a61",
    });
    expect(await DBHelper.instance.getTicket("a5")).toEqual({ texto: TICKET, qrurl: "" });
    // The counter jumps from 5 to the number used, 61.
    expect(await new SerialService().getLastSerial("a")).toBe(61);
    // The electronic-invoice code of the new number, for the sale's own moment and total.
    expect(faults.requests.find((r) => r.path.endsWith("/generar_cufe.php"))?.fields).toEqual(
      expect.arrayContaining([
        ["fFecFac", "2025-03-04"],
        ["fHorFac", "10:20:30"],
        ["fNumAdq", "C1"],
        ["fNumFac", "a61"],
        ["fValFac", "3250.0"],
      ]),
    );

    // The list still holds the code request made while renumbering, so it is emptied before the
    // uploads are looked at.
    faults.requests.length = 0;
    await new SyncService().syncMaesfave();
    await new SyncService().syncDetafave();
    const sent = faults.requests.filter((r) => /insert_(maesfave|detafave)/.test(r.path));
    // Header and lines of a5 also have `synced` 0. One header and two lines, all of a61, show that
    // both uploads pass over the old order.
    expect(sent.map((r) => [r.path, r.fields.find(([name]) => name === "nrofave")?.[1]])).toEqual([
      ["/api/insert_maesfave.php", "a61"],
      ["/api/insert_detafave.php", "a61"],
      ["/api/insert_detafave.php", "a61"],
    ]);
  });

  test("a failure half-way leaves the refused order as it was, and nothing of the new one", async () => {
    await refusedA5();
    const before = { headers: await headers(), lines: await lines() };
    // Aborts the ticket's insert. The comparison with `before` can then hold only if header,
    // lines, ticket and the mark on a5 stand or fall together.
    await (await DBHelper.instance.database).exec(
      "CREATE TRIGGER falla BEFORE INSERT ON ticket BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );

    await expect(guardarConNumeroNuevo("a5")).rejects.toThrow("disco lleno");

    expect({ headers: await headers(), lines: await lines() }).toEqual(before);
    expect(await DBHelper.instance.getTicket("a6")).toBeNull();
    // The counter stays at 5, so another try would get a6 again.
    expect(await new SerialService().getLastSerial("a")).toBe(5);
    // Without a successor in `anulado`, a refused order is still among the pending ones.
    expect((await DBHelper.instance.getPendingMaesfave()).map((h) => h.nrofave)).toEqual(["a5"]);
  });

  test("an order already stored again is not renumbered a second time", async () => {
    await refusedA5();
    expect(await guardarConNumeroNuevo("a5")).toBe("a6");
    // The first call left a6 in the `anulado` of a5. Without this refusal one sale would end up
    // under two new numbers.
    await expect(guardarConNumeroNuevo("a5")).rejects.toThrow(
      "El pedido a5 ya no puede guardarse con otro número.",
    );
    expect((await headers()).map((h) => [h.nrofave, h.anulado])).toEqual([
      ["a5", "a6"],
      ["a6", null],
    ]);
  });

  test("a refused line keeps its reason until it is accepted", async () => {
    await refusedA5();
    // With the header taken as accepted, its two lines are what is left to send.
    await DBHelper.instance.markMaesfaveAsSynced("a5");
    // Answers by article within one run: A1 is accepted and B2 refused, so the outcome has to be
    // recorded line by line.
    faults.answer((request) =>
      request.fields.some(([name, value]) => name === "codart" && value === "B2")
        ? json({
            status: "error",
            message: "El número de factura a5 ya pertenece a otro pedido: su línea del artículo B2 es otra.",
          })
        : json({ status: "success" }),
    );
    await new SyncService().syncDetafave();
    expect(await lines()).toEqual([
      { nrofave: "a5", codcli: "C1", codart: "A1", canven: 2, preven: 1500, synced: 1, rechazo: null },
      {
        nrofave: "a5",
        codcli: "C1",
        codart: "B2",
        canven: 1,
        preven: 250,
        synced: 0,
        rechazo: "El número de factura a5 ya pertenece a otro pedido: su línea del artículo B2 es otra.",
      },
    ]);
    // A refused line keeps `synced` 0 and is sent again on the next run; acceptance then clears
    // its reason.
    faults.answer(() => json({ status: "success" }));
    await new SyncService().syncDetafave();
    expect((await lines()).map((l) => [l.codart, l.synced, l.rechazo])).toEqual([
      ["A1", 1, null],
      ["B2", 1, null],
    ]);
  });
});
