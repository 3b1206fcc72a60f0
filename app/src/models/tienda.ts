import { type JsonObject, textOf } from "../values";

/** The profile keys in their fixed order: JSON keys, record fields and table columns alike. */
export const TIENDA_KEYS = [
  "idtienda",
  "serial",
  "tienda",
  "codper",
  "nomper",
  "coddep",
  "coddepa",
  "usuario",
  "tipo_usuario",
  "serie",
  "serie_local",
  "tipfave",
  "moneda",
  "centro_costo",
  "impresora",
  "admin",
  "notasa",
  "crear_cliente",
  "cantidadp",
  "ctecnica",
  "pin",
  "pais",
  "logo",
  "nombre_empresa",
  "correot",
  "direcciont",
  "telefonot",
  "nitemp",
  "red_social",
  "biometrico_imagen",
  "biometrico_landmarks",
  "biometrico_confianza",
  "produccion",
  "modificar_precio",
  "sobrenombren1",
  "sobrenombren2",
  "sobrenombren3",
  "sobrenombren4",
  "sobrenombren5",
  "sobrenombren6",
  "sobrenombren7",
  "sobrenombren8",
] as const;

export type TiendaKey = (typeof TIENDA_KEYS)[number];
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
