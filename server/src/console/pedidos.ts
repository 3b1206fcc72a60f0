import type { Db } from "../db/connect.ts";
import { csvCell } from "../domain/csv_cell.ts";
import { type PedidoRecibido, pedidosRecibidos, type TiendaVisible } from "../repo/consola.ts";
import type { PedidoRechazado } from "../repo/pedidos.ts";
import { horaDe, momentoDe, rangoDelDia } from "./dias.ts";

const PESOS = new Intl.NumberFormat("es-CO", {
  style: "currency",
  currency: "COP",
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
});

/**
 * An amount as the console shows it: "$ 12.345,5", the sign joined to the figure by a
 * no-break space, so that a narrow screen never leaves "$" alone at the end of a line
 * (the figure itself, digits and separators, has no place to break).
 */
export const pesos = (n: number): string => PESOS.format(n).replace(/\s/gu, "\u00a0");

/** An amount in whole cents, so sums of amounts add up exactly. */
export const cents = (n: number) => Math.round(n * 100);

export interface PedidoVisto {
  readonly nrofave: string;
  readonly seriefv: string;
  readonly vendedor: string;
  readonly codcli: string;
  readonly nomcli: string;
  readonly fecha: string;
  readonly hora: string;
  readonly recibido: string;
  readonly total: number;
  /** The sum of the lines, when it is not the header's total. */
  readonly descuadre: number | undefined;
  readonly lineas: readonly {
    codart: string;
    desart: string;
    canven: number;
    preven: number;
    subtotal: number;
  }[];
}

export interface DiaDePedidos {
  readonly pedidos: readonly PedidoVisto[];
  readonly cuenta: number;
  readonly suma: number;
}

/**
 * The orders a store received on a day of its zone, matching `buscar` (a number or a
 * client's code or name, in any case) when given; undefined for a day that is no date.
 * The salesperson is the profile's `usuario` for the profile's own series.
 */
export async function pedidosDelDia(
  db: Db,
  tienda: TiendaVisible,
  dia: string,
  buscar: string,
): Promise<DiaDePedidos | undefined> {
  const rango = rangoDelDia(dia);
  if (!rango) return undefined;
  const wanted = buscar.toLocaleLowerCase("es");
  const matches = (p: PedidoRecibido) =>
    wanted === "" ||
    p.nrofave.toLocaleLowerCase("es") === wanted ||
    p.codcli.toLocaleLowerCase("es") === wanted ||
    p.nomcli.toLocaleLowerCase("es").includes(wanted);
  const serie = tienda.serie_local.toLowerCase();
  const pedidos = (await pedidosRecibidos(db, tienda.tienda, rango.desde, rango.hasta))
    .filter(matches)
    .map((p): PedidoVisto => {
      const lineas = p.lineas.map((l) => ({ ...l, subtotal: l.canven * l.preven }));
      const sum = lineas.reduce((acc, l) => acc + cents(l.subtotal), 0);
      return {
        nrofave: p.nrofave,
        seriefv: p.seriefv,
        vendedor: serie !== "" && p.seriefv.toLowerCase() === serie ? tienda.usuario : "",
        codcli: p.codcli,
        nomcli: p.nomcli,
        fecha: p.fecha,
        hora: p.hora,
        recibido: horaDe(p.recibido),
        total: p.mtoefe,
        descuadre: sum === cents(p.mtoefe) ? undefined : sum / 100,
        lineas,
      };
    });
  return {
    pedidos,
    cuenta: pedidos.length,
    suma: pedidos.reduce((acc, p) => acc + cents(p.total), 0) / 100,
  };
}

const CSV_COLUMNS = [
  "nrofave",
  "seriefv",
  "vendedor",
  "fecha",
  "hora",
  "recibido",
  "codcli",
  "nomcli",
  "total",
  "codart",
  "desart",
  "canven",
  "preven",
  "subtotal",
] as const;

/** What the page shows, one row a line, with the escaping of the command line's `orders --csv`. */
export function csvDePedidos(pedidos: readonly PedidoVisto[]): string {
  const rows: (string | number)[][] = [];
  for (const p of pedidos) {
    const head = [p.nrofave, p.seriefv, p.vendedor, p.fecha, p.hora, p.recibido, p.codcli, p.nomcli, p.total];
    if (p.lineas.length === 0) rows.push([...head, "", "", "", "", ""]);
    for (const l of p.lineas) rows.push([...head, l.codart, l.desart, l.canven, l.preven, l.subtotal]);
  }
  const lines = [CSV_COLUMNS.join(","), ...rows.map((r) => r.map(csvCell).join(","))];
  return lines.map((line) => `${line}\r\n`).join("");
}

export interface RechazoVisto {
  readonly recibido: string;
  /** "1 vez", "4 veces"; and when it came last, shown only for a refusal sent again. */
  readonly veces: string;
  readonly ultima: string;
  readonly nrofave: string;
  readonly que: string;
  readonly motivo: string;
  readonly campos: readonly (readonly [string, string])[];
}

/** Refused rows as the console shows them, in the order given, with the fields they were sent with. */
export function rechazosVistos(rechazos: readonly PedidoRechazado[]): RechazoVisto[] {
  return rechazos.map((r) => {
    let campos: [string, string][] = [];
    try {
      const data: unknown = JSON.parse(r.datos);
      if (typeof data === "object" && data !== null) {
        campos = Object.entries(data).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]);
      }
    } catch {
      campos = [["datos", r.datos]];
    }
    return {
      recibido: momentoDe(r.recibido),
      veces: r.veces === 1 ? "1 vez" : `${r.veces} veces`,
      ultima: r.veces > 1 ? momentoDe(r.visto) : "",
      nrofave: r.nrofave,
      que: r.tabla === "maesfave" ? "Encabezado" : `Línea ${r.codart}`,
      motivo: "El número ya lo tiene otro pedido de la tienda.",
      campos,
    };
  });
}
