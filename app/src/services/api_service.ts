import { ENDPOINTS } from "@velmarto/wire";
import { AppError } from "../errors";
import { Articulo } from "../models/articulo";
import { debugPrint } from "../platform/console";
import { httpGet } from "../platform/http";
import { isJsonObject, textForm } from "../values";
import { hasMember, objectList, readJson } from "./body_text";
import { DeviceRefusal, deviceHeaders, isDeviceRefusal } from "./device_token";

/** The item download: one request, made for one sync and then dropped. */
export class ApiService {
  constructor(readonly baseUrl: string) {}

  /** The store's items in the order the back office lists them; writes nothing. */
  async fetchArticulos(tienda: string): Promise<Articulo[]> {
    const url = `${this.baseUrl}${ENDPOINTS.articulos}?tienda=${encodeURIComponent(tienda)}`;
    debugPrint(`URL de fetchArticulos: ${url}`);
    const response = await httpGet(url, await deviceHeaders(tienda));
    if (response.status !== 200) throw new AppError("Error al cargar articulos");
    const value = readJson(response);
    // The one refusal the user can act on: the others stay an unknown answer, as before.
    if (isJsonObject(value) && hasMember(value, "error") && isDeviceRefusal(value)) {
      throw new DeviceRefusal(textForm(value.error));
    }
    // Every element is read before the caller writes any, so one bad price writes nothing.
    return objectList(value).map((row) => Articulo.fromMap(row));
  }
}
