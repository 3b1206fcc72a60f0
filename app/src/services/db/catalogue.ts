import { Articulo } from "../../models/articulo";
import { Cliente } from "../../models/cliente";
import type { SqlDatabase } from "../../platform/sqlite";
import {
  database,
  flushing,
  insertOrReplace,
  insertOrReplaceSql,
  onGate,
  select,
  statement,
} from "./connection";
import type { Row, TableName } from "./schema";

export async function getClientes(): Promise<Cliente[]> {
  return (await select<Row>("clientes")).map((row) => Cliente.fromMap(row));
}

export function insertCliente(cliente: Cliente): Promise<number> {
  return insertOrReplace("clientes", cliente.toMap());
}

export async function getArticulos(): Promise<Articulo[]> {
  return (await select<Row>("articulos")).map((row) => Articulo.fromMap(row));
}

export function insertArticulo(articulo: Articulo): Promise<number> {
  return insertOrReplace("articulos", articulo.toMap());
}

/** The clients of a download, as `insertEach` writes them. */
export function insertClientes(
  clientes: readonly Cliente[],
  written: (count: number) => void,
): Promise<void> {
  return insertEach("clientes", clientes, written);
}

/** The items of a download, as `insertEach` writes them. */
export function insertArticulos(
  articulos: readonly Articulo[],
  written: (count: number) => void,
): Promise<void> {
  return insertEach("articulos", articulos, written);
}

/**
 * Rows of a catalogue download, each the same insert-or-replace as `insertCliente` and its
 * own commit, so a failure keeps every row before it; `written(k)` runs once the k-th is
 * in. The statement is compiled once for all of them: on the web each compile, run and
 * finalize is a trip to the database worker. The rows are only a copy of the back office's
 * catalogue, so in the write-ahead log their commits are not flushed to the disk one by one:
 * a killed app or tab loses none of them, a power cut may lose the last ones (the next
 * flushed commit or checkpoint keeps them). The connection's own setting, which flushes
 * every commit of an order, comes back when the rows are in.
 */
async function insertEach(
  table: TableName,
  records: readonly { toMap(): Row }[],
  written: (count: number) => void,
) {
  const rows = records.map((record) => record.toMap());
  const [first] = rows;
  if (!first) return;
  const db = await database();
  const columns = Object.keys(first);
  const insert = await statement(() => db.prepare(insertOrReplaceSql(table, columns)));
  let lowered = false;
  try {
    await lowerFlushing(db);
    lowered = true;
    for (const [index, row] of rows.entries()) {
      await onGate(false, () => insert.run(columns.map((column) => row[column] ?? null)));
      written(index + 1);
    }
  } catch (error) {
    // The failure that stopped the rows is the one to report, not a clean-up failing after it.
    if (lowered) await restoreFlushing(db).catch(() => undefined);
    await insert.finalize().catch(() => undefined);
    throw error;
  }
  await restoreFlushing(db);
  await insert.finalize();
}

/**
 * Commits go unflushed while any download writes; the connection's own setting is read
 * by the first download and put back by the last, so two downloads at once leave it as
 * it was.
 */
async function lowerFlushing(db: SqlDatabase): Promise<void> {
  await onGate(true, async () => {
    if (flushing.downloadsUnflushed === 0) {
      const [row] = await db.all<{ synchronous: number }>("PRAGMA synchronous");
      flushing.ownSynchronous = row?.synchronous ?? "FULL";
      await db.exec("PRAGMA synchronous = NORMAL");
    }
    flushing.downloadsUnflushed += 1;
  });
}

async function restoreFlushing(db: SqlDatabase): Promise<void> {
  await onGate(true, async () => {
    flushing.downloadsUnflushed -= 1;
    if (flushing.downloadsUnflushed === 0) await db.exec(`PRAGMA synchronous = ${flushing.ownSynchronous}`);
  });
}
