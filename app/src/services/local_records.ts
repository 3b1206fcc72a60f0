// What screens read from and keep on the device besides orders: the store profile of the
// last online login and the local catalogue.
import type { Articulo } from "../models/articulo";
import type { Tienda } from "../models/tienda";
import { DBHelper } from "./db_helper";

/** The profile an offline login checks the serial against; null before any online login. */
export function storedTienda(): Promise<Tienda | null> {
  return DBHelper.instance.getStoredTienda();
}

/** Keeps the profile of an online login for the logins without a connection. */
export async function keepTienda(tienda: Tienda): Promise<void> {
  await DBHelper.instance.insertTienda(tienda);
}

/** The items as the last catalogue download left them. */
export function localArticulos(): Promise<Articulo[]> {
  return DBHelper.instance.getArticulos();
}

/** The item names by code, so an order line can name its item. */
export async function nombresDeArticulos(): Promise<ReadonlyMap<string, string>> {
  return new Map((await localArticulos()).map((a) => [a.codart, a.desart]));
}

/** The client names by code, so an order can name who it is for. */
export async function nombresDeClientes(): Promise<ReadonlyMap<string, string>> {
  return new Map((await DBHelper.instance.getClientes()).map((c) => [c.codcli, c.nomcli]));
}
