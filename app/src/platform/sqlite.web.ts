import * as SQLite from "expo-sqlite";
import { wrapExpoDatabase } from "./expo_database";
import { singleInstance } from "./single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlValue } from "./sqlite_types";

export type { RunResult, SqlDatabase, SqlRow, SqlValue };

// The browser keeps the file in the origin's private storage; there is no folder to name.
export function databasesFolder(): string {
  return "";
}

const connections = singleInstance(async (path: string) => {
  const db = await SQLite.openDatabaseAsync(path.slice(path.lastIndexOf("/") + 1));
  return wrapExpoDatabase(db, () => connections.forget(path));
});

export function openDatabase(path: string): Promise<SqlDatabase> {
  return connections.get(path);
}
