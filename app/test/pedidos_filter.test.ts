/*
 * Checks the functions that turn stored orders and upload results into the texts, order and filter
 * of the orders list. They need no database or server, so the rows are partial objects cast to the
 * full type, holding just the fields a function reads. The date cases count on a clock five hours
 * behind UTC.
 */
import type { MaesfaveRow } from "../src/models/pedido";
import {
  _filterPedidos,
  estadoPedido,
  formatMonto,
  lineaDetalle,
  mensajeSincronizacion,
  montoDe,
  ordenarPedidos,
  rangoFechas,
  textoFecha,
} from "../src/screens/pedidos_filter";
import { puedeRenumerarse } from "../src/services/orders/renumber";
import type { SyncResult } from "../src/services/sync_service";
import { LosslessNumber } from "../src/values";

// Rounding works on the exact value of the double. 0.125 is an exact tie and goes up to 0.13,
// while 999.995 carries into a new thousands group. A negative amount that rounds to zero loses
// its minus sign.
test.each([
  [250.5, "$250.50"],
  [250, "$250.00"],
  [1000, "$1,000.00"],
  [0, "$0.00"],
  [1234567.891, "$1,234,567.89"],
  [0.125, "$0.13"],
  // The double nearest 2.675 lies below it, as the platform's own formatter also sees it.
  [2.675, "$2.67"],
  [999.995, "$1,000.00"],
  [-12.5, "-$12.50"],
  [-0.001, "$0.00"],
  [1e21, "$1,000,000,000,000,000,000,000.00"],
])("formatMonto(%p) is %p", (amount, text) => {
  expect(formatMonto(amount)).toBe(text);
});

// Text is trimmed and read as a whole: "1e3" is 1000, but "12,50" is not a number and gives 0, not
// 12. Null and undefined give 0 as well, so a damaged amount cannot break the list.
test.each<[unknown, number]>([
  [250, 250],
  ["250.5", 250.5],
  [" 12 ", 12],
  [new LosslessNumber("7.0"), 7],
  ["1e3", 1000],
  ["abc", 0],
  ["", 0],
  ["12,50", 0],
  [null, 0],
  [undefined, 0],
])("an amount stored as %p reads as %p", (value, amount) => {
  expect(montoDe(value as never)).toBe(amount);
});

const CATALOGO = new Map([
  ["A0299", "Panela redonda 500 g"],
  ["A0300", ""],
]);
test.each([
  ["A0299", "Artículo: A0299 · Panela redonda 500 g"],
  // No longer in the catalogue, or without a name there: the code alone.
  ["CAFE", "Artículo: CAFE"],
  ["A0300", "Artículo: A0300"],
])("the line of item %p reads %p", (codart, titulo) => {
  // The price shown is that of one unit, 1,200.00, not the 3,600.00 of the line.
  expect(
    lineaDetalle(
      { id: 1, codcli: "C", nrofave: "a1", codart, canven: 3, preven: 1200, synced: 0, rechazo: null },
      CATALOGO,
    ),
  ).toEqual({ titulo, detalle: "Cantidad: 3 - Precio: $1,200.00" });
});

/**
 * nrofavefv is the part after the series letter, so "a10" carries "10"; it settles ties between
 * equal dates.
 */
const pedido = (nrofave: string, fecha: string | null) =>
  ({ nrofave, nrofavefv: nrofave.slice(1), fecha }) as unknown as MaesfaveRow;
// The date decides first, newest on top, whatever the series: b3 of the 10th comes before a40 of
// the 9th. At the same moment the number decides as a number, 10 before 9; compared as text, "a9"
// would win.
test.each([
  [
    "the same day, a10 saved after a9",
    [pedido("a9", "2025-03-07T10:00:00.000"), pedido("a10", "2025-03-07T10:05:00.000")],
    ["a10", "a9"],
  ],
  [
    "late yesterday against early today, under two series letters",
    [
      pedido("a40", "2025-03-09T23:59:59.999"),
      pedido("b3", "2025-03-10T06:00:00.000"),
      pedido("b2", "2025-03-10T00:00:00.001"),
    ],
    ["b3", "b2", "a40"],
  ],
  [
    "the same moment: by number, not by text",
    [pedido("a9", "2025-03-07T10:00:00.000"), pedido("a10", "2025-03-07T10:00:00.000")],
    ["a10", "a9"],
  ],
  [
    "an order without a date last",
    [pedido("a2", null), pedido("a1", "2025-03-07T10:00:00.000")],
    ["a1", "a2"],
  ],
])("newest first: %s", (_case, rows, shown) => {
  expect(ordenarPedidos(rows).map((r) => r.nrofave)).toEqual(shown);
});

const row = (nrofave: string, fecha: string | null) => ({ nrofave, fecha }) as unknown as MaesfaveRow;
/**
 * a3 has no date, so a filter with any text must skip it without failing.
 */
const ROWS = [
  row("a1", "2025-03-07T09:26:53.589793"),
  row("a2", "2025-03-17T10:00:00.000"),
  row("a3", null),
  row("a4", "2025-03-07T23:59:59.999"),
];

// The filter looks for the text anywhere in the stored date and minds upper and lower case: "T23"
// finds a4 by its hour, "t23" finds nothing. A partial day works too, "2025-03-1" matching the
// 17th.
test.each([
  ["", ["a1", "a2", "a3", "a4"]],
  ["2025-03-07", ["a1", "a4"]],
  ["2025-03-1", ["a2"]],
  ["2024-03-07", []],
  ["T23", ["a4"]],
  ["t23", []],
])("the filter %p keeps %p, in stored order", (filtro, kept) => {
  expect(_filterPedidos(ROWS, filtro).map((r) => r.nrofave)).toEqual(kept);
});

test("a picked day and the picker's range, on the store's clock", () => {
  // Months count from zero in this constructor, so 2 is March.
  expect(textoFecha(new Date(2025, 2, 7))).toBe("2025-03-07");
  // 19:30 in Bogotá, when UTC is already on the next day.
  expect(textoFecha(new Date("2025-03-08T00:30:00Z"))).toBe("2025-03-07");
  // Month and day are padded to two digits, but the year is written as it is.
  expect(textoFecha(new Date(987, 11, 31))).toBe("987-12-31");
  // From 1 January five years back to 1 January five years ahead: 2026 gives 2021 and 2031,
  // whatever the day and hour.
  const range = { startDate: new Date(2021, 0, 1), endDate: new Date(2031, 0, 1) };
  expect(rangoFechas(new Date(2026, 11, 20, 15, 30))).toEqual(range);
  // New Year's Eve at 22:00 in Bogotá is already the next year in UTC.
  expect(rangoFechas(new Date("2027-01-01T03:00:00Z"))).toEqual(range);
});

/**
 * Builds the result of an upload that had a connection; each refused order is a pair of number and
 * reason.
 */
const done = (pending: number, accepted: number, ...rechazados: [string, string][]): SyncResult => ({
  connected: true,
  pending,
  accepted,
  rechazados: rechazados.map(([nrofave, motivo]) => ({ nrofave, motivo })),
  loginNeeded: false,
});
/**
 * Its counts are zero, just as when nothing was pending, so `connected` alone tells the two apart.
 */
const offline: SyncResult = { connected: false, pending: 0, accepted: 0, rechazados: [], loginNeeded: false };
const unknownDevice = (result: SyncResult): SyncResult => ({ ...result, loginNeeded: true });
const NOT_AUTHORIZED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
const TAKEN_A1 = "El número de factura a1 ya pertenece a otro pedido.";

// The first result is for headers, the second for lines. Orders left are pending minus accepted
// minus refused: 4 - 1 - 2 leaves 1. While headers are left the lines go unmentioned, so 3 headers
// and 5 lines unanswered name just the 3. Refusals follow at the end, and a reason without a full
// stop gets one.
test.each<[string, SyncResult, SyncResult, string]>([
  ["everything accepted", done(3, 3), done(5, 5), "Sincronización completada"],
  ["nothing was pending", done(0, 0), done(0, 0), "Sincronización completada"],
  ["no connection", offline, offline, "Sin conexión: los pedidos siguen pendientes."],
  [
    "the connection went before the lines",
    done(2, 2),
    offline,
    "Sin conexión: los pedidos siguen pendientes.",
  ],
  ["one header unanswered", done(3, 2), done(5, 5), "Queda 1 pedido pendiente de sincronizar."],
  ["headers unanswered", done(3, 0), done(5, 0), "Quedan 3 pedidos pendientes de sincronizar."],
  ["one line refused", done(3, 3), done(5, 4), "Queda 1 detalle de pedido pendiente de sincronizar."],
  ["lines refused", done(0, 0), done(5, 3), "Quedan 2 detalles de pedido pendientes de sincronizar."],
  [
    "a header refused for a taken number",
    done(2, 1, ["a1", TAKEN_A1]),
    done(1, 1),
    `Sincronización completada. Rechazado a1: ${TAKEN_A1}`,
  ],
  [
    "two refused, one unanswered, a reason without a full stop",
    done(4, 1, ["a1", TAKEN_A1], ["a7", "Tienda no encontrada"]),
    done(1, 1),
    `Queda 1 pedido pendiente de sincronizar. Rechazado a1: ${TAKEN_A1} Rechazado a7: Tienda no encontrada.`,
  ],
  [
    "the device unknown to the back office",
    unknownDevice(done(2, 0)),
    unknownDevice(done(0, 0)),
    `${NOT_AUTHORIZED} Quedan 2 pedidos pendientes de sincronizar.`,
  ],
  [
    "the device unknown for the lines of an accepted header",
    done(1, 1),
    unknownDevice(done(3, 0)),
    `${NOT_AUTHORIZED} Quedan 3 detalles de pedido pendientes de sincronizar.`,
  ],
])("after an upload with %s: %p", (_what, encabezados, detalles, message) => {
  expect(mensajeSincronizacion(encabezados, detalles)).toBe(message);
});

const header = (synced: number, rechazo: string | null, anulado: string | null = null) =>
  ({ synced, rechazo, anulado }) as unknown as MaesfaveRow;
/**
 * Worded differently from TAKEN_A1, but about the same taken number, so it must also allow a new
 * one.
 */
const LINE_TAKEN = "El número de factura a1 ya pertenece a otro pedido: su línea del artículo B2 es otra.";

// Columns: header, whether lines are pending, a line's refusal, state text, and whether a new
// number is offered. A renumbered order shows that before anything else. A header's refusal counts
// only while the header is not accepted; a line's refusal shows even when it is. Then pending
// lines decide between "Pendiente" and "Sincronizado".
test.each<[string, MaesfaveRow, boolean, string | null, string, boolean]>([
  ["header and lines accepted", header(1, null), false, null, "Sincronizado", false],
  ["header accepted, a line still to go", header(1, null), true, null, "Pendiente", false],
  ["nothing accepted yet", header(0, null), true, null, "Pendiente", false],
  ["a header without lines, not sent yet", header(0, null), false, null, "Pendiente", false],
  ["a refused header", header(0, TAKEN_A1), true, null, `Rechazado: ${TAKEN_A1}`, true],
  [
    "a header refused for another reason",
    header(0, "Cliente no existe"),
    true,
    null,
    "Rechazado: Cliente no existe",
    false,
  ],
  // Accepted later: what an older upload was told no longer holds.
  ["a header accepted after a refusal", header(1, TAKEN_A1), false, null, "Sincronizado", false],
  ["a header accepted, a line refused", header(1, null), true, LINE_TAKEN, `Rechazado: ${LINE_TAKEN}`, true],
  ["a header renumbered", header(0, TAKEN_A1, "a61"), true, null, "Anulado (ahora a61)", false],
  [
    "a header renumbered after its line was refused",
    header(1, null, "a62"),
    true,
    LINE_TAKEN,
    "Anulado (ahora a62)",
    false,
  ],
])(
  "an order with %s: its state line, and whether it offers a new number",
  (_what, row, detallesPendientes, motivoDetalle, estado, renumerable) => {
    expect(estadoPedido(row, detallesPendientes, motivoDetalle)).toBe(estado);
    // Checked on the same row as the text, since both must agree: a renumbered order still carries
    // its refusal but may not be renumbered twice.
    expect(puedeRenumerarse(row, motivoDetalle)).toBe(renumerable);
  },
);
