import type { FastifyInstance } from "fastify";
import { cambiarSerial } from "../../repo/tiendas.ts";
import { CONSOLE_PREFIX, type PageOptions } from "../context.ts";
import { type Form, formSchema, type Query, querySchema, texto } from "../fields.ts";
import { frame, visitante } from "../sign_in.ts";
import { forStore, sinTienda } from "./shared.ts";

const PREGUNTA = querySchema("tienda");
const CAMBIAR = formSchema("_csrf", "tienda");

/**
 * "Cambiar serial": asked first on a page of its own (the console runs no script, so
 * there is no dialog), then done by a form with the CSRF token. The new serial is shown
 * in that answer alone: it is never in a URL, a log line or a later page.
 */
export async function cambiarSerialPage(app: FastifyInstance, { db, page }: PageOptions): Promise<void> {
  app.get<{ Querystring: Query<typeof PREGUNTA> }>(
    "/dispositivos/serial",
    { schema: { querystring: PREGUNTA } },
    forStore(page, "dispositivos", async (request, reply, tienda) =>
      page(reply, 200, "confirmar", {
        ...frame(request, "dispositivos", "Cambiar serial", tienda),
        pregunta: `¿Cambiar el serial de la tienda ${tienda.tienda}?`,
        explicacion: [
          "La tienda recibe un serial nuevo al azar, que se muestra una sola vez.",
          "Todos sus dispositivos quedan fuera en su próxima petición, y solo entra en línea quien tenga el serial nuevo.",
          "Un teléfono con el serial anterior sigue entrando sin conexión hasta que intente entrar en línea.",
        ],
        accion: `${CONSOLE_PREFIX}/dispositivos/serial`,
        campos: [["tienda", tienda.tienda]],
        boton: "Cambiar serial",
        volver: `${CONSOLE_PREFIX}/dispositivos?${new URLSearchParams({ tienda: tienda.tienda })}`,
      }),
    ),
  );

  app.post<{ Body: Form<typeof CAMBIAR> }>(
    "/dispositivos/serial",
    { schema: { body: CAMBIAR } },
    async (request, reply) => {
      const tienda = visitante(request).tiendas.find((t) => t.tienda === texto(request.body?.tienda));
      if (!tienda) return sinTienda(page, request, reply, "dispositivos");
      const seriales = await cambiarSerial(db, tienda.tienda);
      if (seriales.length === 0) {
        return page(reply, 404, "mensaje", {
          ...frame(request, "dispositivos", "Tienda sin perfil", tienda),
          mensaje: "La tienda no tiene perfil: no hay serial que cambiar.",
        });
      }
      return page(reply, 200, "serial_nuevo", {
        ...frame(request, "dispositivos", "Serial nuevo", tienda),
        seriales,
      });
    },
  );
}
