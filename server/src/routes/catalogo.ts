/*
 * Serves a store's client list and item list over two GET routes. Each handler takes the store
 * code from the query and has it checked first; the list is read only when that check finds
 * nothing wrong.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db/connect.ts";
import { refuseOtherMethods } from "../http/replies.ts";
import { articulosDe, clientesDe } from "../repo/catalogo.ts";
import { existeTienda } from "../repo/tiendas.ts";

type Query = Record<string, string | string[] | undefined>;

function tiendaOf(request: FastifyRequest): string {
  const value = (request.query as Query).tienda;
  // A repeated parameter arrives as an array and its first value counts: `?tienda=A&tienda=B`
  // gives "A". An absent one becomes "", which `unknown` refuses as blank.
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

// Both answer 200 with an "error" object for an unknown store: the app reads
// the client refusal's message, and an object is never taken for an item list.
export function catalogoRoutes(app: FastifyInstance, db: Db): void {
  const unknown = async (tienda: string): Promise<{ error: string } | undefined> => {
    if (tienda.trim() === "") return { error: 'Falta el parámetro "tienda".' };
    return (await existeTienda(db, tienda)) ? undefined : { error: "Tienda no encontrada." };
  };

  app.get("/clientes.php", { config: { refusal: "error" } }, async (request) => {
    const tienda = tiendaOf(request);
    // `undefined` from the check means the store exists, so `??` goes on to the list.
    return (await unknown(tienda)) ?? clientesDe(db, tienda);
  });
  app.get("/articulos.php", { config: { refusal: "error" } }, async (request) => {
    const tienda = tiendaOf(request);
    return (await unknown(tienda)) ?? articulosDe(db, tienda);
  });
  refuseOtherMethods(app, "/clientes.php", ["GET"], "error");
  refuseOtherMethods(app, "/articulos.php", ["GET"], "error");
}
