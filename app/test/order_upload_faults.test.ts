/*
 * Uploads saved orders to a server that answers each one in a chosen way: acceptance, refusal,
 * broken bodies, a dropped connection or silence. Headers and lines are sent by separate calls,
 * and a line leaves the device only after its header is marked as accepted. The tests compare the
 * requests received, the console lines, the returned summary and the columns synced and rechazo.
 * Server, database and request list live through the whole run, so each group clears the rows it
 * uses and tests empty or count the requests themselves.
 */
import * as fs from "node:fs";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { DBHelper } from "../src/services/db_helper";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

let server: FaultServer;
const dir = scratchDir("upload");
const debugConsole = captureConsole();

/**
 * Builds a complete header in which just the number and total vary. The part after the first
 * letter becomes nrofavefv, so "a1" gives "1".
 */
const header = (nrofave: string, total: number) => ({
  nrofave,
  codcli: "900123",
  seriefv: "a",
  nrofavefv: nrofave.slice(1),
  // Saved under the store that is logged in when it uploads.
  coddep: "T-NUEVA",
  fecfave: "2025-03-04T10:20:30.123",
  fecfavt: "2025-03-04T10:20:30.123",
  fecha: "2025-03-04T10:20:30.123",
  hora: "10:20:30",
  mtoefe: total,
  subtotv: total,
});

// One header per way a back office can answer, keyed by invoice number.
const HEADER_ANSWERS: Record<string, Answer> = {
  a1: json({ status: "success" }),
  a2: json({ status: "error", message: "Cliente no existe" }),
  a3: { status: 500, body: '{"status": "success"}' },
  a4: { status: 200, body: "<b>Warning</b>" },
  a5: "drop",
  a6: json({ status: "fail" }),
  a7: json(null),
  a8: "hang",
  a9: {
    status: 503,
    contentType: "application/json; charset=utf-8",
    body: '{"status":"error","message":"La base de datos está ocupada"}',
  },
};
// Answers that replace those above for a while, keyed by invoice number.
const laterAnswers = new Map<string, Answer>();

beforeAll(async () => {
  setDatabasesFolder(dir);
  server = await startFaultServer();
  setCloudApiBaseUrl(`${server.url}/api`);
  server.answer((request) => {
    // The request fields are name and value pairs in the order sent, so a value is looked up by
    // name; "" stands for a missing one.
    const nrofave = request.fields.find(([name]) => name === "nrofave")?.[1] ?? "";
    if (request.path.endsWith("/ultimo_nrofave.php")) return json({ status: "success", nrofavefv: "0" });
    // A temporary answer wins over the fixed table, and a number in neither is accepted. That is
    // how n1, which the table doesn't list, goes through.
    if (request.path.endsWith("/insert_maesfave.php"))
      return laterAnswers.get(nrofave) ?? HEADER_ANSWERS[nrofave] ?? json({ status: "success" });
    // What remains are order lines, answered by article: MALO is refused, other codes are
    // accepted.
    const codart = request.fields.find(([name]) => name === "codart")?.[1];
    return codart === "MALO"
      ? json({ status: "error", message: "Artículo desconocido" })
      : json({ status: "success" });
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  setConnected(true);
  session.currentTienda = "T-NUEVA";
  // One row never answers; every other answer comes well within this, even on a busy machine.
  setRequestTimeLimit(1000);
});
// Clears the temporary answers too, or a2 would keep its last one in the following tests.
afterEach(() => {
  setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS);
  laterAnswers.clear();
});
/**
 * Picks requests by endpoint, because the server records the requests of all endpoints in one
 * list.
 */
const sentTo = (endpoint: string) => server.requests.filter((r) => r.path.endsWith(endpoint));

const db = () => DBHelper.instance.database;
/**
 * Maps each invoice number to its reason. Headers without one are left out, so {} means that no
 * refusal is recorded.
 */
const rechazoOf = async () =>
  Object.fromEntries(
    (await (await db()).all("SELECT nrofave, rechazo FROM maesfave WHERE rechazo IS NOT NULL")).map((r) => [
      r.nrofave,
      r.rechazo,
    ]),
  );
/**
 * The table and key names go into the SQL text itself, since a placeholder can't stand for an
 * identifier; callers pass fixed names. The alias k lets one mapping serve both tables.
 */
const syncedOf = async (table: string, key: string) =>
  Object.fromEntries(
    (await (await db()).all(`SELECT ${key} AS k, synced FROM ${table}`)).map((r) => [r.k, r.synced]),
  );

describe("syncMaesfave", () => {
  // Each test starts from the same ten pending headers.
  beforeEach(async () => {
    await (await db()).run("DELETE FROM maesfave");
    // The first header, a1, gets the whole amount 250 and the others 12.5, so the sent form of a
    // whole number can be checked. Nine headers from the table and n1 make ten.
    for (const [i, nrofave] of Object.keys(HEADER_ANSWERS).entries()) {
      await DBHelper.instance.insertMaesfaveCompleto(header(nrofave, i === 0 ? 250 : 12.5));
    }
    // A header written by an older build, with empty columns.
    await (await db()).run("INSERT INTO maesfave (nrofave, codcli, synced) VALUES ('n1', 'C', 0)");
  });

  test("without a connection nothing is read or sent", async () => {
    setConnected(false);
    debugConsole.clear();
    // Requests of earlier tests are still in the list, so the count is compared before and after.
    const before = server.requests.length;
    await new SyncService().syncMaesfave();
    expect(debugConsole.lines()).toEqual([
      "No hay conexión; no se sincronizarán los encabezados (maesfave).",
    ]);
    expect(server.requests.length).toBe(before);
  });

  test("each header is sent on its own; only the accepted ones are marked, refusals keep their reason", async () => {
    debugConsole.clear();
    // Empties the list in place, so that the first and last entries below belong to this upload.
    server.requests.length = 0;
    const result = await new SyncService().syncMaesfave();

    // The pairs are compared in order. A whole amount is sent with a decimal, 250 as "250.0".
    expect(sentTo("/insert_maesfave.php")[0]?.fields).toEqual([
      ["tienda", "T-NUEVA"],
      ["codcli", "900123"],
      ["nrofave", "a1"],
      ["seriefv", "a"],
      ["nrofavefv", "1"],
      ["tipfave", "3"],
      ["enviarfe", "2"],
      ["qrcufe", "dummy_qrcufe"],
      ["coddep", "T-NUEVA"],
      ["fecfave", "2025-03-04T10:20:30.123"],
      ["fecfavt", "2025-03-04T10:20:30.123"],
      ["fecha", "2025-03-04T10:20:30.123"],
      ["hora", "10:20:30"],
      ["mtoefe", "250.0"],
      ["mtocre", "0.0"],
      ["subtotv", "250.0"],
    ]);
    expect(sentTo("/insert_maesfave.php")[0]?.contentType).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    // The header with empty columns goes last. Its missing texts are sent as empty values and its
    // missing amounts as plain 0, without the decimal; the store comes from the session.
    expect(server.requests.at(-1)?.rawBody).toBe(
      "tienda=T-NUEVA&codcli=C&nrofave=n1&seriefv=&nrofavefv=&tipfave=&enviarfe=&qrcufe=&coddep=&fecfave=&fecfavt=&fecha=&hora=&mtoefe=0&mtocre=0&subtotv=0",
    );
    // An error with one header doesn't stop the rest: n1 is still sent after the failures. For a5
    // and a8 there is no "Respuesta" line, as no body arrived. The body decides acceptance, so a3
    // counts as accepted despite its status 500.
    expect(debugConsole.lines()).toEqual([
      "Registros maesfave pendientes: 10",
      'Respuesta maesfave: {"status":"success"}',
      "Encabezado a1 sincronizado correctamente.",
      'Respuesta maesfave: {"status":"error","message":"Cliente no existe"}',
      "Error en la respuesta de maesfave: Cliente no existe",
      'Respuesta maesfave: {"status": "success"}',
      "Encabezado a3 sincronizado correctamente.",
      "Respuesta maesfave: <b>Warning</b>",
      "Error durante syncMaesfave: SyntaxError: JSON value expected but got '<' at position 0",
      "Error durante syncMaesfave: TypeError: fetch failed",
      'Respuesta maesfave: {"status":"fail"}',
      "Error en la respuesta de maesfave: null",
      "Respuesta maesfave: null",
      "Error durante syncMaesfave: Exception: Formato de respuesta desconocido",
      "Error durante syncMaesfave: TimeoutException: Sin respuesta del servidor en 1 s",
      'Respuesta maesfave: {"status":"error","message":"La base de datos está ocupada"}',
      "Error en la respuesta de maesfave: La base de datos está ocupada",
      'Respuesta maesfave: {"status":"success"}',
      "Encabezado n1 sincronizado correctamente.",
    ]);
    // Accepted are a1, a3 and n1. The other seven stay at 0 and are sent again by a later upload.
    expect(await syncedOf("maesfave", "nrofave")).toEqual({
      a1: 1,
      a2: 0,
      a3: 1,
      a4: 0,
      a5: 0,
      a6: 0,
      a7: 0,
      a8: 0,
      a9: 0,
      n1: 1,
    });
    // Only a refusal with its reason and status 200 is one: a busy back office is not.
    expect(await rechazoOf()).toEqual({ a2: "Cliente no existe" });
    // Ten were tried and three accepted, but just one of the other seven is listed as refused: a6
    // gives no message and a9 comes with status 503.
    expect(result).toEqual({
      connected: true,
      pending: 10,
      accepted: 3,
      rechazados: [{ nrofave: "a2", motivo: "Cliente no existe" }],
      loginNeeded: false,
    });
  });

  test("a refused header keeps its reason until the back office accepts it", async () => {
    // Records the first reason, "Cliente no existe", which the second refusal then replaces.
    await new SyncService().syncMaesfave();
    laterAnswers.set("a2", json({ status: "error", message: "Número ocupado" }));
    await new SyncService().syncMaesfave();
    expect(await rechazoOf()).toEqual({ a2: "Número ocupado" });
    // A failed exchange says nothing about the order: the reason stays.
    laterAnswers.set("a2", "drop");
    await new SyncService().syncMaesfave();
    expect(await rechazoOf()).toEqual({ a2: "Número ocupado" });
    laterAnswers.set("a2", json({ status: "success" }));
    await new SyncService().syncMaesfave();
    // Acceptance clears the reason as well as setting synced, so no header is both accepted and
    // refused.
    expect(await rechazoOf()).toEqual({});
    expect((await syncedOf("maesfave", "nrofave")).a2).toBe(1);
  });

  test("the next upload sends only what is still pending", async () => {
    await new SyncService().syncMaesfave();
    server.requests.length = 0;
    await new SyncService().syncMaesfave();
    const sent = sentTo("/insert_maesfave.php").map(
      (r) => r.fields.find(([name]) => name === "nrofave")?.[1],
    );
    // Ten less the three accepted. The refused a2 is among them: a refusal doesn't take a header
    // out of later uploads.
    expect(sent).toEqual(["a2", "a4", "a5", "a6", "a7", "a8", "a9"]);
  });
});

describe("syncDetafave", () => {
  // a1's header is accepted; a2's is refused and pending; no header holds x9.
  beforeEach(async () => {
    // Both tables are emptied, because whether a line is sent depends on the state of its header.
    await (await db()).run("DELETE FROM detafave");
    await (await db()).run("DELETE FROM maesfave");
    await DBHelper.instance.insertMaesfaveCompleto(header("a1", 4450.5));
    await DBHelper.instance.insertMaesfaveCompleto(header("a2", 12.5));
    await DBHelper.instance.markMaesfaveAsSynced("a1");
    await DBHelper.instance.markMaesfaveAsRechazado("a2", "Cliente no existe");
  });

  test("no pending lines: the count is 0 and nothing is sent", async () => {
    debugConsole.clear();
    const before = server.requests.length;
    await new SyncService().syncDetafave();
    // Two headers exist at this point, one of them pending; neither counts here, since this call
    // deals with lines alone.
    expect(debugConsole.lines()).toEqual(["Registros detafave pendientes: 0"]);
    expect(server.requests.length).toBe(before);
  });

  test("only the lines of accepted headers go, one by one with their own fields; a refused one stays pending", async () => {
    const helper = DBHelper.instance;
    // The returned ids are kept because the console lines and the synced column are checked by id.
    // The five lines cover an accepted header (three), a refused header (one) and a header that
    // doesn't exist (one).
    const first = await helper.insertDetafave("900123", "a1", "CAFE", 3, 1200);
    const held = await helper.insertDetafave("900123", "a2", "TE", 1, 10);
    // The sum is 0.30000000000000004 in floating point; the request must carry it like that,
    // without rounding.
    const refused = await helper.insertDetafave("900123", "a1", "MALO", 1, 0.1 + 0.2);
    const orphan = await helper.insertDetafave("900123", "x9", "SAL", 1, 2.5);
    const third = await helper.insertDetafave("900123", "a1", "PAN", 2, 850.5);
    setConnected(false);
    debugConsole.clear();
    await new SyncService().syncDetafave();
    expect(debugConsole.lines()).toEqual(["No hay conexión; no se sincronizarán los detalles."]);

    setConnected(true);
    debugConsole.clear();
    server.requests.length = 0;
    const result = await new SyncService().syncDetafave();
    // Three requests, in the order of insertion: CAFE, MALO, PAN. The refusal of MALO doesn't keep
    // PAN from being sent.
    expect(server.requests.map((r) => r.fields)).toEqual([
      [
        ["tienda", "T-NUEVA"],
        ["codcli", "900123"],
        ["nrofave", "a1"],
        ["codart", "CAFE"],
        ["canven", "3"],
        ["preven", "1200.0"],
      ],
      expect.arrayContaining([["preven", "0.30000000000000004"]]),
      expect.arrayContaining([["preven", "850.5"]]),
    ]);
    expect(debugConsole.lines()).toEqual([
      "Registros detafave pendientes: 5",
      "Detalles en espera de que se acepte su encabezado: 2",
      'Respuesta detafave: {"status":"success"}',
      `Detalle ${first} sincronizado correctamente.`,
      'Respuesta detafave: {"status":"error","message":"Artículo desconocido"}',
      "Error en la respuesta de detafave: Artículo desconocido",
      'Respuesta detafave: {"status":"success"}',
      `Detalle ${third} sincronizado correctamente.`,
    ]);
    // Here pending counts the lines that could be sent, 5 less the 2 in waiting, whereas the
    // console line gives all 5. The refused MALO shows up as the gap between 3 and 2; rechazados
    // stays empty for lines.
    expect(result).toEqual({ connected: true, pending: 3, accepted: 2, rechazados: [], loginNeeded: false });
    expect(await syncedOf("detafave", "id")).toEqual({
      [first]: 1,
      [held]: 0,
      [refused]: 0,
      [orphan]: 0,
      [third]: 1,
    });

    // Once its header is in, the held line goes with the next upload.
    await DBHelper.instance.markMaesfaveAsSynced("a2");
    server.requests.length = 0;
    await new SyncService().syncDetafave();
    // TE was inserted before MALO and goes first. MALO is tried again because a refused line stays
    // pending, while SAL still has no header and is held back.
    expect(server.requests.map((r) => r.fields.find(([name]) => name === "codart")?.[1])).toEqual([
      "TE",
      "MALO",
    ]);
  });
});
