import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

// Settings depend on nothing else of the back office, so that any module may read them.

export type DatabaseTarget = { kind: "postgres"; url: string } | { kind: "sqlite"; path: string };

export interface LoginLimits {
  /** Failed logins one client address may make per window. */
  readonly perAddress: number;
  readonly windowMs: number;
  /** Login requests of any outcome one address may make per minute. */
  readonly requestsPerMinute: number;
}

export interface DemoSecrets {
  readonly serial: string;
  readonly ctecnica: string;
  readonly pin: string;
  /** The password of the console's demo account, `demo`. */
  readonly consola?: string;
}

// Published demo credentials, so a newcomer can log in; each is a setting.
export const DEFAULT_DEMO: DemoSecrets = {
  serial: "DEMO-VELMARTO-2026",
  ctecnica: "fc8eac422eba16e22ffd8c6f94b3f40a6e38162c",
  pin: "12345",
  consola: "DEMO-CONSOLA-2026",
};

/** About half the cores: the other half is left to the database and the machine. */
export const DEFAULT_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseTarget;
  readonly demoSerial: string;
  readonly demoCtecnica: string;
  readonly demoPin: string;
  readonly demoConsolePassword: string;
  readonly seedDemo: boolean;
  readonly logLevel: string;
  readonly webRoot: string | undefined;
  readonly bodyLimitBytes: number;
  readonly loginLimits: LoginLimits;
  readonly connections: ConnectionLimits;
  /** The proxy's addresses: only from them is X-Forwarded-For taken as the client's address. */
  readonly trustProxy: string | undefined;
  /**
   * Let callers without a device token read a store's catalogue and send its orders:
   * phones of the older wire format, until each has logged in online once. Off by default.
   */
  readonly legacyDevices: boolean;
  /** Processes that answer requests; 1 answers them in this process. */
  readonly workers: number;
  /** With no worker serving for this long, the primary exits with status 1. */
  readonly noWorkersExitMs: number;
  readonly deviceBounds: DeviceBounds;
}

/** How long a connection may take over each part of a request, and how many one address may hold. */
export interface ConnectionLimits {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  readonly headersTimeoutMs: number;
  /** From the start of a request to the end of its body. */
  readonly requestTimeoutMs: number;
  /** How long an idle connection is kept after an answer. */
  readonly keepAliveTimeoutMs: number;
  readonly perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  perAddress: 256,
};

export const DEFAULT_NO_WORKERS_EXIT_MS = 30_000;

/** How many devices a store keeps, and for how long one that stops coming back. */
export interface DeviceBounds {
  /** Active devices per store: a new device's login revokes the least recently seen beyond it. */
  readonly maxActive: number;
  /** Days after its last request that a device is removed. */
  readonly idleDays: number;
}

// Far above a real store's phones, so only a flood of logins ever reaches it.
export const DEFAULT_DEVICE_BOUNDS: DeviceBounds = { maxActive: 200, idleDays: 90 };

export const DEFAULT_SQLITE_PATH = fileURLToPath(new URL("../data/backoffice.sqlite", import.meta.url));

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: 10,
  windowMs: 15 * 60 * 1000,
  requestsPerMinute: 120,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} debe ser un número entero mayor o igual a ${min} (se recibió "${raw}")`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["1", "true", "yes", "si", "sí"].includes(raw)) return true;
  if (["0", "false", "no"].includes(raw)) return false;
  throw new Error(`${name} debe ser true o false (se recibió "${raw}")`);
}

export function databaseTarget(
  databaseUrl: string | undefined,
  sqlitePath: string | undefined,
): DatabaseTarget {
  if (databaseUrl) return { kind: "postgres", url: databaseUrl };
  return { kind: "sqlite", path: sqlitePath ?? DEFAULT_SQLITE_PATH };
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: whole(env, "PORT", 8080),
    host: text(env, "HOST") ?? "127.0.0.1",
    database: databaseTarget(text(env, "DATABASE_URL"), text(env, "SQLITE_PATH")),
    demoSerial: text(env, "DEMO_SERIAL") ?? DEFAULT_DEMO.serial,
    demoCtecnica: text(env, "DEMO_CTECNICA") ?? DEFAULT_DEMO.ctecnica,
    demoPin: text(env, "DEMO_PIN") ?? DEFAULT_DEMO.pin,
    demoConsolePassword: text(env, "DEMO_CONSOLE_PASSWORD") ?? DEFAULT_DEMO.consola ?? "",
    // The demo store's serial is published: only `npm start` (or an explicit setting) seeds it.
    seedDemo: flag(env, "SEED_DEMO", false),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    webRoot: text(env, "WEB_ROOT"),
    bodyLimitBytes: whole(env, "BODY_LIMIT_BYTES", 64 * 1024, 1024),
    loginLimits: {
      perAddress: whole(env, "LOGIN_MAX_FAILURES", DEFAULT_LOGIN_LIMITS.perAddress, 1),
      windowMs: whole(env, "LOGIN_WINDOW_SECONDS", DEFAULT_LOGIN_LIMITS.windowMs / 1000, 1) * 1000,
      requestsPerMinute: whole(
        env,
        "LOGIN_MAX_REQUESTS_PER_MINUTE",
        DEFAULT_LOGIN_LIMITS.requestsPerMinute,
        1,
      ),
    },
    connections: {
      headersTimeoutMs:
        whole(env, "HEADERS_TIMEOUT_SECONDS", DEFAULT_CONNECTION_LIMITS.headersTimeoutMs / 1000, 1) * 1000,
      requestTimeoutMs:
        whole(env, "REQUEST_TIMEOUT_SECONDS", DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000, 1) * 1000,
      keepAliveTimeoutMs:
        whole(env, "KEEP_ALIVE_TIMEOUT_SECONDS", DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs / 1000, 1) *
        1000,
      perAddress: whole(env, "MAX_CONNECTIONS_PER_ADDRESS", DEFAULT_CONNECTION_LIMITS.perAddress, 1),
    },
    trustProxy: text(env, "TRUST_PROXY"),
    legacyDevices: flag(env, "LEGACY_DEVICES", false),
    workers: whole(env, "WORKERS", DEFAULT_WORKERS, 1),
    noWorkersExitMs: whole(env, "NO_WORKERS_EXIT_SECONDS", DEFAULT_NO_WORKERS_EXIT_MS / 1000, 1) * 1000,
    deviceBounds: {
      maxActive: whole(env, "MAX_DEVICES_PER_STORE", DEFAULT_DEVICE_BOUNDS.maxActive, 1),
      idleDays: whole(env, "DEVICE_IDLE_DAYS", DEFAULT_DEVICE_BOUNDS.idleDays, 1),
    },
  };
}
