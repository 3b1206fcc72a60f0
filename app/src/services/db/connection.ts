import type { SqlDatabase, SqlValue } from "../../platform/sqlite";
import { ConnectionGate } from "./gate";
import { _initDB } from "./migrations";
import type { Row, TableName } from "./schema";

let connection: Promise<SqlDatabase> | null = null;
const gate = new ConnectionGate();

/**
 * Downloads writing now with commits unflushed, and the flushing the connection had
 * before: the catalogue writes lower it, a transaction meanwhile puts it back for its commit.
 */
export const flushing = { downloadsUnflushed: 0, ownSynchronous: "FULL" as string | number };

/** The open connection; opened, created or upgraded on first use. A failed open is not kept. */
export function database(): Promise<SqlDatabase> {
  if (!connection) {
    const opening = _initDB();
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
  }
  return connection;
}

/**
 * For tests, as a restart of the app: the open connection is closed and forgotten, and
 * the next operation opens the file again (in the databases folder set by then).
 */
export async function closeConnectionForTests(): Promise<void> {
  const open = connection;
  connection = null;
  if (open) await (await open.catch(() => null))?.close();
}

/** Work on the connection alone (`exclusive`) or beside other single statements. */
export function onGate<T>(exclusive: boolean, work: () => Promise<T>): Promise<T> {
  return gate.run(exclusive, work);
}

/** One statement of its own, never inside another caller's transaction. */
export async function statement<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = await database();
  return gate.run(false, () => work(db));
}

/**
 * All of `work` or none of it, also when the app dies half-way. `work` must issue its
 * statements on the connection it is given: the other operations wait for it to end.
 */
export async function transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = await database();
  return gate.run(true, async () => {
    // The flushing a download lowers is the connection's, so an order saved meanwhile
    // would be unflushed too: it gets the connection's own setting for its commit.
    const lowered = flushing.downloadsUnflushed > 0;
    if (lowered) await db.exec(`PRAGMA synchronous = ${flushing.ownSynchronous}`);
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

export function insertOrReplaceSql(table: TableName, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

export async function insertOrReplaceOn(db: SqlDatabase, table: TableName, row: Row): Promise<number> {
  const result = await db.run(insertOrReplaceSql(table, Object.keys(row)), Object.values(row));
  return result.lastInsertRowId;
}

export function insertOrReplace(table: TableName, row: Row): Promise<number> {
  return statement((db) => insertOrReplaceOn(db, table, row));
}

export async function select<T>(table: TableName, where?: string, args: SqlValue[] = []): Promise<T[]> {
  const sql = `SELECT * FROM ${table}${where ? ` WHERE ${where}` : ""}`;
  return (await statement((db) => db.all(sql, args))) as T[];
}
