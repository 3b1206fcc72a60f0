// The one place that decides invoice numbers. Three stores know how far a series has
// come: the device's counter (SerialService), the orders stored on the device, and the
// back office. The next number is one above the larger of the first two; the back office
// only ever raises the counter.
import { ENDPOINTS } from "@velmarto/wire";
import { AppError, describeError } from "../../errors";
import { cloudApiBaseUrl } from "../../platform/api_base_url";
import { debugPrint } from "../../platform/console";
import { httpPostForm, type RequestOptions } from "../../platform/http";
import { isJsonObject } from "../../values";
import { readJson, UNKNOWN_FORMAT } from "../body_text";
import { DBHelper } from "../db_helper";
import { deviceHeaders } from "../device_token";
import { SerialService } from "../serial_service";

/**
 * The number the next order of a series gets. The stored counter alone is not enough: an
 * app killed after an order was stored and before the counter was written would hand the
 * same number out again, and the new order would overwrite the stored one. So the next
 * number is one above the larger of the counter and the highest number already stored.
 */
export async function nextInvoiceNumber(letter: string): Promise<number> {
  const [counter, stored] = await Promise.all([
    new SerialService().getLastSerial(letter),
    DBHelper.instance.getHighestNrofavefv(letter),
  ]);
  return Math.max(counter, stored) + 1;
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
 * order instead of starting again at 1. Asked online only; without an answer (no
 * connection, an older back office without the question) the device's own count stands.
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
