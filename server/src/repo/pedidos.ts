import { MAESFAVE_AMOUNTS } from "@velmarto/wire";
import { sql } from "kysely";
import type { Db } from "../db/connect.ts";
import { type Detafave, MAESFAVE_TEXTS, type Maesfave } from "../domain/pedidos.ts";

export type Linea = Omit<Detafave, "tienda" | "nrofave">;
export type Pedido = Omit<Maesfave, "tienda"> & { recibido: string; lineas: Linea[] };

/**
 * A store's uploaded orders with their lines. Lines whose header has not arrived
 * (older apps upload them independently) are listed under an empty header of their
 * own client, and so are lines stored before the back office refused a line under a
 * header of another client: a line is never shown inside someone else's order.
 */
export async function pedidosDe(db: Db, tienda: string): Promise<Pedido[]> {
  const headers = await db
    .selectFrom("maesfave")
    .selectAll()
    .where("tienda", "=", tienda)
    .orderBy("fecfave")
    .orderBy("nrofave")
    .execute();
  const lines = await db
    .selectFrom("detafave")
    .select(["nrofave", "codart", "codcli", "canven", "preven"])
    .where("tienda", "=", tienda)
    .orderBy("nrofave")
    .orderBy("codart")
    .execute();
  const byNumber = new Map<string, Pedido>();
  for (const { tienda: _t, ...header } of headers) byNumber.set(header.nrofave, { ...header, lineas: [] });
  const sinCabecera = new Map<string, Pedido>();
  for (const { nrofave, ...line } of lines) {
    let pedido = byNumber.get(nrofave);
    if (pedido?.codcli !== line.codcli) {
      const key = JSON.stringify([nrofave, line.codcli]);
      pedido = sinCabecera.get(key);
      if (!pedido) {
        pedido = sinEncabezado(nrofave, line.codcli);
        sinCabecera.set(key, pedido);
      }
    }
    pedido.lineas.push(line);
  }
  return [...byNumber.values(), ...sinCabecera.values()];
}

function sinEncabezado(nrofave: string, codcli: string): Pedido {
  const pedido: Record<string, unknown> = { nrofave, recibido: "", lineas: [] };
  for (const col of MAESFAVE_TEXTS) pedido[col] = "";
  for (const col of MAESFAVE_AMOUNTS) pedido[col] = 0;
  pedido.codcli = codcli;
  return pedido as Pedido;
}

/**
 * An uploaded header or line refused because its number already held another order, as
 * `pedido_rechazado` keeps it: one record however many times the same row came.
 */
export interface PedidoRechazado {
  /** When it first came, and last. */
  recibido: string;
  visto: string;
  veces: number;
  tabla: string;
  nrofave: string;
  codart: string;
  /** The refused row as it was sent, in JSON. */
  datos: string;
}

const REFUSAL_COLUMNS = ["recibido", "visto", "veces", "tabla", "nrofave", "codart", "datos"] as const;

/** The rows of a store refused because their number already held another order, oldest first. */
export function rechazosDe(db: Db, tienda: string): Promise<PedidoRechazado[]> {
  return db
    .selectFrom("pedido_rechazado")
    .select(REFUSAL_COLUMNS)
    .where("tienda", "=", tienda)
    .orderBy("recibido")
    .orderBy("nrofave")
    .execute();
}

/**
 * One page of a store's refused rows, the last seen first (a conflict sent again comes
 * back to the top). Rows kept before the fold have no key of their own; the rest of the
 * order keeps pages apart wherever two differ at all.
 */
export function paginaDeRechazos(
  db: Db,
  tienda: string,
  desde: number,
  cuantos: number,
): Promise<PedidoRechazado[]> {
  return db
    .selectFrom("pedido_rechazado")
    .select(REFUSAL_COLUMNS)
    .where("tienda", "=", tienda)
    .orderBy("visto", "desc")
    .orderBy("nrofave", "desc")
    .orderBy("tabla")
    .orderBy("codart")
    .orderBy("datos")
    .limit(cuantos)
    .offset(desde)
    .execute();
}

export async function cuentaDeRechazos(db: Db, tienda: string): Promise<number> {
  const row = await db
    .selectFrom("pedido_rechazado")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("tienda", "=", tienda)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A number's digits without leading zeros, and their count: numbers compare by both. */
export const DIGITS = sql<string>`ltrim(nrofavefv, '0')`;
export const DIGIT_COUNT = sql<number>`length(ltrim(nrofavefv, '0'))`;

/**
 * The query of the highest invoice number a store holds for a series letter, as decimal
 * text without leading zeros. Numbers are texts: "9" sorts after "10" as text, so they
 * are compared by their digits, longest first, and never cast: a number too long for
 * the engine's integers is still a number.
 */
export function highestNumber(db: Db, tienda: string, seriefv: string) {
  return db
    .selectFrom("maesfave")
    .select(DIGITS.as("numero"))
    .where("tienda", "=", tienda)
    .where("seriefv", "=", seriefv)
    .where("nrofavefv", "<>", "")
    .where(sql<string>`ltrim(nrofavefv, '0123456789')`, "=", "")
    .orderBy(DIGIT_COUNT, "desc")
    .orderBy(DIGITS, "desc")
    .limit(1);
}

/** The highest invoice number a store holds for a series letter; "0" when it holds none. */
export async function ultimoNrofavefv(db: Db, tienda: string, seriefv: string): Promise<string> {
  const row = await highestNumber(db, tienda, seriefv).executeTakeFirst();
  return row?.numero || "0";
}
