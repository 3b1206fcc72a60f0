import type { Db } from "../db/connect.ts";

export interface Cuenta {
  readonly nombre: string;
  readonly clave: string;
}

/** Creates an account or gives it a new password; `tiendas` become exactly the stores it sees. */
export async function guardarCuenta(
  db: Db,
  nombre: string,
  clave: string,
  tiendas: readonly string[],
): Promise<void> {
  const creado = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("consola_usuario")
      .values({ nombre, clave, creado })
      .onConflict((oc) => oc.column("nombre").doUpdateSet({ clave }))
      .execute();
    await trx.deleteFrom("consola_usuario_tienda").where("nombre", "=", nombre).execute();
    if (tiendas.length > 0) {
      await trx
        .insertInto("consola_usuario_tienda")
        .values(tiendas.map((tienda) => ({ nombre, tienda })))
        .execute();
    }
    // A new password ends the account's sessions: whoever had the old one is out.
    await trx.deleteFrom("consola_sesion").where("nombre", "=", nombre).execute();
  });
}

export function cuentaPorNombre(db: Db, nombre: string): Promise<Cuenta | undefined> {
  return db
    .selectFrom("consola_usuario")
    .select(["nombre", "clave"])
    .where("nombre", "=", nombre)
    .executeTakeFirst();
}

/** The stores an account may see, by code. */
export async function tiendasDeCuenta(db: Db, nombre: string): Promise<string[]> {
  const rows = await db
    .selectFrom("consola_usuario_tienda")
    .select("tienda")
    .where("nombre", "=", nombre)
    .orderBy("tienda")
    .execute();
  return rows.map((r) => r.tienda);
}

export interface Sesion {
  readonly nombre: string;
  readonly creada: string;
  readonly vista: string;
}

export async function abrirSesion(db: Db, digest: string, nombre: string, at: string): Promise<void> {
  await db.insertInto("consola_sesion").values({ digest, nombre, creada: at, vista: at }).execute();
}

export function sesionPorDigest(db: Db, digest: string): Promise<Sesion | undefined> {
  return db
    .selectFrom("consola_sesion")
    .select(["nombre", "creada", "vista"])
    .where("digest", "=", digest)
    .executeTakeFirst();
}

export async function sesionVista(db: Db, digest: string, at: string): Promise<void> {
  await db.updateTable("consola_sesion").set({ vista: at }).where("digest", "=", digest).execute();
}

export async function cerrarSesion(db: Db, digest: string): Promise<void> {
  await db.deleteFrom("consola_sesion").where("digest", "=", digest).execute();
}

/** Drops the sessions whose idle or absolute lifetime is over, so the table does not grow for good. */
export async function olvidarSesiones(db: Db, vistaAntes: string, creadaAntes: string): Promise<void> {
  await db
    .deleteFrom("consola_sesion")
    .where((eb) => eb.or([eb("vista", "<", vistaAntes), eb("creada", "<", creadaAntes)]))
    .execute();
}

export interface LineaRecibida {
  readonly codart: string;
  readonly desart: string;
  readonly canven: number;
  readonly preven: number;
}

export interface PedidoRecibido {
  readonly nrofave: string;
  readonly seriefv: string;
  readonly codcli: string;
  readonly nomcli: string;
  readonly fecha: string;
  readonly hora: string;
  readonly mtoefe: number;
  readonly recibido: string;
  readonly lineas: LineaRecibida[];
}

/**
 * The order headers a store received between two instants (ISO 8601, UTC; the end
 * left out), in the order they came, each with its client's and items' names and the
 * lines stored under it for the same client.
 */
export async function pedidosRecibidos(
  db: Db,
  tienda: string,
  desde: string,
  hasta: string,
): Promise<PedidoRecibido[]> {
  const headers = await db
    .selectFrom("maesfave as m")
    .leftJoin("clientes as c", (j) => j.onRef("c.tienda", "=", "m.tienda").onRef("c.codcli", "=", "m.codcli"))
    .select(["m.nrofave", "m.seriefv", "m.codcli", "c.nomcli", "m.fecha", "m.hora", "m.mtoefe", "m.recibido"])
    .where("m.tienda", "=", tienda)
    .where("m.recibido", ">=", desde)
    .where("m.recibido", "<", hasta)
    .orderBy("m.recibido")
    .orderBy("m.nrofave")
    .execute();
  if (headers.length === 0) return [];
  const lines = await db
    .selectFrom("detafave as d")
    .innerJoin("maesfave as m", (j) =>
      j.onRef("m.tienda", "=", "d.tienda").onRef("m.nrofave", "=", "d.nrofave"),
    )
    .leftJoin("articulos as a", (j) =>
      j.onRef("a.tienda", "=", "d.tienda").onRef("a.codart", "=", "d.codart"),
    )
    .select(["d.nrofave", "d.codcli", "d.codart", "a.desart", "d.canven", "d.preven"])
    .where("d.tienda", "=", tienda)
    .where("m.recibido", ">=", desde)
    .where("m.recibido", "<", hasta)
    .orderBy("d.codart")
    .execute();
  const byNumber = new Map<string, PedidoRecibido>();
  for (const h of headers) byNumber.set(h.nrofave, { ...h, nomcli: h.nomcli ?? "", lineas: [] });
  for (const l of lines) {
    const pedido = byNumber.get(l.nrofave);
    // A line under another client's number belongs to another sale (see pedidosDe).
    if (pedido?.codcli !== l.codcli) continue;
    pedido.lineas.push({ codart: l.codart, desart: l.desart ?? "", canven: l.canven, preven: l.preven });
  }
  return [...byNumber.values()];
}

/** What the console shows of a store: never its serial, technical key or PIN. */
export interface TiendaVisible {
  readonly tienda: string;
  readonly nombre_empresa: string;
  readonly serie_local: string;
  readonly usuario: string;
}

export function tiendasVisibles(db: Db, codigos: readonly string[]): Promise<TiendaVisible[]> {
  if (codigos.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("tienda")
    .select(["tienda", "nombre_empresa", "serie_local", "usuario"])
    .where("tienda", "in", codigos)
    .orderBy("tienda")
    .execute();
}

/** When each order header of a store came and its total, between two instants (ISO 8601, UTC; the end left out). */
export function ventasEntre(
  db: Db,
  tienda: string,
  desde: string,
  hasta: string,
): Promise<{ recibido: string; mtoefe: number }[]> {
  return db
    .selectFrom("maesfave")
    .select(["recibido", "mtoefe"])
    .where("tienda", "=", tienda)
    .where("recibido", ">=", desde)
    .where("recibido", "<", hasta)
    .execute();
}
