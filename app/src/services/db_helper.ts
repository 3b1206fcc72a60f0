import type { Articulo } from "../models/articulo";
import type { Cliente } from "../models/cliente";
import type {
  BloqueNumeros,
  DetafaveRow,
  MaesfaveRow,
  NuevaDetafave,
  NuevoMaesfave,
  TicketGuardado,
} from "../models/pedido";
import type { Tienda } from "../models/tienda";
import type { SqlDatabase } from "../platform/sqlite";
import * as catalogue from "./db/catalogue";
import { database } from "./db/connection";
import * as numeros from "./db/numeros";
import * as orders from "./db/orders";
import * as profile from "./db/profile";

export { DATABASE_NAME } from "./db/migrations";

/**
 * The one gateway to the local database: every query and write the app needs, each
 * handed to the module of its tables in db/, all over the one connection.
 */
export class DBHelper {
  static readonly instance = new DBHelper();

  private constructor() {}

  /** The open connection; opened, created or upgraded on first use. A failed open is not kept. */
  get database(): Promise<SqlDatabase> {
    return database();
  }

  getClientes(): Promise<Cliente[]> {
    return catalogue.getClientes();
  }

  insertCliente(cliente: Cliente): Promise<number> {
    return catalogue.insertCliente(cliente);
  }

  getArticulos(): Promise<Articulo[]> {
    return catalogue.getArticulos();
  }

  insertArticulo(articulo: Articulo): Promise<number> {
    return catalogue.insertArticulo(articulo);
  }

  /** The clients of a download, in chunks of a commit each, unflushed until the last is in. */
  insertClientes(clientes: readonly Cliente[], written: (count: number) => void): Promise<void> {
    return catalogue.insertClientes(clientes, written);
  }

  /** The items of a download, as `insertClientes` writes clients. */
  insertArticulos(articulos: readonly Articulo[], written: (count: number) => void): Promise<void> {
    return catalogue.insertArticulos(articulos, written);
  }

  insertTienda(tienda: Tienda): Promise<number> {
    return profile.insertTienda(tienda);
  }

  getStoredTienda(): Promise<Tienda | null> {
    return profile.getStoredTienda();
  }

  insertMaesfaveCompleto(input: NuevoMaesfave): Promise<number> {
    return orders.insertMaesfaveCompleto(input);
  }

  insertDetafave(
    codcli: string,
    nrofave: string,
    codart: string,
    canven: number,
    preven: number,
  ): Promise<number> {
    return orders.insertDetafave({ codcli, nrofave, codart, canven, preven });
  }

  /** A whole order, lines, header and ticket text, in one transaction. */
  insertPedido(header: NuevoMaesfave, lineas: readonly NuevaDetafave[], ticketTexto?: string): Promise<void> {
    return orders.insertPedido(header, lineas, ticketTexto);
  }

  setTicketQr(nrofave: string, qrurl: string): Promise<number> {
    return orders.setTicketQr(nrofave, qrurl);
  }

  getTicket(nrofave: string): Promise<TicketGuardado | null> {
    return orders.getTicket(nrofave);
  }

  /** Uploaded orders whose kept ticket has no QR link yet. */
  getSyncedMaesfaveSinQr(): Promise<MaesfaveRow[]> {
    return orders.getSyncedMaesfaveSinQr();
  }

  getHighestNrofavefv(seriefv: string): Promise<number> {
    return orders.getHighestNrofavefv(seriefv);
  }

  getMaesfave(nrofave: string): Promise<MaesfaveRow | null> {
    return orders.getMaesfave(nrofave);
  }

  hasMaesfave(nrofave: string, codcli: string): Promise<boolean> {
    return orders.hasMaesfave(nrofave, codcli);
  }

  getAllMaesfave(): Promise<MaesfaveRow[]> {
    return orders.getAllMaesfave();
  }

  getPendingMaesfave(): Promise<MaesfaveRow[]> {
    return orders.getPendingMaesfave();
  }

  getPendingDetafave(): Promise<DetafaveRow[]> {
    return orders.getPendingDetafave();
  }

  getDetafaveByNrofave(nrofave: string): Promise<DetafaveRow[]> {
    return orders.getDetafaveByNrofave(nrofave);
  }

  markMaesfaveAsSynced(nrofave: string): Promise<number> {
    return orders.markMaesfaveAsSynced(nrofave);
  }

  markMaesfaveAsRechazado(nrofave: string, motivo: string): Promise<number> {
    return orders.markMaesfaveAsRechazado(nrofave, motivo);
  }

  markDetafaveAsSynced(id: number): Promise<number> {
    return orders.markDetafaveAsSynced(id);
  }

  markDetafaveAsRechazado(id: number, motivo: string): Promise<number> {
    return orders.markDetafaveAsRechazado(id, motivo);
  }

  /** A refused order stored again under a new number, the old one marked with it, in one transaction. */
  renumberPedido(
    anterior: string,
    header: NuevoMaesfave,
    lineas: readonly NuevaDetafave[],
    ticketTexto: string | null,
  ): Promise<void> {
    return orders.renumberPedido(anterior, header, lineas, ticketTexto);
  }

  insertBloqueNumeros(tienda: string, seriefv: string, bloque: BloqueNumeros): Promise<number> {
    return numeros.insertBloqueNumeros(tienda, seriefv, bloque);
  }

  getBloquesNumeros(tienda: string, seriefv: string): Promise<BloqueNumeros[]> {
    return numeros.getBloquesNumeros(tienda, seriefv);
  }
}
