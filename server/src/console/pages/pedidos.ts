/*
 * Lists the orders a store received on one day, as a page and as a CSV download. Both routes pass
 * the same store, day and trimmed search to pedidosDelDia, so the file holds the orders the page
 * lists.
 */
import type { FastifyInstance } from "fastify";
import type { PageOptions } from "../context.ts";
import { ZONA } from "../dias.ts";
import { type Query, querySchema, texto } from "../fields.ts";
import { csvDePedidos, pedidosDelDia } from "../pedidos.ts";
import { SECURITY_HEADERS } from "../render.ts";
import { frame } from "../sign_in.ts";
import { diaPedido, fechaNoValida, forStore } from "./shared.ts";

const DEL_DIA = querySchema("tienda", "dia", "q");

/** Pedidos recibidos of a store's day, and the same orders as CSV. */
export async function pedidosPage(app: FastifyInstance, { db, page }: PageOptions): Promise<void> {
  app.get<{ Querystring: Query<typeof DEL_DIA> }>(
    "/pedidos",
    { schema: { querystring: DEL_DIA } },
    forStore(page, "pedidos", async (request, reply, tienda) => {
      const { query } = request;
      const dia = diaPedido(texto(query.dia));
      const buscar = texto(query.q).trim();
      // The search narrows the day's orders after they are read, so cuenta and suma cover the
      // matches alone. No match gives an empty list with zeros; undefined means a bad date.
      const dias = await pedidosDelDia(db, tienda, dia, buscar);
      if (!dias) return fechaNoValida(page, request, reply, "pedidos", tienda, dia);
      return page(reply, 200, "pedidos", {
        ...frame(request, "pedidos", "Pedidos recibidos", tienda),
        dia,
        buscar,
        zona: ZONA,
        ...dias,
      });
    }),
  );

  app.get<{ Querystring: Query<typeof DEL_DIA> }>(
    "/pedidos.csv",
    { schema: { querystring: DEL_DIA } },
    forStore(page, "pedidos", async (request, reply, tienda) => {
      const { query } = request;
      const dia = diaPedido(texto(query.dia));
      const dias = await pedidosDelDia(db, tienda, dia, texto(query.q).trim());
      if (!dias) return reply.code(400).type("text/plain; charset=utf-8").send("Fecha no válida.");
      // A store code such as "a b/1" becomes a_b_1 in the name. The day goes in as asked, so the
      // date check must stay ahead of this line.
      const file = `pedidos-${tienda.tienda.replace(/[^A-Za-z0-9_-]/g, "_")}-${dia}.csv`;
      // An order with three lines fills three rows, each repeating its total.
      return reply
        .headers({ ...SECURITY_HEADERS, "content-disposition": `attachment; filename="${file}"` })
        .type("text/csv; charset=utf-8")
        .send(csvDePedidos(dias.pedidos));
    }),
  );
}
