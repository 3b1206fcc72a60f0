import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { DatabaseTarget } from "../config.ts";
import { migrate } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export interface OpenDatabase {
  readonly db: Db;
  readonly engine: DatabaseTarget["kind"];
}

export interface OpenOptions {
  /** False where another process has migrated the database already (the server's workers). */
  readonly migrate?: boolean;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<OpenDatabase> {
  const db =
    target.kind === "postgres"
      ? postgres(target.url)
      : new Kysely<Database>({
          dialect: new SqliteDialect({ database: preparedOnce(openSqliteFile(target.path)) }),
        });
  if (options.migrate === false) return { db, engine: target.kind };
  try {
    await migrate(db as Kysely<unknown>, target.kind === "postgres" ? await currentSchema(db) : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: target.kind };
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error("La conexión a PostgreSQL no tiene un esquema actual (search_path).");
  return schema;
}

/** A connection to the SQLite file; `busyMs` is how long a write waits for another writer. */
export function openSqliteFile(path: string, busyMs = 5000): SQLite.Database {
  // SQLite's busy wait holds the thread: the server passes a short one (its reads never
  // wait for a writer in WAL mode); the command line, a process of its own, may wait.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  // WAL lets the CLI read orders while the server writes them; busy_timeout makes
  // a second writer (CLI import during service) wait instead of failing.
  file.pragma("journal_mode = WAL");
  // FULL syncs the log at every commit: a row answered "success" is one the phone
  // never sends again, so it must outlast a power cut, not only a killed process.
  // The uploads' group commit makes that one sync per batch of rows.
  file.pragma("synchronous = FULL");
  file.pragma(`busy_timeout = ${busyMs}`);
  return file;
}

/** Statements the query builder sends most: a login's, an upload's. */
const KEPT_STATEMENTS = 256;

/**
 * The file as the query builder sees it, each statement prepared once: the builder asks
 * for a statement at every query, and preparing one costs several times running it.
 * A statement still being stepped through is not handed out again; a new one is.
 */
function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      const found = kept.get(text);
      if (found && !found.busy) {
        // Least recently used last: the first is the one to let go.
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const fresh = file.prepare(text);
      if (!found) {
        kept.set(text, fresh);
        const oldest = kept.keys().next();
        if (kept.size > KEPT_STATEMENTS && !oldest.done) kept.delete(oldest.value);
      }
      return fresh;
    },
  };
}

export function openPool(url: string, max = 10): pg.Pool {
  // A short wait for a connection: while PostgreSQL is away a request fails at once
  // with an answer, instead of hanging until the app gives up.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  // An idle connection PostgreSQL ends (a restart, pg_terminate_backend) reports here;
  // the pool drops it and opens a new one for the next query. Without a listener
  // the error would end the process.
  pool.on("error", (error: Error & { code?: string }) => {
    process.stderr.write(`PostgreSQL: se perdió una conexión en reposo (${error.code ?? error.message}).\n`);
  });
  return pool;
}

function postgres(url: string): Db {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPool(url) }) });
}
