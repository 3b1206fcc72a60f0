import { type Kysely, sql, type Transaction } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import type { Articulo, Cliente } from "../domain/catalogo.ts";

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
  readonly onProgress?: (done: number, total: number) => void | Promise<void>;
}

// Well under SQLite's and PostgreSQL's limits on bound values per statement.
const CHUNK = 500;

/** Last row wins for a code given twice: one statement may not update a row twice. */
function lastPerCode<T>(rows: readonly T[], code: (row: T) => string): T[] {
  return [...new Map(rows.map((row) => [code(row), row])).values()];
}

/**
 * Each chunk commits on its own, so the write lock is never held for long: the
 * server's uploads wait for it only on timers and give up after a short while.
 * Every chunk raises the catalogue number, so a reader never keeps a stale copy.
 * With `replace`, the store's rows missing from the file go last, in chunks too.
 */
async function importInChunks<T>(
  db: Db,
  tienda: string,
  table: "clientes" | "articulos",
  rows: readonly T[],
  code: (row: T) => string,
  write: (trx: Transaction<Database>, chunk: readonly T[]) => Promise<unknown>,
  options: ImportOptions,
): Promise<number> {
  const unique = lastPerCode(rows, code);
  if (unique.length === 0) await bumpCatalogo(db, tienda);
  for (let start = 0; start < unique.length; start += CHUNK) {
    const chunk = unique.slice(start, start + CHUNK);
    await db.transaction().execute(async (trx) => {
      await bumpCatalogo(trx, tienda);
      await write(trx, chunk);
    });
    await options.onProgress?.(start + chunk.length, unique.length);
  }
  if (options.replace) {
    const kept = new Set(unique.map(code));
    const column = table === "clientes" ? "codcli" : "codart";
    const stored = await db
      .selectFrom(table)
      .select(`${column} as code` as "codcli as code")
      .where("tienda", "=", tienda)
      .execute();
    const gone = stored.map((r) => r.code).filter((c) => !kept.has(c));
    for (let start = 0; start < gone.length; start += CHUNK) {
      const chunk = gone.slice(start, start + CHUNK);
      await db.transaction().execute(async (trx) => {
        await bumpCatalogo(trx, tienda);
        await trx
          .deleteFrom(table)
          .where("tienda", "=", tienda)
          .where(column as "codcli", "in", chunk)
          .execute();
      });
    }
  }
  return unique.length;
}

export function importarClientes(
  db: Db,
  tienda: string,
  rows: readonly Cliente[],
  options: ImportOptions = {},
): Promise<number> {
  return importInChunks(
    db,
    tienda,
    "clientes",
    rows,
    (r) => r.codcli,
    (trx, chunk) =>
      trx
        .insertInto("clientes")
        .values(chunk.map((r) => ({ tienda, codcli: r.codcli, nomcli: r.nomcli })))
        .onConflict((oc) =>
          oc.columns(["tienda", "codcli"]).doUpdateSet((eb) => ({ nomcli: eb.ref("excluded.nomcli") })),
        )
        .execute(),
    options,
  );
}

export function importarArticulos(
  db: Db,
  tienda: string,
  rows: readonly Articulo[],
  options: ImportOptions = {},
): Promise<number> {
  return importInChunks(
    db,
    tienda,
    "articulos",
    rows,
    (r) => r.codart,
    (trx, chunk) =>
      trx
        .insertInto("articulos")
        .values(chunk.map((r) => ({ tienda, codart: r.codart, desart: r.desart, preart1: r.preart1 })))
        .onConflict((oc) =>
          oc.columns(["tienda", "codart"]).doUpdateSet((eb) => ({
            desart: eb.ref("excluded.desart"),
            preart1: eb.ref("excluded.preart1"),
          })),
        )
        .execute(),
    options,
  );
}
