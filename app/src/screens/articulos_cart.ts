// The item screen's decisions that need no React: reading a typed quantity, the item
// filter, the price text, where "next" goes, and the cart lines handed to the summary.
import type { Articulo } from "../models/articulo";
import type { CartLine } from "../models/cart_line";
import { formatDouble } from "../values";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Blanks, an optional sign, then decimal digits or 0x and hexadecimal digits, then blanks.
const WHOLE_NUMBER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * A quantity field's text as a whole number; 0 for anything else (empty, a fraction,
 * letters, outside 64 bits). A BigInt, because a typed quantity can be longer than a
 * double keeps exactly.
 */
export function readCantidad(text: string): bigint {
  const match = WHOLE_NUMBER.exec(text);
  if (!match) return 0n;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "0");
  const value = sign === "-" ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** The price line of a row: the shortest text that reads back as the same double. */
export function precioText(preart1: number): string {
  return `Precio: ${formatDouble(preart1)}`;
}

/** A catalogue with its descriptions lower-cased once, so a keystroke only compares. */
export interface SearchIndex {
  readonly articulos: readonly Articulo[];
  readonly lowered: readonly string[];
}

export function buildSearchIndex(articulos: readonly Articulo[]): SearchIndex {
  // The cart's lookup is made here too, when a catalogue arrives, so "Continuar" only
  // reads the fields that were typed.
  positionsIn(articulos);
  return { articulos, lowered: articulos.map((a) => a.desart.toLowerCase()) };
}

// A catalogue list is replaced whole, never changed in place, so its lookup stays right
// for as long as the list lives.
const positions = new WeakMap<readonly Articulo[], ReadonlyMap<string, readonly number[]>>();

/** Where each code stands in the catalogue; a code the list holds twice has two places. */
function positionsIn(articulos: readonly Articulo[]): ReadonlyMap<string, readonly number[]> {
  let found = positions.get(articulos);
  if (!found) {
    const made = new Map<string, number[]>();
    articulos.forEach((articulo, at) => {
      const places = made.get(articulo.codart);
      if (places) places.push(at);
      else made.set(articulo.codart, [at]);
    });
    positions.set(articulos, made);
    found = made;
  }
  return found;
}

/**
 * The items whose description contains the search text, both lower-cased, in catalogue
 * order. Accents are kept: "cafe" does not find "CAFÉ". An empty search gives the
 * catalogue itself, so the list keeps its data when the field is cleared.
 */
export function filterArticulos(index: SearchIndex, search: string): readonly Articulo[] {
  if (search === "") return index.articulos;
  const wanted = search.toLowerCase();
  const { articulos, lowered } = index;
  const shown: Articulo[] = [];
  for (let i = 0; i < lowered.length; i++) {
    if ((lowered[i] as string).includes(wanted)) shown.push(articulos[i] as Articulo);
  }
  return shown;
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
  /** A quantity past what the order's arithmetic keeps exactly; nothing is handed on. */
  | { kind: "tooLarge"; articulo: Articulo; cantidad: bigint };

/**
 * One cart line per item with a quantity above 0, in catalogue order, hidden items
 * included; an item without a text counts as 0. A quantity beyond 2^53 would be rounded
 * on its way into the order and the ticket, so it stops the whole cart instead of being
 * changed behind the user's back. Only the texts in `cantidades` are read, so the screen
 * keeps just the fields that were typed, however big the catalogue.
 */
export function buildCartLines(
  articulos: readonly Articulo[],
  cantidades: ReadonlyMap<string, string>,
): CartResult {
  const places = positionsIn(articulos);
  const typed: Array<{ at: number; cantidad: bigint }> = [];
  for (const [codart, text] of cantidades) {
    const cantidad = readCantidad(text);
    if (cantidad <= 0n) continue;
    for (const at of places.get(codart) ?? []) typed.push({ at, cantidad });
  }
  typed.sort((a, b) => a.at - b.at);
  const cartLines: CartLine[] = [];
  for (const { at, cantidad } of typed) {
    const articulo = articulos[at] as Articulo;
    if (cantidad > BigInt(Number.MAX_SAFE_INTEGER)) return { kind: "tooLarge", articulo, cantidad };
    cartLines.push({ articulo, cantidad: Number(cantidad) });
  }
  return { kind: "lines", cartLines };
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
