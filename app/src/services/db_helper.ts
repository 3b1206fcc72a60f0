import { Articulo } from "../models/articulo";
import { Cliente } from "../models/cliente";
import { Tienda } from "../models/tienda";
import { debugPrint } from "../platform/console";
import {
  bringBackCredentials,
  type Credentials,
  credentialsStayInRow,
  setAsideCredentials,
} from "../platform/profile_credentials";
import { databasesFolder, openDatabase, type SqlDatabase, type SqlValue } from "../platform/sqlite";
import { formatDouble } from "../values";
import { COLUMNS, createTableSql, isRealColumn, SCHEMA_VERSION, type TableName } from "./schema";

export const DATABASE_NAME = "velmarto_lite.db";

/** An order header as the table "maesfave" holds it. */
export type MaesfaveRow = {
  nrofave: string;
  codcli: string;
  seriefv: string;
  nrofavefv: string;
  tipfave: string;
  enviarfe: string;
  qrcufe: string;
  coddep: string;
  fecfave: string;
  fecfavt: string;
  fecha: string;
  hora: string;
  mtoefe: number;
  mtocre: number;
  subtotv: number;
  synced: number;
  /** The back office's reason for refusing the header; null unless it was refused. */
  rechazo: string | null;
};

/** What an order's ticket needs to be printed again: its text as printed and its QR link. */
export type TicketGuardado = { texto: string; qrurl: string };

/** An order header as an order's saving writes it: never refused yet. */
type NuevaMaesfaveRow = Omit<MaesfaveRow, "rechazo">;

/** An order line as the table "detafave" holds it. */
export type DetafaveRow = {
  id: number;
  codcli: string;
  nrofave: string;
  codart: string;
  canven: number;
  preven: number;
  synced: number;
};

export type NuevoMaesfave = {
  nrofave: string;
  codcli: string;
  seriefv: string;
  nrofavefv: string;
  coddep: string;
  fecfave: string;
  fecfavt: string;
  fecha: string;
  hora: string;
  mtoefe: number;
  subtotv: number;
};

/** An order line before it is stored: the database gives its id and synced 0. */
export type NuevaDetafave = {
  codcli: string;
  nrofave: string;
  codart: string;
  canven: number;
  preven: number;
};

type Row = Record<string, SqlValue>;

function mapNotation(row: Row, table: TableName): string {
  const pairs = Object.entries(row).map(([key, value]) => {
    const text = typeof value === "number" && isRealColumn(table, key) ? formatDouble(value) : String(value);
    return `${key}: ${text}`;
  });
  return `{${pairs.join(", ")}}`;
}

/**
 * Who may use the one connection now. SQLite has a single transaction per connection, so
 * a statement issued while a transaction is open would join it and vanish with a rollback.
 * Single statements share the connection freely; a transaction waits for those in flight
 * and has the connection to itself until it ends. Waiters are served in arrival order.
 */
class ConnectionGate {
  private shared = 0;
  private exclusive = false;
  private readonly waiting: Array<{ exclusive: boolean; enter: () => void }> = [];

  async run<T>(exclusive: boolean, work: () => Promise<T>): Promise<T> {
    await this.enter(exclusive);
    try {
      return await work();
    } finally {
      if (exclusive) this.exclusive = false;
      else this.shared -= 1;
      this.wake();
    }
  }

  private canEnter(exclusive: boolean): boolean {
    return exclusive ? !this.exclusive && this.shared === 0 : !this.exclusive;
  }

  private take(exclusive: boolean): void {
    if (exclusive) this.exclusive = true;
    else this.shared += 1;
  }

  private enter(exclusive: boolean): Promise<void> {
    if (this.waiting.length === 0 && this.canEnter(exclusive)) {
      this.take(exclusive);
      return Promise.resolve();
    }
    return new Promise((enter) => this.waiting.push({ exclusive, enter }));
  }

  private wake(): void {
    for (let next = this.waiting[0]; next && this.canEnter(next.exclusive); next = this.waiting[0]) {
      this.waiting.shift();
      this.take(next.exclusive);
      next.enter();
    }
  }
}

/** The one gateway to the local database. */
export class DBHelper {
  static readonly instance = new DBHelper();

  private connection: Promise<SqlDatabase> | null = null;
  private readonly gate = new ConnectionGate();
  /** Downloads writing now with commits unflushed, and the flushing the connection had before. */
  private downloadsUnflushed = 0;
  private ownSynchronous: string | number = "FULL";

  private constructor() {}

  /** The open connection; opened, created or upgraded on first use. A failed open is not kept. */
  get database(): Promise<SqlDatabase> {
    if (!this.connection) {
      const opening = this._initDB();
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private async _initDB(): Promise<SqlDatabase> {
    const path = `${databasesFolder()}/${DATABASE_NAME}`;
    const db = await openDatabase(path);
    try {
      if ((await userVersion(db)) !== SCHEMA_VERSION) await this._migrate(db);
    } catch (error) {
      // The failure that matters is the one that stopped the open, not a failing close.
      await db.close().catch(() => undefined);
      throw error;
    }
    if (!credentialsStayInRow) {
      // A secure storage that cannot answer now leaves the rows as they were, and the app
      // working on them; the next start tries again.
      await setAsideStoredCredentials(db).catch(() => undefined);
    }
    return db;
  }

  /** Creation and upgrade are all or nothing: any failure leaves the file as it was. */
  private async _migrate(db: SqlDatabase): Promise<void> {
    await db.exec("BEGIN EXCLUSIVE");
    try {
      const stored = await userVersion(db);
      if (stored === 0) await this._createDB(db, SCHEMA_VERSION);
      else if (stored < SCHEMA_VERSION) await this._upgradeDB(db, stored, SCHEMA_VERSION);
      await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.exec("COMMIT");
    } catch (error) {
      // SQLite may have rolled back by itself (full disk, I/O error); keep the cause.
      await db.exec("ROLLBACK").catch(() => undefined);
      throw error;
    }
  }

  private async _createDB(db: SqlDatabase, _version: number): Promise<void> {
    for (const table of ["clientes", "articulos", "maesfave", "detafave", "tienda", "ticket"] as const) {
      await db.exec(createTableSql(table));
    }
  }

  private async _upgradeDB(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 3) {
      // Order tables before version 3 had another shape; their rows cannot be carried over.
      await db.exec("DROP TABLE IF EXISTS maesfave");
      await db.exec("DROP TABLE IF EXISTS detafave");
      await this._createDB(db, SCHEMA_VERSION);
    }
    if (oldVersion < 4) await db.exec(createTableSql("tienda"));
    // Version 5 adds a column of ours to the order headers; their rows stay as they are.
    if (oldVersion < 5) await addMissingColumns(db, "maesfave");
    // Version 6 keeps the tickets of the orders stored from then on; older orders have none.
    if (oldVersion < 6) await db.exec(createTableSql("ticket"));
  }

  /** One statement of its own, never inside another caller's transaction. */
  private async statement<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    return this.gate.run(false, () => work(db));
  }

  /**
   * All of `work` or none of it, also when the app dies half-way. `work` must issue its
   * statements on the connection it is given: the other operations wait for it to end.
   */
  private async transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    return this.gate.run(true, async () => {
      // The flushing a download lowers is the connection's, so an order saved meanwhile
      // would be unflushed too: it gets the connection's own setting for its commit.
      const lowered = this.downloadsUnflushed > 0;
      if (lowered) await db.exec(`PRAGMA synchronous = ${this.ownSynchronous}`);
      try {
        await db.exec("BEGIN IMMEDIATE");
        let result: T;
        try {
          result = await work(db);
          await db.exec("COMMIT");
        } catch (error) {
          // SQLite may have rolled back by itself (full disk, I/O error); keep the cause.
          await db.exec("ROLLBACK").catch(() => undefined);
          throw error;
        }
        return result;
      } finally {
        if (lowered) await db.exec("PRAGMA synchronous = NORMAL").catch(() => undefined);
      }
    });
  }

  private async insertOrReplace(table: TableName, row: Row): Promise<number> {
    return this.statement((db) => insertOrReplaceOn(db, table, row));
  }

  private async select<T>(table: TableName, where?: string, args: SqlValue[] = []): Promise<T[]> {
    const sql = `SELECT * FROM ${table}${where ? ` WHERE ${where}` : ""}`;
    return (await this.statement((db) => db.all(sql, args))) as T[];
  }

  private async markSynced(table: TableName, where: string, arg: SqlValue): Promise<number> {
    const result = await this.statement((db) =>
      db.run(`UPDATE ${table} SET synced = ? WHERE ${where}`, [1, arg]),
    );
    return result.changes;
  }

  async getClientes(): Promise<Cliente[]> {
    return (await this.select<Row>("clientes")).map((row) => Cliente.fromMap(row));
  }

  insertCliente(cliente: Cliente): Promise<number> {
    return this.insertOrReplace("clientes", cliente.toMap());
  }

  async getArticulos(): Promise<Articulo[]> {
    return (await this.select<Row>("articulos")).map((row) => Articulo.fromMap(row));
  }

  insertArticulo(articulo: Articulo): Promise<number> {
    return this.insertOrReplace("articulos", articulo.toMap());
  }

  /** The clients of a download, as `insertEach` writes them. */
  insertClientes(clientes: readonly Cliente[], written: (count: number) => void): Promise<void> {
    return this.insertEach(
      "clientes",
      clientes.map((c) => c.toMap()),
      written,
    );
  }

  /** The items of a download, as `insertEach` writes them. */
  insertArticulos(articulos: readonly Articulo[], written: (count: number) => void): Promise<void> {
    return this.insertEach(
      "articulos",
      articulos.map((a) => a.toMap()),
      written,
    );
  }

  /**
   * Rows of a catalogue download, each the same insert-or-replace as `insertCliente` and its
   * own commit, so a failure keeps every row before it; `written(k)` runs once the k-th is
   * in. The statement is compiled once for all of them: on the web each compile, run and
   * finalize is a trip to the database worker. The rows are only a copy of the back office's
   * catalogue, so in the write-ahead log their commits are not flushed to the disk one by one:
   * a killed app or tab loses none of them, a power cut may lose the last ones (the next
   * flushed commit or checkpoint keeps them). The connection's own setting, which flushes
   * every commit of an order, comes back when the rows are in.
   */
  private async insertEach(table: TableName, rows: readonly Row[], written: (count: number) => void) {
    const [first] = rows;
    if (!first) return;
    const db = await this.database;
    const columns = Object.keys(first);
    const insert = await this.statement(() => db.prepare(insertOrReplaceSql(table, columns)));
    let lowered = false;
    try {
      await this.lowerFlushing(db);
      lowered = true;
      for (const [index, row] of rows.entries()) {
        await this.gate.run(false, () => insert.run(columns.map((column) => row[column] ?? null)));
        written(index + 1);
      }
    } catch (error) {
      // The failure that stopped the rows is the one to report, not a clean-up failing after it.
      if (lowered) await this.restoreFlushing(db).catch(() => undefined);
      await insert.finalize().catch(() => undefined);
      throw error;
    }
    await this.restoreFlushing(db);
    await insert.finalize();
  }

  /**
   * Commits go unflushed while any download writes; the connection's own setting is read
   * by the first download and put back by the last, so two downloads at once leave it as
   * it was.
   */
  private async lowerFlushing(db: SqlDatabase): Promise<void> {
    await this.gate.run(true, async () => {
      if (this.downloadsUnflushed === 0) {
        const [row] = await db.all<{ synchronous: number }>("PRAGMA synchronous");
        this.ownSynchronous = row?.synchronous ?? "FULL";
        await db.exec("PRAGMA synchronous = NORMAL");
      }
      this.downloadsUnflushed += 1;
    });
  }

  private async restoreFlushing(db: SqlDatabase): Promise<void> {
    await this.gate.run(true, async () => {
      this.downloadsUnflushed -= 1;
      if (this.downloadsUnflushed === 0) await db.exec(`PRAGMA synchronous = ${this.ownSynchronous}`);
    });
  }

  async insertTienda(tienda: Tienda): Promise<number> {
    const row = tienda.toMap();
    const kept = await setAsideCredentials(row.idtienda, credentialsOf(row));
    return this.insertOrReplace("tienda", { ...row, ...kept });
  }

  async getStoredTienda(): Promise<Tienda | null> {
    const [first] = await this.select<Row>("tienda");
    if (!first) return null;
    const credentials = await bringBackCredentials(String(first.idtienda ?? ""), credentialsOf(first));
    return Tienda.fromMap({ ...first, ...credentials });
  }

  insertMaesfaveCompleto(input: NuevoMaesfave): Promise<number> {
    const row = announceMaesfave(input);
    return this.statement((db) => insertOrReplaceOn(db, "maesfave", row));
  }

  insertDetafave(
    codcli: string,
    nrofave: string,
    codart: string,
    canven: number,
    preven: number,
  ): Promise<number> {
    return this.statement((db) => insertDetafaveOn(db, { codcli, nrofave, codart, canven, preven }));
  }

  /**
   * A whole order: its lines, then its header, the same rows `insertDetafave` and
   * `insertMaesfaveCompleto` write, then its ticket text when given, in one transaction,
   * so that a failure or a killed app never leaves lines without their header, a header
   * without its lines, or an order without its ticket (nor a ticket without its order).
   */
  insertPedido(header: NuevoMaesfave, lineas: readonly NuevaDetafave[], ticketTexto?: string): Promise<void> {
    return this.transaction(async (db) => {
      for (const linea of lineas) await insertDetafaveOn(db, linea);
      await insertOrReplaceOn(db, "maesfave", announceMaesfave(header));
      if (ticketTexto !== undefined) {
        await insertOrReplaceOn(db, "ticket", { nrofave: header.nrofave, texto: ticketTexto, qrurl: "" });
      }
    });
  }

  /** The QR link the CUFE answer gave an order, kept beside its ticket; the changed rows. */
  async setTicketQr(nrofave: string, qrurl: string): Promise<number> {
    const result = await this.statement((db) =>
      db.run("UPDATE ticket SET qrurl = ? WHERE nrofave = ?", [qrurl, nrofave]),
    );
    return result.changes;
  }

  /** The kept ticket of an order; null for an order stored before tickets were kept. */
  async getTicket(nrofave: string): Promise<TicketGuardado | null> {
    const [row] = await this.select<TicketGuardado & { nrofave: string }>("ticket", "nrofave = ?", [nrofave]);
    return row ? { texto: row.texto, qrurl: row.qrurl } : null;
  }

  /**
   * The highest invoice number stored for a series letter, read as an integer (0 when
   * none). Numbers are texts in the table, so the largest is not the last in text order.
   */
  async getHighestNrofavefv(seriefv: string): Promise<number> {
    const rows = await this.statement((db) =>
      db.all<{ nrofavefv: string }>("SELECT nrofavefv FROM maesfave WHERE seriefv = ?", [seriefv]),
    );
    return rows.reduce((highest, row) => {
      const n = /^\d+$/.test(row.nrofavefv.trim()) ? Number(row.nrofavefv.trim()) : 0;
      return Math.max(n, highest);
    }, 0);
  }

  /** Whether the header of that number is stored for that client. */
  async hasMaesfave(nrofave: string, codcli: string): Promise<boolean> {
    const rows = await this.select<MaesfaveRow>("maesfave", "nrofave = ? AND codcli = ?", [nrofave, codcli]);
    return rows.length > 0;
  }

  getAllMaesfave(): Promise<MaesfaveRow[]> {
    return this.select<MaesfaveRow>("maesfave");
  }

  getPendingMaesfave(): Promise<MaesfaveRow[]> {
    return this.select<MaesfaveRow>("maesfave", "synced = ?", [0]);
  }

  getPendingDetafave(): Promise<DetafaveRow[]> {
    return this.select<DetafaveRow>("detafave", "synced = ?", [0]);
  }

  getDetafaveByNrofave(nrofave: string): Promise<DetafaveRow[]> {
    return this.select<DetafaveRow>("detafave", "nrofave = ?", [nrofave]);
  }

  /** An accepted header is no longer refused, whatever an earlier upload was told. */
  async markMaesfaveAsSynced(nrofave: string): Promise<number> {
    const result = await this.statement((db) =>
      db.run("UPDATE maesfave SET synced = ?, rechazo = NULL WHERE nrofave = ?", [1, nrofave]),
    );
    return result.changes;
  }

  /** Keeps the back office's reason beside a header it refused; the header stays pending. */
  async markMaesfaveAsRechazado(nrofave: string, motivo: string): Promise<number> {
    const result = await this.statement((db) =>
      db.run("UPDATE maesfave SET rechazo = ? WHERE nrofave = ?", [motivo, nrofave]),
    );
    return result.changes;
  }

  markDetafaveAsSynced(id: number): Promise<number> {
    return this.markSynced("detafave", "id = ?", id);
  }
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.all<{ user_version: number }>("PRAGMA user_version");
  return row?.user_version ?? 0;
}

function credentialsOf(row: Row): Credentials {
  const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));
  return { serial: text(row.serial), ctecnica: text(row.ctecnica), pin: text(row.pin) };
}

/**
 * Profiles an older build stored with their credentials in the row get them set aside at
 * the first open. SQLite keeps a changed row's old bytes in free space and free pages, so
 * the file is rebuilt afterwards: no copy of the old values stays in it.
 */
async function setAsideStoredCredentials(db: SqlDatabase): Promise<void> {
  const rows = await db.all<Row>(
    "SELECT idtienda, serial, ctecnica, pin FROM tienda WHERE serial <> '' OR ctecnica <> '' OR pin <> ''",
  );
  if (rows.length === 0) return;
  for (const row of rows) {
    const kept = await setAsideCredentials(String(row.idtienda ?? ""), credentialsOf(row));
    await db.run("UPDATE tienda SET serial = ?, ctecnica = ?, pin = ? WHERE idtienda IS ?", [
      kept.serial,
      kept.ctecnica,
      kept.pin,
      row.idtienda ?? null,
    ]);
  }
  await db.exec("VACUUM");
  // In a write-ahead log the file's old pages stay until a checkpoint copies the new ones over.
  await db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
}

async function addMissingColumns(db: SqlDatabase, table: TableName): Promise<void> {
  const present = new Set((await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name));
  for (const [name, type] of Object.entries(COLUMNS[table])) {
    if (!present.has(name)) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

function insertOrReplaceSql(table: TableName, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

async function insertOrReplaceOn(db: SqlDatabase, table: TableName, row: Row): Promise<number> {
  const result = await db.run(insertOrReplaceSql(table, Object.keys(row)), Object.values(row));
  return result.lastInsertRowId;
}

/** The header row with its fixed values, written to the console before it is stored. */
function announceMaesfave(input: NuevoMaesfave): NuevaMaesfaveRow {
  const row: NuevaMaesfaveRow = {
    nrofave: input.nrofave,
    codcli: input.codcli,
    seriefv: input.seriefv,
    nrofavefv: input.nrofavefv,
    tipfave: "3",
    enviarfe: "2",
    qrcufe: "dummy_qrcufe",
    coddep: input.coddep,
    fecfave: input.fecfave,
    fecfavt: input.fecfavt,
    fecha: input.fecha,
    hora: input.hora,
    mtoefe: input.mtoefe,
    mtocre: 0.0,
    subtotv: input.subtotv,
    synced: 0,
  };
  debugPrint(`Insertando maesfave completo: ${mapNotation(row, "maesfave")}`);
  return row;
}

function insertDetafaveOn(db: SqlDatabase, linea: NuevaDetafave): Promise<number> {
  const { codcli, nrofave, codart, canven, preven } = linea;
  return insertOrReplaceOn(db, "detafave", { codcli, nrofave, codart, canven, preven, synced: 0 });
}
