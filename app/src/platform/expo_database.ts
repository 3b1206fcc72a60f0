import type * as SQLite from "expo-sqlite";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlite_types";

/** The app's small database interface over an open expo-sqlite connection. */
export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, onClose: () => void): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, args = []) => {
      const result = await db.runAsync(sql, args as SQLite.SQLiteBindParams);
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    },
    // runAsync is a prepare, an execute and a finalize, each a trip to the database's
    // thread (a message to the worker on the web); a statement run many times pays one trip a run.
    prepare: async (sql) => {
      const statement = await db.prepareAsync(sql);
      return {
        run: async (args = []) => {
          const result = await statement.executeAsync(args as SQLite.SQLiteBindParams);
          return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
        },
        finalize: () => statement.finalizeAsync(),
      };
    },
    all: <T extends SqlRow>(sql: string, args: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, args as SQLite.SQLiteBindParams),
    close: async () => {
      onClose();
      await db.closeAsync();
    },
  };
}
