// A worker process of the back office (see primary.ts): it builds the same app
// on connections its primary hands it; the primary keeps the counts and, on
// SQLite, writes the uploads.
import type { Socket } from "node:net";
import { openDatabase, openPool } from "../db/connect.ts";
import { openHotReads } from "../db/hot.ts";
import { buildApp } from "./app.ts";
import type { ToPrimary, ToWorker, WorkerSettings } from "./messages.ts";
import { batcher } from "./rpc.ts";
import { postgresServices, type Services } from "./services.ts";
import {
  primary,
  primaryCounters,
  primaryDeviceWrites,
  primaryServing,
  primaryUploads,
} from "./worker_rpc.ts";

const tell = (message: ToPrimary) => process.send?.(message);

/** Tells the primary that a handed-over connection arrived, so it closes its own copy. */
const connectionTaken = batcher<number>((ids) => tell({ type: "took", ids }));

/** Tells the primary which handed-over connections closed, so it counts them no more. */
const connectionClosed = batcher<string>((addresses) => tell({ type: "closed", addresses }));

function servicesFor(settings: WorkerSettings): Services {
  const { target } = settings;
  if (target.kind === "postgres") {
    return postgresServices(openPool(target.url, settings.poolSize), primaryCounters, primaryServing);
  }
  const reads = openHotReads(target);
  return {
    reads,
    uploads: primaryUploads,
    deviceWrites: primaryDeviceWrites,
    counters: primaryCounters,
    serving: primaryServing,
    close: () => reads.close(),
  };
}

let app: Awaited<ReturnType<typeof buildApp>> | undefined;
let inFlight = 0;
// The connections the primary handed over: the app's server never listened itself,
// so it does not know them when it closes.
const sockets = new Set<Socket>();
let stopping = false;

async function start(settings: WorkerSettings): Promise<void> {
  const { db } = await openDatabase(settings.target, { migrate: false });
  const services = servicesFor(settings);
  app = await buildApp({
    db,
    services,
    webRoot: settings.webRoot,
    ...(settings.bodyLimitBytes === undefined ? {} : { bodyLimitBytes: settings.bodyLimitBytes }),
    logLevel: settings.logLevel,
    connections: settings.connections,
    trustProxy: settings.trustProxy,
    legacyDevices: settings.legacyDevices,
    deviceBounds: settings.deviceBounds,
    capConnections: false,
  });
  app.addHook("onRequest", async (_request, reply) => {
    inFlight += 1;
    // "close" comes once per response, sent or cut off by the client.
    reply.raw.once("close", () => {
      inFlight -= 1;
    });
    if (stopping) reply.header("connection", "close");
  });
  app.addHook("onClose", async () => {
    await services.close();
    await db.destroy();
  });
  await app.ready();
}

async function stop(): Promise<void> {
  stopping = true;
  // Requests under way get their answers (an upload's after its commit), then every connection goes.
  const deadline = Date.now() + 10_000;
  while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  for (const socket of sockets) socket.destroy();
  await app?.close();
  process.exit(0);
}

process.on("message", (message: ToWorker, socket?: Socket) => {
  if (primary.receive(message)) return;
  if (message.type === "conn") {
    // The primary counted it under this address: the socket may have lost its peer already.
    const { address } = message;
    connectionTaken(message.id);
    if (!socket) return connectionClosed(address);
    if (!app || stopping) {
      socket.destroy();
      return connectionClosed(address);
    }
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      connectionClosed(address);
    });
    app.server.emit("connection", socket);
    socket.resume();
  } else if (message.type === "start") {
    start(message.settings).then(
      () => tell({ type: "ready" }),
      (error: unknown) =>
        tell({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
  } else if (message.type === "stop") {
    void stop();
  }
});

tell({ type: "hello" });

// The primary decides when to stop (a terminal's Ctrl-C reaches every process of the group).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});
