import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import pg from "pg";
import { type OpenDatabase, openDatabase } from "../src/db/connect.ts";
import type { Tienda } from "../src/domain/tienda.ts";
import { type RunningServer, type StartOptions, startServer } from "../src/processes/server.ts";
import { makeTienda } from "../src/repo/seed.ts";

/** Where a test's data lives: a fresh SQLite file, or a fresh PostgreSQL schema. */
export interface Store {
  readonly engine: "sqlite" | "postgres";
  readonly databaseUrl: string | undefined;
  readonly sqlitePath: string | undefined;
  /** Runs something that migrates the database; see postgresStore. */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

export type NewStore = () => Promise<Store>;

async function sqliteStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "backoffice-test-"));
  return {
    engine: "sqlite",
    databaseUrl: undefined,
    sqlitePath: join(dir, "backoffice.sqlite"),
    migrating: (work) => work(),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

let schemas = 0;

// The migrator reads the whole catalogue, which fails when another test file
// drops its schema at that moment. Migrations hold this advisory lock shared
// and drops hold it exclusive, so the two never overlap.
const CATALOGUE_LOCK = 4_242_001;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export function postgresStore(url: string): NewStore {
  return async () => {
    const schema = `t_${process.pid}_${Date.now().toString(36)}_${schemas++}`;
    await withClient(url, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const joiner = url.includes("?") ? "&" : "?";
    return {
      engine: "postgres",
      databaseUrl: `${url}${joiner}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      sqlitePath: undefined,
      migrating: (work) =>
        withClient(url, async (c) => {
          await c.query("SELECT pg_advisory_lock_shared($1)", [CATALOGUE_LOCK]);
          try {
            return await work();
          } finally {
            await c.query("SELECT pg_advisory_unlock_shared($1)", [CATALOGUE_LOCK]);
          }
        }),
      drop: () =>
        withClient(url, async (c) => {
          await c.query("BEGIN");
          await c.query("SELECT pg_advisory_xact_lock($1)", [CATALOGUE_LOCK]);
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
          await c.query("COMMIT");
        }),
    };
  };
}

/**
 * Runs the same suite on SQLite and on PostgreSQL. Without TEST_DATABASE_URL
 * the PostgreSQL run is skipped locally and fails in CI, so CI cannot go green on one engine.
 */
export function forEachEngine(suite: (newStore: NewStore) => void): void {
  describe("SQLite", () => suite(sqliteStore));
  const url = process.env.TEST_DATABASE_URL;
  if (url) describe("PostgreSQL", () => suite(postgresStore(url)));
  else if (process.env.CI) {
    test("PostgreSQL", () =>
      assert.fail("TEST_DATABASE_URL no está definido: en CI las pruebas de PostgreSQL son obligatorias."));
  } else {
    describe("PostgreSQL", {
      skip: "TEST_DATABASE_URL no definido; pruebas de PostgreSQL omitidas",
    }, () => {});
  }
}

export interface Harness {
  readonly server: RunningServer;
  post(path: string, fields: Record<string, string>): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: unknown;
}

export async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: JSON.parse(text),
  };
}

/**
 * The back office runs as in service, with several worker processes, so every
 * suite also checks that workers agree (TEST_WORKERS=1 runs it in one process).
 */
export const TEST_WORKERS = Number(process.env.TEST_WORKERS ?? 2);

/**
 * For a suite about something other than who may call: callers without a device token
 * are let in, as phones of the older wire format are where a store sets LEGACY_DEVICES.
 * A suite passes it where it starts the server, and says why tokens are not its subject.
 */
export const LEGACY = { legacyDevices: true } as const satisfies StartOptions;
/** LEGACY as the environment gives it to `npm start`. */
export const LEGACY_ENV = { LEGACY_DEVICES: "true" } as const;

/** The back office on the store's database with the settings a store gets by default. */
export async function startOn(store: Store, options: StartOptions = {}): Promise<Harness> {
  const server = await store
    .migrating(() =>
      startServer({
        databaseUrl: store.databaseUrl,
        sqlitePath: store.sqlitePath,
        logLevel: "silent",
        workers: TEST_WORKERS,
        ...options,
      }),
    )
    .catch(async (error: unknown) => {
      await store.drop();
      throw error;
    });
  return {
    server,
    post: async (path, fields) =>
      answerOf(await fetch(server.apiBaseUrl + path, { method: "POST", body: new URLSearchParams(fields) })),
    get: async (path) => answerOf(await fetch(server.apiBaseUrl + path)),
    close: async () => {
      await server.close();
      await store.drop();
    },
  };
}

/** The store most tests use; its code holds the characters a URL treats specially. */
export const TIENDA: Tienda = makeTienda({
  idtienda: "7",
  serial: "SER-7f3a-9c21",
  tienda: "T&1 #b",
  nomper: "Nuria Ibáñez",
  serie_local: "F",
  nitemp: "900555111",
  ctecnica: "clave-tecnica-de-prueba",
  pin: "4821",
  nombre_empresa: "Almacén La Peña",
});

/** An order header exactly as the app uploads one it saved as f27. */
export const HEADER = {
  tienda: TIENDA.tienda,
  codcli: "1020304050",
  nrofave: "f27",
  seriefv: "f",
  nrofavefv: "27",
  tipfave: "3",
  enviarfe: "2",
  qrcufe: "dummy_qrcufe",
  coddep: TIENDA.tienda,
  fecfave: "2026-03-14T09:30:05.123",
  fecfavt: "2026-03-14T09:30:05.123",
  fecha: "2026-03-14T09:30:05.123",
  hora: "09:30:05",
  mtoefe: "240.5",
  mtocre: "0.0",
  subtotv: "240.5",
};
export const LINE = {
  tienda: TIENDA.tienda,
  codcli: "1020304050",
  nrofave: "f27",
  codart: "A1",
  canven: "2",
  preven: "120.25",
};

/** The seventeen fields as the app sends them for an order of 240.5 (a line of 2 × 120.25). */
export const SALE = {
  tipfape: "3",
  fNumFac: "f27",
  fFecFac: "2026-03-14",
  fHorFac: "09:30:05",
  fValFac: "240.5",
  fCodImp1: "01",
  fValImp1: "0",
  fCodImp2: "04",
  fValImp2: "0",
  fCodImp3: "03",
  fValImp3: "0",
  fValTot: "240.5",
  fNitOFE: TIENDA.nitemp,
  fNumAdq: "1020304050",
  pin: "0",
  fClTec: "0",
  fTipAmb: "1",
};

/** The store's database opened anew, e.g. once its server has stopped; the caller destroys it. */
export function openStore(store: Store): Promise<OpenDatabase> {
  return store.migrating(() =>
    openDatabase(
      store.databaseUrl
        ? { kind: "postgres", url: store.databaseUrl }
        : { kind: "sqlite", path: store.sqlitePath ?? "" },
    ),
  );
}

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/** The back office as `npm start` runs it, in a process group of its own, with no setting but `env`'s. */
export interface MainProcess {
  readonly origin: string;
  readonly child: ChildProcess;
  /** Everything it printed on standard error so far. */
  errors(): string;
  /** Ends it and resolves with everything it printed on standard output. */
  stop(): Promise<string>;
}

export async function startMain(
  env: Record<string, string>,
  wrap = <T>(w: () => Promise<T>) => w(),
): Promise<MainProcess> {
  const settings: Record<string, string | undefined> = {
    ...process.env,
    PORT: "0",
    WORKERS: String(TEST_WORKERS),
    LOG_LEVEL: "silent",
    DATABASE_URL: "",
    ...env,
  };
  // Whatever the shell running the tests has set, the back office starts as a store's would.
  for (const name of ["SEED_DEMO", "LEGACY_DEVICES"]) if (!(name in env)) delete settings[name];
  let banner = "";
  let errors = "";
  let child: ChildProcess | undefined;
  let ended = Promise.resolve();
  const stop = async () => {
    const c = child;
    if (c?.pid && c.exitCode === null && c.signalCode === null) {
      const exited = new Promise((resolve) => c.once("exit", resolve));
      process.kill(-c.pid, "SIGTERM");
      const timer = setTimeout(() => c.pid && process.kill(-c.pid, "SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    }
    await ended;
    return banner;
  };
  try {
    // Spawned inside `wrap`: the server migrates as it starts, and on PostgreSQL that must
    // not meet another test file dropping its schema (see the catalogue lock above).
    const [origin, started] = await wrap(async () => {
      const started = spawn(process.execPath, ["src/main.ts"], {
        cwd: SERVER_DIR,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: settings,
      });
      child = started;
      ended = new Promise<void>((resolve) => started.stdout?.once("end", resolve));
      started.stdout?.setEncoding("utf8");
      started.stdout?.on("data", (chunk: string) => {
        banner += chunk;
      });
      started.stderr?.setEncoding("utf8");
      started.stderr?.on("data", (chunk: string) => {
        errors += chunk;
      });
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no se anunció en 90 s: ${banner}`)), 90_000);
        const look = () => {
          const url = /Base de datos:/.test(banner) && /escuchando en (http:\/\/\S+)/.exec(banner)?.[1];
          if (url) {
            clearTimeout(timer);
            resolve(url);
          }
        };
        started.stdout?.on("data", look);
        started.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`el servidor terminó (${code}): ${banner}${errors}`));
        });
      });
      return [url, started] as const;
    });
    return { origin, child: started, errors: () => errors, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Makes the database itself refuse every line of the item "FALLA", as a full disk or a
 * broken constraint would; gives what takes the refusal away again.
 */
export async function refuseFallaLines(server: RunningServer): Promise<() => Promise<void>> {
  if (server.engine === "sqlite") {
    await sql`CREATE TRIGGER falla BEFORE INSERT ON detafave WHEN NEW.codart = 'FALLA'
      BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END`.execute(server.db);
    return async () => void (await sql`DROP TRIGGER falla`.execute(server.db));
  }
  await sql`CREATE FUNCTION falla() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.codart = 'FALLA' THEN RAISE EXCEPTION 'fila rechazada'; END IF; RETURN NEW; END $$`.execute(
    server.db,
  );
  await sql`CREATE TRIGGER falla BEFORE INSERT ON detafave FOR EACH ROW EXECUTE FUNCTION falla()`.execute(
    server.db,
  );
  return async () => {
    await sql`DROP TRIGGER falla ON detafave`.execute(server.db);
    await sql`DROP FUNCTION falla()`.execute(server.db);
  };
}

/**
 * A GET on a connection of its own: the primary hands each new connection to the next
 * worker. `authorization` is the header a phone sends with its token.
 */
export function freshGet(url: string, authorization?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = authorization === undefined ? {} : { authorization };
    const req = request(url, { agent: false, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}
