/*
 * Shows a store's refused uploads in pages of POR_PAGINA rows: the count comes first, because it
 * bounds the page number, and that page fixes the offset of the rows read.
 */
import type { FastifyInstance } from "fastify";
import { cuentaDeRechazos, paginaDeRechazos } from "../../repo/pedidos.ts";
import type { PageOptions } from "../context.ts";
import { type Query, querySchema, texto } from "../fields.ts";
import { rechazosVistos } from "../pedidos.ts";
import { frame } from "../sign_in.ts";
import { cuantos, forStore, POR_PAGINA, paginacion, paginaDe } from "./shared.ts";

const PAGINA = querySchema("tienda", "pagina");

/** Rechazos: a store's refused uploads, one record a conflict, the last seen first, a page at a time. */
export async function rechazosPage(app: FastifyInstance, { db, page }: PageOptions): Promise<void> {
  app.get<{ Querystring: Query<typeof PAGINA> }>(
    "/rechazos",
    { schema: { querystring: PAGINA } },
    forStore(page, "rechazos", async (request, reply, tienda) => {
      const { query } = request;
      const cuenta = await cuentaDeRechazos(db, tienda.tienda);
      // With 120 refusals and pagina=9 there are 3 pages, so page 3 is shown from offset 100. Text
      // that is no page number gives page 1.
      const { pagina, paginas, desde } = paginaDe(cuenta, texto(query.pagina));
      const rechazos = rechazosVistos(await paginaDeRechazos(db, tienda.tienda, desde, POR_PAGINA));
      // The last row's number comes from the rows actually read, so a short final page ends where
      // its rows do.
      return page(reply, 200, "rechazos", {
        ...frame(request, "rechazos", "Rechazos", tienda),
        rechazos,
        cuenta: cuantos(cuenta, "rechazo", "rechazos"),
        ...paginacion("rechazos", tienda.tienda, pagina, paginas, desde, rechazos.length),
      });
    }),
  );
}
