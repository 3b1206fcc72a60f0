import type { Cliente } from "../models/cliente";
import { buildSearchIndex, type SearchIndex, searchRows } from "../services/catalogue_search";

/** The search list ready to be searched by name and code. */
export function indexClientes(clientes: readonly Cliente[]): SearchIndex<Cliente> {
  return buildSearchIndex(clientes, (c) => [c.nomcli, c.codcli]);
}

/**
 * The clients whose name, or else whose code, contains the text as typed: case folded,
 * blanks and accents kept (maria does not find MARÍA), in the order of the list. An
 * empty text suggests nobody.
 */
export function filterClientes(index: SearchIndex<Cliente>, text: string): Cliente[] {
  return text === "" ? [] : searchRows(index, text);
}

/** How a suggestion reads, and what the field holds once it is chosen: ANA MARÍA (C017). */
export function suggestionText(cliente: Cliente): string {
  return `${cliente.nomcli} (${cliente.codcli})`;
}

/** The console's list notation: [ANA MARÍA, SUSANA], or [] for none. */
export function listNotation(items: readonly string[]): string {
  return `[${items.join(", ")}]`;
}
