import type { ArticuloMap, ClienteMap } from "@velmarto/wire";

/** A client of a store's catalogue, as imported, stored and downloaded. */
export type Cliente = ClienteMap;

/** An item of a store's catalogue. */
export type Articulo = ArticuloMap;

/** Which list of a store's catalogue: what the phones download, and what an import replaces. */
export type Lista = "clientes" | "articulos";
