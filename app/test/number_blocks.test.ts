/*
 * Checks how the phone chooses the next invoice number from three things it holds: reserved
 * blocks, stored orders and the counter of the series. The first group fills the local database by
 * hand. The second logs in against a running back office, which keeps its rows from one test to
 * the next, so its tests count on running in the written order. The last group puts a scripted
 * server in its place to fix each answer. A new phone and a cleared console come before each test,
 * and console lines are part of what is compared.
 */
import * as fs from "node:fs";
import type { BloqueNumeros } from "@velmarto/wire";
import { loginWithSerial } from "../src/services/cloud_service";
import { DBHelper } from "../src/services/db_helper";
import { keepDeviceToken } from "../src/services/device_token";
import { nextInvoiceNumber } from "../src/services/orders/invoice_number";
import { SerialService } from "../src/services/serial_service";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, headerForm, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { newPhone } from "./support/new_phone";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

// The limit holds for hooks too, and beforeAll has two servers to start.
jest.setTimeout(60_000);

const dir = scratchDir("bloques");
const debugConsole = captureConsole();
const SERIAL = "SER-BLOQUES";
const TIENDA = "T-BLOQUES";
let backOffice: BackOffice;
let faults: FaultServer;

/** An order of the series stored on this phone, as a save leaves it: header, then counter. */
async function saved(n: number) {
  // The store comes from the session, so currentTienda must be set before this runs. The full
  // number joins series and counter: 9 gives "a9" with nrofavefv "9".
  await DBHelper.instance.insertPedido(
    {
      nrofave: `a${n}`,
      codcli: "C1",
      seriefv: "a",
      nrofavefv: String(n),
      coddep: session.currentTienda,
      fecfave: "2025-03-04T10:20:30.123",
      fecfavt: "2025-03-04T10:20:30.123",
      fecha: "2025-03-04T10:20:30.123",
      hora: "10:20:30",
      mtoefe: 10,
      subtotv: 10,
    },
    [{ codcli: "C1", nrofave: `a${n}`, codart: "A1", canven: 1, preven: 10 }],
  );
  // This moves the counter to n as well. A test that wants the counter behind the stored order has
  // to write it again afterwards.
  await new SerialService().saveLastSerial("a", n);
}

/** An online login as the login screen makes it: the profile, then the session and the token. */
async function login() {
  // The session takes the store from the answered profile, not from the constant. Tests read
  // blocks() right after this function, so a block that was granted is already stored when it
  // returns.
  const tienda = await loginWithSerial(SERIAL);
  session.currentTienda = tienda.tienda;
  session.currentLoginLetter = "a";
  await keepDeviceToken(tienda.tienda);
}

/**
 * Reads by the fixed store and series, whatever the session holds at that moment.
 */
const blocks = () => DBHelper.instance.getBloquesNumeros(TIENDA, "a");
/**
 * Both ends belong to the block: 201 to 210 holds ten numbers, and 210 is still one of them.
 */
const block = (desde: number, hasta: number): BloqueNumeros => ({ desde, hasta });

beforeAll(async () => {
  setDatabasesFolder(dir);
  [backOffice, faults] = await Promise.all([
    // Phones of an older wire format upload without a token; a block still takes one.
    startBackOffice([{ profile: { idtienda: "1", serial: SERIAL, tienda: TIENDA, serie_local: "A" } }], {
      legacyDevices: true,
    }),
    startFaultServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([backOffice.close(), faults.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  setConnected(true);
  // Outer hooks run before inner ones, so the last group can still point the phone at its scripted
  // server.
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  session.currentTienda = TIENDA;
  session.currentLoginLetter = "a";
  await newPhone(dir);
  debugConsole.clear();
});

describe("the next number, from what the device holds", () => {
  // Columns: blocks held, counter, number of a stored order or null, expected number, expected
  // console lines. The last used number is the higher of counter and stored order: 7 and 4 give 8,
  // 3 and 9 give 10. Inside a block the same rule holds, so 210 and 225 give 226; a counter still
  // below the block gives its first number, 201.
  test.each<[string, BloqueNumeros[], number, number | null, number, string[]]>([
    ["no block: one above the counter", [], 7, 4, 8, []],
    ["no block: one above a stored order past the counter", [], 3, 9, 10, []],
    ["a fresh block: its first number", [block(201, 400)], 0, null, 201, []],
    ["a block partly used: one above the last", [block(201, 400)], 230, null, 231, []],
    ["a block whose stored order is past the counter", [block(201, 400)], 210, 225, 226, []],
    ["two blocks: the lower one first", [block(601, 800), block(201, 400)], 250, null, 251, []],
    ["the lower block used up: the next one", [block(201, 400), block(601, 800)], 400, null, 601, []],
    [
      "every block used up offline: one above the last, and the console says so",
      [block(201, 210)],
      210,
      null,
      211,
      ["Sin números reservados libres en la serie a; se numera tras el último usado (210)."],
    ],
  ])("%s", async (_what, held, counter, stored, next, lines) => {
    // Inserted in the order given. One row puts 601 to 800 in first and still expects 251, so the
    // choice goes by the numbers and not by insertion.
    for (const b of held) await DBHelper.instance.insertBloqueNumeros(TIENDA, "a", b);
    if (stored !== null) await saved(stored);
    // Has to follow saved(), which writes the counter itself. The other way round, the row with
    // 210 and 225 would end with 225 in both places and no longer show that the stored order
    // counts.
    await new SerialService().saveLastSerial("a", counter);
    debugConsole.clear();
    expect(await nextInvoiceNumber("a")).toBe(next);
    expect(debugConsole.lines()).toEqual(lines);
  });

  test("a block of another store or another series is not this one's", async () => {
    // Both foreign blocks lie above the counter of 5, so using either would give 201 or 401
    // instead of 6.
    await DBHelper.instance.insertBloqueNumeros("T-OTRA", "a", block(201, 400));
    await DBHelper.instance.insertBloqueNumeros(TIENDA, "b", block(401, 600));
    await new SerialService().saveLastSerial("a", 5);
    expect(await nextInvoiceNumber("a")).toBe(6);
    expect(debugConsole.lines()).toEqual([]);
  });
});

describe("blocks from the back office", () => {
  test("phones of one store logging in online get blocks that never meet, each above the store's numbers", async () => {
    // An older phone of the store, without a token, already numbered up to a12.
    expect(await backOffice.post("/insert_maesfave.php", headerForm(TIENDA, "a12", "OTRO"))).toEqual({
      status: "success",
    });
    const seen: BloqueNumeros[][] = [];
    const first: number[] = [];
    // A new phone each time round while the back office stays the same, as three devices of one
    // store would see it.
    for (let phone = 0; phone < 3; phone++) {
      await newPhone(dir);
      await login();
      seen.push(await blocks());
      first.push(await nextInvoiceNumber("a"));
    }
    // With a12 taken, the first block starts at 13 and runs for 200 numbers, to 212; the next
    // starts at 213. None of these phones uploads an order, so the reservation alone must push the
    // next block up.
    expect(seen).toEqual([[block(13, 212)], [block(213, 412)], [block(413, 612)]]);
    expect(first).toEqual([13, 213, 413]);
    expect(backOffice.query("SELECT desde, hasta FROM bloque_numeros ORDER BY desde")).toEqual([
      { desde: 13, hasta: 212 },
      { desde: 213, hasta: 412 },
      { desde: 413, hasta: 612 },
    ]);
    expect(debugConsole.lines()).toEqual([]);
  });

  test("while the phone holds a block, the store's highest number elsewhere does not move its numbering", async () => {
    // The three blocks of the test before end at 612, hence 613 here. Run alone, this test would
    // get another block.
    await login();
    expect(await blocks()).toEqual([block(613, 812)]);
    await saved(613);
    await saved(614);
    // An older phone numbering by the highest number took a number far above.
    expect(await backOffice.post("/insert_maesfave.php", headerForm(TIENDA, "a900", "OTRO"))).toEqual({
      status: "success",
    });
    // Uploads a613 and a614 while the store's highest number stands at 900.
    await new SyncService().syncMaesfave();
    // Plenty left, so no new block either: the floor alone would have moved it.
    expect(await blocks()).toEqual([block(613, 812)]);
    // The counter stays at this phone's own last number, not at 900.
    expect(await new SerialService().getLastSerial("a")).toBe(614);
    expect(await nextInvoiceNumber("a")).toBe(615);
    // A login reserves the next block all the same; the lower one is used first.
    await login();
    // The new block starts above a900, not right after 812.
    expect(await blocks()).toEqual([block(613, 812), block(901, 1100)]);
    // Asking takes nothing: with no order saved in between, the answer is 615 again.
    expect(await nextInvoiceNumber("a")).toBe(615);
  });
});

describe("when the blocks run low", () => {
  // A function, so each call filters the requests received up to then.
  const reservations = () => faults.requests.filter((r) => r.path.endsWith("/reservar_numeros.php"));
  let next: Answer;
  beforeEach(() => {
    setCloudApiBaseUrl(`${faults.url}/api`);
    // Empties the server's own list in place, which drops the requests of earlier tests.
    faults.requests.length = 0;
    next = json({ status: "success", desde: 9, hasta: 16 });
    // The handler reads `next` when a request comes in, so a test can change the reservation's
    // answer after this hook. The store's highest number is 500 throughout, far above the small
    // blocks used here.
    faults.answer((request) => {
      if (request.path.endsWith("/reservar_numeros.php")) return next;
      if (request.path.endsWith("/ultimo_nrofave.php")) return json({ status: "success", nrofavefv: "500" });
      return json({ status: "success" });
    });
  });

  test("an upload asks for the next block once fewer than a quarter of the latest block is left", async () => {
    await DBHelper.instance.insertBloqueNumeros(TIENDA, "a", block(1, 8));
    // Two of eight left: a quarter, not fewer.
    await new SerialService().saveLastSerial("a", 6);
    await new SyncService().syncMaesfave();
    expect(reservations()).toEqual([]);
    expect(await nextInvoiceNumber("a")).toBe(7);

    // With 7 used, one of eight is left; a quarter is two, and one is fewer, so this upload asks.
    await new SerialService().saveLastSerial("a", 7);
    await new SyncService().syncMaesfave();
    // One request in all, naming store and series; the first upload added none.
    expect(reservations().map((r) => r.fields)).toEqual([
      [
        ["tienda", TIENDA],
        ["seriefv", "a"],
      ],
    ]);
    expect(await blocks()).toEqual([block(1, 8), block(9, 16)]);
    // The old block is finished before the new one starts: 8 now, 9 once 8 is used.
    expect(await nextInvoiceNumber("a")).toBe(8);
    await new SerialService().saveLastSerial("a", 8);
    expect(await nextInvoiceNumber("a")).toBe(9);
    // The floor of 500 never reached the counter while the phone held free numbers.
    expect(await new SerialService().getLastSerial("a")).toBe(8);
    expect(debugConsole.lines()).toEqual([
      "Registros maesfave pendientes: 0",
      "Registros maesfave pendientes: 0",
    ]);
  });

  // Each row pairs an answer with the reason the console must give: an error status, a body that
  // is not JSON, a refusal, numbers sent as text, a reversed range and no answer at all.
  test.each<[string, Answer, string]>([
    [
      "an older back office of ours",
      {
        status: 404,
        contentType: "application/json; charset=utf-8",
        body: '{"error":"Ruta no encontrada."}',
      },
      "Exception: Ruta no encontrada. (HTTP 404)",
    ],
    [
      "a web server that does not know the path",
      { status: 405, body: "<html>Method Not Allowed</html>" },
      "SyntaxError: JSON value expected but got '<' at position 0",
    ],
    [
      "a refusal",
      {
        status: 422,
        contentType: "application/json; charset=utf-8",
        body: '{"status":"error","message":"La serie \\"a\\" no es la de la tienda T-BLOQUES."}',
      },
      'Exception: La serie "a" no es la de la tienda T-BLOQUES. (HTTP 422)',
    ],
    [
      "numbers as texts",
      json({ status: "success", desde: "9", hasta: "16" }),
      "Exception: Respuesta no válida (HTTP 200)",
    ],
    [
      "a block that ends before it starts",
      json({ status: "success", desde: 16, hasta: 9 }),
      "Exception: Respuesta no válida (HTTP 200)",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
  ])(
    "%s: no block, the upload goes on, numbering as before; the console says why",
    async (_what, answer, why) => {
      next = answer;
      await DBHelper.instance.insertBloqueNumeros(TIENDA, "a", block(1, 8));
      // Number 8 uses up the block and leaves one order pending, so the upload both wants a new
      // block and has something to send.
      await saved(8);
      debugConsole.clear();
      const result = await new SyncService().syncMaesfave();
      // The failed reservation does not stop the upload: the one pending header is sent and
      // accepted.
      expect(result).toEqual(expect.objectContaining({ connected: true, pending: 1, accepted: 1 }));
      expect(await blocks()).toEqual([block(1, 8)]);
      // Used up and nothing new: the store's highest number is the floor again.
      expect(await nextInvoiceNumber("a")).toBe(501);
      // The order of the lines shows the sequence: the reservation is tried before the pending
      // headers are counted, and the last line comes from the nextInvoiceNumber call above.
      expect(debugConsole.lines()).toEqual([
        `No se reservaron números de la serie a: ${why}`,
        "Registros maesfave pendientes: 1",
        'Respuesta maesfave: {"status":"success"}',
        "Encabezado a8 sincronizado correctamente.",
        "Sin números reservados libres en la serie a; se numera tras el último usado (500).",
      ]);
    },
  );

  test("a phone that never got a block is not told at every login, and numbers as before", async () => {
    next = {
      status: 404,
      contentType: "application/json; charset=utf-8",
      body: '{"error":"Ruta no encontrada."}',
    };
    // Replaces the handler of the hook, because a login needs a profile as the answer to its other
    // requests.
    faults.answer((request) => {
      if (request.path.endsWith("/reservar_numeros.php")) return next;
      if (request.path.endsWith("/ultimo_nrofave.php")) return json({ status: "success", nrofavefv: "40" });
      return json({ tienda: TIENDA, serie_local: "A" });
    });
    await login();
    expect(reservations()).toHaveLength(1);
    expect(await blocks()).toEqual([]);
    // One above the store's highest number, 40.
    expect(await nextInvoiceNumber("a")).toBe(41);
    // The same 404 is reported in the test above, where the phone holds a block; here it stays
    // silent.
    expect(debugConsole.lines()).toEqual([]);
  });
});
