// Type aliases, not interfaces: a record of them is also a plain row of its columns.

/** A client as the catalogue download answers it, and as an import and the phone keep it. */
export type ClienteMap = { codcli: string; nomcli: string };

/** An item as the catalogue download answers it: its code, unit price and description. */
export type ArticuloMap = { codart: string; preart1: number; desart: string };
