import { diaDe, horaDe, rangoDelDia } from "./dias.ts";
import { cents, pesos } from "./pedidos.ts";

/** One bar of a chart: its label, the orders and the sum of their totals. */
export interface Barra {
  readonly etiqueta: string;
  readonly pedidos: number;
  readonly ventas: number;
}

type Venta = { readonly recibido: string; readonly mtoefe: number };

function sumar(etiquetas: readonly string[], ventas: readonly Venta[], llave: (v: Venta) => string): Barra[] {
  const por = new Map(etiquetas.map((e) => [e, { pedidos: 0, centavos: 0 }]));
  for (const v of ventas) {
    const b = por.get(llave(v));
    if (!b) continue;
    b.pedidos += 1;
    b.centavos += cents(v.mtoefe);
  }
  return etiquetas.map((etiqueta) => {
    const b = por.get(etiqueta) ?? { pedidos: 0, centavos: 0 };
    return { etiqueta, pedidos: b.pedidos, ventas: b.centavos / 100 };
  });
}

const HORAS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, "0")}:00`);

/** The 24 hours of a day of the stores' zone, by the time each order was received. */
export function porHora(ventas: readonly Venta[]): Barra[] {
  return sumar(HORAS, ventas, (v) => `${horaDe(v.recibido).slice(0, 2)}:00`);
}

/** The day `n` days before `dia` (yyyy-MM-dd), by the calendar. */
function diasAntes(dia: string, n: number): string {
  const [y, m, d] = dia.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

const DIAS = 30;

/** The 30 days of the stores' zone that end with `dia`, and the instants that bound them; undefined for no date. */
export function treintaDias(dia: string): { dias: string[]; desde: string; hasta: string } | undefined {
  // Checked before any arithmetic: a day that is no date makes no Date to count back from.
  const ultimo = rangoDelDia(dia);
  if (!ultimo) return undefined;
  const primero = rangoDelDia(diasAntes(dia, DIAS - 1));
  if (!primero) return undefined;
  const dias = Array.from({ length: DIAS }, (_, i) => diasAntes(dia, DIAS - 1 - i));
  return { dias, desde: primero.desde, hasta: ultimo.hasta };
}

export function porDia(dias: readonly string[], ventas: readonly Venta[]): Barra[] {
  return sumar(dias, ventas, (v) => diaDe(new Date(v.recibido)));
}

const CIFRA = new Intl.NumberFormat("es-CO", { maximumFractionDigits: 3 });

/**
 * A label of the sales axis in the store's writing: "2,5 M", "750 mil", "120"; a
 * no-break space inside it, as in every amount the console shows.
 */
export function ejeDeVentas(n: number): string {
  if (Math.abs(n) >= 1_000_000) return `${CIFRA.format(n / 1_000_000)}\u00a0M`;
  if (Math.abs(n) >= 1000) return `${CIFRA.format(n / 1000)}\u00a0mil`;
  return CIFRA.format(n);
}

/** A label of the orders axis: "12.345". */
export const ejeDePedidos = (n: number): string => CIFRA.format(n);

/** What a screen reader says instead of the chart: the totals and the busiest bar. */
export function resumen(barras: readonly Barra[], periodo: string, unidad: string): string {
  const pedidos = barras.reduce((n, b) => n + b.pedidos, 0);
  const ventas = barras.reduce((n, b) => n + cents(b.ventas), 0) / 100;
  const cuantos = pedidos === 1 ? "1 pedido" : `${pedidos} pedidos`;
  if (pedidos === 0) return `${periodo}: sin pedidos.`;
  const mayor = barras.reduce((a, b) => (b.ventas > a.ventas ? b : a));
  const suyos = mayor.pedidos === 1 ? "1 pedido" : `${mayor.pedidos} pedidos`;
  return `${periodo}: ${cuantos}, ${pesos(ventas)}. ${unidad} de más ventas: ${mayor.etiqueta}, ${pesos(mayor.ventas)} en ${suyos}.`;
}

/**
 * Sales above and orders below, on one shared axis of hours or days, drawn on the server:
 * the page carries no script, and the picture is the same on every browser.
 */
export async function svgDe(
  barras: readonly Barra[],
  ancho: number,
  draw: (barras: readonly Barra[], ancho: number) => Promise<string>,
): Promise<string> {
  // A drawing takes 10-20 ms of CPU (`draw` makes it in the helper process): the same
  // figures are drawn once while they stay the same.
  const key = `${ancho}\u0000${JSON.stringify(barras)}`;
  const kept = dibujadas.get(key);
  if (kept !== undefined) {
    dibujadas.delete(key);
    dibujadas.set(key, kept);
    return kept;
  }
  const svg = await draw(barras, ancho);
  dibujadas.set(key, svg);
  if (dibujadas.size > MAX_DIBUJADAS) dibujadas.delete(dibujadas.keys().next().value ?? "");
  return svg;
}

const MAX_DIBUJADAS = 64;
const dibujadas = new Map<string, string>();
