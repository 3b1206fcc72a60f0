import { debugPrint } from "../platform/console";
import type { HttpResponse, RequestHeaders } from "../platform/http";
import { deleteSecret, getSecret, setSecret } from "../platform/secure_storage";

/** The header in which an online login answers this device's token. */
export const DEVICE_HEADER = "X-Velmarto-Dispositivo";

/** The back office's words for a request without a valid token of the store. */
export const NOT_AUTHORIZED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";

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

/** Whether a refusal says the device must log in online again. */
export function isDeviceRefusal(message: unknown): boolean {
  return typeof message === "string" && message.trim() === NOT_AUTHORIZED;
}
