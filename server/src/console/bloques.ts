import type { Db } from "../db/connect.ts";
import { usadosDe } from "../domain/bloques.ts";
import { bloquesActuales, mayorGuardadoEn } from "../repo/numeros.ts";

const ENTERO = new Intl.NumberFormat("es-CO");

/**
 * Each device's latest block of numbers as Dispositivos shows it, with how much of it
 * the orders stored so far have used: a phone whose block is used up numbers by the
 * highest number again until it reserves the next one, and the manager should see that.
 */
export async function bloquesVistos(
  db: Db,
  tienda: string,
  dispositivos: readonly string[],
): Promise<Map<string, string>> {
  const vistos = new Map<string, string>();
  for (const [id, bloque] of await bloquesActuales(db, tienda, dispositivos)) {
    const tamano = bloque.hasta - bloque.desde + 1;
    const usados = usadosDe(bloque, await mayorGuardadoEn(db, tienda, bloque.seriefv, bloque));
    const rango = `${bloque.seriefv}${bloque.desde}–${bloque.seriefv}${bloque.hasta}`;
    const uso = `${ENTERO.format(usados)} de ${ENTERO.format(tamano)} usados`;
    vistos.set(id, usados === tamano ? `${rango}: agotado (${uso})` : `${rango}: ${uso}`);
  }
  return vistos;
}
