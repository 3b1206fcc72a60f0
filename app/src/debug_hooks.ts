import { buildConfig } from "./platform/build_config";
import { ArticuloProvider } from "./providers/articulo_provider";
import { loginWithSerial } from "./services/cloud_service";
import { DBHelper } from "./services/db_helper";
import { startSession } from "./session";

/**
 * Development builds let a browser test look inside the running app. Nothing here
 * runs at start: the database opens only when a test asks.
 */
export function installDebugHooks(): void {
  if (!buildConfig.debugHooks) return;
  // Loaded here, not at the top: a production start must not run the printer stack.
  const { printer, virtualPrinter } = require("./platform/printer") as typeof import("./platform/printer");
  (globalThis as Record<string, unknown>).__velmarto = {
    async databaseInfo() {
      const db = await DBHelper.instance.database;
      const [version] = await db.all<{ user_version: number }>("PRAGMA user_version");
      const tables = await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      return { version: version?.user_version, tables: tables.map((t) => t.name) };
    },
    /** An online login as the login screen will do it; answers without any credential. */
    async login(serial: string) {
      const tienda = await loginWithSerial(serial);
      await DBHelper.instance.insertTienda(tienda);
      startSession(tienda);
      return { tienda: tienda.tienda, nombre_empresa: tienda.nombre_empresa };
    },
    /** The item download of the logged-in store; the rows the local table then holds. */
    async downloadArticulos() {
      const articulos = new ArticuloProvider();
      await articulos.syncArticulos();
      await articulos.loadArticulosLocal();
      return articulos.articulos.length;
    },
    /** The printers the print screen would list. */
    bondedDevices: () => printer.bondedDevices(),
    /** The paper of the virtual printer's latest ticket, as an image URL. */
    lastTicketDataUrl: () => virtualPrinter.lastTicketDataUrl(),
  };
}
