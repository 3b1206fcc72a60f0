// The one place that decides invoice numbers. Three stores know how far a series has
// come: the device's counter (SerialService), the orders stored on the device, and the
// back office. A device that holds a block of numbers the back office reserved for it
// numbers inside it, above whatever it has used; otherwise the next number is one above
// the larger of the first two, and the back office only ever raises the counter.
import { type BloqueNumeros, ENDPOINTS } from "@velmarto/wire";
import { AppError, describeError } from "../../errors";
import { cloudApiBaseUrl } from "../../platform/api_base_url";
import { debugPrint } from "../../platform/console";
import { httpPostForm, type RequestOptions } from "../../platform/http";
import { session } from "../../session";
import { isJsonObject } from "../../values";
import { readJson, UNKNOWN_FORMAT } from "../body_text";
import { DBHelper } from "../db_helper";
import { deviceHeaders } from "../device_token";
import { SerialService } from "../serial_service";

/** The lowest number of the blocks above `usado`; null when every block is used up. */
export function numeroEnBloques(bloques: readonly BloqueNumeros[], usado: number): number | null {
  let lowest: number | null = null;
  for (const { desde, hasta } of bloques) {
    const candidate = Math.max(desde, usado + 1);
    if (candidate <= hasta && (lowest === null || candidate < lowest)) lowest = candidate;
  }
  return lowest;
}

/** How many numbers of the blocks lie above `usado`, still to be given. */
export function libresEnBloques(bloques: readonly BloqueNumeros[], usado: number): number {
  return bloques.reduce(
    (free, { desde, hasta }) => free + Math.max(0, hasta - Math.max(desde, usado + 1) + 1),
    0,
  );
}

/** A series of a store as the device numbers it: its blocks and the highest number it has used. */
export type EstadoSerie = { bloques: BloqueNumeros[]; usado: number };

/**
 * The stored counter alone is not enough: an app killed after an order was stored and
 * before the counter was written would hand the same number out again, and the new order
 * would overwrite the stored one. So what a device has used is the larger of the counter
 * and the highest number already stored. While the device holds a block the back office's
 * floor never reaches the counter, so it counts only the device's own numbers.
 */
export async function estadoSerie(letter: string, tienda: string): Promise<EstadoSerie> {
  const [counter, stored, bloques] = await Promise.all([
    new SerialService().getLastSerial(letter),
    DBHelper.instance.getHighestNrofavefv(letter),
    DBHelper.instance.getBloquesNumeros(tienda, letter),
  ]);
  return { bloques, usado: Math.max(counter, stored) };
}

/**
 * The number the next order of a series gets: inside the device's blocks when one has a
 * number left, else one above what the device has used. A phone that used its blocks up
 * offline numbers on by its own count, which may fall in another phone's block.
 */
export async function nextInvoiceNumber(
  letter: string,
  tienda: string = session.currentTienda,
): Promise<number> {
  const { bloques, usado } = await estadoSerie(letter, tienda);
  const enBloque = numeroEnBloques(bloques, usado);
  if (enBloque !== null) return enBloque;
  if (bloques.length > 0) {
    debugPrint(
      `Sin números reservados libres en la serie ${letter}; se numera tras el último usado (${usado}).`,
    );
  }
  return usado + 1;
}

/** The invoice number: the series letter and the counter value, no padding (a15). */
export function numeroFactura(letter: string, counter: number): string {
  return `${letter}${counter}`;
}

/** The invoice number the next order of the session's series would get, as shown before saving. */
export async function nextNrofave(letter: string): Promise<string> {
  return numeroFactura(letter, await nextInvoiceNumber(letter));
}

/**
 * Called once the order of number `counter` is stored. The order is stored whole, and the
 * next number is also read from the stored orders, so a counter left behind never gives
 * this number out again: a failure here is only told to the console.
 */
export async function counterUsed(letter: string, counter: number): Promise<void> {
  try {
    await new SerialService().saveLastSerial(letter, counter);
  } catch (error) {
    debugPrint(`No se guardó el contador de facturas: ${describeError(error)}`);
  }
}

/** The store's highest number of the series as the back office holds it. */
async function highestOnBackOffice(tienda: string, letter: string, options: RequestOptions): Promise<number> {
  const response = await httpPostForm(
    cloudApiBaseUrl() + ENDPOINTS.ultimoNrofave,
    [
      ["tienda", tienda],
      ["seriefv", letter],
    ],
    await deviceHeaders(tienda),
    options,
  );
  const answer = readJson(response);
  if (!isJsonObject(answer)) throw new AppError(UNKNOWN_FORMAT);
  if (answer.status !== "success" && typeof answer.message === "string") throw new AppError(answer.message);
  const text = answer.status === "success" ? answer.nrofavefv : undefined;
  const highest = typeof text === "string" && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // A number the counter cannot hold exactly would only make the next ones collide.
  if (!Number.isSafeInteger(highest)) throw new AppError(`Respuesta no válida (HTTP ${response.status})`);
  return highest;
}

/**
 * Raises the series counter to the store's highest number on the back office, so that a
 * new phone, a reinstalled app or a cleared browser numbers on from the store's last
 * order instead of starting again at 1. Asked online only, and only by a device without
 * free reserved numbers: the highest number may lie in another phone's block. Without an
 * answer (no connection, an older back office without the question) the device's own
 * count stands.
 */
export async function raiseInvoiceFloor(
  tienda: string,
  letter: string,
  options: RequestOptions = {},
): Promise<void> {
  try {
    const highest = await highestOnBackOffice(tienda, letter, options);
    const serials = new SerialService();
    if (highest > (await serials.getLastSerial(letter))) await serials.saveLastSerial(letter, highest);
  } catch (error) {
    debugPrint(`No se consultó el último número de la serie ${letter}: ${describeError(error)}`);
  }
}
