// What saving an order writes, worked out from the cart without touching anything. The
// summary screen shows these values and the saving hands them to the database as they are.
import type { CartLine } from "../../models/cart_line";
import type { Cliente } from "../../models/cliente";
import type { NuevaDetafave, NuevoMaesfave } from "../../models/pedido";
import type { LoginSession } from "../../session";
import { formatDouble } from "../../values";
import { numeroFactura } from "./invoice_number";

/** A line's amount: unit price times quantity, unrounded. */
export function subtotalDe({ articulo, cantidad }: CartLine): number {
  return articulo.preart1 * cantidad;
}

/** The order total, summed in cart order; rounding is left to the amount format. */
export function totalDe(cartLines: readonly CartLine[]): number {
  let total = 0;
  for (const line of cartLines) total += subtotalDe(line);
  return total;
}

/** The three time texts of one order, all from the same instant. */
export type Momento = { timestamp: string; fecha: string; hora: string };

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Local time. The timestamp is ISO 8601 without a zone and with milliseconds; a Date has
 * no microseconds, so the three further digits (shown only when not zero) never appear.
 */
export function momentoDe(instant: Date): Momento {
  const fecha = `${String(instant.getFullYear()).padStart(4, "0")}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
  const hora = `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
  const millis = String(instant.getMilliseconds()).padStart(3, "0");
  return { timestamp: `${fecha}T${hora}.${millis}`, fecha, hora };
}

/** Everything one save writes and sends, for the invoice number `counter` of the session's series. */
export interface PedidoAGuardar {
  nrofave: string;
  total: number;
  /** The total as the electronic-invoice request takes it: 250.0, 240.5. */
  totalTexto: string;
  momento: Momento;
  header: NuevoMaesfave;
  lineas: NuevaDetafave[];
}

export function pedidoAGuardar(
  order: { cliente: Cliente; cartLines: readonly CartLine[]; session: LoginSession },
  counter: number,
  instant: Date,
): PedidoAGuardar {
  const { cliente, cartLines, session } = order;
  const nrofave = numeroFactura(session.currentLoginLetter, counter);
  const total = totalDe(cartLines);
  const momento = momentoDe(instant);
  return {
    nrofave,
    total,
    totalTexto: formatDouble(total),
    momento,
    header: {
      nrofave,
      codcli: cliente.codcli,
      seriefv: session.currentLoginLetter,
      // The counter itself: removing the letter from the number would also eat its digits
      // when a series is named with one.
      nrofavefv: String(counter),
      coddep: session.currentTienda,
      fecfave: momento.timestamp,
      fecfavt: momento.timestamp,
      fecha: momento.timestamp,
      hora: momento.hora,
      mtoefe: total,
      subtotv: total,
    },
    lineas: cartLines.map(({ articulo, cantidad }) => ({
      codcli: cliente.codcli,
      nrofave,
      codart: articulo.codart,
      canven: cantidad,
      preven: articulo.preart1,
    })),
  };
}
