// The device book's writes on SQLite, in a thread of their own: a commit is a disk sync
// and SQLite's busy wait sleeps in the thread that asked, so on the primary's own thread
// every login and upload queued behind them would wait too. The thread answers over the
// same calls the workers make to their primary; it stops at the message "stop".
import { parentPort, workerData } from "node:worker_threads";
import type { DeviceBounds } from "../config.ts";
import { openDatabase } from "../db/connect.ts";
import { type DeviceWrites, deviceWrites } from "../repo/devices.ts";
import { answerer } from "./rpc.ts";

/** What the primary hands the thread. */
export interface DeviceWriterData {
  readonly path: string;
  readonly bounds: DeviceBounds | undefined;
}

const port = parentPort;
if (!port) throw new Error("device_writer_thread.ts se ejecuta solo como hilo del proceso principal.");
const { path, bounds } = workerData as DeviceWriterData;
const { db } = await openDatabase({ kind: "sqlite", path }, { migrate: false });
const writes = deviceWrites(db, bounds);
const answer = answerer<DeviceWrites>(
  { issued: (row) => writes.issued(row), seen: (times) => writes.seen(times) },
  (message) => port.postMessage(message),
);
port.on("message", (message: unknown) => {
  if (message !== "stop") {
    answer(message);
    return;
  }
  void db.destroy().finally(() => port.close());
});
port.postMessage("ready");
