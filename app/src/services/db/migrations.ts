import { credentialsStayInRow } from "../../platform/profile_credentials";
import { databasesFolder, openDatabase, type SqlDatabase } from "../../platform/sqlite";
import { setAsideStoredCredentials } from "./credentials";
import { COLUMNS, createTableSql, SCHEMA_VERSION, type TableName } from "./schema";

export const DATABASE_NAME = "velmarto_lite.db";

/** Opens the file, creating or upgrading its tables; a failed open leaves it closed. */
export async function _initDB(): Promise<SqlDatabase> {
  const path = `${databasesFolder()}/${DATABASE_NAME}`;
  const db = await openDatabase(path);
  try {
    if ((await userVersion(db)) !== SCHEMA_VERSION) await migrate(db);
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
async function migrate(db: SqlDatabase): Promise<void> {
  await db.exec("BEGIN EXCLUSIVE");
  try {
    const stored = await userVersion(db);
    if (stored === 0) await _createDB(db, SCHEMA_VERSION);
    else if (stored < SCHEMA_VERSION) await _upgradeDB(db, stored, SCHEMA_VERSION);
    await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.exec("COMMIT");
  } catch (error) {
    // SQLite may have rolled back by itself (full disk, I/O error); keep the cause.
    await db.exec("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

async function _createDB(db: SqlDatabase, _version: number): Promise<void> {
  for (const table of [
    "clientes",
    "articulos",
    "maesfave",
    "detafave",
    "tienda",
    "ticket",
    "bloque_numeros",
  ] as const) {
    await db.exec(createTableSql(table));
  }
}

async function _upgradeDB(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 3) {
    // Order tables before version 3 had another shape; their rows cannot be carried over.
    await db.exec("DROP TABLE IF EXISTS maesfave");
    await db.exec("DROP TABLE IF EXISTS detafave");
    await _createDB(db, SCHEMA_VERSION);
  }
  if (oldVersion < 4) await db.exec(createTableSql("tienda"));
  // Version 5 adds a column of ours to the order headers; their rows stay as they are.
  if (oldVersion < 5) await addMissingColumns(db, "maesfave");
  // Version 6 keeps the tickets of the orders stored from then on; older orders have none.
  if (oldVersion < 6) await db.exec(createTableSql("ticket"));
  // Version 7 keeps the device's blocks of numbers, a renumbered order's new number and a
  // refused line's reason; stored rows stay as they are (none renumbered, none refused).
  if (oldVersion < 7) {
    await addMissingColumns(db, "maesfave");
    await addMissingColumns(db, "detafave");
    await db.exec(createTableSql("bloque_numeros"));
  }
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.all<{ user_version: number }>("PRAGMA user_version");
  return row?.user_version ?? 0;
}

async function addMissingColumns(db: SqlDatabase, table: TableName): Promise<void> {
  const present = new Set((await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name));
  for (const [name, type] of Object.entries(COLUMNS[table])) {
    if (!present.has(name)) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}
