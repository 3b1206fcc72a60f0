import { invalid, ok, type Parsed } from "./result.ts";

/** A block of invoice numbers, both ends included. */
export interface Bloque {
  readonly desde: number;
  readonly hasta: number;
}

/** A week of a busy salesperson's orders, offline. */
export const BLOQUE_POR_DEFECTO = 200;
export const BLOQUE_MAXIMO = 100_000;

/** A block size as the command line or the console's form gives it. */
export function readTamanoDeBloque(text: string): Parsed<number> {
  const trimmed = text.trim();
  const n = /^\d{1,7}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(n >= 1 && n <= BLOQUE_MAXIMO)) {
    return invalid(`El tamaño del bloque debe ser un número entero de 1 a ${BLOQUE_MAXIMO}.`);
  }
  return ok(n);
}

/**
 * The next block of `tamano` numbers above the highest number stored (`guardado`, the
 * digits of a text that may be of any length) and the highest reserved; undefined when it
 * would pass what a JSON number keeps exactly, which no phone could then number on from.
 */
export function siguienteBloque(guardado: string, reservado: number, tamano: number): Bloque | undefined {
  const suelo = BigInt(guardado === "" ? "0" : guardado);
  const desde = (suelo > BigInt(reservado) ? suelo : BigInt(reservado)) + 1n;
  const hasta = desde + BigInt(tamano) - 1n;
  if (hasta > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return { desde: Number(desde), hasta: Number(hasta) };
}

/**
 * How many numbers of a block a device has used, by the highest stored number inside it:
 * 0 when none is, the block's size once its last number is.
 */
export function usadosDe(bloque: Bloque, mayorGuardado: number | undefined): number {
  if (mayorGuardado === undefined || mayorGuardado < bloque.desde) return 0;
  return Math.min(mayorGuardado, bloque.hasta) - bloque.desde + 1;
}

/** The highest of `ascending` (numbers in ascending order) inside `bloque`, or undefined. */
export function mayorEn(ascending: readonly number[], bloque: Bloque): number | undefined {
  let low = 0;
  let high = ascending.length;
  // The first number above the block's last: the one before it is the candidate.
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((ascending[mid] ?? 0) <= bloque.hasta) low = mid + 1;
    else high = mid;
  }
  const candidate = ascending[low - 1];
  return candidate !== undefined && candidate >= bloque.desde ? candidate : undefined;
}
