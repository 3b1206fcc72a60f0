import { TIENDA_KEYS, type TiendaKey } from "@velmarto/wire";

/** The store profile: 42 text fields, in the order the app stores and reads them. */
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
