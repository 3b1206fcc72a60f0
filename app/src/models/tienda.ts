import { TIENDA_KEYS, type TiendaKey } from "@velmarto/wire";
import { type JsonObject, textOf } from "../values";

// The record's fields and the table's columns are the profile's keys, in their order.
export { TIENDA_KEYS };

export type TiendaMap = { [K in TiendaKey]: string };

// Class and interface merge so that every key is a typed readonly field.
export interface Tienda extends Readonly<TiendaMap> {}

/** The store profile. `serial`, `pin` and `ctecnica` are credentials: never print a profile. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields are declared by the interface above
export class Tienda {
  private constructor(fields: TiendaMap) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(map: JsonObject): Tienda {
    const fields = {} as TiendaMap;
    for (const key of TIENDA_KEYS) fields[key] = textOf(map[key]);
    return new Tienda(fields);
  }

  toMap(): TiendaMap {
    const map = {} as TiendaMap;
    for (const key of TIENDA_KEYS) map[key] = this[key];
    return map;
  }

  /** Keeps credentials out of any log line that prints a profile by accident. */
  toString(): string {
    return `Tienda(${this.idtienda})`;
  }
}
