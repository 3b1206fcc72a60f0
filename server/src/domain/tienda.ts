/** The store profile: 42 text fields, in the order the app stores and reads them. */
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
export type Tienda = Record<TiendaKey, string>;

const KNOWN = new Set<string>(TIENDA_KEYS);

export function isTiendaKey(key: string): key is TiendaKey {
  return KNOWN.has(key);
}

/** A profile with every field empty, to be filled in. */
export function emptyTienda(): Tienda {
  return Object.fromEntries(TIENDA_KEYS.map((k) => [k, ""])) as Tienda;
}

/** The profile in field order, whatever order its source had. */
export function orderedTienda(source: Tienda): Tienda {
  const out = emptyTienda();
  for (const key of TIENDA_KEYS) out[key] = source[key];
  return out;
}
