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
    // (the worker's pool of file handles already holds the files for one tab at a time).
    // synchronous stays FULL: a saved order is on the disk when its commit returns, as with
    // the rollback journal; only the catalogue download lowers it, for its own rows.
    await db.execAsync("PRAGMA locking_mode = EXCLUSIVE");
    const [mode] = await db.getAllAsync<{ journal_mode: string }>("PRAGMA journal_mode = WAL");
    // The download's unflushed commits are safe in a write-ahead log only.
    if (mode?.journal_mode !== "wal")
      throw new Error(`No se pudo abrir el registro WAL (${mode?.journal_mode})`);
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
