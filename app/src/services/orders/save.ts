// Saving one order, the work beneath the summary screen's "Guardar Pedido": the number,
// the order stored whole with its ticket, the counter, then its electronic-invoice code.
import type { CartLine } from "../../models/cart_line";
import type { Cliente } from "../../models/cliente";
import { session } from "../../session";
import { DBHelper } from "../db_helper";
import { PedidoEnCursoStore } from "../pedido_en_curso";
import { pedirEnlaceQr } from "./invoice_code";
import { counterUsed, nextInvoiceNumber } from "./invoice_number";
import { type PedidoAGuardar, pedidoAGuardar } from "./pedido";

export type PedidoGuardado = { pedido: PedidoAGuardar; ticketText: string };

/**
 * Steps that must all succeed, or the order is not saved and the user may try again.
 * `numbered` hears the order's number as soon as it is known; `ticketText` lays the ticket
 * out before the order is stored, so that it is stored with it. The order in progress is
 * marked with the number before the order is stored: whatever ends the app from then on,
 * the next login can tell whether it got in.
 */
export async function guardarPedido(
  order: { cliente: Cliente; cartLines: readonly CartLine[] },
  numbered: (nrofave: string) => void,
  ticketText: (pedido: PedidoAGuardar) => string,
): Promise<PedidoGuardado> {
  const letter = session.currentLoginLetter;
  const counter = await nextInvoiceNumber(letter);
  const pedido = pedidoAGuardar({ ...order, session }, counter, new Date());
  numbered(pedido.nrofave);
  const texto = ticketText(pedido);
  await PedidoEnCursoStore.instance.storing(pedido.nrofave);
  await DBHelper.instance.insertPedido(pedido.header, pedido.lineas, texto);
  await counterUsed(letter, counter);
  return { pedido, ticketText: texto };
}

/** The link of the sale's QR image, kept beside its ticket; "" without one. Never fails. */
export function obtenerQrDe({
  cliente,
  pedido,
}: {
  cliente: Cliente;
  pedido: PedidoAGuardar;
}): Promise<string> {
  const { nrofave, momento, totalTexto } = pedido;
  return pedirEnlaceQr({
    nrofave,
    codcli: cliente.codcli,
    fecha: momento.fecha,
    hora: momento.hora,
    totalTexto,
  });
}
