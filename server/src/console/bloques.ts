import type { Db } from "../db/connect.ts";
import { type Bloque, mayorEn, usadosDe } from "../domain/bloques.ts";
import { bloquesActuales, numerosGuardadosEntre } from "../repo/numeros.ts";

const ENTERO = new Intl.NumberFormat("es-CO");

/** The numbers stored from the lowest of `bloques` to the highest, ascending. */
async function guardados(db: Db, tienda: string, seriefv: string, bloques: readonly Bloque[]) {
  const desde = Math.min(...bloques.map((b) => b.desde));
  const hasta = Math.max(...bloques.map((b) => b.hasta));
  return (await numerosGuardadosEntre(db, tienda, seriefv, { desde, hasta })).sort((a, b) => a - b);
}

/**
 * Each device's latest block of numbers as Dispositivos shows it, with how much of it
 * the orders stored so far have used: a phone whose block is used up numbers by the
 * highest number again until it reserves the next one, and the manager should see that.
 * The stored numbers are read once per series for the whole page, not once per device.
 */
export async function bloquesVistos(
  db: Db,
  tienda: string,
  dispositivos: readonly string[],
): Promise<Map<string, string>> {
  const actuales = await bloquesActuales(db, tienda, dispositivos);
  const series = new Map<string, number[]>();
  for (const seriefv of new Set([...actuales.values()].map((b) => b.seriefv))) {
    const bloques = [...actuales.values()].filter((b) => b.seriefv === seriefv);
    series.set(seriefv, await guardados(db, tienda, seriefv, bloques));
  }
  const vistos = new Map<string, string>();
  for (const [id, bloque] of actuales) {
    const tamano = bloque.hasta - bloque.desde + 1;
    const usados = usadosDe(bloque, mayorEn(series.get(bloque.seriefv) ?? [], bloque));
    const rango = `${bloque.seriefv}${bloque.desde}–${bloque.seriefv}${bloque.hasta}`;
    const uso = `${ENTERO.format(usados)} de ${ENTERO.format(tamano)} usados`;
    vistos.set(id, usados === tamano ? `${rango}: agotado (${uso})` : `${rango}: ${uso}`);
  }
  return vistos;
}
