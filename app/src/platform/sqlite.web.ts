import * as SQLite from "expo-sqlite";
import { singleInstance } from "./single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlValue } from "./sqlite_types";

export type { RunResult, SqlDatabase, SqlRow, SqlValue };

// The browser keeps the file in the origin's private storage; there is no folder to name.
export function databasesFolder(): string {
  return "";
}

const connections = singleInstance(async (path: string) => {
  const db = await SQLite.openDatabaseAsync(path.slice(path.lastIndexOf("/") + 1));
  const database: SqlDatabase = {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, args = []) => {
      const result = await db.runAsync(sql, args as SQLite.SQLiteBindParams);
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    },
    all: <T extends SqlRow>(sql: string, args: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, args as SQLite.SQLiteBindParams),
    close: async () => {
      connections.forget(path);
      await db.closeAsync();
    },
  };
  return database;
});

export function openDatabase(path: string): Promise<SqlDatabase> {
  return connections.get(path);
}
