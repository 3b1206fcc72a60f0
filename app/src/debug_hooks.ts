import { authenticate, canCheckBiometrics, rememberTypedLogin } from "./platform/biometrics";
import { buildConfig } from "./platform/build_config";
import { getSecret, setSecret } from "./platform/secure_storage";
import { openDatabase, type SqlDatabase, type SqlValue } from "./platform/sqlite";
import { ArticuloProvider } from "./providers/articulo_provider";
import { ClienteProvider } from "./providers/cliente_provider";
import { loginWithSerial } from "./services/cloud_service";
import { CHUNK_ROWS, insertFromJsonSql } from "./services/db/catalogue";
import { insertOrReplaceSql } from "./services/db/connection";
import { COLUMNS } from "./services/db/schema";
import { DBHelper } from "./services/db_helper";
import { keepDeviceToken } from "./services/device_token";
import { startSession } from "./session";

/**
 * Development builds let a browser test look inside the running app. Nothing here
 * runs at start: the database opens only when a test asks.
 */
export function installDebugHooks(): void {
  if (!buildConfig.debugHooks) return;
  // Loaded when a test first asks, as the app loads it: not with the first screen.
  const printStack = () => import("./print_stack");
  (globalThis as Record<string, unknown>).__velmarto = {
    async databaseInfo() {
      const db = await DBHelper.instance.database;
      const [version] = await db.all<{ user_version: number }>("PRAGMA user_version");
      const tables = await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      const [{ journal_mode: journal } = { journal_mode: "" }] = await db.all<{ journal_mode: string }>(
        "PRAGMA journal_mode",
      );
      const [{ synchronous } = { synchronous: -1 }] = await db.all<{ synchronous: number }>(
        "PRAGMA synchronous",
      );
      return { version: version?.user_version, tables: tables.map((t) => t.name), journal, synchronous };
    },
    /** A statement straight on the app's connection, to leave a file as an older build left it. */
    async runSql(sql: string, args: SqlValue[] = []) {
      const db = await DBHelper.instance.database;
      return db.run(sql, args);
    },
    /** An online login as the login screen will do it; answers without any credential. */
    async login(serial: string) {
      const tienda = await loginWithSerial(serial);
      await DBHelper.instance.insertTienda(tienda);
      await keepDeviceToken(tienda.tienda);
      startSession(tienda);
      return { tienda: tienda.tienda, nombre_empresa: tienda.nombre_empresa };
    },
    /** The item download of the logged-in store; the rows the local table then holds. `onProgress` hears each notice. */
    async downloadArticulos(onProgress?: (progress: number) => void) {
      const articulos = new ArticuloProvider();
      if (onProgress) articulos.subscribe(() => onProgress(articulos.progress));
      await articulos.syncArticulos();
      await articulos.loadArticulosLocal();
      return articulos.articulos.length;
    },
    /** The items the local table holds, by code, and what SQLite's check of the whole file says. */
    async localArticulos() {
      const db = await DBHelper.instance.database;
      const [check] = await db.all<{ integrity_check: string }>("PRAGMA integrity_check");
      const rows = await db.all("SELECT * FROM articulos ORDER BY codart");
      return { integrity: check?.integrity_check, rows };
    },
    /** The secure storage and the biometric check as the login screen reaches them. */
    secureStorage: { get: getSecret, set: setSecret },
    biometrics: { canCheck: canCheckBiometrics, remember: rememberTypedLogin, authenticate },
    /** The printers the print screen would list. */
    bondedDevices: async () => (await printStack()).printer.bondedDevices(),
    /** A ticket on the virtual printer, in the print run's order; its paper as an image URL. */
    async printOnVirtualPrinter(ticketText: string, qrUrl: string) {
      const { printer, virtualPrinter, sendTicket } = await printStack();
      await printer.connect({ name: "Impresora virtual", address: "virtual:0" });
      try {
        await sendTicket(printer, ticketText, qrUrl);
      } finally {
        await printer.disconnect();
      }
      return virtualPrinter.lastTicketDataUrl();
    },
    /** The paper of the virtual printer's latest ticket, as an image URL. */
    lastTicketDataUrl: async () => (await printStack()).virtualPrinter.lastTicketDataUrl(),
    /** The latest ticket as the printer read it: its text lines and its paper. */
    async lastTicket() {
      const { virtualPrinter, EscPosDecoder } = await printStack();
      const ticket = virtualPrinter.tickets().at(-1);
      if (!ticket) return null;
      const decoder = new EscPosDecoder();
      decoder.feed(ticket.bytes);
      // The app folds its text to plain letters; only the degree sign is outside ASCII.
      const text = (bytes: number[]) =>
        bytes.map((b) => (b === 0xf8 ? "°" : String.fromCharCode(b))).join("");
      const textLines = decoder.pieces.flatMap((piece) => (piece.kind === "line" ? [text(piece.bytes)] : []));
      // The images the paper got, the logo and the QR, so a test sees a QR that was not printed.
      const images = decoder.pieces.filter((piece) => piece.kind === "image").length;
      return { textLines, images, png: virtualPrinter.lastTicketDataUrl() };
    },
    /** The order headers stored on this device. */
    storedOrders: () => DBHelper.instance.getAllMaesfave(),
    /** A catalogue download of the logged-in store, timed from its start to its last notice. */
    async timeDownload(kind: "clientes" | "articulos") {
      const state = kind === "clientes" ? new ClienteProvider() : new ArticuloProvider();
      let notices = 0;
      state.subscribe(() => {
        notices += 1;
      });
      const start = performance.now();
      const outcome =
        state instanceof ClienteProvider ? await state.syncClientes() : await state.syncArticulos();
      return { ms: performance.now() - start, notices, outcome };
    },
    writeFigure,
  };
}

/**
 * How the figures write rows: as the app did before (a statement compiled for each row, or
 * one prepared statement with a commit a row), as the download does (`CHUNK_ROWS` rows a
 * statement and a commit), every row in one transaction of prepared statements, or the
 * floor: every row in one statement, one transaction. "pedido" writes orders of 20 lines.
 */
type WriteWay = "runEach" | "prepared" | "transaction" | "chunks" | "floor" | "pedido";

/** Rows shaped as the big store's of the bench, whose downloads the floor stands beside. */
const FIGURE_ROWS = {
  articulos: (i: number): SqlValue[] => [
    `ART-${String(i).padStart(6, "0")}`,
    1000.25 + i,
    `Artículo de prueba número ${i} – café, azúcar y pan`,
  ],
  clientes: (i: number): SqlValue[] => [`C${String(i).padStart(6, "0")}`, `Cliente de prueba ${i} – Peña`],
};

/**
 * The figures of the web's writing: `rows` rows of `table` (or orders of 20 item lines, for
 * "pedido") written one way into a table of the app's own columns in a scratch file, after
 * `pragmas`; milliseconds. `held`: the table holds the same rows already, written the same
 * way before the clock starts, so that each row replaces its own as a refresh's does. The
 * app's own file is left alone.
 */
async function writeFigure(
  pragmas: string[],
  way: WriteWay,
  rows: number,
  table: "articulos" | "clientes" = "articulos",
  held = false,
) {
  const db = await openDatabase("figures.db");
  try {
    for (const pragma of pragmas) await db.all(pragma);
    const setting = async (name: string) => Object.values((await db.all(`PRAGMA ${name}`))[0] ?? {})[0];
    const settings = {
      journal: await setting("journal_mode"),
      locking: await setting("locking_mode"),
      synchronous: await setting("synchronous"),
    };
    const types = COLUMNS[table];
    const columns = Object.keys(types);
    await db.exec(`DROP TABLE IF EXISTS ${table}`);
    await db.exec(
      `CREATE TABLE ${table} (${Object.entries(types)
        .map(([name, type]) => `${name} ${type}`)
        .join(", ")})`,
    );
    const sql = { row: insertOrReplaceSql(table, columns), json: insertFromJsonSql(table, columns) };
    if (held) await writeRows(db, sql, FIGURE_ROWS[table], way, rows);
    const start = performance.now();
    await writeRows(db, sql, FIGURE_ROWS[table], way, rows);
    const elapsed = performance.now() - start;
    const [counted] = await db.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    if (counted?.n !== (way === "pedido" ? rows * 20 : rows)) throw new Error(`rows: ${counted?.n}`);
    return { ms: elapsed, ...settings };
  } finally {
    await db.close();
  }
}

async function writeRows(
  db: SqlDatabase,
  sql: { row: string; json: string },
  row: (i: number) => SqlValue[],
  way: WriteWay,
  rows: number,
): Promise<void> {
  const all = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => row(from + k));
  if (way === "runEach") {
    for (let i = 0; i < rows; i++) await db.run(sql.row, row(i));
    return;
  }
  if (way === "pedido") {
    // As an order is saved: its lines and header in one transaction, a statement each.
    for (let i = 0; i < rows; i++) {
      await db.exec("BEGIN IMMEDIATE");
      for (let line = 0; line < 20; line++) await db.run(sql.row, row(i * 20 + line));
      await db.exec("COMMIT");
    }
    return;
  }
  const statement = await db.prepare(way === "chunks" || way === "floor" ? sql.json : sql.row);
  try {
    if (way === "prepared") {
      for (let i = 0; i < rows; i++) await statement.run(row(i));
    } else if (way === "chunks") {
      for (let i = 0; i < rows; i += CHUNK_ROWS)
        await statement.run([JSON.stringify(all(i, Math.min(rows, i + CHUNK_ROWS)))]);
    } else {
      await db.exec("BEGIN");
      if (way === "floor") await statement.run([JSON.stringify(all(0, rows))]);
      else for (let i = 0; i < rows; i++) await statement.run(row(i));
      await db.exec("COMMIT");
    }
  } finally {
    await statement.finalize();
  }
}
