// The WAL checkpoints of the SQLite writer (sqlite_group_commit.ts), in a thread of
// their own: run by the writer, each would hold every row queued behind it while the
// disk catches up. It stops, closing its connection, at the writer's first message.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/** What the writer hands its thread. */
export interface CheckpointData {
  readonly path: string;
}

interface Checkpoint {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

const port = parentPort;
if (!port) throw new Error("checkpoint_thread.ts se ejecuta solo como hilo del escritor de SQLite.");

const db = new Database((workerData as CheckpointData).path);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    // A passive checkpoint never holds the writer up, but under steady writes it
    // never reaches the log's end either, so the log would only grow: past a size
    // a restarting one makes the writer wait (on timers) until the log starts over.
    const [state] = db.pragma("wal_checkpoint(PASSIVE)") as Checkpoint[];
    if (state && state.log > 2048) db.pragma("wal_checkpoint(RESTART)");
  } catch {}
}, 100);
port.once("message", () => {
  clearInterval(timer);
  db.close();
  port.close();
});
