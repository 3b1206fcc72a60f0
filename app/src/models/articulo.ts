import type { ArticuloMap } from "@velmarto/wire";
import { AppError } from "../errors";
import { doubleOf, type JsonObject, textForm, textOf } from "../values";

/** A catalogue item. */
export class Articulo {
  constructor(
    readonly codart: string,
    readonly preart1: number,
    readonly desart: string,
  ) {}

  /** Fails when the price is missing or not a number: an item without a price cannot be sold. */
  static fromMap(map: JsonObject): Articulo {
    const raw = map.preart1;
    const price = doubleOf(raw);
    if (price === undefined) {
      const shown = raw === null || raw === undefined ? "null" : textForm(raw);
      throw new AppError(`Precio no válido en el artículo: ${shown}`);
    }
    return new Articulo(textOf(map.codart), price, textOf(map.desart));
  }

  toMap(): ArticuloMap {
    return { codart: this.codart, preart1: this.preart1, desart: this.desart };
  }
}
