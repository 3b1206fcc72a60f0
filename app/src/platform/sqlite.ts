import * as SQLite from "expo-sqlite";
import { databaseKey } from "./database_key";
import { wrapExpoDatabase } from "./expo_database";
import { singleInstance } from "./single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from "./sqlite_types";

export type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue };

/** The platform's private folder for app databases. */
export function databasesFolder(): string {
  return String(SQLite.defaultDatabaseDirectory);
}

const connections = singleInstance(async (path: string) => {
  const slash = path.lastIndexOf("/");
  const db = await SQLite.openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash));
  try {
    // SQLCipher: the key must be the first statement on the connection.
    await db.execAsync(`PRAGMA key = "x'${await databaseKey()}'"`);
    // WAL keeps every committed row through an app crash and makes one-row commits cheap.
    await db.execAsync("PRAGMA journal_mode = WAL");
  } catch (error) {
    await db.closeAsync();
    throw error;
  }
  return wrapExpoDatabase(db, () => connections.forget(path));
});

/** Opens (or gives the already open) database file at `path`. */
export function openDatabase(path: string): Promise<SqlDatabase> {
  return connections.get(path);
}
