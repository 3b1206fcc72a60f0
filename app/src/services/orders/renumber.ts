// "Guardar con número nuevo": an order the back office refused because another order
// holds its number, stored again under the device's next number. Only at the user's tap.
import { AppError } from "../../errors";
import type { DetafaveRow, MaesfaveRow, NuevoMaesfave } from "../../models/pedido";
import { DBHelper } from "../db_helper";
import { pedirEnlaceQr, ventaDe } from "./invoice_code";
import { counterUsed, nextInvoiceNumber, numeroFactura } from "./invoice_number";

// The back office's words for a number another order holds, for a header and for a line
// ("…: su línea del artículo A1 es otra."). It builds them in place, so they are matched whole.
const NUMERO_TOMADO =
  /^El número de factura .+ ya pertenece a otro pedido(\.|: su línea del artículo .+ es otra\.)$/;

/** Whether the back office refused a row because its number belongs to another order. */
export function esNumeroTomado(motivo: string | null): boolean {
  return motivo !== null && NUMERO_TOMADO.test(motivo);
}

/** Whether the card of an order offers to store it again: refused for its number, not yet renumbered. */
export function puedeRenumerarse(row: MaesfaveRow, motivoDetalle: string | null): boolean {
  // A header the back office took since holds its number there: only a line can still be in the way.
  const header = row.synced !== 1 && esNumeroTomado(row.rechazo);
  return row.anulado === null && (header || esNumeroTomado(motivoDetalle));
}

/** The kept ticket with its number line changed; null when the line is not there to change. */
function ticketConNumero(texto: string, anterior: string, nuevo: string): string | null {
  const lines = texto.split("\n");
  const at = lines.indexOf(`Factura N°: ${anterior}`);
  if (at < 0) return null;
  lines[at] = `Factura N°: ${nuevo}`;
  return lines.join("\n");
}

/**
 * Stores the order of number `nrofave` again under the next number of its store's series:
 * the same client, lines, amounts and moment of sale, its ticket with the new number. The
 * old order stays on the device, marked with the new number, and is no longer sent. Gives
 * the new number.
 */
export async function guardarConNumeroNuevo(nrofave: string): Promise<string> {
  const db = DBHelper.instance;
  const [header, lineas, ticket] = await Promise.all([
    db.getMaesfave(nrofave),
    db.getDetafaveByNrofave(nrofave),
    db.getTicket(nrofave),
  ]);
  if (!header || header.anulado !== null) {
    throw new AppError(`El pedido ${nrofave} ya no puede guardarse con otro número.`);
  }
  const letter = header.seriefv;
  const counter = await nextInvoiceNumber(letter, header.coddep);
  const nuevo = numeroFactura(letter, counter);
  await db.renumberPedido(
    nrofave,
    nuevoEncabezado(header, nuevo, counter),
    lineas.map((linea: DetafaveRow) => ({ ...pick(linea), nrofave: nuevo })),
    ticket ? ticketConNumero(ticket.texto, nrofave, nuevo) : null,
  );
  await counterUsed(letter, counter);
  await pedirEnlaceQr({ ...ventaDe(header), nrofave: nuevo });
  return nuevo;
}

function pick({ codcli, codart, canven, preven }: DetafaveRow) {
  return { codcli, codart, canven, preven };
}

function nuevoEncabezado(header: MaesfaveRow, nrofave: string, counter: number): NuevoMaesfave {
  const { codcli, seriefv, coddep, fecfave, fecfavt, fecha, hora, mtoefe, subtotv } = header;
  return {
    nrofave,
    codcli,
    seriefv,
    nrofavefv: String(counter),
    coddep,
    fecfave,
    fecfavt,
    fecha,
    hora,
    mtoefe,
    subtotv,
  };
}
