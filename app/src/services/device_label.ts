import { LOGIN_LABEL_MAX } from "@velmarto/wire";
import { deviceModel } from "../platform/device_model";
import type { DeviceModel } from "../platform/device_model_types";

/**
 * The name this phone gives itself at its login, so the store's manager can tell it from
 * the others in Dispositivos: "martin.nanez · Android · Pixel 7", "martin.nanez · Web · Chrome".
 * `usuario` is that of the profile stored at the last online login; a first login has none
 * and sends the rest, and the next login completes the name.
 */
export function etiquetaDeDispositivo(usuario: string, device: DeviceModel = deviceModel()): string {
  const parts = [usuario, device.plataforma, device.modelo].map((p) => p.trim()).filter((p) => p !== "");
  return [...parts.join(" · ")].slice(0, LOGIN_LABEL_MAX).join("");
}
