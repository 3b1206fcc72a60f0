import type { BloqueNumeros } from "../../models/pedido";
import { insertOrReplace, select } from "./connection";

/** A block the back office reserved for this device, kept for the numbering. */
export function insertBloqueNumeros(tienda: string, seriefv: string, bloque: BloqueNumeros): Promise<number> {
  return insertOrReplace("bloque_numeros", { tienda, seriefv, desde: bloque.desde, hasta: bloque.hasta });
}

/** The device's blocks of a store's series, lowest first. */
export async function getBloquesNumeros(tienda: string, seriefv: string): Promise<BloqueNumeros[]> {
  const rows = await select<BloqueNumeros>("bloque_numeros", "tienda = ? AND seriefv = ? ORDER BY desde", [
    tienda,
    seriefv,
  ]);
  return rows.map(({ desde, hasta }) => ({ desde, hasta }));
}
