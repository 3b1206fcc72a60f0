// The ticket's text, laid out with spaces for a 32-column thermal printer. Only the
// summary screen and the print screen use this file; everything here is pure.
import type { CartLine } from "../models/cart_line";
import type { Cliente } from "../models/cliente";
import type { LoginSession } from "../session";
import { groupThousands, roundHalfAwayFromZero } from "../values";

export type { CartLine } from "../models/cart_line";

const ANCHO = 32;

/** What the ticket is made of: the login session's store texts, the client and the cart. */
export interface TicketOrder {
  session: LoginSession;
  cliente: Cliente;
  carrito: readonly CartLine[];
}

/**
 * The app's amount format: en_US currency with "$" and no decimals ($1,000). Rounding
 * is done here, not by Intl, because Hermes does not honour every rounding mode.
 */
export function currencyFormat(amount: number): string {
  const rounded = roundHalfAwayFromZero(amount);
  // BigInt keeps large totals in plain digits where String() would switch to 1e+21.
  const digits = Number.isFinite(rounded) ? BigInt(Math.abs(rounded)).toString() : String(Math.abs(rounded));
  return `${rounded < 0 ? "-" : ""}$${groupThousands(digits)}`;
}

export function _centrar(text: string): string {
  if (text.length < ANCHO) return " ".repeat(Math.floor((ANCHO - text.length) / 2)) + text;
  return text.slice(0, ANCHO);
}

/**
 * The text in lines of at most 32 characters, broken at a blank so that no word is cut
 * at the printer's edge; the blank at a break is dropped. A word longer than a whole
 * line is split at the edge, and so is one that would have to be split on the next line
 * anyway, so a long code does not leave a line nearly empty before it. Nothing is left out.
 */
export function _plegar(text: string): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > ANCHO) {
    const blank = rest.lastIndexOf(" ", ANCHO);
    const head = blank > 0 ? rest.slice(0, blank).trimEnd() : "";
    const nextWord = rest.slice(blank + 1).split(" ", 1)[0] ?? "";
    if (head === "" || nextWord.length > ANCHO) {
      lines.push(rest.slice(0, ANCHO));
      rest = rest.slice(ANCHO);
    } else {
      lines.push(head);
      rest = rest.slice(blank + 1).trimStart();
    }
  }
  // Blanks that only ran past the edge make no line of their own.
  if (rest !== "" || lines.length === 0) lines.push(rest);
  return lines;
}

export function _lineaDiv(): string {
  return "-".repeat(ANCHO);
}

/** The right text is never cut, so an amount always ends in column 32 even if the label loses letters. */
export function _alinearDosColumnas(left: string, right: string): string {
  const width = ANCHO - 2 - right.length;
  return `${left.slice(0, Math.max(width, 0)).padEnd(width, " ")}  ${right}`;
}

export function _alinearTresColumnas(): string {
  const col = (label: string, width: number) => label.slice(0, width).padEnd(width, " ");
  return col("Producto", 16) + col("Cant.", 6) + col("Precio", 10);
}

// Names typed on some keyboards or imported from other systems arrive decomposed (e +
// combining accent): two code points that would count as two columns and fold to "e?".
const nfc = (text: string) => text.normalize("NFC");

export function _construirTextoFactura(
  order: TicketOrder,
  date: string,
  time: string,
  nrofave: string,
): string {
  const session = { ...order.session };
  for (const key of Object.keys(session) as (keyof LoginSession)[]) session[key] = nfc(session[key]);
  const cliente = { codcli: nfc(order.cliente.codcli), nomcli: nfc(order.cliente.nomcli) };
  const carrito = order.carrito;
  // A long store text is centred line by line rather than losing its end; a long value
  // goes on under its label rather than being broken mid-word by the printer.
  const centrado = (text: string) => _plegar(text).map(_centrar);
  const lines = [
    ...centrado(session.currentNitemp),
    ...centrado(session.currentNombreEmpresa),
    ...centrado(session.currentDireccion),
    ...centrado(session.currentCorreo),
    ...centrado(session.currentTelefono),
    "",
    ..._plegar(`Usuario: ${session.currentUsuario}`),
    ..._plegar(`Nombre del personal: ${session.currentNomper}`),
    "",
    ..._plegar(`Factura N°: ${nrofave}`),
    ..._plegar(`Fecha: ${date}`),
    ..._plegar(`Hora: ${time}`),
    "",
    "Datos del Cliente",
    ..._plegar(`Cédula: ${cliente.codcli}`),
    ..._plegar(`Nombre: ${cliente.nomcli}`),
    "",
    _alinearTresColumnas(),
    _lineaDiv(),
  ];
  // Rounding happens only when printing, so the total is the rounded exact sum.
  let total = 0;
  for (const { articulo, cantidad } of carrito) {
    const importe = articulo.preart1 * cantidad;
    total += importe;
    // The whole name, over as many lines as it takes: its end is often what tells two
    // items apart (the box of 12 from the pack of 6). The amounts follow its last line.
    lines.push(
      ..._plegar(nfc(articulo.desart)),
      _alinearDosColumnas(`${cantidad} x ${currencyFormat(articulo.preart1)}`, currencyFormat(importe)),
      "",
    );
  }
  lines.push(
    _lineaDiv(),
    _alinearDosColumnas("Sub Total:", currencyFormat(total)),
    _alinearDosColumnas("Total:", currencyFormat(total)),
    "",
  );
  return lines.map((line) => `${line}\n`).join("");
}

// Letters the printer's code table may lack, in the order they are folded.
const PLEGADO: ReadonlyMap<string, string> = new Map([
  ["á", "a"],
  ["é", "e"],
  ["í", "i"],
  ["ó", "o"],
  ["ú", "u"],
  ["Á", "A"],
  ["É", "E"],
  ["Í", "I"],
  ["Ó", "O"],
  ["Ú", "U"],
  ["ñ", "n"],
  ["Ñ", "N"],
  ["ü", "u"],
  ["Ü", "U"],
]);

/**
 * Folds Spanish accents and ñ to plain letters, one character for one, so the 32-column
 * layout survives. Everything else, the degree sign included, is left for the printer.
 */
export function convertToCp437(raw: string): string {
  const text = nfc(raw);
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    out += PLEGADO.get(c) ?? c;
  }
  return out;
}
