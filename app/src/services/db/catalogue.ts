import { Articulo } from "../../models/articulo";
import { Cliente } from "../../models/cliente";
import type { SqlDatabase, SqlStatement, SqlValue } from "../../platform/sqlite";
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
 * Rows per write of a download. Each write is one trip to the database's thread (a message
 * to the worker on the web) and one commit, which cost far more than the SQL of a row; a
 * few hundred make both small beside the rows' own work, and keep the chunk that a failure
 * has to write again row by row short.
 */
export const CHUNK_ROWS = 500;

/**
 * Rows of a catalogue download, the same insert-or-replace as `insertCliente`, in order,
 * in chunks: each chunk is one statement, so one commit, and `written(k)` runs for each of
 * its rows once it is in. A chunk that fails is undone whole by SQLite and written again
 * row by row, each row its own commit, so a failure keeps every row before the failing
 * one and reports that row's own failure. Only single statements: an order saved
 * meanwhile is a transaction of its own, between two of them. The rows are only a copy of
 * the back office's catalogue, so in the write-ahead log their commits are not flushed to
 * the disk: a killed app or tab loses none of them, a power cut may lose the last ones (the
 * next flushed commit or checkpoint keeps them). The connection's own setting, which
 * flushes every commit of an order, comes back when the rows are in.
 */
async function insertEach(
  table: TableName,
  records: readonly { toMap(): Row }[],
  written: (count: number) => void,
) {
  const [first] = records;
  if (!first) return;
  const db = await database();
  const columns = Object.keys(first.toMap());
  const values = records.map((record) => {
    const row = record.toMap();
    return columns.map((column) => row[column] ?? null);
  });
  const prepared: SqlStatement[] = [];
  const prepare = async (sql: string) => {
    const compiled = await statement(() => db.prepare(sql));
    prepared.push(compiled);
    return compiled;
  };
  let lowered = false;
  try {
    const chunkInsert = await prepare(insertFromJsonSql(table, columns));
    let rowInsert: SqlStatement | null = null;
    await lowerFlushing(db);
    lowered = true;
    for (let start = 0; start < values.length; start += CHUNK_ROWS) {
      const chunk = values.slice(start, start + CHUNK_ROWS);
      const json = jsonOf(chunk);
      const committed =
        json !== null &&
        (await onGate(false, () => chunkInsert.run([json])).then(
          () => true,
          () => false,
        ));
      if (committed) {
        for (let k = start + 1; k <= start + chunk.length; k++) written(k);
        continue;
      }
      rowInsert ??= await prepare(insertOrReplaceSql(table, columns));
      const insert = rowInsert;
      for (const [offset, row] of chunk.entries()) {
        await onGate(false, () => insert.run(row));
        written(start + offset + 1);
      }
    }
  } catch (error) {
    // The failure that stopped the rows is the one to report, not a clean-up failing after it.
    if (lowered) await restoreFlushing(db).catch(() => undefined);
    for (const compiled of prepared) await compiled.finalize().catch(() => undefined);
    throw error;
  }
  await restoreFlushing(db);
  for (const compiled of prepared) await compiled.finalize();
}

/**
 * One insert-or-replace of every row of a JSON array of rows, each an array of the
 * columns' values, in the array's order, so a code sent twice ends as its later row.
 */
export function insertFromJsonSql(table: TableName, columns: readonly string[]): string {
  const picks = columns.map((_, index) => `json_extract(value, '$[${index}]')`);
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) SELECT ${picks.join(", ")} FROM json_each(?) ORDER BY key`;
}

/** The chunk as JSON; null when a value has no JSON form (an infinite price), to go row by row. */
function jsonOf(chunk: readonly SqlValue[][]): string | null {
  const lossless = chunk.every((row) =>
    row.every((value) => typeof value !== "number" || Number.isFinite(value)),
  );
  return lossless ? JSON.stringify(chunk) : null;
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
