import { type Kysely, sql, type Transaction } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";

export interface Cliente {
  codcli: string;
  nomcli: string;
}

export interface Articulo {
  codart: string;
  preart1: number;
  desart: string;
}

export function clientesDe(db: Db, tienda: string): Promise<Cliente[]> {
  return db
    .selectFrom("clientes")
    .select(["codcli", "nomcli"])
    .where("tienda", "=", tienda)
    .orderBy("codcli")
    .execute();
}

export function articulosDe(db: Db, tienda: string): Promise<Articulo[]> {
  return db
    .selectFrom("articulos")
    .select(["codart", "preart1", "desart"])
    .where("tienda", "=", tienda)
    .orderBy("codart")
    .execute();
}

/**
 * Raises the store's catalogue number; called inside the transaction that changes
 * the catalogue, so no reader sees the new rows under the old number.
 */
export async function bumpCatalogo(trx: Transaction<Database> | Kysely<Database>, tienda: string) {
  await trx
    .insertInto("catalogo_version")
    .values({ tienda, version: 1 })
    .onConflict((oc) => oc.column("tienda").doUpdateSet({ version: sql`catalogo_version.version + 1` }))
    .execute();
}

export interface ImportOptions {
  /** Delete the store's rows that the import does not hold. */
  readonly replace?: boolean;
  readonly onProgress?: (done: number, total: number) => void;
}

// Well under SQLite's and PostgreSQL's limits on bound values per statement.
const CHUNK = 500;

/** Last row wins for a code given twice: one statement may not update a row twice. */
function lastPerCode<T>(rows: readonly T[], code: (row: T) => string): T[] {
  return [...new Map(rows.map((row) => [code(row), row])).values()];
}

export async function importarClientes(
  db: Db,
  tienda: string,
  rows: readonly Cliente[],
  options: ImportOptions = {},
): Promise<number> {
  const unique = lastPerCode(rows, (r) => r.codcli);
  await db.transaction().execute(async (trx) => {
    await bumpCatalogo(trx, tienda);
    if (options.replace) await trx.deleteFrom("clientes").where("tienda", "=", tienda).execute();
    for (let start = 0; start < unique.length; start += CHUNK) {
      const chunk = unique.slice(start, start + CHUNK);
      await trx
        .insertInto("clientes")
        .values(chunk.map((r) => ({ tienda, codcli: r.codcli, nomcli: r.nomcli })))
        .onConflict((oc) =>
          oc.columns(["tienda", "codcli"]).doUpdateSet((eb) => ({ nomcli: eb.ref("excluded.nomcli") })),
        )
        .execute();
      options.onProgress?.(start + chunk.length, unique.length);
    }
  });
  return unique.length;
}

export async function importarArticulos(
  db: Db,
  tienda: string,
  rows: readonly Articulo[],
  options: ImportOptions = {},
): Promise<number> {
  const unique = lastPerCode(rows, (r) => r.codart);
  await db.transaction().execute(async (trx) => {
    await bumpCatalogo(trx, tienda);
    if (options.replace) await trx.deleteFrom("articulos").where("tienda", "=", tienda).execute();
    for (let start = 0; start < unique.length; start += CHUNK) {
      const chunk = unique.slice(start, start + CHUNK);
      await trx
        .insertInto("articulos")
        .values(chunk.map((r) => ({ tienda, codart: r.codart, desart: r.desart, preart1: r.preart1 })))
        .onConflict((oc) =>
          oc.columns(["tienda", "codart"]).doUpdateSet((eb) => ({
            desart: eb.ref("excluded.desart"),
            preart1: eb.ref("excluded.preart1"),
          })),
        )
        .execute();
      options.onProgress?.(start + chunk.length, unique.length);
    }
  });
  return unique.length;
}
