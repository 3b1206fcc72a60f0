// Saving one order, the work beneath the summary screen's "Guardar Pedido": the number,
// the order stored whole with its ticket, the counter, then its electronic-invoice code.
import { describeError } from "../../errors";
import type { CartLine } from "../../models/cart_line";
import type { Cliente } from "../../models/cliente";
import { debugPrint } from "../../platform/console";
import { session } from "../../session";
import { CufeService } from "../cufe_service";
import { DBHelper } from "../db_helper";
import { PedidoEnCursoStore } from "../pedido_en_curso";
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

/** What the electronic-invoice request of a stored order needs. */
export type PedidoParaQr = {
  codcli: string;
  nrofave: string;
  fecha: string;
  hora: string;
  totalTexto: string;
};

/**
 * The link of the stored order's QR image, asked of the back office with its CUFE and kept
 * beside its ticket; "" when there is none. Nothing here fails: the order is stored and
 * prints without the code.
 */
export async function pedirQr({ codcli, nrofave, fecha, hora, totalTexto }: PedidoParaQr): Promise<string> {
  let qrUrl = "";
  try {
    const respuesta = await new CufeService().obtenerCufe(
      fecha,
      hora,
      session.currentNitemp,
      codcli,
      nrofave,
      totalTexto,
      totalTexto,
    );
    qrUrl = respuesta.url_qr;
  } catch (error) {
    debugPrint(`Error generando CUFE/QR: ${describeError(error)}`);
  }
  if (qrUrl !== "") {
    try {
      await DBHelper.instance.setTicketQr(nrofave, qrUrl);
    } catch (error) {
      // This print still gets the link; only a later reprint would go without it.
      debugPrint(`No se guardó el enlace QR del ticket: ${describeError(error)}`);
    }
  }
  return qrUrl;
}

/** The QR link of an order just saved from the summary. */
export function obtenerQrDe({ cliente, pedido }: { cliente: Cliente; pedido: PedidoAGuardar }) {
  const { nrofave, momento, totalTexto } = pedido;
  return pedirQr({ codcli: cliente.codcli, nrofave, fecha: momento.fecha, hora: momento.hora, totalTexto });
}
