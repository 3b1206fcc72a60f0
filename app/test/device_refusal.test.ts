/*
 * Runs the catalogue downloads and the order upload against a server that refuses them, and checks
 * how the app classifies each refusal. The code in the answer decides: with it, data is held until
 * an online login; without it, the refusal is an ordinary one whose words are kept as the order's
 * reason. Each case starts from a single saved order, a7, then compares the download results, the
 * message shown and the stored header row.
 */
import * as fs from "node:fs";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { ClienteProvider } from "../src/providers/cliente_provider";
import { mensajeSincronizacion } from "../src/screens/pedidos_filter";
import { DBHelper } from "../src/services/db_helper";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type FaultServer, json, startFaultServer } from "./support/fault_server";
import { setDatabasesFolder } from "./support/node_sqlite";
import { saveOrderA7 } from "./support/saved_order";
import { scratchDir } from "./support/scratch";

// What the app shows, whatever words the back office used.
const LOG_IN = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
/**
 * Deliberately unlike LOG_IN: if the app passed on the server's words instead of its own, the
 * expected message would not match.
 */
const REWORDED = "Su teléfono ya no trabaja para esta tienda: vuelva a entrar en línea.";
const CODE = { codigo: "dispositivo_no_autorizado" };

let server: FaultServer;
const dir = scratchDir("device-refusal");
captureConsole();

beforeAll(async () => {
  setDatabasesFolder(dir);
  server = await startFaultServer();
  setCloudApiBaseUrl(`${server.url}/api`);
  setConnected(true);
  session.currentTienda = "T1";
  session.currentLoginLetter = "a";
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The back office refuses every catalogue, header and line with these words, with or without the code. */
function refuseWith(message: string, code: object) {
  // The last-number request is matched first because either branch below would refuse it.
  // Catalogue reads carry the refusal under `error`, while uploads carry it as `status` and
  // `message`, so both answer shapes are tried with the same words and code.
  server.answer((request) => {
    if (request.path.endsWith("/ultimo_nrofave.php")) return json({ status: "success", nrofavefv: "0" });
    if (request.path.endsWith(".php") && request.method === "GET") return json({ error: message, ...code });
    return json({ status: "error", message, ...code });
  });
}

/**
 * Headers go before lines, and the message is built from both results, so a refusal at either
 * stage shows in the text.
 */
const upload = async () => {
  const encabezados = await new SyncService().syncMaesfave();
  const detalles = await new SyncService().syncDetafave();
  return mensajeSincronizacion(encabezados, detalles);
};
const headers = async () =>
  (await (await DBHelper.instance.database).all("SELECT nrofave, synced, rechazo FROM maesfave")).map((r) => [
    r.nrofave,
    r.synced,
    r.rechazo,
  ]);

describe("a refusal asks for an online login by its code, never by its words", () => {
  beforeEach(async () => {
    const db = await DBHelper.instance.database;
    // Both tables are emptied so that the counts in the messages, such as "1 pedido", come from a7
    // alone.
    await db.exec("DELETE FROM maesfave; DELETE FROM detafave");
    await saveOrderA7("T1");
  });

  // Held for the login: the order stays pending, no reason kept, the user sent to log in.
  const HELD = {
    download: "loginNeeded",
    said: `${LOG_IN} Queda 1 pedido pendiente de sincronizar.`,
    stored: [["a7", 0, null]],
  };
  // An ordinary refusal also leaves `synced` at 0, but stores the server's words in `rechazo`.
  // That column is what tells a rejected order from one held for a login, where it stays null.
  const refused = (motivo: string) => ({
    download: "failed",
    said: `Sincronización completada. Rechazado a7: ${motivo}`,
    stored: [["a7", 0, motivo]],
  });

  test.each([
    ["the code beside reworded text", REWORDED, CODE, HELD],
    ["the code beside the usual text", LOG_IN, CODE, HELD],
    // What an older back office says: the words without the code, an ordinary refusal.
    ["the usual text without the code", LOG_IN, {}, refused(LOG_IN)],
    ["another text without the code", "Tienda no encontrada.", {}, refused("Tienda no encontrada.")],
  ])("%s", async (_name, message, code, expected) => {
    refuseWith(message, code);
    expect(await new ClienteProvider().syncClientes()).toBe(expected.download);
    expect(await new ArticuloProvider().syncArticulos()).toBe(expected.download);
    expect(await upload()).toBe(expected.said);
    expect(await headers()).toEqual(expected.stored);
  });

  test("a line refused with the code is held for the login, its accepted header sent", async () => {
    server.answer((request) => {
      if (request.path.endsWith("/insert_detafave.php")) {
        return json({ status: "error", message: REWORDED, ...CODE });
      }
      // Everything except the line upload succeeds, so the header reaches `synced` 1 while its
      // line does not. The message then counts a pending detalle, not a pedido.
      return json({ status: "success", nrofavefv: "0" });
    });
    expect(await upload()).toBe(`${LOG_IN} Queda 1 detalle de pedido pendiente de sincronizar.`);
    expect(await headers()).toEqual([["a7", 1, null]]);
    // The line is still listed as pending, so a later upload can send it without its header going
    // again.
    expect((await DBHelper.instance.getPendingDetafave()).map((l) => l.codart)).toEqual(["A0001"]);
  });
});
