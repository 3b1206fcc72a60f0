import { TIENDA_KEYS } from "@velmarto/wire";
import type SQLite from "better-sqlite3";
import type pg from "pg";
import type { DatabaseTarget } from "../config.ts";
import type { Articulo, Cliente } from "../domain/catalogo.ts";
import type { Tienda } from "../domain/tienda.ts";
import { openPool, openSqliteFile } from "./connect.ts";

/** Where a catalogue answer stands: whether the store exists, and its catalogue number. */
export interface VersionCatalogo {
  readonly known: boolean;
  readonly version: number;
  /** The store's device revision: a token found valid at it is valid while it stays. */
  readonly revision: number;
}

/** A device whose token is issued and not revoked, and the store it acts for. */
export interface Dispositivo {
  readonly id: string;
  readonly tienda: string;
}

/** A device as its login finds it: when its token was issued, and the name it gave. */
export interface DispositivoEmitido extends Dispositivo {
  /** ISO 8601, UTC. */
  readonly emitido: string;
  readonly etiqueta: string | null;
}

/** What a catalogue request needs before its answer: who sent it, and where the store stands. */
export interface Admision {
  readonly dispositivo: Dispositivo | undefined;
  readonly estado: VersionCatalogo;
}

/**
 * The reads every request makes, as statements prepared once. They go through a
 * connection of their own: the query builder's connection may be inside an import's
 * transaction, whose rows must not be seen before it commits.
 */
export interface HotReads {
  /** Whether a read waits on the network (PostgreSQL) or is a call into this process (SQLite). */
  readonly remote: boolean;
  tiendaPorDigest(digest: string): Promise<Tienda | undefined>;
  versionCatalogo(tienda: string): Promise<VersionCatalogo>;
  /** The device of a token's digest, when the token is one issued and not revoked. */
  dispositivo(digest: string): Promise<DispositivoEmitido | undefined>;
  /** The device of a token's digest and the store's catalogue number, read together. */
  admision(digest: string, tienda: string): Promise<Admision>;
  clientes(tienda: string): Promise<Cliente[]>;
  articulos(tienda: string): Promise<Articulo[]>;
  /** Resolves once the database has answered a read of the schema's tables. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const TIENDA_COLUMNS = TIENDA_KEYS.map((k) => `"${k}"`).join(", ");
const ESTADO = (p: string) =>
  `(SELECT version FROM catalogo_version WHERE tienda = ${p}) AS version,` +
  ` (SELECT revision FROM dispositivo_revision WHERE tienda = ${p}) AS revision,` +
  ` EXISTS (SELECT 1 FROM tienda WHERE tienda = ${p}) AS known`;
const SQL = {
  tienda: (p: string) => `SELECT ${TIENDA_COLUMNS} FROM tienda WHERE serial_digest = ${p}`,
  version: (p: string) => `SELECT ${ESTADO(p)}`,
  dispositivo: (p: string) =>
    `SELECT id, tienda, emitido, etiqueta FROM dispositivo WHERE token_digest = ${p} AND revocado IS NULL`,
  // One row whatever the token, the device's columns null when it is not one in use. One
  // statement is one snapshot: a revocation lands wholly before it or wholly after.
  admision: (store: string, digest: string) =>
    `SELECT ${ESTADO(store)}, d.id, d.tienda FROM (SELECT 1) AS uno` +
    ` LEFT JOIN dispositivo d ON d.token_digest = ${digest} AND d.revocado IS NULL`,
  clientes: (p: string) => `SELECT codcli, nomcli FROM clientes WHERE tienda = ${p} ORDER BY codcli`,
  articulos: (p: string) =>
    `SELECT codart, preart1, desart FROM articulos WHERE tienda = ${p} ORDER BY codart`,
  ping: "SELECT 1 FROM tienda LIMIT 1",
};

interface VersionRow {
  version: number | null;
  revision: number | string | null;
  known: number | boolean;
}

interface AdmisionRow extends VersionRow {
  id: string | null;
  tienda: string | null;
}

const admisionOf = (row: AdmisionRow | undefined): Admision => ({
  dispositivo: row?.id != null && row.tienda != null ? { id: row.id, tienda: row.tienda } : undefined,
  estado: versionOf(row),
});

const versionOf = (row: VersionRow | undefined): VersionCatalogo => ({
  known: row?.known === true || row?.known === 1,
  version: Number(row?.version ?? 0),
  revision: Number(row?.revision ?? 0),
});

export function openHotReads(target: DatabaseTarget): HotReads {
  return target.kind === "postgres" ? postgresReads(openPool(target.url), true) : sqliteReads(target.path);
}

function sqliteReads(path: string): HotReads {
  // Reads never wait for the writer in WAL mode; a short busy wait bounds the rare case that does.
  const file: SQLite.Database = openSqliteFile(path, 100);
  file.pragma("query_only = ON");
  const tienda = file.prepare<[string], Tienda>(SQL.tienda("?"));
  const version = file.prepare<[string], VersionRow>(SQL.version("@t"));
  const admision = file.prepare<[string], AdmisionRow>(SQL.admision("@t", "@digest"));
  const dispositivo = file.prepare<[string], DispositivoEmitido>(SQL.dispositivo("?"));
  const clientes = file.prepare<[string], Cliente>(SQL.clientes("?"));
  const articulos = file.prepare<[string], Articulo>(SQL.articulos("?"));
  const ping = file.prepare(SQL.ping);
  return {
    remote: false,
    tiendaPorDigest: async (digest) => tienda.get(digest),
    versionCatalogo: async (t) => versionOf(version.get({ t } as never)),
    dispositivo: async (digest) => dispositivo.get(digest),
    admision: async (digest, t) => admisionOf(admision.get({ t, digest } as never)),
    clientes: async (t) => clientes.all(t),
    articulos: async (t) => articulos.all(t),
    ping: async () => {
      ping.get();
    },
    close: async () => {
      file.close();
    },
  };
}

/** Named statements: each pooled connection prepares one the first time it runs it. */
export function postgresReads(pool: pg.Pool, ownsPool: boolean): HotReads {
  const query = async <T>(name: string, text: string, ...values: string[]): Promise<T[]> =>
    (await pool.query({ name, text, values })).rows as T[];
  return {
    remote: true,
    tiendaPorDigest: async (digest) =>
      (await query<Tienda>("tienda_por_digest", SQL.tienda("$1"), digest))[0],
    versionCatalogo: async (t) =>
      versionOf((await query<VersionRow>("version_catalogo", SQL.version("$1"), t))[0]),
    dispositivo: async (digest) =>
      (await query<DispositivoEmitido>("dispositivo_emitido", SQL.dispositivo("$1"), digest))[0],
    // One round trip for both: a catalogue request waits on the network once, not twice.
    admision: async (digest, t) =>
      admisionOf((await query<AdmisionRow>("admision", SQL.admision("$1", "$2"), t, digest))[0]),
    clientes: (t) => query<Cliente>("clientes_de", SQL.clientes("$1"), t),
    articulos: (t) => query<Articulo>("articulos_de", SQL.articulos("$1"), t),
    ping: async () => {
      await pool.query({ name: "ping", text: SQL.ping });
    },
    close: async () => {
      if (ownsPool) await pool.end();
    },
  };
}
