import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DETAFAVE_FIELDS, MAESFAVE_AMOUNTS, MAESFAVE_FIELDS } from "@velmarto/wire";
import type SQLite from "better-sqlite3";
import type pg from "pg";
import { openSqliteFile } from "../db/connect.ts";
import type { Detafave, Maesfave } from "../domain/pedidos.ts";

/** One uploaded row, header or line, as read from its form. */
export type Upload =
  | { readonly table: "maesfave"; readonly row: Maesfave }
  | {
      readonly table: "detafave";
      readonly row: Detafave;
    };

/**
 * "guardado": the row is stored (or was already, with the same content).
 * "sin_tienda": no store has the row's store code. "numero_ocupado": another row,
 * with other content, holds its key. "de_otro_cliente": the order number already
 * holds a header or a line of another client. Both refusals are kept in `pedido_rechazado`.
 * "base_ocupada": another writer held the database too long; the app sends it again later.
 * Nothing of the stored orders changes but for "guardado".
 */
export type Saved = "guardado" | "sin_tienda" | "numero_ocupado" | "de_otro_cliente" | "base_ocupada";

/** Stores uploaded rows; a promise settles only once its row is committed (or refused). */
export interface UploadSink {
  save(upload: Upload): Promise<Saved>;
  close(): Promise<void>;
}

interface Shape {
  readonly columns: readonly string[];
  readonly key: readonly string[];
  /** PostgreSQL casts for the columns that are not text. */
  readonly casts: Readonly<Record<string, string>>;
}

const SHAPES: Record<Upload["table"], Shape> = {
  maesfave: {
    columns: [...MAESFAVE_FIELDS, "recibido"],
    key: ["tienda", "nrofave"],
    casts: Object.fromEntries(MAESFAVE_AMOUNTS.map((c) => [c, "double precision"])),
  },
  detafave: {
    columns: [...DETAFAVE_FIELDS, "recibido"],
    key: ["tienda", "nrofave", "codart"],
    casts: { canven: "integer", preven: "double precision" },
  },
};

type Param = (column: string, i: number) => string;

/**
 * Whether a header or a line of another client is stored under the row's order
 * number. All the rows of one number belong to one client: the first row that comes
 * in claims the number, so a line never joins the order of someone else.
 */
function heldByOtherSql(p: (column: "tienda" | "nrofave" | "codcli") => string): string {
  const other = (t: string) =>
    `SELECT 1 FROM ${t} WHERE tienda = ${p("tienda")} AND nrofave = ${p("nrofave")} AND codcli <> ${p("codcli")}`;
  return `EXISTS (${other("maesfave")}) OR EXISTS (${other("detafave")})`;
}

// The app sends a row again when it never saw the answer: the key makes that a
// no-op. A row is never replaced: numbers are made on each device, so another
// order may come under a number already taken, and it must not overwrite the
// first. The store check is part of the statement, so a store added or renamed
// by the command line, or on another host sharing the database, counts from the
// very next row.
function insertSql(table: Upload["table"], param: Param): string {
  const { columns, key } = SHAPES[table];
  const quoted = (c: string) => `"${c}"`;
  // Bound by position on PostgreSQL: a column's parameter is its place in the insert.
  const p = (column: string) => param(column, columns.indexOf(column));
  return (
    `INSERT INTO ${table} (${columns.map(quoted).join(", ")}) ` +
    `SELECT ${columns.map(param).join(", ")} ` +
    `WHERE EXISTS (SELECT 1 FROM tienda WHERE tienda = ${p("tienda")}) ` +
    `AND NOT (${heldByOtherSql(p)}) ` +
    `ON CONFLICT (${key.map(quoted).join(", ")}) DO NOTHING`
  );
}

/** The stored row under the key of an upload, to compare with it. */
function storedSql(table: Upload["table"], param: Param): string {
  const { columns, key } = SHAPES[table];
  const where = key.map((c, i) => `"${c}" = ${param(c, i)}`).join(" AND ");
  return `SELECT ${columns.map((c) => `"${c}"`).join(", ")} FROM ${table} WHERE ${where}`;
}

const REFUSAL_COLUMNS = ["tienda", "tabla", "nrofave", "codart", "datos", "recibido"] as const;

function refusalSql(param: (i: number) => string): string {
  return (
    `INSERT INTO pedido_rechazado (${REFUSAL_COLUMNS.join(", ")}) ` +
    `VALUES (${REFUSAL_COLUMNS.map((_c, i) => param(i)).join(", ")})`
  );
}

/** Every column the app sends equal: the received time is the back office's own. */
function sameContent(upload: Upload, stored: Record<string, unknown>): boolean {
  const row = upload.row as unknown as Record<string, unknown>;
  return SHAPES[upload.table].columns.every((c) => c === "recibido" || stored[c] === row[c]);
}

/** Why an insert stored nothing, from the row under its key and the other rows of its number. */
function verdict(upload: Upload, stored: Record<string, unknown> | undefined, heldByOther: boolean): Saved {
  if (stored && sameContent(upload, stored)) return "guardado";
  if (heldByOther) return "de_otro_cliente";
  return stored ? "numero_ocupado" : "sin_tienda";
}

const refused = (saved: Saved) => saved === "numero_ocupado" || saved === "de_otro_cliente";

function refusalValues(upload: Upload, recibido: string): unknown[] {
  const row = upload.row;
  const codart = upload.table === "detafave" ? upload.row.codart : "";
  return [row.tienda, upload.table, row.nrofave, codart, JSON.stringify(row), recibido];
}

const valuesOf = (upload: Upload, recibido: string): Record<string, unknown> => ({
  ...upload.row,
  recibido,
});

const keyValues = (upload: Upload): unknown[] => {
  const row = upload.row as unknown as Record<string, unknown>;
  return SHAPES[upload.table].key.map((c) => row[c]);
};

const NUMBER_PARAMS = { tienda: "$1::text", nrofave: "$2::text", codcli: "$3::text" } as const;

/**
 * Each worker writes through its own pool; the database groups concurrent commits itself.
 * Whether a row may join its number depends on the rows of the other table, which no
 * key guards, so every write to one order number takes that number's lock first: a
 * header and a line of two clients arriving at once are decided one after the other.
 */
export function postgresUploads(pool: pg.Pool): UploadSink {
  const cast = (table: Upload["table"]) => (c: string, i: number) =>
    `$${i + 1}::${SHAPES[table].casts[c] ?? "text"}`;
  const text = {
    maesfave: insertSql("maesfave", cast("maesfave")),
    detafave: insertSql("detafave", cast("detafave")),
  };
  const stored = {
    maesfave: storedSql("maesfave", (_c, i) => `$${i + 1}::text`),
    detafave: storedSql("detafave", (_c, i) => `$${i + 1}::text`),
  };
  const lock = "SELECT pg_advisory_xact_lock(hashtextextended($1::text || chr(31) || $2::text, 0))";
  const heldByOther = `SELECT (${heldByOtherSql((c) => NUMBER_PARAMS[c])}) AS held`;
  const refusal = refusalSql((i) => `$${i + 1}::text`);
  return {
    save: async (upload) => {
      const recibido = new Date().toISOString();
      const values = valuesOf(upload, recibido);
      const { tienda, nrofave, codcli } = upload.row;
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query({ name: "lock_nrofave", text: lock, values: [tienda, nrofave] });
        const result = await client.query({
          name: `insert_${upload.table}`,
          text: text[upload.table],
          values: SHAPES[upload.table].columns.map((c) => values[c]),
        });
        let saved: Saved = "guardado";
        if (result.rowCount !== 1) {
          // Under the number's lock, and a stored row never changes: what this reads
          // is what holds the number for good.
          const { rows } = await client.query<Record<string, unknown>>({
            name: `stored_${upload.table}`,
            text: stored[upload.table],
            values: keyValues(upload),
          });
          const held = await client.query<{ held: boolean }>({
            name: "held_by_other",
            text: heldByOther,
            values: [tienda, nrofave, codcli],
          });
          saved = verdict(upload, rows[0], held.rows[0]?.held === true);
          if (refused(saved)) {
            await client.query({ name: "refusal", text: refusal, values: refusalValues(upload, recibido) });
          }
        }
        await client.query("COMMIT");
        client.release();
        return saved;
      } catch (error) {
        // A connection that failed half-way is not given back to the pool.
        client.release(error instanceof Error ? error : true);
        throw error;
      }
    },
    close: async () => {},
  };
}

const SQLITE_MODULE = createRequire(import.meta.url).resolve("better-sqlite3");

const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    // A passive checkpoint never holds the writer up, but under steady writes it
    // never reaches the log's end either, so the log would only grow: past a size
    // a restarting one makes the writer wait (on timers) until the log starts over.
    const [state] = db.pragma("wal_checkpoint(PASSIVE)");
    if (state && state.log > 2048) db.pragma("wal_checkpoint(RESTART)");
  } catch {}
}, 100);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * A checkpoint copies the log into the database file and waits for the disk;
 * run by the writer it would hold every row queued behind it (tens of ms), so a
 * thread of its own runs them, which SQLite allows beside a writer.
 */
function startCheckpointer(path: string): Worker {
  const thread = new Worker(CHECKPOINTER, { eval: true, workerData: { module: SQLITE_MODULE, path } });
  thread.unref();
  return thread;
}

interface Waiting {
  readonly upload: Upload;
  readonly resolve: (saved: Saved) => void;
  readonly reject: (error: unknown) => void;
}

const isBusy = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY");

/**
 * SQLite allows one writer at a time, so every upload of the back office goes
 * through this one: the rows that arrived while the previous commit ran are
 * written in one transaction (group commit), and each caller hears back after
 * that commit. When the transaction fails, each of its rows is tried again on
 * its own, so one bad row never fails its neighbours.
 */
export class SqliteGroupCommit implements UploadSink {
  private readonly file: SQLite.Database;
  private readonly checkpointer: Worker;
  private readonly statements: Record<Upload["table"], SQLite.Statement>;
  private readonly stored: Record<Upload["table"], SQLite.Statement<unknown[], Record<string, unknown>>>;
  private readonly heldByOther: SQLite.Statement<[Record<string, string>], { held: number }>;
  private readonly refusal: SQLite.Statement;
  private readonly commit: (batch: readonly Upload[]) => Saved[];
  private queue: Waiting[] = [];
  private scheduled = false;
  private closed = false;
  private idle: (() => void) | undefined;
  private readonly maxBatch: number;
  private readonly waitMs: number;

  /**
   * `waitMs`: how long rows wait for the write lock held by another writer (a
   * command-line import, which commits in short chunks) before they are answered
   * "base_ocupada", which the app sends again later; they wait on timers, not in a
   * busy loop, so the process keeps answering meanwhile.
   */
  constructor(path: string, maxBatch = 2000, waitMs = 2000) {
    this.maxBatch = maxBatch;
    this.waitMs = waitMs;
    // No busy timeout of its own: SQLite's would wait inside the call and stop the event loop.
    this.file = openSqliteFile(path, 0);
    this.file.pragma("wal_autocheckpoint = 0");
    this.file.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    this.checkpointer = startCheckpointer(path);
    this.statements = {
      maesfave: this.file.prepare(insertSql("maesfave", (c) => `@${c}`)),
      detafave: this.file.prepare(insertSql("detafave", (c) => `@${c}`)),
    };
    this.stored = {
      maesfave: this.file.prepare(storedSql("maesfave", () => "?")),
      detafave: this.file.prepare(storedSql("detafave", () => "?")),
    };
    this.heldByOther = this.file.prepare(`SELECT (${heldByOtherSql((c) => `@${c}`)}) AS held`);
    this.refusal = this.file.prepare(refusalSql(() => "?"));
    // The insert, the comparison with the rows holding the number and the refusal's
    // record are one step of the one writer: no other row can come in between.
    const saveOne = (upload: Upload, recibido: string): Saved => {
      if (this.statements[upload.table].run(valuesOf(upload, recibido)).changes === 1) return "guardado";
      const { tienda, nrofave, codcli } = upload.row;
      const stored = this.stored[upload.table].get(...keyValues(upload));
      const held = this.heldByOther.get({ tienda, nrofave, codcli })?.held === 1;
      const saved = verdict(upload, stored, held);
      if (refused(saved)) this.refusal.run(...refusalValues(upload, recibido));
      return saved;
    };
    const transaction = this.file.transaction((batch: readonly Upload[]) => {
      const recibido = new Date().toISOString();
      return batch.map((upload) => saveOne(upload, recibido));
    });
    this.commit = (batch) => transaction.immediate(batch);
  }

  /** How its commits reach the disk (SQLite's `synchronous`), for those who look after the server. */
  get synchronous(): string {
    const level = this.file.pragma("synchronous", { simple: true });
    return ["OFF", "NORMAL", "FULL", "EXTRA"][Number(level)] ?? String(level);
  }

  save(upload: Upload): Promise<Saved> {
    if (this.closed) return Promise.reject(new Error("El servidor se está cerrando."));
    return new Promise((resolve, reject) => {
      this.queue.push({ upload, resolve, reject });
      this.schedule(0);
    });
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate lets every request already read in this turn join the batch.
    const run = () => this.flush(Date.now());
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs);
  }

  private flush(startedAt: number, firstTry = startedAt): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, this.maxBatch);
    if (batch.length === 0) {
      this.idle?.();
      return;
    }
    try {
      const saved = this.commit(batch.map((w) => w.upload));
      for (const [i, w] of batch.entries()) w.resolve(saved[i] ?? "guardado");
    } catch (error) {
      if (isBusy(error) && startedAt - firstTry < this.waitMs) {
        // Another writer holds the file: the same rows go first in a moment.
        this.queue.unshift(...batch);
        this.scheduled = true;
        setTimeout(() => this.flush(Date.now(), firstTry), 2);
        return;
      }
      if (isBusy(error)) for (const w of batch) w.resolve("base_ocupada");
      else if (batch.length === 1) batch[0]?.reject(error);
      else this.alone(batch);
    }
    if (this.queue.length > 0) this.schedule(0);
    else this.idle?.();
  }

  private alone(batch: readonly Waiting[]): void {
    for (const w of batch) {
      try {
        w.resolve(this.commit([w.upload])[0] ?? "guardado");
      } catch (error) {
        if (isBusy(error)) w.resolve("base_ocupada");
        else w.reject(error);
      }
    }
  }

  /** Commits what is queued, then closes the file. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.queue.length > 0 || this.scheduled) {
      await new Promise<void>((resolve) => {
        this.idle = resolve;
      });
    }
    this.file.close();
    const exited = new Promise((resolve) => this.checkpointer.once("exit", resolve));
    // Unreferenced while it runs, so it never keeps a process alive; waited for here.
    this.checkpointer.ref();
    this.checkpointer.postMessage("stop");
    await exited;
  }
}
