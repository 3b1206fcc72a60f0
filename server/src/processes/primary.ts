// Several processes answer requests. The primary holds what must be one for the
// whole back office: the listening socket (it hands each connection to the next
// worker in turn, so load spreads evenly), the login counts, and on SQLite the
// one writer. Workers ask it through the cluster's message channel (worker_rpc.ts).
import cluster, { type Worker } from "node:cluster";
import net from "node:net";
import type { Counters } from "../api/counters.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import type { UploadSink } from "../uploads/upload.ts";
import type { ConnectionCounts } from "./connections.ts";
import { answeredAlone, type FallbackOptions } from "./fallback.ts";
import type { ToPrimary, ToWorker, WorkerSettings } from "./messages.ts";
import { answerer } from "./rpc.ts";
import { type SupervisorOptions, supervise } from "./supervisor.ts";
import { primaryHandlers } from "./worker_rpc.ts";

export interface ClusterOptions extends SupervisorOptions, FallbackOptions {
  readonly workers: number;
  readonly settings: WorkerSettings;
  readonly counters: Counters;
  /** Open connections per address: the primary sees every connection, a worker only its own. */
  readonly connectionCounts: ConnectionCounts;
  /** The SQLite writer; on PostgreSQL each worker writes through its own pool. */
  readonly uploads: UploadSink | undefined;
  /** The SQLite writer of the device book, beside the uploads' one. */
  readonly deviceWrites: DeviceWrites | undefined;
  readonly host: string;
  readonly port: number;
  /** Where the workers' log lines and the primary's own go; standard output and error when not given. */
  readonly logStream?: NodeJS.WritableStream | undefined;
}

export interface RunningCluster {
  readonly address: net.AddressInfo;
  close(): Promise<void>;
}

const WORKER_FILE = new URL("./worker.ts", import.meta.url).pathname;

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  cluster.setupPrimary({
    exec: WORKER_FILE,
    // None of the caller's flags: a test runner's flags would make each worker a test run.
    execArgv: [],
    silent: options.logStream !== undefined,
  });
  const ready: Worker[] = [];
  // Only ours: another server in this process may have workers of its own.
  const mine: Worker[] = [];
  let stopping = false;
  // Set once the first workers are all ready: before, a worker that fails fails the start.
  let started = false;
  let turn = 0;
  // The addresses of the connections each worker holds, released as it reports them closed.
  const held = new Map<Worker, string[]>();
  // This process's copy of each connection handed to a worker, until the worker
  // says it has its own. Node would close the copy itself once the worker's
  // channel acknowledges it, but keeps it open for ever when the worker dies
  // first, with the connections queued behind it: their clients would wait for
  // an answer that never comes. Kept here, they are closed when the worker dies.
  const copies = new Map<Worker, Map<number, net.Socket>>();
  let handedOver = 0;
  const report = (line: string) => (options.logStream ?? process.stderr).write(`${line}\n`);
  const supervisor = supervise(options, ready, report);

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      // When it reported ready; undefined while it starts.
      let readyAt: number | undefined;
      mine.push(worker);
      held.set(worker, []);
      copies.set(worker, new Map());
      const answer = answerer(
        primaryHandlers(options.counters, options.uploads, options.deviceWrites, () => ready.length),
        (message) => send(worker, message),
      );
      // A worker that cannot be spawned reports here, and so does a message written to one
      // that has just died (EPIPE: it looks connected until the end of its channel is read).
      // A start then fails instead of waiting for good; a dead worker's exit handler does
      // what is left. Unheard, the error would end this process.
      worker.on("error", reject);
      if (options.logStream) {
        worker.process.stdout?.pipe(options.logStream, { end: false });
        worker.process.stderr?.pipe(options.logStream, { end: false });
      }
      worker.on("message", (message: ToPrimary) => {
        // A message sent before the worker listens would be lost: it says when it listens.
        if (message.type === "hello") {
          send(worker, { type: "start", settings: options.settings });
        } else if (message.type === "ready") {
          readyAt = Date.now();
          ready.push(worker);
          supervisor.serves(worker);
          resolve(worker);
        } else if (message.type === "failed") {
          reject(new Error(message.message));
          if (started) {
            // A replacement that cannot start is replaced in its turn, like one that died.
            report(`Proceso de trabajo ${worker.process.pid} no pudo arrancar: ${message.message}`);
            worker.process.kill("SIGKILL");
          }
        } else if (message.type === "took") {
          const kept = copies.get(worker);
          for (const id of message.ids) {
            kept?.get(id)?.destroy();
            kept?.delete(id);
          }
        } else if (message.type === "closed") {
          const addresses = held.get(worker) ?? [];
          for (const address of message.addresses) {
            options.connectionCounts.release(address);
            const at = addresses.indexOf(address);
            if (at >= 0) addresses.splice(at, 1);
          }
        } else {
          answer(message);
        }
      });
      worker.on("exit", (code, signal) => {
        // Its connections died with it, and those that never reached it are closed here.
        for (const socket of copies.get(worker)?.values() ?? []) socket.destroy();
        copies.delete(worker);
        for (const address of held.get(worker) ?? []) options.connectionCounts.release(address);
        held.delete(worker);
        const at = ready.indexOf(worker);
        if (at >= 0) ready.splice(at, 1);
        mine.splice(mine.indexOf(worker), 1);
        reject(new Error(`El proceso de trabajo terminó al arrancar (${signal ?? code}).`));
        // Every worker lost is replaced, also one that died while starting.
        if (!stopping && started) supervisor.lost(worker, `${signal ?? code}`, readyAt, fork);
      });
    });

  const stopAll = () =>
    Promise.all(
      mine.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill("SIGKILL"), 15_000);
            worker.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            send(worker, { type: "stop" });
          }),
      ),
    );

  try {
    await Promise.all(Array.from({ length: options.workers }, fork));
    started = true;
  } catch (error) {
    stopping = true;
    await stopAll();
    throw error;
  }

  const alone = answeredAlone(options);
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    const address = socket.remoteAddress ?? "";
    if (!options.connectionCounts.admit(address)) return socket.destroy();
    const worker = ready[turn++ % ready.length];
    if (!worker) return alone.answer(socket, address);
    held.get(worker)?.push(address);
    const id = ++handedOver;
    const kept = copies.get(worker);
    kept?.set(id, socket);
    worker.send({ type: "conn", address, id } satisfies ToWorker, socket, { keepOpen: true }, (error) => {
      if (!error) return;
      kept?.delete(id);
      socket.destroy();
      // Released already when the worker's exit came first.
      const addresses = held.get(worker);
      const at = addresses?.indexOf(address) ?? -1;
      if (at < 0) return;
      addresses?.splice(at, 1);
      options.connectionCounts.release(address);
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    stopping = true;
    await stopAll();
    throw error;
  }

  return {
    address: listener.address() as net.AddressInfo,
    close: async () => {
      stopping = true;
      supervisor.stop();
      // The listener's close waits for the connections it handed out, which the
      // workers end when they stop: stop accepting, stop the workers, then wait.
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      alone.close();
      await stopAll();
      await closed;
    },
  };
}

function send(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message);
}
