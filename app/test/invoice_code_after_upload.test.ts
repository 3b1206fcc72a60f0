// Orders sold without an answer to their CUFE request get their QR link after an upload,
// so that a reprint carries the code; the upload itself goes as it always went.
import * as fs from "node:fs";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { DBHelper } from "../src/services/db_helper";
import { subirPedidos, ticketDe } from "../src/services/orders/saved";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { cufeRequestFields } from "./support/cufe_request";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

let server: FaultServer;
const dir = scratchDir("invoice-code");
const debugConsole = captureConsole();
// The CUFE answers that differ from a plain success, keyed by invoice number; each used once.
const cufeFaults = new Map<string, Answer>();

const field = (fields: Array<[string, string]>, name: string) => fields.find(([n]) => n === name)?.[1] ?? "";

beforeAll(async () => {
  setDatabasesFolder(dir);
  server = await startFaultServer();
  setCloudApiBaseUrl(`${server.url}/api`);
  server.answer((request) => {
    if (request.path.endsWith("/ultimo_nrofave.php")) return json({ status: "success", nrofavefv: "0" });
    if (request.path.endsWith("/generar_cufe.php")) {
      const nrofave = field(request.fields, "fNumFac");
      const fault = cufeFaults.get(nrofave);
      cufeFaults.delete(nrofave);
      return (
        fault ?? json({ status: "success", cufe: `c-${nrofave}`, url_qr: `https://qr.example/?c=${nrofave}` })
      );
    }
    if (request.path.endsWith("/insert_maesfave.php") && field(request.fields, "nrofave") === "a3") {
      return json({ status: "error", message: "Cliente no existe" });
    }
    return json({ status: "success" });
  });
  session.currentTienda = "T01";
  session.currentNitemp = "900123456-7";

  // a1 and a2 sold with no answer from the back office; a3 too, but the back office will
  // refuse its header; a4 got its link at the sale; a5 was sold under another store.
  const order = async (nrofave: string, coddep: string, total: number, qrurl: string) => {
    await DBHelper.instance.insertPedido(
      {
        nrofave,
        codcli: "1020304050",
        seriefv: "a",
        nrofavefv: nrofave.slice(1),
        coddep,
        fecfave: "2025-03-04T10:20:30.123",
        fecfavt: "2025-03-04T10:20:30.123",
        fecha: "2025-03-04T10:20:30.123",
        hora: "10:20:30",
        mtoefe: total,
        subtotv: total,
      },
      [{ codcli: "1020304050", nrofave, codart: "A1", canven: 1, preven: total }],
      `Factura N°: ${nrofave}\n`,
    );
    if (qrurl !== "") await DBHelper.instance.setTicketQr(nrofave, qrurl);
  };
  await order("a1", "T01", 250, "");
  await order("a2", "T01", 240.5, "");
  await order("a3", "T01", 100, "");
  await order("a4", "T01", 100, "https://qr.example/?c=a4-venta");
  await order("a5", "T02", 100, "");
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  setConnected(true);
  setRequestTimeLimit(1000);
  server.requests.length = 0;
  debugConsole.clear();
});
afterEach(() => setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS));

/** What the app sends for order a1's code, rebuilt from its stored header as at the sale. */
const A1_ASKED = cufeRequestFields({
  fNumFac: "a1",
  fFecFac: "2025-03-04",
  fHorFac: "10:20:30",
  valor: "250.0",
  fNitOFE: "900123456-7",
  fNumAdq: "1020304050",
});
const noProgress = { encabezados: () => undefined, detalles: () => undefined };
const codesAsked = () =>
  server.requests.filter((r) => r.path.endsWith("/generar_cufe.php")).map((r) => field(r.fields, "fNumFac"));
const links = async () => {
  const out: Record<string, string | undefined> = {};
  for (const nrofave of ["a1", "a2", "a3", "a4", "a5"]) out[nrofave] = (await ticketDe(nrofave))?.qrurl;
  return out;
};

// In this order: each test goes on from the state the one before left.
describe("the codes asked after an upload", () => {
  test("without a connection nothing is asked", async () => {
    setConnected(false);
    await subirPedidos(noProgress);
    expect(server.requests).toEqual([]);
    expect(await links()).toEqual({ a1: "", a2: "", a3: "", a4: "https://qr.example/?c=a4-venta", a5: "" });
  });

  test("each uploaded order of the store without a link is asked for, as at the sale; a refused one stays without", async () => {
    cufeFaults.set("a1", json({ status: "error", message: "Servicio de facturación ocupado" }));
    const result = await subirPedidos(noProgress);

    // The upload reports what it did, whatever the codes did after it.
    expect(result.encabezados).toEqual({
      connected: true,
      pending: 5,
      accepted: 4,
      rechazados: [{ nrofave: "a3", motivo: "Cliente no existe" }],
      loginNeeded: false,
    });
    expect(result.detalles).toMatchObject({ connected: true, pending: 4, accepted: 4 });
    expect(codesAsked()).toEqual(["a1", "a2"]);
    const a1 = server.requests.find((r) => r.path.endsWith("/generar_cufe.php"));
    expect(a1?.url).toBe("/api/generar_cufe.php");
    expect(a1?.fields).toEqual(A1_ASKED);
    expect(await links()).toEqual({
      a1: "",
      a2: "https://qr.example/?c=a2",
      a3: "",
      a4: "https://qr.example/?c=a4-venta",
      a5: "",
    });
    expect(debugConsole.lines().filter((line) => line.startsWith("Error generando CUFE/QR: "))).toEqual([
      "Error generando CUFE/QR: Exception: Error al generar CUFE: Servicio de facturación ocupado",
    ]);
  });

  test("the next upload asks again only for the one still without", async () => {
    await subirPedidos(noProgress);
    expect(codesAsked()).toEqual(["a1"]);
    expect(server.requests.find((r) => r.path.endsWith("/generar_cufe.php"))?.fields).toEqual(A1_ASKED);
    expect(await links()).toEqual({
      a1: "https://qr.example/?c=a1",
      a2: "https://qr.example/?c=a2",
      a3: "",
      a4: "https://qr.example/?c=a4-venta",
      a5: "",
    });
  });

  test("a code that gets no answer leaves the upload's outcome as it was and the rest for the next upload", async () => {
    await (await DBHelper.instance.database).run(
      "UPDATE ticket SET qrurl = '' WHERE nrofave IN ('a1', 'a2')",
    );
    cufeFaults.set("a1", "hang");
    const result = await subirPedidos(noProgress);
    expect(result.encabezados).toMatchObject({ connected: true, pending: 1, accepted: 0 });
    // One time limit, not one an order.
    expect(codesAsked()).toEqual(["a1"]);
    expect(await links()).toMatchObject({ a1: "", a2: "" });

    await subirPedidos(noProgress);
    expect(codesAsked()).toEqual(["a1", "a1", "a2"]);
    expect(await links()).toMatchObject({ a1: "https://qr.example/?c=a1", a2: "https://qr.example/?c=a2" });
  });
});
