import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { TIENDA_KEYS } from "@velmarto/wire";
import { API_PREFIX, refusalAt } from "../api/replies.ts";
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DEMO,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_NO_WORKERS_EXIT_MS,
  type DemoSecrets,
  type DeviceBounds,
  databaseTarget,
  type LoginLimits,
} from "../config.ts";
import { CONSOLE_PREFIX } from "../console/routes.ts";
import { type Db, openDatabase } from "../db/connect.ts";
import type { HotReads } from "../db/hot.ts";
import type { Articulo, Cliente } from "../domain/catalogo.ts";
import { claveValida, hashClave } from "../domain/claves.ts";
import type { Tienda } from "../domain/tienda.ts";
import { cuentaPorNombre, guardarCuenta } from "../repo/consola.ts";
import { DEMO_CUENTA, DEMO_TIENDA, seedDemo } from "../repo/demo.ts";
import { isEmpty, seedStore } from "../repo/seed.ts";
import { tiendaPorSerial } from "../repo/tiendas.ts";
import { SqliteGroupCommit } from "../uploads/sqlite_group_commit.ts";
import { buildApp } from "./app.ts";
import { ConnectionCounts } from "./connections.ts";
import { startDeviceWriter } from "./device_writer.ts";
import { startCluster } from "./primary.ts";
import { countsFor, localServices } from "./services.ts";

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
  readonly connections?: ConnectionLimits;
  readonly trustProxy?: string | undefined;
  /** Callers without a device token are let through; off unless set. */
  readonly legacyDevices?: boolean;
  /** How many devices a store keeps, and for how long (200 active, 90 days unless given). */
  readonly deviceBounds?: DeviceBounds;
  readonly logLevel?: string;
  readonly logStream?: NodeJS.WritableStream;
  /** Processes that answer requests (default 1: this one). Above 1, this process is their primary. */
  readonly workers?: number;
  /** With workers: how long the primary goes on with none serving (default 30 s). */
  readonly noWorkersExitMs?: number;
  /**
   * With workers: what is done when none has served for `noWorkersExitMs`. By
   * default the server closes and the process exits with status 1, for its
   * supervisor (systemd, a container's restart policy) to start it again.
   */
  readonly onGiveUp?: (error: Error) => void;
  /**
   * The console's clock for its sessions, so that a test can let half an hour pass.
   * Only in one process: a function does not reach the workers.
   */
  readonly consoleClock?: () => number;
  /**
   * The clock of the login and sign-in counts, so that a test can let a delay pass. The
   * counts live in this process with or without workers, so this one reaches them all.
   */
  readonly loginClock?: () => number;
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
  /** The store's console: its sign-in page is here followed by /entrar. */
  readonly consoleUrl: string;
  /** The console's demo account and its published password, while the demo store is there. */
  readonly demoCuenta: { readonly nombre: string; readonly clave: string } | undefined;
  seedStore(profile: Tienda, clientes?: readonly Cliente[], articulos?: readonly Articulo[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database, migrates it and listens; `port: 0` takes a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (options.webRoot && !existsSync(resolve(options.webRoot, "index.html"))) {
    throw new Error(`No se encontró index.html en ${options.webRoot}`);
  }
  const target = databaseTarget(options.databaseUrl, options.sqlitePath);
  const limits = options.loginLimits ?? DEFAULT_LOGIN_LIMITS;
  // Migrations and the demo seed run here, once, before any worker starts.
  const { db, engine } = await openDatabase(target);
  const closers: (() => Promise<void>)[] = [() => db.destroy()];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close();
  };
  try {
    const demo = options.demo ?? DEFAULT_DEMO;
    const demoClave = demo.consola ?? DEFAULT_DEMO.consola ?? "";
    if (options.seedDemo && (await isEmpty(db))) await seedDemo(db, demo);
    const demoSerial = (await tiendaPorSerial(kyselyReads(db), demo.serial)) ? demo.serial : undefined;
    // A demo store seeded before the console existed gets its account too; an account
    // that is there, whatever its password now, is left as it is.
    if (options.seedDemo && demoSerial !== undefined && !(await cuentaPorNombre(db, DEMO_CUENTA))) {
      await guardarCuenta(db, DEMO_CUENTA, await hashClave(demoClave), [DEMO_TIENDA]);
    }
    // Shown only while it still opens the console: an operator may have given it another password.
    const demoCuenta =
      demoSerial !== undefined &&
      (await claveValida(demoClave, (await cuentaPorNombre(db, DEMO_CUENTA))?.clave))
        ? { nombre: DEMO_CUENTA, clave: demoClave }
        : undefined;
    const host = options.host ?? "127.0.0.1";
    let address: { address: string; family: string; port: number };
    const workers = options.workers ?? 1;
    if (options.consoleClock && workers > 1) throw new Error("consoleClock: solo con un proceso.");
    if (workers <= 1) {
      const services = localServices(target, limits, options.loginClock);
      closers.push(() => services.close());
      const app = await buildApp({
        ...options,
        db,
        services,
        logLevel: options.logLevel ?? "warn",
      });
      closers.push(() => app.close());
      await app.listen({ port: options.port ?? 0, host });
      const info = app.server.address();
      if (info === null || typeof info === "string") throw new Error("El servidor no escucha en TCP.");
      address = info;
    } else {
      // The counts (on SQLite; on PostgreSQL their door to the database) and, on SQLite,
      // the one writer stay here; the workers ask for them.
      const counts = countsFor(target, limits, options.loginClock);
      closers.push(() => counts.close());
      const uploads = target.kind === "sqlite" ? new SqliteGroupCommit(target.path) : undefined;
      if (uploads) closers.push(() => uploads.close());
      const devices =
        target.kind === "sqlite" ? await startDeviceWriter(target.path, options.deviceBounds) : undefined;
      if (devices) closers.push(() => devices.close());
      const running = await startCluster({
        workers,
        settings: {
          target,
          webRoot: options.webRoot,
          bodyLimitBytes: options.bodyLimitBytes,
          logLevel: options.logLevel ?? "warn",
          connections: options.connections ?? DEFAULT_CONNECTION_LIMITS,
          trustProxy: options.trustProxy,
          legacyDevices: options.legacyDevices === true,
          deviceBounds: options.deviceBounds,
          // About twenty connections in all, whatever the number of workers: more
          // only queue inside PostgreSQL, and its connection limit is shared.
          poolSize: Math.max(2, Math.ceil(20 / workers)),
        },
        connectionCounts: new ConnectionCounts(
          (options.connections ?? DEFAULT_CONNECTION_LIMITS).perAddress,
          options.trustProxy,
        ),
        counters: counts.counters,
        uploads,
        deviceWrites: devices,
        host,
        port: options.port ?? 0,
        logStream: options.logStream,
        refusal: refusalAt,
        noWorkersExitMs: options.noWorkersExitMs ?? DEFAULT_NO_WORKERS_EXIT_MS,
        onGiveUp: options.onGiveUp ?? (() => exitForSupervisor(closeAll)),
      });
      closers.push(() => running.close());
      address = running.address;
    }
    const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `http://${shown}:${address.port}`;
    return {
      url,
      apiBaseUrl: url + API_PREFIX,
      db,
      engine,
      demoSerial,
      consoleUrl: url + CONSOLE_PREFIX,
      demoCuenta,
      seedStore: (profile, clientes, articulos) => seedStore(db, profile, clientes, articulos),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function exitForSupervisor(close: () => Promise<void>): void {
  // Whatever the close does, the process ends, and with a failure: staying up
  // without workers is the fault, and a supervisor restarts only a failed process.
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 10_000).unref();
  close().finally(() => process.exit(1));
}

function kyselyReads(db: Db): Pick<HotReads, "tiendaPorDigest"> {
  return {
    tiendaPorDigest: (digest) =>
      db.selectFrom("tienda").select(TIENDA_KEYS).where("serial_digest", "=", digest).executeTakeFirst(),
  };
}
