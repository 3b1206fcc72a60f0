import type { Articulo } from "./articulo";

/** One line of the cart: an item and how many of it; the quantity is an integer above 0. */
export interface CartLine {
  articulo: Articulo;
  cantidad: number;
}
