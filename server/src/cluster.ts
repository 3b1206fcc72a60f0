// Several processes answer requests. The primary holds what must be one for the
// whole back office: the listening socket (it hands each connection to the next
// worker in turn, so load spreads evenly), the login counts, and on SQLite the
// one writer. Workers ask it through the cluster's message channel.
import cluster, { type Worker } from "node:cluster";
import net from "node:net";
import type { ConnectionCounts } from "./http/connections.ts";
import type { Counters, LoginVerdict } from "./http/counters.ts";
import type { Saved, Upload, UploadSink } from "./uploads.ts";

/** What a worker needs to build its app; sent as a message, so plain data only. */
export interface WorkerSettings {
  readonly target: import("./config.ts").DatabaseTarget;
  readonly webRoot: string | undefined;
  readonly bodyLimitBytes: number | undefined;
  readonly logLevel: string;
  /** PostgreSQL connections of each worker's pool. */
  readonly poolSize: number;
  readonly connections: import("./config.ts").ConnectionLimits;
  readonly trustProxy: string | undefined;
}

type Call =
  | { op: "loginAttempt"; args: [string] }
  | { op: "loginOutcome"; args: [string, boolean] }
  | { op: "save"; args: [Upload] };

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

// Calls and replies travel in batches: everything one side has to say in one turn
// of its event loop goes as one message, which is most of the cost of a message.
type ToWorker =
  | { type: "start"; settings: WorkerSettings }
  | { type: "conn"; address: string }
  | { type: "stop" }
  | { type: "replies"; replies: Reply[] };

type ToPrimary =
  | { type: "hello" }
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { type: "calls"; calls: ({ id: number } & Call)[] }
  | { type: "closed"; addresses: string[] };

export interface ClusterOptions {
  readonly workers: number;
  readonly settings: WorkerSettings;
  readonly counters: Counters;
  /** Open connections per address: the primary sees every connection, a worker only its own. */
  readonly connectionCounts: ConnectionCounts;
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
    case "loginAttempt":
      return options.counters.loginAttempt(...call.args);
    case "loginOutcome":
      return options.counters.loginOutcome(...call.args);
    case "save":
      if (!options.uploads) throw new Error("Este proceso no escribe los pedidos.");
      return options.uploads.save(...call.args);
  }
}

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
  let turn = 0;
  // The addresses of the connections each worker holds, released as it reports them closed.
  const held = new Map<Worker, string[]>();

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      mine.push(worker);
      held.set(worker, []);
      const reply = batcher<Reply>((replies) => send(worker, { type: "replies", replies }));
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
          ready.push(worker);
          resolve(worker);
        } else if (message.type === "failed") {
          reject(new Error(message.message));
        } else if (message.type === "closed") {
          const addresses = held.get(worker) ?? [];
          for (const address of message.addresses) {
            options.connectionCounts.release(address);
            const at = addresses.indexOf(address);
            if (at >= 0) addresses.splice(at, 1);
          }
        } else if (message.type === "calls") {
          for (const call of message.calls) {
            answer(options, call).then(
              (value) => reply({ id: call.id, ok: true, value }),
              (error: unknown) =>
                reply({
                  id: call.id,
                  ok: false,
                  message: error instanceof Error ? error.message : String(error),
                }),
            );
          }
        }
      });
      worker.on("exit", (code, signal) => {
        // Its connections died with it.
        for (const address of held.get(worker) ?? []) options.connectionCounts.release(address);
        held.delete(worker);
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
    const address = socket.remoteAddress ?? "";
    if (!options.connectionCounts.admit(address)) return socket.destroy();
    held.get(worker)?.push(address);
    worker.send({ type: "conn", address } satisfies ToWorker, socket, (error) => {
      if (!error) return;
      socket.destroy();
      options.connectionCounts.release(address);
      const addresses = held.get(worker);
      addresses?.splice(addresses.indexOf(address), 1);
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
      // The listener's close waits for the connections it handed out, which the
      // workers end when they stop: stop accepting, stop the workers, then wait.
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      await stopAll();
      await closed;
    },
  };
}

function send(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message);
}

/** Collects items and hands them over together once this turn of the event loop is done. */
function batcher<T>(flush: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const out = items;
      items = [];
      flush(out);
    });
  };
}

// ---- the worker's side ----

let calls = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

const outbox = batcher<{ id: number } & Call>((batch) =>
  process.send?.({ type: "calls", calls: batch } satisfies ToPrimary),
);

function call<T>(c: Call): Promise<T> {
  const id = ++calls;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    outbox({ id, ...c });
  });
}

/** Tells the primary which handed-over connections closed, so it counts them no more. */
export const connectionClosed = batcher<string>((addresses) =>
  process.send?.({ type: "closed", addresses } satisfies ToPrimary),
);

/** Routes the primary's replies; installed once by the worker. */
export function onReply(message: ToWorker): boolean {
  if (message.type !== "replies") return false;
  for (const reply of message.replies) {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(new Error(reply.message));
  }
  return true;
}

export const primaryCounters: Counters = {
  loginAttempt: (address) => call<LoginVerdict>({ op: "loginAttempt", args: [address] }),
  loginOutcome: (address, failed) => call<void>({ op: "loginOutcome", args: [address, failed] }),
};

export const primaryUploads: UploadSink = {
  save: (upload) => call<Saved>({ op: "save", args: [upload] }),
  close: async () => {},
};

export type { ToPrimary, ToWorker };
