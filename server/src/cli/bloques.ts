/*
 * Shows or changes how many invoice numbers a store's next reservations receive, and in both cases
 * first checks that the store exists.
 */
import type { Db } from "../db/connect.ts";
import { readTamanoDeBloque } from "../domain/bloques.ts";
import { shown } from "../domain/csv_cell.ts";
import { fijarTamanoDeBloque, tamanoDeBloque } from "../repo/numeros.ts";
import { existeTienda } from "../repo/tiendas.ts";

/** `block-size <tienda> [<tamaño>]`: shows the store's block size, or sets it for the next blocks. */
export async function bloqueDeTienda(
  db: Db,
  tienda: string,
  tamano: string | undefined,
  out: (line: string) => void,
): Promise<void> {
  if (!(await existeTienda(db, tienda))) throw new Error(`la tienda ${shown(tienda)} no existe.`);
  if (tamano === undefined) {
    out(`Bloque de números de la tienda ${tienda}: ${await tamanoDeBloque(db, tienda)}.`);
    return;
  }
  // The size arrives as raw command text, so it is parsed before the write: a refused value throws
  // and leaves the stored size as it was.
  const bloque = readTamanoDeBloque(tamano);
  if (!bloque.ok) throw new Error(bloque.message);
  await fijarTamanoDeBloque(db, tienda, bloque.value);
  out(`Bloque de números de la tienda ${tienda}: ${bloque.value} desde la próxima reserva.`);
}
