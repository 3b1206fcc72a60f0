import { ENDPOINTS, LOGIN_LABEL_FIELD } from "@velmarto/wire";
import { AppError, describeError } from "../errors";
import { Tienda } from "../models/tienda";
import { cloudApiBaseUrl } from "../platform/api_base_url";
import { debugPrint } from "../platform/console";
import { type FormFields, httpPostForm, neverAnswered, type RequestHeaders } from "../platform/http";
import { seriesLetter } from "../session";
import { isJsonObject, type JsonObject, type JsonValue, textForm } from "../values";
import { hasMember, readJson, UNKNOWN_FORMAT } from "./body_text";
import { DBHelper } from "./db_helper";
import { etiquetaDeDispositivo } from "./device_label";
import { deviceHeaders, holdDeviceToken } from "./device_token";
import { numerarEnLinea } from "./orders/number_blocks";

/**
 * How long the login waits for the back office. A back office that answers at all does so
 * within a second or two, even over one bar of signal; past 8 s the salesperson is better
 * served by the profile stored on the phone than by a spinner, and a held request must not
 * keep a sale waiting for the common 30 s limit that big catalogue downloads need.
 */
export const LOGIN_TIME_LIMIT_MS = 8_000;

let loginTimeLimitMs = LOGIN_TIME_LIMIT_MS;

/** The silence the login allows now. Tests shorten it. */
export function loginTimeLimit(): number {
  return loginTimeLimitMs;
}

export function setLoginTimeLimit(ms: number): void {
  loginTimeLimitMs = ms;
}

/**
 * The login request got no answer at all (no route, refused, name or certificate failure,
 * silence past the limit). Only this failure lets the login fall back to the stored
 * profile: a refusal the back office answers is final.
 */
export class BackOfficeUnreachable extends AppError {
  override name = "BackOfficeUnreachable";
}

function profileOf(value: JsonValue): JsonObject {
  if (Array.isArray(value)) {
    const list = value as readonly JsonValue[];
    if (list.length === 0) throw new AppError("Respuesta vacía del servidor");
    const first = list[0];
    if (!isJsonObject(first)) throw new AppError(UNKNOWN_FORMAT);
    return first;
  }
  if (isJsonObject(value)) return value;
  throw new AppError(UNKNOWN_FORMAT);
}

/**
 * What the login sends beside the serial, from the profile this device stored at its last
 * online login: the token of that store, which lets the back office give the new token to
 * the same device instead of counting a new one, and the device's name for the manager.
 */
async function loginExtras(): Promise<{ headers: RequestHeaders; fields: FormFields }> {
  let stored: Tienda | undefined;
  try {
    stored = (await DBHelper.instance.getStoredTienda()) ?? undefined;
  } catch (error) {
    debugPrint(`No se pudo leer la tienda guardada: ${describeError(error)}`);
  }
  const etiqueta = etiquetaDeDispositivo(stored?.usuario ?? "");
  return {
    headers: stored?.tienda ? await deviceHeaders(stored.tienda) : {},
    fields: etiqueta === "" ? [] : [[LOGIN_LABEL_FIELD, etiqueta]],
  };
}

/**
 * Asks the back office for the profile of the store that owns `serial`, then reserves the
 * device's next block of the store's series (or, without one, raises the invoice counter
 * to the highest number the back office holds, so that a phone that starts afresh numbers
 * on from the store's last order). The serial never reaches a log line. Each of its
 * requests waits at most the login's bound of silence.
 */
export async function loginWithSerial(serial: string): Promise<Tienda> {
  let tienda: Tienda;
  try {
    const extras = await loginExtras();
    const response = await httpPostForm(
      cloudApiBaseUrl() + ENDPOINTS.login,
      [["serial", serial], ...extras.fields],
      extras.headers,
      { timeLimitMs: loginTimeLimitMs },
    );
    if (response.status !== 200) throw new AppError(`Error en la conexión: ${response.status}`);
    const profile = profileOf(readJson(response));
    // A refusal may come with profile keys beside it; it is still a refusal.
    if (hasMember(profile, "error")) throw new AppError(textForm(profile.error));
    tienda = Tienda.fromMap(profile);
    holdDeviceToken(tienda.tienda, response);
  } catch (error) {
    const message = `Error al conectar con el servidor: ${describeError(error)}`;
    throw neverAnswered(error) ? new BackOfficeUnreachable(message) : new AppError(message);
  }
  // A back office that answered the login and then stalls on the numbers must not hold the
  // spinner for the common 30 s; without them the device's own count stands.
  await numerarEnLinea(tienda.tienda, seriesLetter(tienda.serie_local), true, {
    timeLimitMs: loginTimeLimitMs,
  });
  return tienda;
}
