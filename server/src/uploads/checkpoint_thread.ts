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
// A restarting checkpoint keeps new writers out while it waits for the readers: it waits
// a few milliseconds and gives up, to try again at the next tick, unless the log has
// grown so long that starting it over is worth a longer wait.
const SHORT_WAIT_MS = 5;
const LONG_WAIT_MS = 100;
const RESTART_FROM_PAGES = 2048;
const INSIST_FROM_PAGES = 16 * RESTART_FROM_PAGES;
let wait = -1;
const waitAtMost = (ms: number) => {
  if (ms !== wait) db.pragma(`busy_timeout = ${ms}`);
  wait = ms;
};
const timer = setInterval(() => {
  try {
    // A passive checkpoint never holds the writer up, but under steady writes it
    // never reaches the log's end either, so the log would only grow: past a size
    // a restarting one starts it over.
    const [state] = db.pragma("wal_checkpoint(PASSIVE)") as Checkpoint[];
    if (!state || state.log <= RESTART_FROM_PAGES) return;
    waitAtMost(state.log > INSIST_FROM_PAGES ? LONG_WAIT_MS : SHORT_WAIT_MS);
    db.pragma("wal_checkpoint(RESTART)");
  } catch {}
}, 100);
port.once("message", () => {
  clearInterval(timer);
  db.close();
  port.close();
});
