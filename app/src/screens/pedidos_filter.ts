// What the saved orders screen decides and writes, without React: the day filter, the
// amounts, the card texts and what an upload tells the user.
import { NOT_AUTHORIZED } from "@velmarto/wire";
import type { DetafaveRow, MaesfaveRow } from "../models/pedido";
import type { SyncResult } from "../services/sync_service";
import { doubleOf, groupThousands, type JsonValue } from "../values";

/** The orders' amount format: en_US currency, always two decimals ($250.50, $1,000.00). */
export function formatMonto(amount: number): string {
  if (Number.isNaN(amount)) return "$NaN";
  if (!Number.isFinite(amount)) return amount < 0 ? "-$∞" : "$∞";
  const magnitude = Math.abs(amount);
  // toFixed rounds the double's exact value; past 1e21 it would switch to an exponent,
  // and such a double is a whole number whose digits BigInt gives exactly.
  const [whole = "0", fraction = "00"] =
    magnitude < 1e21 ? magnitude.toFixed(2).split(".") : [BigInt(magnitude).toString(), "00"];
  const negative = amount < 0 && /[1-9]/.test(whole + fraction);
  return `${negative ? "-" : ""}$${groupThousands(whole)}.${fraction}`;
}

/** A stored amount read as a decimal number from its text form; 0 when it is not one. */
export function montoDe(value: JsonValue): number {
  return doubleOf(value) ?? 0;
}

/** A picked day as the filter text: 7 March 2025 gives 2025-03-07. */
export function textoFecha(day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The days the picker offers: 1 January five years back to 1 January five years on. */
export function rangoFechas(today: Date): { startDate: Date; endDate: Date } {
  const year = today.getFullYear();
  return { startDate: new Date(year - 5, 0, 1), endDate: new Date(year + 5, 0, 1) };
}

/**
 * The rows of the picked day. `fecha` holds the full timestamp of saving, so a plain
 * substring test of "yyyy-MM-dd" keeps exactly that day's orders, in their stored order.
 */
export function _filterPedidos(rows: readonly MaesfaveRow[], filtro: string): readonly MaesfaveRow[] {
  if (filtro === "") return rows;
  return rows.filter((row) => (row.fecha ?? "").includes(filtro));
}

/**
 * Where an order stands. It is on the back office only once its header and every one of
 * its lines are accepted; a header the back office refused shows why, since sending it
 * again cannot help.
 */
export function estadoPedido(
  row: MaesfaveRow,
  detallesPendientes: boolean,
  motivoDetalle: string | null = null,
): string {
  // Stored again under another number, which is the one that goes on.
  if (row.anulado) return `Anulado (ahora ${row.anulado})`;
  if (row.synced === 1) {
    if (!detallesPendientes) return "Sincronizado";
    return motivoDetalle ? `Rechazado: ${motivoDetalle}` : "Pendiente";
  }
  return row.rechazo ? `Rechazado: ${row.rechazo}` : "Pendiente";
}

/**
 * The four lines under a card's heading. An unknown client shows its code.
 * `detallesPendientes`: whether any line of the order is still to be accepted (also
 * when that could not be read); `motivoDetalle`: why the back office refused one of them.
 */
export function lineasPedido(
  row: MaesfaveRow,
  nombres: ReadonlyMap<string, string>,
  detallesPendientes: boolean,
  motivoDetalle: string | null = null,
): string {
  const cliente = nombres.get(row.codcli) ?? row.codcli;
  const estado = estadoPedido(row, detallesPendientes, motivoDetalle);
  return `Cliente: ${cliente}\nTotal: ${formatMonto(montoDe(row.mtoefe))}\nFecha: ${row.fecha ?? ""}\nEstado: ${estado}`;
}

/**
 * The newest order first. `fecha` is the moment of saving as "yyyy-MM-ddTHH:mm:ss.mmm",
 * whose text order is time order across days; orders of the same moment go by their
 * number as a number, so a10 comes before a9.
 */
export function ordenarPedidos(rows: readonly MaesfaveRow[]): MaesfaveRow[] {
  const numero = (row: MaesfaveRow) => {
    const digits = String(row.nrofavefv ?? "").trim();
    return /^\d+$/.test(digits) ? Number(digits) : 0;
  };
  return [...rows].sort((a, b) => {
    const fa = a.fecha ?? "";
    const fb = b.fecha ?? "";
    if (fa !== fb) return fa < fb ? 1 : -1;
    return numero(b) - numero(a);
  });
}

/** An order line; the item's name from the local catalogue follows its code, when it is still there. */
export function lineaDetalle(
  line: DetafaveRow,
  articulos: ReadonlyMap<string, string>,
): { titulo: string; detalle: string } {
  const nombre = articulos.get(line.codart);
  return {
    titulo: nombre ? `Artículo: ${line.codart} · ${nombre}` : `Artículo: ${line.codart}`,
    detalle: `Cantidad: ${line.canven} - Precio: ${formatMonto(montoDe(line.preven))}`,
  };
}

/** The upload button's text while rows are being sent. */
export function textoProgreso(tabla: "maesfave" | "detafave", quedan: number): string {
  return tabla === "maesfave" ? `Subiendo pedidos… quedan ${quedan}` : `Subiendo detalles… quedan ${quedan}`;
}

function quedan(n: number, singular: string, plural: string): string {
  return n === 1
    ? `Queda 1 ${singular} pendiente de sincronizar.`
    : `Quedan ${n} ${plural} pendientes de sincronizar.`;
}

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/**
 * What the user is told after an upload. Completion is claimed only when every header and
 * line sent was accepted or refused; otherwise the message says what is still on the
 * device. Each refused order is named with the back office's reason: it will be refused
 * again until someone sorts it out.
 */
export function mensajeSincronizacion(encabezados: SyncResult, detalles: SyncResult): string {
  if (!encabezados.connected || !detalles.connected) return "Sin conexión: los pedidos siguen pendientes.";
  const pedidos = encabezados.pending - encabezados.accepted - encabezados.rechazados.length;
  const lineas = detalles.pending - detalles.accepted;
  let estado = "Sincronización completada";
  if (pedidos > 0) estado = quedan(pedidos, "pedido", "pedidos");
  else if (lineas > 0) estado = quedan(lineas, "detalle de pedido", "detalles de pedido");
  const rechazos = encabezados.rechazados.map((r) => sentence(`Rechazado ${r.nrofave}: ${r.motivo}`));
  // The rows the back office would not take from this device are still here: said first,
  // with what to do about it.
  const login = encabezados.loginNeeded || detalles.loginNeeded ? [NOT_AUTHORIZED] : [];
  return rechazos.length === 0 && login.length === 0
    ? estado
    : [...login, sentence(estado), ...rechazos].join(" ");
}
