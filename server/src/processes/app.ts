import { randomBytes } from "node:crypto";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { CatalogueCache } from "../api/catalogue_cache.ts";
import { parseForm } from "../api/form.ts";
import { OutageLog } from "../api/outage.ts";
import { API_PREFIX, installRefusals, REFUSAL_OPTIONS, refusalAt, refuse } from "../api/replies.ts";
import { catalogoRoutes } from "../api/routes/catalogo.ts";
import { cufeRoutes } from "../api/routes/cufe.ts";
import { healthRoutes } from "../api/routes/health.ts";
import { loginRoutes } from "../api/routes/login.ts";
import { numerosRoutes } from "../api/routes/numeros.ts";
import { pedidosRoutes } from "../api/routes/pedidos.ts";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, type DeviceBounds } from "../config.ts";
import { CONSOLE_PREFIX, consoleRoutes } from "../console/routes.ts";
import type { Db } from "../db/connect.ts";
import { DeviceBook, deviceWrites } from "../repo/devices.ts";
import { webAppRoutes } from "../web/web_app.ts";
import { ConnectionCounts, guardConnections } from "./connections.ts";
import { ConsoleHelper } from "./console_helper.ts";
import type { Services } from "./services.ts";

export interface AppOptions {
  readonly db: Db;
  readonly services: Services;
  readonly webRoot?: string | undefined;
  readonly bodyLimitBytes?: number;
  readonly logLevel?: string;
  /** Where log lines go; standard output when not given. */
  readonly logStream?: NodeJS.WritableStream;
  readonly connections?: ConnectionLimits;
  /** The proxy's addresses (comma-separated, CIDR allowed); see Settings.trustProxy. */
  readonly trustProxy?: string | undefined;
  /** Cap the connections per address here: false where the primary process caps them. */
  readonly capConnections?: boolean;
  /** Callers without a device token are let through (devices of the older wire format). */
  readonly legacyDevices?: boolean | undefined;
  /** Where the device book is written here (PostgreSQL, or one process): the store's bounds. */
  readonly deviceBounds?: DeviceBounds | undefined;
  /** The console's clock for its sessions; the system's unless given. */
  readonly consoleClock?: () => number;
}

/** The health check's paths: under the API, and where load balancers look by habit. */
const HEALTH_PATHS = { api: "/health", root: "/healthz" } as const;

// Fastify numbers requests from 1 in every process, so each worker had its own
// "req-1". A prefix drawn once per process keeps the ids apart across the workers,
// their replacements and restarts, whose process ids the system may give again.
const REQUEST_ID_PREFIX = randomBytes(6).toString("base64url");
let requests = 0;
const requestId = () => `${REQUEST_ID_PREFIX}-${(++requests).toString(36)}`;

/** The back office as a Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const connections = options.connections ?? DEFAULT_CONNECTION_LIMITS;
  const app = Fastify({
    ...REFUSAL_OPTIONS,
    bodyLimit,
    genReqId: requestId,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    logger: {
      level: options.logLevel ?? "info",
      ...(options.logStream ? { stream: options.logStream } : {}),
      // A request line is its method, path and peer: never a body, and never the
      // query, where a careless client may put a serial.
      serializers: {
        req: (req) => ({ method: req.method, path: req.url.split("?")[0], remoteAddress: req.ip }),
      },
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
  });

  const counts =
    options.capConnections === false
      ? undefined
      : new ConnectionCounts(connections.perAddress, options.trustProxy);
  const health = { ping: () => options.services.reads.ping(), serving: () => options.services.serving() };
  const stopGuard = guardConnections(app.server, connections, refusalAt, counts);
  app.addHook("onClose", async () => stopGuard());

  const outage = new OutageLog(app.log, () => options.services.reads.ping());
  app.addHook("onClose", async () => outage.close());
  installRefusals(app, bodyLimit, outage);
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, "Ruta no encontrada."));

  const devices = new DeviceBook(
    options.services.reads,
    options.services.deviceWrites ?? deviceWrites(options.db, options.deviceBounds),
    options.legacyDevices === true,
  );
  // Before the services close: the last times seen go out through them. A primary
  // already gone loses them, which costs an older "last seen" and nothing else.
  app.addHook("preClose", async () => devices.close().catch(() => {}));
  await app.register(
    async (api) => {
      // Only forms: the app sends nothing else, and one parser means one set of rules.
      api.removeAllContentTypeParsers();
      await api.register(formbody, { parser: parseForm });
      const { reads, uploads, counters } = options.services;
      await api.register(loginRoutes, { reads, counters, devices });
      await api.register(catalogoRoutes, { cache: new CatalogueCache(reads), devices });
      await api.register(cufeRoutes, { db: options.db, devices });
      await api.register(pedidosRoutes, { uploads, db: options.db, devices });
      await api.register(numerosRoutes, { db: options.db, devices });
      await api.register(healthRoutes, { paths: [HEALTH_PATHS.api], checks: health });
    },
    { prefix: API_PREFIX },
  );
  await app.register(healthRoutes, { paths: [HEALTH_PATHS.root], checks: health });
  const helper = new ConsoleHelper();
  app.addHook("onClose", async () => helper.close());
  await app.register(consoleRoutes, {
    prefix: CONSOLE_PREFIX,
    db: options.db,
    counts: options.services.counters,
    work: helper,
    ...(options.consoleClock ? { clock: options.consoleClock } : {}),
  });

  if (options.webRoot) webAppRoutes(app, { root: options.webRoot, apiPrefix: API_PREFIX });
  return app;
}
