import { AppError } from "../errors";
import { Articulo } from "../models/articulo";
import { debugPrint } from "../platform/console";
import { httpGet } from "../platform/http";
import { isJsonObject } from "../values";
import { hasMember, objectList, readJson } from "./body_text";
import { deviceHeaders, isDeviceRefusal, NOT_AUTHORIZED } from "./device_token";

/** The item download: one request, made for one sync and then dropped. */
export class ApiService {
  constructor(readonly baseUrl: string) {}

  /** The store's items in the order the back office lists them; writes nothing. */
  async fetchArticulos(tienda: string): Promise<Articulo[]> {
    const url = `${this.baseUrl}/articulos.php?tienda=${encodeURIComponent(tienda)}`;
    debugPrint(`URL de fetchArticulos: ${url}`);
    const response = await httpGet(url, await deviceHeaders(tienda));
    if (response.status !== 200) throw new AppError("Error al cargar articulos");
    const value = readJson(response);
    // The one refusal the user can act on: the others stay an unknown answer, as before.
    if (isJsonObject(value) && hasMember(value, "error") && isDeviceRefusal(value.error)) {
      throw new AppError(NOT_AUTHORIZED);
    }
    // Every element is read before the caller writes any, so one bad price writes nothing.
    return objectList(value).map((row) => Articulo.fromMap(row));
  }
}
