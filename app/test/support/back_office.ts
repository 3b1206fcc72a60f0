// The real back office in a child process: Jest cannot load the server's ESM
// TypeScript itself, so Node runs it (type stripping) and we read its address from its banner.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { TIENDA_KEYS } from "../../src/models/tienda";
import { scratchDir } from "./scratch";

const REPO_ROOT = path.resolve(__dirname, "../../..");

export type SeedStore = {
  profile: Partial<Record<(typeof TIENDA_KEYS)[number], string>> & {
    idtienda: string;
    serial: string;
    tienda: string;
  };
  clientes?: Array<{ codcli: string; nomcli: string }>;
  articulos?: Array<{ codart: string; desart: string; preart1: number }>;
};

export interface BackOffice {
  apiBaseUrl: string;
  /** A form posted to an endpoint as another phone would; the answer's JSON. */
  post(endpoint: string, fields: Record<string, string>): Promise<unknown>;
  /** Reads the server's own database, to see what it holds. */
  query<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  /** Changes a row of the server's database as time would, e.g. a token grown old. */
  write(sql: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

/** The form of an order header as a phone uploads it; the number splits into its series and digits. */
export function headerForm(tienda: string, nrofave: string, codcli: string): Record<string, string> {
  const when = "2025-03-04T10:20:30.123";
  return {
    tienda,
    codcli,
    nrofave,
    seriefv: nrofave.replace(/\d+$/, ""),
    nrofavefv: nrofave.replace(/^\D+/, ""),
    tipfave: "3",
    enviarfe: "2",
    qrcufe: "dummy_qrcufe",
    coddep: tienda,
    fecfave: when,
    fecfavt: when,
    fecha: when,
    hora: "10:20:30",
    mtoefe: "10.0",
    mtocre: "0.0",
    subtotv: "10.0",
  };
}

/** A full profile: every key the app knows, empty unless given. */
export function fullProfile(fields: SeedStore["profile"]): Record<string, string> {
  return Object.fromEntries(TIENDA_KEYS.map((key) => [key, fields[key] ?? ""]));
}

export interface BackOfficeOptions {
  /**
   * Let requests without a device token in (the older wire format). Off, as in production:
   * a suite that sends requests no login of this device answered says so where it starts.
   */
  readonly legacyDevices?: boolean;
}

export async function startBackOffice(
  stores: SeedStore[],
  options: BackOfficeOptions = {},
): Promise<BackOffice> {
  const dir = scratchDir("backoffice");
  const sqlitePath = path.join(dir, "backoffice.sqlite");
  const seedFile = path.join(dir, "seed.json");
  // Given fields go as given, so a key the app does not know still reaches the back office.
  const seeds = stores.map((s) => ({ ...s, profile: { ...fullProfile(s.profile), ...s.profile } }));
  fs.writeFileSync(seedFile, JSON.stringify(seeds));

  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, "back_office_child.mjs"), sqlitePath, seedFile],
    {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, LOG_LEVEL: "error", LEGACY_DEVICES: String(options.legacyDevices ?? false) },
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });

  const started = new Promise<string>((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(() => reject(new Error(`back office did not start:\n${stderr}`)), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /API base URL: (\S+)/.exec(stdout);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`back office exited with ${code}:\n${stderr}`));
    });
  });

  let apiBaseUrl: string;
  try {
    apiBaseUrl = await started;
  } catch (error) {
    // A back office that never came up leaves neither a process nor its folder behind.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    apiBaseUrl,
    post: async (endpoint, fields) => {
      const response = await fetch(apiBaseUrl + endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      return response.json();
    },
    query: <T>(sql: string, ...args: unknown[]) => {
      const db = new Database(sqlitePath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...args) as T[];
      } finally {
        db.close();
      }
    },
    write: (sql: string, ...args: unknown[]) => {
      const db = new Database(sqlitePath, { fileMustExist: true });
      try {
        db.prepare(sql).run(...args);
      } finally {
        db.close();
      }
    },
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
