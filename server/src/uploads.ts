import type SQLite from "better-sqlite3";
import type pg from "pg";
import { openSqliteFile } from "./db/connect.ts";
import { type Detafave, MAESFAVE_AMOUNTS, MAESFAVE_TEXTS, type Maesfave } from "./pedidos.ts";

/** One uploaded row, header or line, as read from its form. */
export type Upload =
  | { readonly table: "maesfave"; readonly row: Maesfave }
  | {
      readonly table: "detafave";
      readonly row: Detafave;
    };

/** "sin_tienda" when no store has the row's store code: nothing was written. */
export type Saved = "guardado" | "sin_tienda";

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
    columns: ["tienda", "nrofave", ...MAESFAVE_TEXTS, ...MAESFAVE_AMOUNTS, "recibido"],
    key: ["tienda", "nrofave"],
    casts: Object.fromEntries(MAESFAVE_AMOUNTS.map((c) => [c, "double precision"])),
  },
  detafave: {
    columns: ["tienda", "nrofave", "codart", "codcli", "canven", "preven", "recibido"],
    key: ["tienda", "nrofave", "codart"],
    casts: { canven: "integer", preven: "double precision" },
  },
};

// The app sends a row again when it never saw the answer; the key makes that a
// no-op and the newest copy of the row stands. The store check is part of the
// statement, so a store added or renamed by the command line, or on another
// host sharing the database, counts from the very next row.
function upsertSql(table: Upload["table"], param: (column: string, i: number) => string): string {
  const { columns, key } = SHAPES[table];
  const quoted = (c: string) => `"${c}"`;
  const set = columns.filter((c) => !key.includes(c)).map((c) => `${quoted(c)} = excluded.${quoted(c)}`);
  return (
    `INSERT INTO ${table} (${columns.map(quoted).join(", ")}) ` +
    `SELECT ${columns.map(param).join(", ")} ` +
    `WHERE EXISTS (SELECT 1 FROM tienda WHERE tienda = ${param("tienda", 0)}) ` +
    `ON CONFLICT (${key.map(quoted).join(", ")}) DO UPDATE SET ${set.join(", ")}`
  );
}

const valuesOf = (upload: Upload, recibido: string): Record<string, unknown> => ({
  ...upload.row,
  recibido,
});

/** Each worker writes through its own pool; the database groups concurrent commits itself. */
export function postgresUploads(pool: pg.Pool): UploadSink {
  const text = {
    maesfave: upsertSql("maesfave", (c, i) => {
      const cast = SHAPES.maesfave.casts[c];
      return cast ? `$${i + 1}::${cast}` : `$${i + 1}::text`;
    }),
    detafave: upsertSql("detafave", (c, i) => {
      const cast = SHAPES.detafave.casts[c];
      return cast ? `$${i + 1}::${cast}` : `$${i + 1}::text`;
    }),
  };
  return {
    save: async (upload) => {
      const values = valuesOf(upload, new Date().toISOString());
      const result = await pool.query({
        name: `upsert_${upload.table}`,
        text: text[upload.table],
        values: SHAPES[upload.table].columns.map((c) => values[c]),
      });
      return result.rowCount === 0 ? "sin_tienda" : "guardado";
    },
    close: async () => {},
  };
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
  private readonly statements: Record<Upload["table"], SQLite.Statement>;
  private readonly commit: (batch: readonly Upload[]) => Saved[];
  private queue: Waiting[] = [];
  private scheduled = false;
  private closed = false;
  private idle: (() => void) | undefined;

  /**
   * `waitMs`: how long rows wait for the write lock held by another writer (a
   * command-line import) before they fail; they wait on timers, not in a busy loop,
   * so the process keeps answering meanwhile.
   */
  constructor(
    path: string,
    private readonly maxBatch = 2000,
    private readonly waitMs = 5000,
  ) {
    // No busy timeout of its own: SQLite's would wait inside the call and stop the event loop.
    this.file = openSqliteFile(path, 0);
    this.statements = {
      maesfave: this.file.prepare(upsertSql("maesfave", (c) => `@${c}`)),
      detafave: this.file.prepare(upsertSql("detafave", (c) => `@${c}`)),
    };
    const transaction = this.file.transaction((batch: readonly Upload[]) => {
      const recibido = new Date().toISOString();
      return batch.map((upload) =>
        this.statements[upload.table].run(valuesOf(upload, recibido)).changes === 0
          ? "sin_tienda"
          : "guardado",
      );
    });
    this.commit = (batch) => transaction.immediate(batch);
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
        setTimeout(() => this.flush(Date.now(), firstTry), 10);
        return;
      }
      if (batch.length === 1) batch[0]?.reject(error);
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
        w.reject(error);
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
  }
}
