import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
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
          dialect: new SqliteDialect({ database: openSqliteFile(target.path) }),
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
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  // WAL lets the CLI read orders while the server writes them; busy_timeout makes
  // a second writer (CLI import during service) wait instead of failing.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma(`busy_timeout = ${busyMs}`);
  return file;
}

export function openPool(url: string): pg.Pool {
  return new pg.Pool({ connectionString: url, max: 10 });
}

function postgres(url: string): Db {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPool(url) }) });
}
