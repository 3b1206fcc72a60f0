import * as SQLite from "expo-sqlite";
import { wrapExpoDatabase } from "./expo_database";
import { singleInstance } from "./single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from "./sqlite_types";

export type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue };

// The browser keeps the file in the origin's private storage; there is no folder to name.
export function databasesFolder(): string {
  return "";
}

const connections = singleInstance(async (path: string) => {
  const db = await SQLite.openDatabaseAsync(path.slice(path.lastIndexOf("/") + 1));
  try {
    // A rollback journal flushes the origin's file storage two or three times a commit and
    // truncates the journal after; a write-ahead log appends and flushes once. The worker
    // has no shared memory for the log's index, so the connection keeps the file to itself
    // (the one tab the app allows holds the files anyway). synchronous stays FULL: a saved
    // order is on the disk when its commit returns, as with the rollback journal.
    await db.execAsync("PRAGMA locking_mode = EXCLUSIVE");
    const [mode] = await db.getAllAsync<{ journal_mode: string }>("PRAGMA journal_mode = WAL");
    if (mode?.journal_mode !== "wal") throw new Error(`journal_mode ${mode?.journal_mode}`);
    await db.execAsync("PRAGMA synchronous = FULL");
  } catch (error) {
    await db.closeAsync();
    throw error;
  }
  return wrapExpoDatabase(db, () => connections.forget(path));
});

export function openDatabase(path: string): Promise<SqlDatabase> {
  return connections.get(path);
}
