// The orders saved on this device as the saved orders screen reads and uploads them.
import type { DetafaveRow, MaesfaveRow, TicketGuardado } from "../../models/pedido";
import { DBHelper } from "../db_helper";
import { type SyncProgress, type SyncResult, SyncService } from "../sync_service";
import { completarEnlacesQr } from "./invoice_code";

/**
 * The order headers, the orders that still have a line to upload (null: unknown), and
 * the back office's reason for a refused line, by order.
 */
export type Pedidos = {
  rows: readonly MaesfaveRow[];
  conDetallesPendientes: ReadonlySet<string> | null;
  detallesRechazados: ReadonlyMap<string, string>;
};

/** Every stored header, in the order the database gives them. */
export async function leerPedidos(): Promise<Pedidos> {
  const [rows, pendientes] = await Promise.all([
    DBHelper.instance.getAllMaesfave(),
    // Without the lines no order can be said to be on the back office; the list still shows.
    DBHelper.instance.getPendingDetafave().catch(() => null),
  ]);
  const detallesRechazados = new Map<string, string>();
  for (const line of pendientes ?? []) {
    if (line.rechazo && !detallesRechazados.has(line.nrofave))
      detallesRechazados.set(line.nrofave, line.rechazo);
  }
  const conDetallesPendientes = pendientes ? new Set(pendientes.map((line) => line.nrofave)) : null;
  return { rows, conDetallesPendientes, detallesRechazados };
}

export function detallesDe(nrofave: string): Promise<DetafaveRow[]> {
  return DBHelper.instance.getDetafaveByNrofave(nrofave);
}

/** The ticket kept with the order; null for an order stored before tickets were kept. */
export function ticketDe(nrofave: string): Promise<TicketGuardado | null> {
  return DBHelper.instance.getTicket(nrofave);
}

/**
 * The headers, then the lines whose header the back office took; `onProgress` hears how
 * many rows of each table are still to send. Then, with the back office in reach, the
 * codes of the uploaded orders sold without one, so that their reprints carry the QR;
 * the upload's outcome does not depend on them.
 */
export async function subirPedidos(onProgress: {
  encabezados: SyncProgress;
  detalles: SyncProgress;
}): Promise<{ encabezados: SyncResult; detalles: SyncResult }> {
  const encabezados = await new SyncService().syncMaesfave(onProgress.encabezados);
  const detalles = await new SyncService().syncDetafave(onProgress.detalles);
  if (encabezados.connected && !encabezados.loginNeeded) await completarEnlacesQr();
  return { encabezados, detalles };
}
