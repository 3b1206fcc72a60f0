import { existsSync } from "node:fs";
import { resolve } from "node:path";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { DEFAULT_LOGIN_LIMITS, databaseTarget, type LoginLimits } from "./config.ts";
import { type Db, openDatabase } from "./db/connect.ts";
import { DEFAULT_DEMO, type DemoSecrets, seedDemo } from "./demo.ts";
import { parseForm } from "./http/form.ts";
import { installRefusals, refuse } from "./http/replies.ts";
import type { Articulo, Cliente } from "./repo/catalogo.ts";
import { tiendaPorSerial } from "./repo/tiendas.ts";
import { catalogoRoutes } from "./routes/catalogo.ts";
import { cufeRoutes } from "./routes/cufe.ts";
import { loginRoutes } from "./routes/login.ts";
import { pedidosRoutes } from "./routes/pedidos.ts";
import { isEmpty, seedStore } from "./seed.ts";
import type { Tienda } from "./tienda.ts";

export const API_PREFIX = "/api";

export interface AppOptions {
  readonly db: Db;
  readonly webRoot?: string | undefined;
  readonly bodyLimitBytes?: number;
  readonly loginLimits?: LoginLimits;
  readonly logLevel?: string;
  /** Where log lines go; standard output when not given. */
  readonly logStream?: NodeJS.WritableStream;
}

/** The back office as a Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const app = Fastify({
    bodyLimit,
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

  installRefusals(app, bodyLimit);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = !path.startsWith(`${API_PREFIX}/`) && !/\.[^/]*$/.test(path);
    if (options.webRoot && isPage && (request.method === "GET" || request.method === "HEAD")) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return refuse(reply, 404, "Ruta no encontrada.");
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: "Too Many Requests",
      message: `Demasiadas peticiones; espere ${context.after}.`,
    }),
  });

  await app.register(
    async (api) => {
      // Only forms: the app sends nothing else, and one parser means one set of rules.
      api.removeAllContentTypeParsers();
      await api.register(formbody, { parser: parseForm });
      loginRoutes(api, options.db, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
      catalogoRoutes(api, options.db);
      cufeRoutes(api, options.db);
      pedidosRoutes(api, options.db);
    },
    { prefix: API_PREFIX },
  );

  if (options.webRoot) {
    await app.register(fastifyStatic, { root: resolve(options.webRoot), prefix: "/", wildcard: true });
  }
  return app;
}

export interface StartOptions {
  readonly port?: number;
  readonly host?: string;
  /** PostgreSQL connection URL; without it the server uses the SQLite file. */
  readonly databaseUrl?: string | undefined;
  readonly sqlitePath?: string | undefined;
  readonly webRoot?: string | undefined;
  /** Seed the demo store when the database holds no store yet. */
  readonly seedDemo?: boolean;
  readonly demo?: DemoSecrets;
  readonly bodyLimitBytes?: number;
  readonly loginLimits?: LoginLimits;
  readonly logLevel?: string;
  readonly logStream?: NodeJS.WritableStream;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** The app's cloud API base URL: the origin followed by /api. */
  readonly apiBaseUrl: string;
  readonly db: Db;
  readonly engine: "sqlite" | "postgres";
  /** The demo store's serial when the database holds the demo store. */
  readonly demoSerial: string | undefined;
  seedStore(profile: Tienda, clientes?: readonly Cliente[], articulos?: readonly Articulo[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database, migrates it and listens; `port: 0` takes a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (options.webRoot && !existsSync(resolve(options.webRoot, "index.html"))) {
    throw new Error(`No se encontró index.html en ${options.webRoot}`);
  }
  const { db, engine } = await openDatabase(databaseTarget(options.databaseUrl, options.sqlitePath));
  try {
    const demo = options.demo ?? DEFAULT_DEMO;
    if (options.seedDemo && (await isEmpty(db))) await seedDemo(db, demo);
    const demoSerial = (await tiendaPorSerial(db, demo.serial)) ? demo.serial : undefined;
    const app = await buildApp({ ...options, db, logLevel: options.logLevel ?? "warn" });
    await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("El servidor no escucha en TCP.");
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    return {
      url,
      apiBaseUrl: url + API_PREFIX,
      db,
      engine,
      demoSerial,
      seedStore: (profile, clientes, articulos) => seedStore(db, profile, clientes, articulos),
      close: async () => {
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
