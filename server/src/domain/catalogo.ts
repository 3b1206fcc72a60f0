/** A client of a store's catalogue, as imported, stored and downloaded. */
export interface Cliente {
  codcli: string;
  nomcli: string;
}

/** An item of a store's catalogue. */
export interface Articulo {
  codart: string;
  preart1: number;
  desart: string;
}

/** Which list of a store's catalogue: what the phones download, and what an import replaces. */
export type Lista = "clientes" | "articulos";
