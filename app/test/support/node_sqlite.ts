// The SQLite module for Jest: real database files through better-sqlite3, behind the
// same small async interface the app's own module offers.
import Database from "better-sqlite3";
import { singleInstance } from "../../src/platform/single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlValue } from "../../src/platform/sqlite_types";

export type { RunResult, SqlDatabase, SqlRow, SqlValue };

let folder = process.env.VELMARTO_TEST_DB_DIR ?? "";

/** Tests point the app's database folder at a scratch directory of their own. */
export function setDatabasesFolder(path: string): void {
  folder = path;
}

export function databasesFolder(): string {
  if (!folder) throw new Error("test database folder not set");
  return folder;
}

/** Every statement the app sent, for tests that check what ran and what did not. */
export const statements: string[] = [];

const connections = singleInstance(async (path: string) => {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.defaultSafeIntegers(false);
  const database: SqlDatabase = {
    exec: async (sql) => {
      statements.push(sql);
      db.exec(sql);
    },
    run: async (sql, args = []) => {
      statements.push(sql);
      const result = db.prepare(sql).run(...args);
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    },
    all: async <T extends SqlRow>(sql: string, args: readonly SqlValue[] = []) => {
      statements.push(sql);
      return db.prepare(sql).all(...args) as T[];
    },
    close: async () => {
      connections.forget(path);
      db.close();
    },
  };
  return database;
});

export function openDatabase(path: string): Promise<SqlDatabase> {
  return connections.get(path);
}
