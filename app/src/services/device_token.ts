import { DEVICE_HEADER, NOT_AUTHORIZED_CODE, REFUSAL_CODE } from "@velmarto/wire";
import { AppError } from "../errors";
import { debugPrint } from "../platform/console";
import type { HttpResponse, RequestHeaders } from "../platform/http";
import { deleteSecret, getSecret, setSecret } from "../platform/secure_storage";
import type { JsonObject } from "../values";

// One token per store: the orders of a store logged in before are still sent under it.
// Secure storage keys take only letters, digits and ". - _", and store codes hold more.
function entry(tienda: string): string {
  const hex = Array.from(new TextEncoder().encode(tienda), (b) => b.toString(16).padStart(2, "0")).join("");
  return `velmarto.dispositivo.${hex}`;
}

// The token of an online login until the login has gone through on this device (its
// profile stored): a login that fails here leaves secure storage as it was. Empty: the
// back office answered none (an older one), and the old token is forgotten with it.
const held = new Map<string, string>();

/** Holds the token an online login of `tienda` answered, for the requests of the login itself. */
export function holdDeviceToken(tienda: string, response: HttpResponse): void {
  held.set(tienda, response.header(DEVICE_HEADER)?.trim() ?? "");
}

/** Puts the token of the login of `tienda` in secure storage, once that login has gone through. */
export async function keepDeviceToken(tienda: string): Promise<void> {
  const token = held.get(tienda);
  if (token === undefined) return;
  if (token === "") await deleteSecret(entry(tienda));
  else await setSecret(entry(tienda), token);
  held.delete(tienda);
}

/** The headers that show the back office this device may act for `tienda`. */
export async function deviceHeaders(tienda: string): Promise<RequestHeaders> {
  let token = held.get(tienda) ?? null;
  if (token === null) {
    try {
      token = await getSecret(entry(tienda));
    } catch (error) {
      // Sent without it, the request is refused with the back office's own words.
      debugPrint(`No se pudo leer el token del dispositivo: ${String(error)}`);
    }
  }
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Whether the back office's answer says this device must log in online again. Only its
 * code tells: the words beside it are for the user and may be reworded. A back office
 * older than the code answers the words alone, and that is taken as any other refusal;
 * app and back office ship together, and the current one always sends the code.
 */
export function isDeviceRefusal(answer: JsonObject): boolean {
  return answer[REFUSAL_CODE] === NOT_AUTHORIZED_CODE;
}

/** A request the back office refused because it does not know this device for the store. */
export class DeviceRefusal extends AppError {
  override name = "DeviceRefusal";
}
