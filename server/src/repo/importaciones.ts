/*
 * Keeps one row of catalogo_importacion for each bulk load of a store's clients or items, so its
 * progress and outcome can be read during the load and after it. A caller first opens the row as
 * "cargando" and gets its id, then passes that id with the rows to the load, which leaves it
 * "lista" or "fallida". The readers look an import up by id or sum up a store's catalogue.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db/connect.ts";
import type { Articulo, Cliente, Lista } from "../domain/catalogo.ts";
import { importarArticulos, importarClientes } from "./catalogo.ts";

/**
 * Testing `lista` also narrows `filas`, so clients cannot reach the importer of items.
 */
export type Carga =
  | { readonly lista: "clientes"; readonly filas: readonly Cliente[] }
  | { readonly lista: "articulos"; readonly filas: readonly Articulo[] };

export interface Importacion {
  readonly id: string;
  readonly tienda: string;
  readonly lista: Lista;
  readonly archivo: string;
  readonly cuenta: string;
  /**
   * Starts as the count given at opening; each progress report, and then the final count,
   * overwrites it.
   */
  readonly filas: number;
  readonly hechas: number;
  readonly estado: "cargando" | "lista" | "fallida";
  readonly mensaje: string;
  /**
   * Null until the import ends well, and still null then if the store has no catalogo_version row.
   */
  readonly version: number | null;
  readonly empezada: string;
  readonly avance: string;
  readonly terminada: string | null;
}

/** Who imports from the server's command line, as the console shows it. */
export const LINEA_DE_ORDENES = "línea de órdenes";

/** Notes an import about to load `filas` rows; its id names the page that follows it. */
export async function abrirImportacion(
  db: Db,
  datos: { tienda: string; lista: Lista; archivo: string; cuenta: string; filas: number },
): Promise<string> {
  // Nine bytes make exactly 12 base64url characters, with no padding and nothing to escape in a
  // URL.
  const id = randomBytes(9).toString("base64url");
  const now = new Date().toISOString();
  await db
    .insertInto("catalogo_importacion")
    .values({
      id,
      ...datos,
      hechas: 0,
      estado: "cargando",
      mensaje: "",
      version: null,
      empezada: now,
      avance: now,
      terminada: null,
    })
    .execute();
  return id;
}

/**
 * Loads the rows of an import opened with abrirImportacion, writing how far it got after
 * each chunk, and its end: the catalogue number it left, or why it failed. Gives the
 * number of rows imported; a failure is noted, then thrown again.
 */
export async function cargarImportacion(
  db: Db,
  id: string,
  tienda: string,
  carga: Carga,
  options: { replace?: boolean; onProgress?: (done: number, total: number) => void } = {},
): Promise<number> {
  const onProgress = async (done: number, total: number) => {
    options.onProgress?.(done, total);
    await db
      .updateTable("catalogo_importacion")
      .set({ hechas: done, filas: total, avance: new Date().toISOString() })
      .where("id", "=", id)
      .execute();
  };
  const replace = options.replace === true;
  try {
    const count =
      carga.lista === "clientes"
        ? await importarClientes(db, tienda, carga.filas, { replace, onProgress })
        : await importarArticulos(db, tienda, carga.filas, { replace, onProgress });
    // Read after the importer returns, so it is the number standing once the rows are loaded.
    const version = await db
      .selectFrom("catalogo_version")
      .select("version")
      .where("tienda", "=", tienda)
      .executeTakeFirst();
    await db
      .updateTable("catalogo_importacion")
      .set({
        estado: "lista",
        hechas: count,
        filas: count,
        version: version?.version ?? null,
        terminada: new Date().toISOString(),
      })
      .where("id", "=", id)
      .execute();
    return count;
  } catch (error) {
    // `hechas` and `filas` are left alone, so a failed import still shows its last noted progress.
    // A failure of this update is swallowed, so the caller gets the original error.
    await db
      .updateTable("catalogo_importacion")
      .set({
        estado: "fallida",
        mensaje: error instanceof Error ? error.message : String(error),
        terminada: new Date().toISOString(),
      })
      .where("id", "=", id)
      .execute()
      .catch(() => {});
    throw error;
  }
}

export async function importacionPorId(db: Db, id: string): Promise<Importacion | undefined> {
  const row = await db.selectFrom("catalogo_importacion").selectAll().where("id", "=", id).executeTakeFirst();
  return row as Importacion | undefined;
}

/** A store's catalogue as it stands: its counts, its number and its latest import. */
export interface EstadoCatalogo {
  readonly clientes: number;
  readonly articulos: number;
  readonly version: number;
  readonly ultima: Importacion | undefined;
}

export async function estadoCatalogo(db: Db, tienda: string): Promise<EstadoCatalogo> {
  // The count may arrive as text or as a number, depending on the database driver; Number() evens
  // them out.
  const count = async (table: "clientes" | "articulos") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("tienda", "=", tienda)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  // ISO timestamps in UTC sort as text in time order, so the first row is the newest; `id` settles
  // ties, so equal starts give the same row each time.
  const [clientes, articulos, version, ultima] = await Promise.all([
    count("clientes"),
    count("articulos"),
    db.selectFrom("catalogo_version").select("version").where("tienda", "=", tienda).executeTakeFirst(),
    db
      .selectFrom("catalogo_importacion")
      .selectAll()
      .where("tienda", "=", tienda)
      .orderBy("empezada", "desc")
      .orderBy("id")
      .limit(1)
      .executeTakeFirst(),
  ]);
  // A store with no catalogo_version row reports 0 here, where an import's own record holds null.
  return { clientes, articulos, version: version?.version ?? 0, ultima: ultima as Importacion | undefined };
}
