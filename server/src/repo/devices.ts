import { createHash, randomBytes } from "node:crypto";
import { PostgresAdapter } from "kysely";
import { DEFAULT_DEVICE_BOUNDS, type DeviceBounds } from "../config.ts";
import type { Db } from "../db/connect.ts";
import type { Dispositivo, HotReads, VersionCatalogo } from "../db/hot.ts";
import { boundsKeeper, keepBounded } from "./device_bounds.ts";

/** How often the times devices were last seen reach the database: never once per request. */
export const SEEN_FLUSH_MS = 30_000;

export const tokenDigest = (token: string): string =>
  createHash("sha256").update(token, "utf8").digest("hex");

/** A device's token, as sent after "Bearer " in the Authorization header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})\s*$/i.exec(header ?? "");
  return match?.[1];
}

/** The writes of the device book; on SQLite with workers, the primary makes them. */
export interface DeviceWrites {
  /**
   * A token issued. With `replaces`, the digest of the token the device showed at its
   * login: when that token is of the same store and not revoked, the new one takes its
   * place on the same device, which keeps its id.
   */
  issued(row: {
    id: string;
    tienda: string;
    digest: string;
    at: string;
    replaces?: string;
    /** The name the device gave itself; a renewal without one keeps the name it had. */
    etiqueta?: string;
  }): Promise<void>;
  /** The latest time each device (by its token's digest) was seen. */
  seen(times: readonly (readonly [string, string])[]): Promise<void>;
}

/** Whether a catalogue request may go on; with a token, where the store stood when it was read. */
export type CatalogueAdmission =
  { readonly admitted: false } | { readonly admitted: true; readonly estado?: VersionCatalogo };

type Issued = Parameters<DeviceWrites["issued"]>[0];
type Waiting = { row: Issued; resolve(): void; reject(error: unknown): void };

/**
 * How old a token gets before a login of its device trades it for a new one. Younger, the
 * login answers the same token and writes nothing: a phone that logs in each morning
 * costs a read, and a token copied off a phone still stops working within this time of
 * its next login.
 */
export const TOKEN_ROTATE_MS = 7 * 24 * 60 * 60 * 1000;

/** Tokens a process keeps as valid at most: a busy store's morning, many times over. */
const MAX_KEPT = 50_000;

// A few hundred rows at most per statement: well under SQLite's limit of bound values.
const MAX_BATCH = 500;

/** How many devices each store gained. */
type Added = Map<string, number>;

/**
 * Writes the tokens of `rows`: a renewal takes its device's row, the others are new rows,
 * in one statement. Answers how many new devices each store gained.
 */
async function writeIssued(db: Db, rows: readonly Issued[]): Promise<Added> {
  const fresh: Issued[] = [];
  for (const row of rows) {
    if (row.replaces !== undefined) {
      const result = await db
        .updateTable("dispositivo")
        .set({
          token_digest: row.digest,
          emitido: row.at,
          visto: row.at,
          ...(row.etiqueta === undefined ? {} : { etiqueta: row.etiqueta }),
        })
        .where("token_digest", "=", row.replaces)
        .where("tienda", "=", row.tienda)
        .where("revocado", "is", null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) continue;
    }
    fresh.push(row);
  }
  const added: Added = new Map();
  if (fresh.length === 0) return added;
  await db
    .insertInto("dispositivo")
    .values(
      fresh.map(({ id, tienda, digest, at, etiqueta }) => ({
        id,
        tienda,
        token_digest: digest,
        emitido: at,
        visto: at,
        revocado: null,
        etiqueta: etiqueta ?? null,
        creado: at,
      })),
    )
    .execute();
  for (const { tienda } of fresh) added.set(tienda, (added.get(tienda) ?? 0) + 1);
  return added;
}

/**
 * Every login writes its token before it answers, and a commit is a disk sync: the
 * tokens of the logins that arrive while one commit runs go in the next one together
 * (a group commit), so a morning's logins cost a few syncs, not one each. A batch that
 * fails is written again row by row, so one bad row fails only its own login.
 */
export function deviceWrites(db: Db, bounds: DeviceBounds = DEFAULT_DEVICE_BOUNDS): DeviceWrites {
  const queue: Waiting[] = [];
  let running = false;
  // SQLite has one writer: the store is kept in bounds in the login's own transaction, at
  // no cost to anyone else. PostgreSQL's workers write side by side, and keeping a store in
  // bounds takes its lock to the commit: there it is done after the logins are answered.
  const keeper = db.getExecutor().adapter instanceof PostgresAdapter ? boundsKeeper(db, bounds) : undefined;
  const write = async (rows: readonly Issued[]) => {
    // New devices alone are one INSERT, whole or not at all by itself: on PostgreSQL a
    // transaction around it would only add two round trips to every login of the batch.
    if (keeper !== undefined && rows.every((row) => row.replaces === undefined)) {
      keeper.gained(await writeIssued(db, rows));
      return;
    }
    const added = await db.transaction().execute(async (trx) => {
      const gained = await writeIssued(trx, rows);
      if (keeper === undefined) {
        const now = new Date();
        for (const [tienda, n] of gained) await keepBounded(trx, tienda, n, bounds, now);
      }
      return gained;
    });
    keeper?.gained(added);
  };
  const run = async () => {
    running = true;
    while (queue.length > 0) {
      const batch = queue.splice(0, MAX_BATCH);
      try {
        await write(batch.map((w) => w.row));
        for (const w of batch) w.resolve();
      } catch (error) {
        if (batch.length === 1) batch[0]?.reject(error);
        else {
          for (const w of batch) {
            await write([w.row]).then(w.resolve, w.reject);
          }
        }
      }
    }
    running = false;
  };
  return {
    issued: (row) =>
      new Promise<void>((resolve, reject) => {
        queue.push({ row, resolve, reject });
        // setImmediate lets the logins already read in this turn join the first batch.
        if (!running) {
          running = true;
          setImmediate(() => void run());
        }
      }),
    seen: async (times) => {
      if (times.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const [digest, at] of times) {
          await trx
            .updateTable("dispositivo")
            .set({ visto: at })
            .where("token_digest", "=", digest)
            .where("visto", "<", at)
            .execute();
        }
      });
    },
  };
}

/**
 * Who may read a store's catalogue and send its orders. A request's own check is one
 * read; the time it was seen waits in memory and goes to the database with the others
 * every SEEN_FLUSH_MS, so a busy store costs one write per flush, not one per request.
 */
export class DeviceBook {
  private pending = new Map<string, string>();
  /** Tokens found valid, by digest, with the store's device revision they were found at. */
  private readonly valid = new Map<string, { dispositivo: Dispositivo; revision: number }>();
  private readonly timer: NodeJS.Timeout;
  private readonly reads: HotReads;
  private readonly writes: DeviceWrites;
  /** Callers without a token are let through: devices of the older wire format. */
  readonly admitWithoutToken: boolean;

  constructor(reads: HotReads, writes: DeviceWrites, admitWithoutToken: boolean) {
    this.reads = reads;
    this.writes = writes;
    this.admitWithoutToken = admitWithoutToken;
    this.timer = setInterval(() => void this.flush().catch(() => {}), SEEN_FLUSH_MS);
    this.timer.unref();
  }

  /**
   * A token for a device of `tienda`; only its digest is kept. A device that logs in again
   * with its valid token (the Authorization header of the login) stays one device: a token
   * younger than TOKEN_ROTATE_MS comes back as it is, an older one is replaced and stops
   * working, and the store's list does not grow with every login.
   */
  async issue(tienda: string, header?: string, etiqueta?: string): Promise<string> {
    const shown = bearerToken(header);
    const digest = shown === undefined ? undefined : tokenDigest(shown);
    if (shown !== undefined && digest !== undefined) {
      const row = await this.reads.dispositivo(digest);
      const young = row !== undefined && Date.now() - Date.parse(row.emitido) < TOKEN_ROTATE_MS;
      // A new name is written with a new token: names change seldom, and that write is the renewal's.
      if (young && row.tienda === tienda && (etiqueta === undefined || etiqueta === row.etiqueta)) {
        this.pending.set(digest, new Date().toISOString());
        return shown;
      }
    }
    const token = randomBytes(32).toString("base64url");
    await this.writes.issued({
      id: randomBytes(6).toString("hex"),
      tienda,
      digest: tokenDigest(token),
      at: new Date().toISOString(),
      ...(digest === undefined ? {} : { replaces: digest }),
      ...(etiqueta === undefined ? {} : { etiqueta }),
    });
    if (digest !== undefined) {
      this.pending.delete(digest);
      this.valid.delete(digest);
    }
    return token;
  }

  /** The device that sent `header` and its store, when its token is one issued and not revoked. */
  async deviceOf(header: string | undefined): Promise<Dispositivo | undefined> {
    const token = bearerToken(header);
    if (token === undefined) return undefined;
    const digest = tokenDigest(token);
    const row = await this.reads.dispositivo(digest);
    if (row) this.pending.set(digest, new Date().toISOString());
    return row;
  }

  /**
   * Whether a request with this Authorization header may read `tienda`'s catalogue.
   * `current` is where the store stands by a read begun after the request arrived, which
   * the catalogue makes anyway: a token kept here is let in while the store's device
   * revision has not moved since it was found valid. Otherwise the token is read, with
   * the catalogue number, in one statement.
   */
  async admitsToCatalogue(
    header: string | undefined,
    tienda: string,
    current: () => Promise<VersionCatalogo>,
  ): Promise<CatalogueAdmission> {
    if (header === undefined && this.admitWithoutToken) return { admitted: true };
    const token = bearerToken(header);
    if (token === undefined) return { admitted: false };
    const digest = tokenDigest(token);
    const kept = this.valid.get(digest);
    if (kept?.dispositivo.tienda === tienda) {
      const estado = await current();
      if (estado.revision === kept.revision) return this.admitted(digest, estado);
    }
    const { dispositivo, estado } = await this.reads.admision(digest, tienda);
    this.valid.delete(digest);
    if (dispositivo?.tienda !== tienda) return { admitted: false };
    if (this.valid.size >= MAX_KEPT) this.valid.delete(this.valid.keys().next().value ?? "");
    this.valid.set(digest, { dispositivo, revision: estado.revision });
    return this.admitted(digest, estado);
  }

  private admitted(digest: string, estado: VersionCatalogo): CatalogueAdmission {
    this.pending.set(digest, new Date().toISOString());
    return { admitted: true, estado };
  }

  /** The store whose device sent `header`, when its token is one issued and not revoked. */
  async storeOf(header: string | undefined): Promise<string | undefined> {
    return (await this.deviceOf(header))?.tienda;
  }

  /** Whether a request with this Authorization header may act for `tienda`. */
  async admits(header: string | undefined, tienda: string): Promise<boolean> {
    if (header === undefined && this.admitWithoutToken) return true;
    return (await this.storeOf(header)) === tienda;
  }

  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const times = [...this.pending];
    this.pending = new Map();
    await this.writes.seen(times);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}

/** Marks a device revoked; false when the store has no such device, or it was revoked already. */
export async function revocarDispositivo(db: Db, tienda: string, id: string): Promise<boolean> {
  const result = await db
    .updateTable("dispositivo")
    .set({ revocado: new Date().toISOString() })
    .where("tienda", "=", tienda)
    .where("id", "=", id)
    .where("revocado", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Revokes every active device of the store: each one's next request is refused. */
export async function revocarTodos(db: Db, tienda: string, at: string): Promise<number> {
  const result = await db
    .updateTable("dispositivo")
    .set({ revocado: at })
    .where("tienda", "=", tienda)
    .where("revocado", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
