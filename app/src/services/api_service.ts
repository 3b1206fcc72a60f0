import { AppError } from "../errors";
import { Articulo } from "../models/articulo";
import { debugPrint } from "../platform/console";
import { httpGet } from "../platform/http";
import { objectList, readJson } from "./body_text";

/** The item download: one request, made for one sync and then dropped. */
export class ApiService {
  constructor(readonly baseUrl: string) {}

  /** The store's items in the order the back office lists them; writes nothing. */
  async fetchArticulos(tienda: string): Promise<Articulo[]> {
    const url = `${this.baseUrl}/articulos.php?tienda=${encodeURIComponent(tienda)}`;
    debugPrint(`URL de fetchArticulos: ${url}`);
    const response = await httpGet(url);
    if (response.status !== 200) throw new AppError("Error al cargar articulos");
    // Every element is read before the caller writes any, so one bad price writes nothing.
    return objectList(readJson(response)).map((row) => Articulo.fromMap(row));
  }
}
