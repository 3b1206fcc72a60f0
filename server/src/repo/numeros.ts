import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import { BLOQUE_POR_DEFECTO, type Bloque, siguienteBloque } from "../domain/bloques.ts";
import { DIGIT_COUNT, DIGITS, highestNumber, ultimoNrofavefv } from "./pedidos.ts";

// The blocks of invoice numbers the devices hold, and the store's block size.

export async function tamanoDeBloque(db: Db, tienda: string): Promise<number> {
  const row = await db
    .selectFrom("tienda_ajuste")
    .select("bloque")
    .where("tienda", "=", tienda)
    .executeTakeFirst();
  return row?.bloque ?? BLOQUE_POR_DEFECTO;
}

export async function fijarTamanoDeBloque(db: Db, tienda: string, bloque: number): Promise<void> {
  await db
    .insertInto("tienda_ajuste")
    .values({ tienda, bloque })
    .onConflict((oc) => oc.column("tienda").doUpdateSet({ bloque }))
    .execute();
}

/** The store's series letters: its profiles' `serie_local`, lower-cased as the phone sends them. */
export async function seriesDe(db: Db, tienda: string): Promise<Set<string>> {
  const rows = await db.selectFrom("tienda").select("serie_local").where("tienda", "=", tienda).execute();
  return new Set(rows.map((r) => r.serie_local.toLowerCase()).filter((s) => s !== ""));
}

export interface Pedida {
  readonly tienda: string;
  readonly seriefv: string;
  readonly dispositivo: string;
}

/** "agotada": the next block would pass the numbers a phone can keep exactly. */
export type Reserva = { readonly ok: true; readonly bloque: Bloque } | { readonly ok: false };

async function reservar(trx: Kysely<Database>, pedida: Pedida): Promise<Reserva> {
  const { tienda, seriefv, dispositivo } = pedida;
  const guardado = await ultimoNrofavefv(trx, tienda, seriefv);
  const reservado = await trx
    .selectFrom("bloque_numeros")
    .select((eb) => eb.fn.max("hasta").as("hasta"))
    .where("tienda", "=", tienda)
    .where("seriefv", "=", seriefv)
    .executeTakeFirst();
  const bloque = siguienteBloque(guardado, Number(reservado?.hasta ?? 0), await tamanoDeBloque(trx, tienda));
  if (!bloque) return { ok: false };
  await trx
    .insertInto("bloque_numeros")
    .values({ tienda, seriefv, dispositivo, ...bloque, reservado: new Date().toISOString() })
    .execute();
  return { ok: true, bloque };
}

/**
 * Hands a device the next block of its store's series, above every number stored and
 * every block reserved before, in one transaction that no other reservation of the
 * series can interleave with. SQLite: BEGIN IMMEDIATE takes the file's write lock before
 * the highest numbers are read, across all the processes that share the file.
 * PostgreSQL: a transaction-scoped advisory lock on the store and series, as the uploads
 * lock their order number; a row lock would need a row that exists before the first
 * block, and SERIALIZABLE would turn every pair of phones logging in at once into a retry.
 */
export async function reservarBloque(db: Db, pedida: Pedida): Promise<Reserva> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${"bloque"} || chr(31) || ${pedida.tienda} || chr(31) || ${pedida.seriefv}, 0))`.execute(
        trx,
      );
      return reservar(trx, pedida);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const reserva = await reservar(conn, pedida);
      await sql`COMMIT`.execute(conn);
      return reserva;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw error;
    }
  });
}

/** Each device's latest block of the series it holds, by device id. */
export async function bloquesActuales(
  db: Db,
  tienda: string,
  dispositivos: readonly string[],
): Promise<Map<string, Bloque & { seriefv: string }>> {
  const bloques = new Map<string, Bloque & { seriefv: string }>();
  if (dispositivos.length === 0) return bloques;
  const rows = await db
    .selectFrom("bloque_numeros")
    .select(["dispositivo", "seriefv", "desde", "hasta"])
    .where("tienda", "=", tienda)
    .where("dispositivo", "in", dispositivos)
    .orderBy("desde")
    .execute();
  // Ordered by their first number: the last one seen of a device is its newest.
  for (const r of rows) {
    bloques.set(r.dispositivo, { seriefv: r.seriefv, desde: Number(r.desde), hasta: Number(r.hasta) });
  }
  return bloques;
}

/**
 * The numbers a store holds for a series from `desde` to `hasta`, in one pass over the
 * store's orders of that series, whatever the number of blocks asked about.
 */
export async function numerosGuardadosEntre(
  db: Db,
  tienda: string,
  seriefv: string,
  { desde, hasta }: Bloque,
): Promise<number[]> {
  const low = String(desde);
  const high = String(hasta);
  const rows = await highestNumber(db, tienda, seriefv)
    .clearOrderBy()
    .clearLimit()
    .where((eb) =>
      eb.and([
        eb.or([
          eb(DIGIT_COUNT, ">", low.length),
          eb.and([eb(DIGIT_COUNT, "=", low.length), eb(DIGITS, ">=", low)]),
        ]),
        eb.or([
          eb(DIGIT_COUNT, "<", high.length),
          eb.and([eb(DIGIT_COUNT, "=", high.length), eb(DIGITS, "<=", high)]),
        ]),
      ]),
    )
    .execute();
  return rows.map((r) => Number(r.numero));
}
