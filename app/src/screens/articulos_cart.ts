// The item screen's decisions that need no React: reading and filtering a typed quantity,
// the running total, the item filter, the price text, where "next" goes, and the cart
// lines handed to the summary.
import type { Articulo } from "../models/articulo";
import type { CartLine } from "../models/cart_line";
import { buildSearchIndex, type SearchIndex, searchRows } from "../services/catalogue_search";
import { subtotalDe } from "../services/orders/pedido";
import { formatDouble } from "../values";

// Blanks, an optional plus sign, decimal digits, blanks: what a stored order in progress
// may hold from before the fields took digits only. A minus sign, a fraction, letters or
// 0x are not quantities: read as 0 they would leave the order without a word.
const WHOLE_NUMBER = /^\s*\+?([0-9]+)\s*$/;

/**
 * A quantity field's text as a whole number: 0 for an empty text, null for a text that is
 * no quantity ("1,5", "-3", "abc", "0x10"), which the row shows as an error. A BigInt,
 * because a typed quantity can be longer than a double keeps exactly.
 */
export function readCantidad(text: string): bigint | null {
  if (text.trim() === "") return 0n;
  const digits = WHOLE_NUMBER.exec(text)?.[1];
  return digits === undefined ? null : BigInt(digits);
}

const DIGITS = /^[0-9]*$/;

/**
 * What a quantity field holds after a change from `previous` to `next`: `next` when it is
 * digits only, or when it brings no character that `previous` did not already hold in
 * that order (a stored "1,5" can still be shortened or typed into until it is fixed);
 * otherwise `previous`, unchanged. So a paste or a key never puts a sign, a comma or a
 * letter into a field.
 */
export function filtrarCantidad(previous: string, next: string): string {
  if (DIGITS.test(next)) return next;
  const others = (text: string) => text.replace(/[0-9]/g, "");
  return isSubsequence(others(next), others(previous)) ? next : previous;
}

function isSubsequence(part: string, whole: string): boolean {
  let at = 0;
  for (const char of part) {
    at = whole.indexOf(char, at) + 1;
    if (at === 0) return false;
  }
  return true;
}

/** Whether the fields hold anything to lose: a quantity other than 0, or a text to be fixed. */
export function tieneCantidad(cantidades: ReadonlyMap<string, string>): boolean {
  for (const text of cantidades.values()) if (readCantidad(text) !== 0n) return true;
  return false;
}

/** The price line of a row: the shortest text that reads back as the same double. */
export function precioText(preart1: number): string {
  return `Precio: ${formatDouble(preart1)}`;
}

/** The catalogue ready to be searched by description; the code is not searched. */
export function indexArticulos(articulos: readonly Articulo[]): SearchIndex<Articulo> {
  return buildSearchIndex(articulos, (a) => [a.desart]);
}

/**
 * The items whose description contains the search text, both lower-cased, in catalogue
 * order. Accents are kept: "cafe" does not find "CAFÉ". An empty search gives the
 * catalogue itself, so the list keeps its data when the field is cleared.
 */
export function filterArticulos(index: SearchIndex<Articulo>, search: string): readonly Articulo[] {
  return search === "" ? index.rows : searchRows(index, search);
}

/** Where the focus goes when a quantity field is confirmed. */
export type NextField =
  /** The confirmed item is the last of the catalogue: release the focus, close the keyboard. */
  | { kind: "last" }
  /** The following item is hidden by the search: no visible field keeps the focus. */
  | { kind: "hidden"; codart: string }
  /** The following item is shown, at `shownIndex` of the filtered list. */
  | { kind: "shown"; codart: string; shownIndex: number };

/**
 * Where a list scrolled to `offset` in a window `height` tall must scroll so the row
 * between `rowTop` and `rowBottom` is whole in it; null when it already is. A message bar
 * that takes room from the list must not leave the field being typed in out of sight.
 */
export function offsetShowing(
  rowTop: number,
  rowBottom: number,
  offset: number,
  height: number,
): number | null {
  if (rowTop < offset) return rowTop;
  if (rowBottom > offset + height) return Math.max(0, rowBottom - height);
  return null;
}

/**
 * "Next" is the following item of the whole catalogue, not of the filtered list, so a
 * search never makes the user skip an item without noticing.
 */
export function nextField(
  articulos: readonly Articulo[],
  shown: readonly Articulo[],
  confirmed: Articulo,
): NextField {
  const position = articulos.indexOf(confirmed);
  const following = position < 0 ? undefined : articulos[position + 1];
  if (!following) return { kind: "last" };
  const shownIndex = shown.indexOf(following);
  return shownIndex < 0
    ? { kind: "hidden", codart: following.codart }
    : { kind: "shown", codart: following.codart, shownIndex };
}

export type CartResult =
  | { kind: "lines"; cartLines: CartLine[] }
  /** A text that is no quantity; nothing is handed on until it is fixed. */
  | { kind: "invalid"; articulo: Articulo }
  /** A quantity past what the order's arithmetic keeps exactly; nothing is handed on. */
  | { kind: "tooLarge"; articulo: Articulo; cantidad: bigint };

const LARGEST = BigInt(Number.MAX_SAFE_INTEGER);

/** The typed items in catalogue order; only the texts in `cantidades` are read. */
function* typedItems(articulos: readonly Articulo[], cantidades: ReadonlyMap<string, string>) {
  for (const articulo of articulos) {
    // An untyped item is skipped by a lookup alone: reading every field's text was the cost.
    const text = cantidades.get(articulo.codart);
    if (text !== undefined) yield { articulo, cantidad: readCantidad(text) };
  }
}

/**
 * One cart line per item with a quantity above 0, in catalogue order, hidden items
 * included; an item without a text counts as 0. A text that is no quantity, or a quantity
 * beyond 2^53 (it would be rounded on its way into the order and the ticket), stops the
 * whole cart instead of being changed behind the user's back; the first in catalogue
 * order is named. Only the texts in `cantidades` are read, so the screen keeps just the
 * fields that were typed, however big the catalogue.
 */
export function buildCartLines(
  articulos: readonly Articulo[],
  cantidades: ReadonlyMap<string, string>,
): CartResult {
  const cartLines: CartLine[] = [];
  for (const { articulo, cantidad } of typedItems(articulos, cantidades)) {
    if (cantidad === null) return { kind: "invalid", articulo };
    if (cantidad <= 0n) continue;
    if (cantidad > LARGEST) return { kind: "tooLarge", articulo, cantidad };
    cartLines.push({ articulo, cantidad: Number(cantidad) });
  }
  return { kind: "lines", cartLines };
}

/**
 * The places in the catalogue of the codes typed so far, found when a code is first typed
 * and kept for the catalogue's life: the total runs at every digit, and neither it nor a
 * new catalogue may cost a pass over every item.
 */
export type CatalogueOrder = {
  readonly articulos: readonly Articulo[];
  /** A code's place, or -1 for a code the catalogue lacks. */
  readonly found: Map<string, number>;
};

export function catalogueOrder(articulos: readonly Articulo[]): CatalogueOrder {
  return { articulos, found: new Map() };
}

function placeOf(order: CatalogueOrder, codart: string): number {
  let at = order.found.get(codart);
  if (at === undefined) {
    at = order.articulos.findIndex((articulo) => articulo.codart === codart);
    order.found.set(codart, at);
  }
  return at;
}

/**
 * The total of what is typed so far, summed in catalogue order as the summary sums its
 * cart, so both show the same amount; a field that "Continuar" would refuse adds nothing.
 * It reads the typed texts alone, never the whole catalogue.
 */
export function totalTecleado(order: CatalogueOrder, cantidades: ReadonlyMap<string, string>): number {
  const typed: Array<{ at: number; articulo: Articulo; cantidad: bigint }> = [];
  for (const [codart, text] of cantidades) {
    const cantidad = readCantidad(text);
    if (cantidad === null || cantidad <= 0n || cantidad > LARGEST) continue;
    const at = placeOf(order, codart);
    const articulo = order.articulos[at];
    if (articulo) typed.push({ at, articulo, cantidad });
  }
  typed.sort((a, b) => a.at - b.at);
  let total = 0;
  for (const { articulo, cantidad } of typed) total += subtotalDe({ articulo, cantidad: Number(cantidad) });
  return total;
}

/** What a navigation action carries, as far as the item screen looks into it. */
type Action = { type: string; payload?: object };

/**
 * Whether the order in progress outlives the action that closes an item screen: the
 * browser's history rebuilds the stack with the same client's item screen, and the order
 * goes on in the new one; or the device is sent to log in online again, and the login
 * offers the order once it is through. Any other closing abandons the order.
 */
export function keepsPedidoEnCurso(action: Action, codcli: string): boolean {
  if (action.type !== "RESET" || !action.payload || !("routes" in action.payload)) return false;
  const routes = action.payload.routes as ReadonlyArray<{
    name: string;
    params?: { cliente?: { codcli?: string } };
  }>;
  return routes.some(
    (route) =>
      route.name === "LoginScreen" ||
      (route.name === "ArticulosScreen" && route.params?.cliente?.codcli === codcli),
  );
}
