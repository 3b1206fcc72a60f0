import { createHash, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/connect.ts";
import type { HotReads } from "../db/hot.ts";
import { serialAleatorio } from "../domain/serial.ts";
import { orderedTienda, type Tienda } from "../domain/tienda.ts";
import { revocarTodos } from "./devices.ts";

const sha256 = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

export const serialDigest = (serial: string): string => sha256(serial).toString("hex");

/**
 * The profile whose serial is exactly `serial`. The lookup goes by digest, so
 * the database never compares serial texts, and the final check is in constant time.
 */
export async function tiendaPorSerial(
  reads: Pick<HotReads, "tiendaPorDigest">,
  serial: string,
): Promise<Tienda | undefined> {
  const wanted = sha256(serial);
  const row = await reads.tiendaPorDigest(wanted.toString("hex"));
  if (!row || !timingSafeEqual(sha256(row.serial), wanted)) return undefined;
  return orderedTienda(row);
}

export async function existeTienda(db: Db, codigo: string): Promise<boolean> {
  const row = await db
    .selectFrom("tienda")
    .select("idtienda")
    .where("tienda", "=", codigo)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the store with code `codigo` issues under tax id `nit`. */
export async function tiendaTieneNit(db: Db, codigo: string, nit: string): Promise<boolean> {
  const row = await db
    .selectFrom("tienda")
    .select("idtienda")
    .where("tienda", "=", codigo)
    .where("nitemp", "=", nit)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export type ClaveTecnica =
  { found: "clave"; ctecnica: string } | { found: "sin_clave" } | { found: "nada" } | { found: "ambigua" };

/**
 * The technical key of the issuer with tax id `nit`. Several profiles (stores) may
 * share one tax id: they must agree on the key, or no key can be told to be the right one.
 */
export async function claveTecnicaPorNit(db: Db, nit: string): Promise<ClaveTecnica> {
  const rows = await db.selectFrom("tienda").select("ctecnica").where("nitemp", "=", nit).execute();
  if (rows.length === 0) return { found: "nada" };
  const keys = new Set(rows.map((r) => r.ctecnica).filter((k) => k !== ""));
  const [only] = keys;
  if (keys.size > 1) return { found: "ambigua" };
  return only === undefined ? { found: "sin_clave" } : { found: "clave", ctecnica: only };
}

/** Stores a profile, replacing the one with the same idtienda. */
export async function guardarTienda(db: Db, tienda: Tienda): Promise<void> {
  const digest = serialDigest(tienda.serial);
  await db.transaction().execute(async (trx) => {
    const other = await trx
      .selectFrom("tienda")
      .select("idtienda")
      .where("serial_digest", "=", digest)
      .where("idtienda", "<>", tienda.idtienda)
      .executeTakeFirst();
    if (other) throw new Error(`El serial ya pertenece al perfil "${other.idtienda}".`);
    const row = { ...orderedTienda(tienda), serial_digest: digest };
    const { idtienda: _key, ...rest } = row;
    await trx
      .insertInto("tienda")
      .values(row)
      .onConflict((oc) => oc.column("idtienda").doUpdateSet(rest))
      .execute();
  });
}

/** A profile of the store and the serial it was just given. */
export interface SerialNuevo {
  readonly idtienda: string;
  readonly serial: string;
}

/**
 * Gives each profile of the store `codigo` a new random serial, kept as every serial is,
 * and ends every device token of the store, in one transaction: from its commit only a
 * phone given a new serial logs in. An empty list when no profile has that code.
 */
export async function cambiarSerial(db: Db, codigo: string): Promise<SerialNuevo[]> {
  return db.transaction().execute(async (trx) => {
    const perfiles = await trx
      .selectFrom("tienda")
      .select("idtienda")
      .where("tienda", "=", codigo)
      .orderBy("idtienda")
      .execute();
    const nuevos: SerialNuevo[] = [];
    for (const { idtienda } of perfiles) {
      const serial = serialAleatorio();
      await trx
        .updateTable("tienda")
        .set({ serial, serial_digest: serialDigest(serial) })
        .where("idtienda", "=", idtienda)
        .execute();
      nuevos.push({ idtienda, serial });
    }
    if (nuevos.length > 0) await revocarTodos(trx, codigo, new Date().toISOString());
    return nuevos;
  });
}
