import { TIENDA_KEYS } from "@velmarto/wire";
import type { Db } from "../db/connect.ts";
import type { Articulo, Cliente } from "../domain/catalogo.ts";
import { emptyTienda, type Tienda } from "../domain/tienda.ts";
import { importarArticulos, importarClientes } from "./catalogo.ts";
import { guardarTienda } from "./tiendas.ts";

/** A full profile from the fields given; the others are empty texts. */
export function makeTienda(fields: Partial<Tienda> & Pick<Tienda, "idtienda" | "serial" | "tienda">): Tienda {
  const tienda = emptyTienda();
  for (const key of TIENDA_KEYS) tienda[key] = fields[key] ?? "";
  return tienda;
}

/** Puts a store profile and its clients and items, replacing what that store had. */
export async function seedStore(
  db: Db,
  profile: Tienda,
  clientes: readonly Cliente[] = [],
  articulos: readonly Articulo[] = [],
): Promise<void> {
  await guardarTienda(db, profile);
  await importarClientes(db, profile.tienda, clientes, { replace: true });
  await importarArticulos(db, profile.tienda, articulos, { replace: true });
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom("tienda").select("idtienda").limit(1).executeTakeFirst()) === undefined;
}
