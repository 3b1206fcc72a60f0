import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import { openSqliteFile } from "../db/connect.ts";
import type { CheckpointData } from "./checkpoint_thread.ts";
import {
  heldByOtherSql,
  insertSql,
  keyValues,
  refusalSql,
  refusalValues,
  refused,
  storedSql,
  valuesOf,
  verdict,
} from "./statements.ts";
import type { Saved, Upload, UploadSink } from "./upload.ts";

/**
 * A checkpoint copies the log into the database file and waits for the disk;
 * run by the writer it would hold every row queued behind it (tens of ms), so a
 * thread of its own runs them, which SQLite allows beside a writer.
 */
function startCheckpointer(path: string): Worker {
  const workerData: CheckpointData = { path };
  const thread = new Worker(new URL("./checkpoint_thread.ts", import.meta.url), { workerData });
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
