// Several processes answer requests. The primary holds what must be one for the
// whole back office: the listening socket (it hands each connection to the next
// worker in turn, so load spreads evenly), the login counts, and on SQLite the
// one writer. Workers ask it through the cluster's message channel.
import cluster, { type Worker } from "node:cluster";
import net from "node:net";
import type { Counters, Hit } from "./http/counters.ts";
import type { Saved, Upload, UploadSink } from "./uploads.ts";

/** What a worker needs to build its app; sent as a message, so plain data only. */
export interface WorkerSettings {
  readonly target: import("./config.ts").DatabaseTarget;
  readonly webRoot: string | undefined;
  readonly bodyLimitBytes: number | undefined;
  readonly requestsPerMinute: number;
  readonly logLevel: string;
}

type Call =
  | { op: "loginRetryAfter"; args: [string] }
  | { op: "loginFailure"; args: [string] }
  | { op: "hit"; args: [string, number] }
  | { op: "save"; args: [Upload] };

type ToWorker =
  | { type: "start"; settings: WorkerSettings }
  | { type: "conn" }
  | { type: "stop" }
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; message: string };

type ToPrimary =
  | { type: "hello" }
  | { type: "ready" }
  | { type: "failed"; message: string }
  | ({ type: "call"; id: number } & Call);

export interface ClusterOptions {
  readonly workers: number;
  readonly settings: WorkerSettings;
  readonly counters: Counters;
  /** The SQLite writer; on PostgreSQL each worker writes through its own pool. */
  readonly uploads: UploadSink | undefined;
  readonly host: string;
  readonly port: number;
  /** Where the workers' log lines go; they inherit standard output when not given. */
  readonly logStream?: NodeJS.WritableStream | undefined;
}

export interface RunningCluster {
  readonly address: net.AddressInfo;
  close(): Promise<void>;
}

const WORKER_FILE = new URL("./worker.ts", import.meta.url).pathname;

async function answer(options: ClusterOptions, call: Call): Promise<unknown> {
  switch (call.op) {
    case "loginRetryAfter":
      return options.counters.loginRetryAfter(...call.args);
    case "loginFailure":
      return options.counters.loginFailure(...call.args);
    case "hit":
      return options.counters.hit(...call.args);
    case "save":
      if (!options.uploads) throw new Error("Este proceso no escribe los pedidos.");
      return options.uploads.save(...call.args);
  }
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  cluster.setupPrimary({
    exec: WORKER_FILE,
    // The workers are TypeScript too: the same loader, and none of the caller's other flags
    // (a test runner's flags would make each worker a test run).
    execArgv: ["--import", import.meta.resolve("tsx")],
    silent: options.logStream !== undefined,
  });
  const ready: Worker[] = [];
  // Only ours: another server in this process may have workers of its own.
  const mine: Worker[] = [];
  let stopping = false;
  let turn = 0;

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      mine.push(worker);
      if (options.logStream) {
        worker.process.stdout?.pipe(options.logStream, { end: false });
        worker.process.stderr?.pipe(options.logStream, { end: false });
      }
      worker.on("message", (message: ToPrimary) => {
        // A message sent before the worker listens would be lost: it says when it listens.
        if (message.type === "hello") {
          send(worker, { type: "start", settings: options.settings });
        } else if (message.type === "ready") {
          ready.push(worker);
          resolve(worker);
        } else if (message.type === "failed") {
          reject(new Error(message.message));
        } else if (message.type === "call") {
          answer(options, message).then(
            (value) => send(worker, { type: "reply", id: message.id, ok: true, value }),
            (error: unknown) =>
              send(worker, {
                type: "reply",
                id: message.id,
                ok: false,
                message: error instanceof Error ? error.message : String(error),
              }),
          );
        }
      });
      worker.on("exit", (code, signal) => {
        const at = ready.indexOf(worker);
        if (at >= 0) ready.splice(at, 1);
        reject(new Error(`El proceso de trabajo terminó al arrancar (${signal ?? code}).`));
        if (!stopping && at >= 0) {
          process.stderr.write(
            `Proceso de trabajo ${worker.process.pid} terminó (${signal ?? code}); se reemplaza.\n`,
          );
          fork().catch((error: unknown) => process.stderr.write(`${String(error)}\n`));
        }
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
  } catch (error) {
    stopping = true;
    await stopAll();
    throw error;
  }

  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    const worker = ready[turn++ % ready.length];
    if (!worker) return socket.destroy();
    worker.send({ type: "conn" } satisfies ToWorker, socket, (error) => {
      if (error) socket.destroy();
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
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await stopAll();
    },
  };
}

function send(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message);
}

// ---- the worker's side ----

let calls = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function call<T>(c: Call): Promise<T> {
  const id = ++calls;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    process.send?.({ type: "call", id, ...c } satisfies ToPrimary);
  });
}

/** Routes the primary's replies; installed once by the worker. */
export function onReply(message: ToWorker): boolean {
  if (message.type !== "reply") return false;
  const pending = waiting.get(message.id);
  waiting.delete(message.id);
  if (message.ok) pending?.resolve(message.value);
  else pending?.reject(new Error(message.message));
  return true;
}

export const primaryCounters: Counters = {
  loginRetryAfter: (address) => call<number>({ op: "loginRetryAfter", args: [address] }),
  loginFailure: (address) => call<void>({ op: "loginFailure", args: [address] }),
  hit: (key, windowMs) => call<Hit>({ op: "hit", args: [key, windowMs] }),
};

export const primaryUploads: UploadSink = {
  save: (upload) => call<Saved>({ op: "save", args: [upload] }),
  close: async () => {},
};

export type { ToPrimary, ToWorker };
