// Several processes answer requests. The primary holds what must be one for the
// whole back office: the listening socket (it hands each connection to the next
// worker in turn, so load spreads evenly), the login counts, and on SQLite the
// one writer. Workers ask it through the cluster's message channel.
import cluster, { type Worker } from "node:cluster";
import http from "node:http";
import net from "node:net";
import type { Counters, LoginVerdict } from "../api/counters.ts";
import type { RefusalText } from "../api/replies.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import type { Saved, Upload, UploadSink } from "../uploads/upload.ts";
import type { ConnectionCounts } from "./connections.ts";

/** What a worker needs to build its app; sent as a message, so plain data only. */
export interface WorkerSettings {
  readonly target: import("../config.ts").DatabaseTarget;
  readonly webRoot: string | undefined;
  readonly bodyLimitBytes: number | undefined;
  readonly logLevel: string;
  /** PostgreSQL connections of each worker's pool. */
  readonly poolSize: number;
  readonly connections: import("../config.ts").ConnectionLimits;
  readonly trustProxy: string | undefined;
  /** Callers without a device token are let through. */
  readonly legacyDevices: boolean;
}

type Call =
  | { op: "loginAttempt"; args: [string] }
  | { op: "loginOutcome"; args: [string, boolean] }
  | { op: "signInAttempt"; args: [string, string] }
  | { op: "signInOutcome"; args: [string, string, boolean] }
  | { op: "save"; args: [Upload] }
  | { op: "deviceIssued"; args: Parameters<DeviceWrites["issued"]> }
  | { op: "devicesSeen"; args: Parameters<DeviceWrites["seen"]> }
  | { op: "serving"; args: [] };

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

// Calls and replies travel in batches: everything one side has to say in one turn
// of its event loop goes as one message, which is most of the cost of a message.
type ToWorker =
  | { type: "start"; settings: WorkerSettings }
  | { type: "conn"; address: string; id: number }
  | { type: "stop" }
  | { type: "replies"; replies: Reply[] };

type ToPrimary =
  | { type: "hello" }
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { type: "calls"; calls: ({ id: number } & Call)[] }
  | { type: "closed"; addresses: string[] }
  | { type: "took"; ids: number[] };

export interface ClusterOptions {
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
  /** The refusal an endpoint's callers read, for the answers the primary gives itself. */
  readonly refusal: (url: string, message: string) => RefusalText;
  /** How long the primary goes on with no worker serving before it gives up. */
  readonly noWorkersExitMs: number;
  /** Called once when it gives up; the caller ends the process, for its supervisor to start it again. */
  readonly onGiveUp: (error: Error) => void;
}

export interface RunningCluster {
  readonly address: net.AddressInfo;
  close(): Promise<void>;
}

const WORKER_FILE = new URL("./worker.ts", import.meta.url).pathname;

// A lost worker is replaced at once; replacements that keep dying wait longer
// each time, so a worker that cannot start does not take the machine with it.
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 10_000;
// A worker that served this long ends a run of replacements that died.
const STEADY_MS = 5_000;

/** The pause before the replacement of the `n`-th worker in a row that died soon: 0.25 s, 0.5 s, 1 s, … */
const replacementPause = (n: number): number => Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** n);

/** Seconds as an operator reads them: 0,25 s. */
const seconds = (ms: number) => String(ms / 1000).replace(".", ",");

const NO_WORKERS = "El servidor no tiene procesos de trabajo disponibles; intente de nuevo en un momento.";

async function answer(options: ClusterOptions, call: Call, serving: () => number): Promise<unknown> {
  switch (call.op) {
    case "serving":
      return serving();
    case "loginAttempt":
      return options.counters.loginAttempt(...call.args);
    case "loginOutcome":
      return options.counters.loginOutcome(...call.args);
    case "signInAttempt":
      return options.counters.signInAttempt(...call.args);
    case "signInOutcome":
      return options.counters.signInOutcome(...call.args);
    case "save":
      if (!options.uploads) throw new Error("Este proceso no escribe los pedidos.");
      return options.uploads.save(...call.args);
    case "deviceIssued":
    case "devicesSeen":
      if (!options.deviceWrites) throw new Error("Este proceso no escribe los dispositivos.");
      return call.op === "deviceIssued"
        ? options.deviceWrites.issued(...call.args)
        : options.deviceWrites.seen(...call.args);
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
        } else if (message.type === "calls") {
          for (const call of message.calls) {
            answer(options, call, () => ready.length).then(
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

interface Supervisor {
  /** A worker reported ready. */
  serves(worker: Worker): void;
  /** A worker is gone: its replacement is forked, at once or after a pause. */
  lost(worker: Worker, how: string, readyAt: number | undefined, fork: () => Promise<Worker>): void;
  stop(): void;
}

/**
 * Keeps the workers' number: every worker lost is replaced, with a pause that
 * grows while replacements keep dying; with no worker serving for
 * `noWorkersExitMs`, it gives up, so that the process ends and its supervisor,
 * which never sees a primary that stays alive without workers, takes over.
 */
function supervise(
  options: ClusterOptions,
  ready: readonly Worker[],
  report: (line: string) => void,
): Supervisor {
  let quickDeaths = 0;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();
  const steady = new Map<Worker, NodeJS.Timeout>();
  let giveUp: NodeJS.Timeout | undefined;
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) work();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: NodeJS.Timeout | undefined) => {
    if (!timer) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  return {
    serves(worker) {
      cancel(giveUp);
      giveUp = undefined;
      steady.set(
        worker,
        later(STEADY_MS, () => {
          quickDeaths = 0;
        }),
      );
    },
    lost(worker, how, readyAt, fork) {
      cancel(steady.get(worker));
      steady.delete(worker);
      const soon = readyAt === undefined || Date.now() - readyAt < STEADY_MS;
      const pause = soon ? replacementPause(quickDeaths++) : 0;
      report(
        `Proceso de trabajo ${worker.process.pid} terminó (${how})${readyAt === undefined ? " al arrancar" : ""}; ` +
          `se reemplaza${pause > 0 ? ` en ${seconds(pause)} s` : ""}.`,
      );
      // Its fate is told by its own exit, here again.
      later(pause, () => void fork().catch(() => {}));
      if (ready.length === 0 && giveUp === undefined) {
        giveUp = later(options.noWorkersExitMs, () => {
          if (ready.length > 0) return;
          const error = new Error(
            `Ningún proceso de trabajo atiende desde hace ${seconds(options.noWorkersExitMs)} s; el servidor termina.`,
          );
          report(error.message);
          options.onGiveUp(error);
        });
      }
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}

/**
 * While no worker serves, the primary answers each connection itself: 503 in the
 * endpoint's refusal form, which the app treats as any failure (the row stays
 * pending), rather than a connection reset with nothing to show.
 */
function answeredAlone(options: ClusterOptions) {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    const { type, body } = options.refusal(request.url ?? "", NO_WORKERS);
    response.writeHead(503, {
      "content-type": type,
      "content-length": Buffer.byteLength(body),
      "retry-after": "5",
      connection: "close",
    });
    response.end(body);
  });
  return {
    answer(socket: net.Socket, address: string): void {
      sockets.add(socket);
      // This server never listens, so its own time limits never run.
      socket.setTimeout(10_000, () => socket.destroy());
      socket.once("close", () => {
        sockets.delete(socket);
        options.connectionCounts.release(address);
      });
      server.emit("connection", socket);
      socket.resume();
    },
    close(): void {
      for (const socket of sockets) socket.destroy();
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

/** Tells the primary that a handed-over connection arrived, so it closes its own copy. */
export const connectionTaken = batcher<number>((ids) =>
  process.send?.({ type: "took", ids } satisfies ToPrimary),
);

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
  signInAttempt: (address, account) => call<number>({ op: "signInAttempt", args: [address, account] }),
  signInOutcome: (address, account, failed) =>
    call<void>({ op: "signInOutcome", args: [address, account, failed] }),
};

/** How many workers serve; asking also shows that the primary answers. */
export const primaryServing = (): Promise<number> => call<number>({ op: "serving", args: [] });

export const primaryUploads: UploadSink = {
  save: (upload) => call<Saved>({ op: "save", args: [upload] }),
  close: async () => {},
};

/** The device book's writes, made by the primary: on SQLite it holds the one writer. */
export const primaryDeviceWrites: DeviceWrites = {
  issued: (row) => call<void>({ op: "deviceIssued", args: [row] }),
  seen: (times) => call<void>({ op: "devicesSeen", args: [times] }),
};

export type { ToPrimary, ToWorker };
