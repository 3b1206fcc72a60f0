import type { FastifyInstance } from "fastify";
import { revocarDispositivo } from "../../repo/devices.ts";
import { cuentaDeDispositivos, paginaDeDispositivos } from "../../repo/dispositivos.ts";
import { CONSOLE_PREFIX, type PageOptions } from "../context.ts";
import { momentoDe } from "../dias.ts";
import { type Form, formSchema, type Query, querySchema, texto } from "../fields.ts";
import { frame, visitante } from "../sign_in.ts";
import { cuantos, forStore, POR_PAGINA, paginacion, paginaDe, paginaPedida, sinTienda } from "./shared.ts";

const PAGINA = querySchema("tienda", "pagina", "revocado");
const REVOCAR = formSchema("_csrf", "tienda", "dispositivo", "pagina");

/** Dispositivos: a store's devices, the last seen first, a page at a time, and their revocation. */
export async function dispositivosPage(app: FastifyInstance, { db, page }: PageOptions): Promise<void> {
  app.get<{ Querystring: Query<typeof PAGINA> }>(
    "/dispositivos",
    { schema: { querystring: PAGINA } },
    forStore(page, "dispositivos", async (request, reply, tienda) => {
      const { query } = request;
      const aviso = texto(query.revocado);
      const cuenta = await cuentaDeDispositivos(db, tienda.tienda);
      const { pagina, paginas, desde } = paginaDe(cuenta.todos, texto(query.pagina));
      const dispositivos = (await paginaDeDispositivos(db, tienda.tienda, desde, POR_PAGINA)).map((d) => ({
        id: d.id,
        emitido: momentoDe(d.emitido),
        visto: momentoDe(d.visto),
        revocado: d.revocado === null ? "" : momentoDe(d.revocado),
      }));
      return page(reply, 200, "dispositivos", {
        ...frame(request, "dispositivos", "Dispositivos", tienda),
        dispositivos,
        cuenta: `${cuantos(cuenta.todos, "dispositivo", "dispositivos")}, ${cuantos(cuenta.activos, "activo", "activos")}`,
        ...paginacion("dispositivos", tienda.tienda, pagina, paginas, desde, dispositivos.length),
        aviso:
          aviso === ""
            ? ""
            : `Dispositivo ${aviso} revocado: su próxima petición se rechaza hasta que entre en línea de nuevo.`,
      });
    }),
  );

  app.post<{ Body: Form<typeof REVOCAR> }>(
    "/dispositivos/revocar",
    { schema: { body: REVOCAR } },
    async (request, reply) => {
      const { body } = request;
      const v = visitante(request);
      const tienda = v.tiendas.find((t) => t.tienda === texto(body?.tienda));
      if (!tienda) return sinTienda(page, request, reply, "dispositivos");
      const id = texto(body?.dispositivo);
      await revocarDispositivo(db, tienda.tienda, id);
      // Back to the page the device was on: revoking does not move it.
      const q = new URLSearchParams({
        tienda: tienda.tienda,
        pagina: String(paginaPedida(texto(body?.pagina))),
        revocado: id,
      });
      return reply.redirect(`${CONSOLE_PREFIX}/dispositivos?${q}`, 303);
    },
  );
}
