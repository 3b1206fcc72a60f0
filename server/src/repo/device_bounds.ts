import { PostgresAdapter, sql } from "kysely";
import type { DeviceBounds } from "../config.ts";
import type { Db } from "../db/connect.ts";

// A store's device rows stay few however many logins it gets: a new device's login is
// where they grow, so it is also where they are kept in bounds, with no timer of its own:
// in the login's transaction on SQLite's one writer, just after it on PostgreSQL's workers.

/** Rows one login removes at most, so a store's first login after months stays quick. */
export const HOUSEKEEPING_BATCH = 100;

const DAY_MS = 24 * 60 * 60 * 1000;

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

/**
 * Up to `batch` of the store's devices after its `keep` newest by `column`: active ones by
 * when they were last seen, revoked ones by when they were revoked.
 */
function pastTheFirst(trx: Db, tienda: string, column: "visto" | "revocado", keep: number, batch: number) {
  return trx
    .selectFrom("dispositivo")
    .select("id")
    .where("tienda", "=", tienda)
    .where("revocado", column === "visto" ? "is" : "is not", null)
    .orderBy(column, "desc")
    .orderBy("id", "desc")
    .limit(batch)
    .offset(keep)
    .execute();
}

/**
 * After `added` new devices of `tienda` were written in `trx`: the active ones beyond the
 * cap are revoked, the least recently seen first; the revoked beyond as many again are
 * removed, the longest revoked first; and a batch of those not seen for `idleDays` is
 * removed. Each step takes at least as many rows as the logins added, so a flood of
 * logins, written a few hundred to a transaction, never gets ahead of it.
 */
export async function keepBounded(
  trx: Db,
  tienda: string,
  added: number,
  bounds: DeviceBounds,
  now: Date,
): Promise<void> {
  const batch = added + HOUSEKEEPING_BATCH;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // Two workers counting the same store at once would each leave one device over the cap.
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${"dispositivo"} || chr(31) || ${tienda}, 0))`.execute(
      trx,
    );
  }
  const beyondCap = await pastTheFirst(trx, tienda, "visto", bounds.maxActive, batch);
  if (beyondCap.length > 0) {
    await trx
      .updateTable("dispositivo")
      .set({ revocado: now.toISOString() })
      .where("tienda", "=", tienda)
      .where("id", "in", ids(beyondCap))
      .execute();
  }
  const oldRevoked = await pastTheFirst(trx, tienda, "revocado", bounds.maxActive, batch);
  const stale = await trx
    .selectFrom("dispositivo")
    .select("id")
    .where("tienda", "=", tienda)
    .where("visto", "<", new Date(now.getTime() - bounds.idleDays * DAY_MS).toISOString())
    .limit(HOUSEKEEPING_BATCH)
    .execute();
  const gone = [...new Set([...ids(oldRevoked), ...ids(stale)])];
  if (gone.length > 0) {
    await trx.deleteFrom("dispositivo").where("tienda", "=", tienda).where("id", "in", gone).execute();
  }
}

/**
 * Keeps stores in bounds after their new devices are committed, one store at a time, in a
 * transaction of its own. Logins that arrive meanwhile add to the store's next pass, so a
 * flood of logins costs a few passes, never a wait in any login. A pass that fails is not
 * tried again: the next new device's pass, which takes a batch more, catches up.
 */
export function boundsKeeper(
  db: Db,
  bounds: DeviceBounds,
): { gained(added: ReadonlyMap<string, number>): void } {
  const due = new Map<string, number>();
  let running = false;
  const run = async () => {
    running = true;
    for (let next = due.entries().next(); !next.done; next = due.entries().next()) {
      const [tienda, added] = next.value;
      due.delete(tienda);
      await db
        .transaction()
        .execute((trx) => keepBounded(trx, tienda, added, bounds, new Date()))
        .catch((error: unknown) =>
          process.stderr.write(
            `No se pudieron acotar los dispositivos de la tienda; lo hará su próximo dispositivo nuevo: ${error instanceof Error ? error.message : String(error)}\n`,
          ),
        );
    }
    running = false;
  };
  return {
    gained(added) {
      for (const [tienda, n] of added) due.set(tienda, (due.get(tienda) ?? 0) + n);
      if (!running && due.size > 0) void run();
    },
  };
}
