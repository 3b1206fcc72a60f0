/*
 * Checks how the phone's own invoice counter is raised to the store's highest number when the back
 * office reserves no block of numbers. A fault server plays the back office, and each test starts
 * connected, on a new phone and with an empty console capture. The first group raises the counter
 * through a login or an upload and reads it back from storage or through the next number handed
 * out. The second gives unusable answers to the same question and expects the login to succeed,
 * the counter to stay put and one console line to give the reason.
 */
import * as fs from "node:fs";
import { loginWithSerial } from "../src/services/cloud_service";
import { DBHelper } from "../src/services/db_helper";
import { nextInvoiceNumber } from "../src/services/orders/invoice_number";
import { SerialService } from "../src/services/serial_service";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { newPhone } from "./support/new_phone";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

jest.setTimeout(60_000);

const dir = scratchDir("floor");
const debugConsole = captureConsole();
const SERIAL = "SER-PISO";
const TIENDA = "T-PISO";
let faults: FaultServer;

const counter = () => new SerialService().getLastSerial("a");

beforeAll(async () => {
  setDatabasesFolder(dir);
  faults = await startFaultServer();
});
afterAll(async () => {
  await faults.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The upload test ends disconnected, so the connection is restored here. The console is cleared
// last, which keeps anything logged while the phone is set up out of the tests' expectations.
beforeEach(async () => {
  setConnected(true);
  await newPhone(dir);
  debugConsole.clear();
});

describe("the floor of the invoice numbers, from a back office without blocks", () => {
  // A back office older than the blocks of numbers: it knows the highest number, not the
  // reservation, so a phone numbers by its own count raised to the store's last number.
  let highest = "10";
  // The answering function reads `highest` at each request, so a test can assign a new value
  // midway and the next question gets it. The reset keeps the upload test's values from reaching
  // another test.
  beforeEach(() => {
    highest = "10";
    setCloudApiBaseUrl(`${faults.url}/api`);
    faults.answer((request) => {
      if (request.path.endsWith("/ultimo_nrofave.php"))
        return json({ status: "success", nrofavefv: highest });
      // The 404 makes the login go on to ask for the highest number instead of using a reserved
      // block.
      if (request.path.endsWith("/reservar_numeros.php")) {
        return {
          status: 404,
          contentType: "application/json; charset=utf-8",
          body: '{"error":"Ruta no encontrada."}',
        };
      }
      return json({ tienda: TIENDA, serie_local: "A" });
    });
  });

  // The next number is one above the largest of the counter, the back office's 10 and the stored
  // order. The rows give 0, 10 → 11; then 15, 10 → 16; then 3, 10, 20 → 21.
  test.each<[string, number, string | null, number]>([
    ["a new phone numbers on from the store's last order", 0, null, 11],
    ["a counter already past the store's numbers stays", 15, null, 16],
    ["an order stored on the phone above both counts too", 3, "20", 21],
  ])("at an online login, %s", async (_what, before, storedHere, next) => {
    if (before) await new SerialService().saveLastSerial("a", before);
    if (storedHere) {
      await DBHelper.instance.insertMaesfaveCompleto({
        nrofave: `a${storedHere}`,
        codcli: "C1",
        seriefv: "a",
        nrofavefv: storedHere,
        coddep: TIENDA,
        fecfave: "",
        fecfavt: "",
        fecha: "",
        hora: "",
        mtoefe: 1,
        subtotv: 1,
      });
      // Only what the login and the numbering print should count below, not what storing the order
      // may have printed.
      debugConsole.clear();
    }
    expect((await loginWithSerial(SERIAL)).tienda).toBe(TIENDA);
    expect(await nextInvoiceNumber("a", TIENDA)).toBe(next);
    // The 404 to the reservation is an expected answer here and leaves no line.
    expect(debugConsole.lines()).toEqual([]);
  });

  test("every upload raises it first; an upload without a connection asks nothing", async () => {
    session.currentTienda = TIENDA;
    session.currentLoginLetter = "a";
    await loginWithSerial(SERIAL);
    expect(await counter()).toBe(10);

    highest = "12";
    await new SyncService().syncMaesfave();
    expect(await counter()).toBe(12);

    // The back office now has 14, so a counter still at 12 shows that the disconnected upload did
    // not take the new number.
    highest = "14";
    setConnected(false);
    await new SyncService().syncMaesfave();
    expect(await counter()).toBe(12);
  });
});

describe("a back office that cannot tell the highest number", () => {
  // This also answers the reservation request; it grants no block, so the login goes on to the
  // highest number.
  const LOGIN = json({ tienda: "T1", serie_local: "A" });
  beforeEach(() => setCloudApiBaseUrl(`${faults.url}/api`));

  // The third column is the reason printed on the console. The number must be a text of digits
  // that a JavaScript number holds exactly: "12b" is not cut to 12, and 9007199254740993 is 2^53 +
  // 1, which would round to 9007199254740992.
  test.each<[string, Answer, string]>([
    [
      "an older back office of ours",
      {
        status: 404,
        contentType: "application/json; charset=utf-8",
        body: '{"error":"Ruta no encontrada."}',
      },
      "Exception: Respuesta no válida (HTTP 404)",
    ],
    [
      "a web server's page",
      { status: 404, body: "<html>Not Found</html>" },
      "SyntaxError: JSON value expected but got '<' at position 0",
    ],
    [
      "a refusal",
      json({ status: "error", message: "Tienda no encontrada." }),
      "Exception: Tienda no encontrada.",
    ],
    ["no number", json({ status: "success" }), "Exception: Respuesta no válida (HTTP 200)"],
    [
      "a number that is no number",
      json({ status: "success", nrofavefv: "12b" }),
      "Exception: Respuesta no válida (HTTP 200)",
    ],
    [
      "a number as JSON number",
      json({ status: "success", nrofavefv: 12 }),
      "Exception: Respuesta no válida (HTTP 200)",
    ],
    [
      "a number past what the counter holds exactly",
      json({ status: "success", nrofavefv: "9007199254740993" }),
      "Exception: Respuesta no válida (HTTP 200)",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
  ])(
    "%s: the login goes through, the phone's own count stands, the console says why",
    async (_what, answer, why) => {
      // Starting from 4 makes both a reset to zero and a wrong raise visible.
      await new SerialService().saveLastSerial("a", 4);
      faults.answer((request) => (request.path.endsWith("/ultimo_nrofave.php") ? answer : LOGIN));
      faults.requests.length = 0;
      expect((await loginWithSerial("SER-1")).tienda).toBe("T1");
      // The order matters: the store comes from the login's answer, and the highest number is
      // asked only after the reservation gave nothing. The series is sent as "a" although the
      // login answered "A".
      expect(faults.requests.map((r) => [r.path, r.fields])).toEqual([
        [
          "/api/login_cloud.php",
          [
            ["serial", "SER-1"],
            ["etiqueta", "Android"],
          ],
        ],
        [
          "/api/reservar_numeros.php",
          [
            ["tienda", "T1"],
            ["seriefv", "a"],
          ],
        ],
        [
          "/api/ultimo_nrofave.php",
          [
            ["tienda", "T1"],
            ["seriefv", "a"],
          ],
        ],
      ]);
      expect(await counter()).toBe(4);
      expect(debugConsole.lines()).toEqual([`No se consultó el último número de la serie a: ${why}`]);
    },
  );
});
