// The electronic-invoice code of a stored order and the link of its QR, asked of the back
// office and kept beside the order's ticket: at the sale, and after an upload for the
// orders that were sold without an answer.
import { AppError, describeError } from "../../errors";
import type { MaesfaveRow } from "../../models/pedido";
import { debugPrint } from "../../platform/console";
import { session } from "../../session";
import { formatDouble } from "../../values";
import { CufeService } from "../cufe_service";
import { DBHelper } from "../db_helper";

/** What the CUFE request of one sale is made of. */
export type Venta = { nrofave: string; codcli: string; fecha: string; hora: string; totalTexto: string };

/** Asks for the sale's code and keeps its link beside the ticket; a failed request is passed on. */
async function pedirYGuardar({ nrofave, codcli, fecha, hora, totalTexto }: Venta): Promise<string> {
  const { url_qr } = await new CufeService().obtenerCufe(
    fecha,
    hora,
    session.currentNitemp,
    codcli,
    nrofave,
    totalTexto,
    totalTexto,
  );
  if (url_qr !== "") {
    try {
      await DBHelper.instance.setTicketQr(nrofave, url_qr);
    } catch (error) {
      // This print still gets the link; only a later reprint would go without it.
      debugPrint(`No se guardó el enlace QR del ticket: ${describeError(error)}`);
    }
  }
  return url_qr;
}

/**
 * The link of the order's QR image, kept beside its ticket; "" when the back office gave
 * none. Nothing here fails: the order is stored and prints without the code.
 */
export async function pedirEnlaceQr(venta: Venta): Promise<string> {
  try {
    return await pedirYGuardar(venta);
  } catch (error) {
    debugPrint(`Error generando CUFE/QR: ${describeError(error)}`);
    return "";
  }
}

/** The sale as it was asked for when the order was saved: its day, its time, its total. */
export function ventaDe(row: MaesfaveRow): Venta {
  return {
    nrofave: row.nrofave,
    codcli: row.codcli,
    // The stored timestamp begins with the day as the request takes it (yyyy-MM-dd).
    fecha: row.fecha.slice(0, 10),
    hora: row.hora,
    totalTexto: formatDouble(row.mtoefe),
  };
}

/**
 * Asks again, one order after another, for the code of every uploaded order whose ticket
 * has none, so that its reprint carries the QR. Only the orders of the store logged in:
 * the request names the issuer by the session's tax id. An order whose request fails
 * stays without and is asked for after the next upload. A request that gets no answer it
 * can read ends the round: the back office is out of reach again, and each further order
 * would only hold the upload's end for another time limit. Never fails.
 */
export async function completarEnlacesQr(): Promise<void> {
  let rows: MaesfaveRow[];
  try {
    rows = await DBHelper.instance.getSyncedMaesfaveSinQr();
  } catch (error) {
    debugPrint(`No se leyeron los pedidos sin enlace QR: ${describeError(error)}`);
    return;
  }
  for (const row of rows) {
    if ((row.coddep || session.currentTienda) !== session.currentTienda) continue;
    try {
      await pedirYGuardar(ventaDe(row));
    } catch (error) {
      debugPrint(`Error generando CUFE/QR: ${describeError(error)}`);
      // A refusal or an error status is the back office's answer about this order alone.
      if (!(error instanceof AppError)) return;
    }
  }
}
