// The device's blocks of invoice numbers, reserved from the back office at the online
// moments: every online login, and an upload when the free numbers run low.
import { type BloqueNumeros, ENDPOINTS, RESERVA_FIELDS, type ReservaField } from "@velmarto/wire";
import { AppError, describeError } from "../../errors";
import { cloudApiBaseUrl } from "../../platform/api_base_url";
import { debugPrint } from "../../platform/console";
import { httpPostForm, type RequestOptions } from "../../platform/http";
import { isJsonObject, type JsonValue, textForm } from "../../values";
import { readJson, UNKNOWN_FORMAT } from "../body_text";
import { DBHelper } from "../db_helper";
import { deviceHeaders } from "../device_token";
import { estadoSerie, libresEnBloques, raiseInvoiceFloor } from "./invoice_number";

const exact = (value: JsonValue): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The next block of the series for this device, as the back office answers it. */
async function reservarNumeros(
  tienda: string,
  letter: string,
  options: RequestOptions,
): Promise<BloqueNumeros> {
  const values: Record<ReservaField, string> = { tienda, seriefv: letter };
  const response = await httpPostForm(
    cloudApiBaseUrl() + ENDPOINTS.reservarNumeros,
    RESERVA_FIELDS.map((name) => [name, values[name]]),
    await deviceHeaders(tienda),
    options,
  );
  const answer = readJson(response);
  if (!isJsonObject(answer)) throw new AppError(UNKNOWN_FORMAT);
  if (answer.status !== "success") {
    // An older back office answers its own 404 (no "message"); either way no block.
    const why = typeof answer.message === "string" ? answer.message : textForm(answer.error);
    throw new AppError(`${why} (HTTP ${response.status})`);
  }
  const { desde, hasta } = answer;
  if (response.status !== 200 || !exact(desde) || !exact(hasta) || desde < 1 || hasta < desde) {
    throw new AppError(`Respuesta no válida (HTTP ${response.status})`);
  }
  return { desde, hasta };
}

/**
 * Whether the device should ask for its next block: fewer than a quarter of its latest
 * block is left (or it holds none). The quarter leaves a few days offline to spare.
 */
function quedanPocos(bloques: readonly BloqueNumeros[], usado: number): boolean {
  const latest = bloques.at(-1);
  if (!latest) return true;
  return libresEnBloques(bloques, usado) * 4 < latest.hasta - latest.desde + 1;
}

/**
 * The numbering's online step for a store's series: reserve the next block (always at a
 * login, `siempre`; at an upload only when few numbers are left), then, for a device with
 * no free reserved number, raise the counter to the store's highest number as before.
 * Nothing here fails: without a block the device numbers as before, and the login or the
 * upload goes on. `options` bound each request's silence (the login's shorter bound).
 */
export async function numerarEnLinea(
  tienda: string,
  letter: string,
  siempre: boolean,
  options: RequestOptions = {},
): Promise<void> {
  try {
    const { bloques, usado } = await estadoSerie(letter, tienda);
    if (siempre || quedanPocos(bloques, usado)) {
      try {
        const bloque = await reservarNumeros(tienda, letter, options);
        await DBHelper.instance.insertBloqueNumeros(tienda, letter, bloque);
      } catch (error) {
        // A device that never got a block speaks to a back office without blocks (an
        // older one): that is no news at every login. One that had blocks is told.
        if (bloques.length > 0) {
          debugPrint(`No se reservaron números de la serie ${letter}: ${describeError(error)}`);
        }
      }
    }
    const ahora = await estadoSerie(letter, tienda);
    if (libresEnBloques(ahora.bloques, ahora.usado) > 0) return;
  } catch (error) {
    debugPrint(`No se leyeron los números reservados de la serie ${letter}: ${describeError(error)}`);
  }
  await raiseInvoiceFloor(tienda, letter, options);
}
