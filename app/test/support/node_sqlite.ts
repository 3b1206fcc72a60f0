// The SQLite module for Jest: real database files through better-sqlite3, behind the
// same small async interface the app's own module offers.
import Database from "better-sqlite3";
import { singleInstance } from "../../src/platform/single_instance";
import type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../../src/platform/sqlite_types";
import { holdable } from "./hold";

export type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue };

let folder = process.env.VELMARTO_TEST_DB_DIR ?? "";

/** Tests point the app's database folder at a scratch directory of their own. */
export function setDatabasesFolder(path: string): void {
  folder = path;
}

export function databasesFolder(): string {
  if (!folder) throw new Error("test database folder not set");
  return folder;
}

const reads = holdable();

/** Every read waits until the returned release is called, as on a slow phone. */
export function holdReads(): () => void {
  return reads.hold();
}

/** Every statement the app sent, for tests that check what ran and what did not. */
export const statements: string[] = [];

/**
 * Prepared statements not finalized yet. better-sqlite3 frees its own when they are
 * collected; expo-sqlite keeps each until it is finalized or the database is closed.
 */
export const unfinalized = new Set<SqlStatement>();

/**
 * The flushing SQLite applied at each commit (2 FULL, 1 NORMAL): an explicit COMMIT, or a
 * prepared statement run outside a transaction, which commits by itself.
 */
export const commitFlushing: Array<{ sql: string; synchronous: number }> = [];

/**
 * better-sqlite3 builds its SqliteError once per process, from the first test file's
 * realm; later files would get errors that are not their `Error`s, and `toThrow` or an
 * `instanceof Error` in the app would not see them. Each error is rebuilt in this realm.
 */
function here<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const { name, message, code } = error as { name: string; message: string; code?: string };
    throw Object.assign(new Error(message), { name, code });
  }
}

const connections = singleInstance(async (path: string) => {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // better-sqlite3 is built to flush a log only at checkpoints; the app's connections, on
  // Android and the web, flush every commit.
  db.pragma("synchronous = FULL");
  db.defaultSafeIntegers(false);
  const flushing = (sql: string) => {
    if (sql === "COMMIT" || !db.inTransaction) {
      commitFlushing.push({ sql, synchronous: db.pragma("synchronous", { simple: true }) as number });
    }
  };
  const database: SqlDatabase = {
    exec: async (sql) => {
      statements.push(sql);
      if (sql === "COMMIT") flushing(sql);
      here(() => db.exec(sql));
    },
    run: async (sql, args = []) => {
      statements.push(sql);
      const result = here(() => db.prepare(sql).run(...args));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    },
    prepare: async (sql) => {
      const statement = here(() => db.prepare(sql));
      const prepared: SqlStatement = {
        // Logged at each run, as `run` logs its statement: the list says what ran.
        run: async (args = []) => {
          if (!unfinalized.has(prepared)) throw new Error("statement already finalized");
          statements.push(sql);
          flushing(sql);
          const result = here(() => statement.run(...args));
          return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
        },
        finalize: async () => {
          unfinalized.delete(prepared);
        },
      };
      unfinalized.add(prepared);
      return prepared;
    },
    all: async <T extends SqlRow>(sql: string, args: readonly SqlValue[] = []) => {
      statements.push(sql);
      await reads.passed();
      return here(() => db.prepare(sql).all(...args) as T[]);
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
