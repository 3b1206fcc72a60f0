import { ENDPOINTS } from "@velmarto/wire";
import { AppError, describeError } from "../errors";
import { cloudApiBaseUrl } from "../platform/api_base_url";
import { debugPrint } from "../platform/console";
import { httpPostForm } from "../platform/http";
import { isJsonObject } from "../values";
import { readJson, UNKNOWN_FORMAT } from "./body_text";
import { DBHelper } from "./db_helper";
import { deviceHeaders } from "./device_token";
import { SerialService } from "./serial_service";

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

/** The store's highest number of the series as the back office holds it. */
async function highestOnBackOffice(tienda: string, letter: string): Promise<number> {
  const response = await httpPostForm(
    cloudApiBaseUrl() + ENDPOINTS.ultimoNrofave,
    [
      ["tienda", tienda],
      ["seriefv", letter],
    ],
    await deviceHeaders(tienda),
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
export async function raiseInvoiceFloor(tienda: string, letter: string): Promise<void> {
  try {
    const highest = await highestOnBackOffice(tienda, letter);
    const serials = new SerialService();
    if (highest > (await serials.getLastSerial(letter))) await serials.saveLastSerial(letter, highest);
  } catch (error) {
    debugPrint(`No se consultó el último número de la serie ${letter}: ${describeError(error)}`);
  }
}
