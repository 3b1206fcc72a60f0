import type { Db } from "../db/connect.ts";
import { type Detafave, MAESFAVE_AMOUNTS, MAESFAVE_TEXTS, type Maesfave } from "../pedidos.ts";

export type Linea = Omit<Detafave, "tienda" | "nrofave">;
export type Pedido = Omit<Maesfave, "tienda"> & { recibido: string; lineas: Linea[] };

/**
 * A store's uploaded orders with their lines. Lines whose header has not
 * arrived (the app uploads them independently) are listed under an empty header.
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
  for (const { nrofave, ...line } of lines) {
    let pedido = byNumber.get(nrofave);
    if (!pedido) {
      pedido = sinEncabezado(nrofave, line.codcli);
      byNumber.set(nrofave, pedido);
    }
    pedido.lineas.push(line);
  }
  return [...byNumber.values()];
}

function sinEncabezado(nrofave: string, codcli: string): Pedido {
  const pedido: Record<string, unknown> = { nrofave, recibido: "", lineas: [] };
  for (const col of MAESFAVE_TEXTS) pedido[col] = "";
  for (const col of MAESFAVE_AMOUNTS) pedido[col] = 0;
  pedido.codcli = codcli;
  return pedido as Pedido;
}

export interface Rechazo {
  recibido: string;
  tabla: string;
  nrofave: string;
  codart: string;
  /** The refused row as it was sent, in JSON. */
  datos: string;
}

/** The rows of a store refused because their number already held another order, oldest first. */
export function rechazosDe(db: Db, tienda: string): Promise<Rechazo[]> {
  return db
    .selectFrom("pedido_rechazado")
    .select(["recibido", "tabla", "nrofave", "codart", "datos"])
    .where("tienda", "=", tienda)
    .orderBy("recibido")
    .orderBy("nrofave")
    .execute();
}
