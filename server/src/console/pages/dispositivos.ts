/*
 * Lists a store's devices page by page, revokes one after a confirmation page, and sets how many
 * numbers each block reservation hands out. Both changes are POST forms that look up the store
 * among the visitor's own, write, and redirect to the list with the outcome in the querystring.
 * The list checks that outcome against the database before it shows a notice. The routes for
 * changing the serial are registered from here as well.
 */
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/connect.ts";
import { readTamanoDeBloque } from "../../domain/bloques.ts";
import { revocarDispositivo } from "../../repo/devices.ts";
import { cuentaDeDispositivos, dispositivoDe, paginaDeDispositivos } from "../../repo/dispositivos.ts";
import { fijarTamanoDeBloque, tamanoDeBloque } from "../../repo/numeros.ts";
import { bloquesVistos } from "../bloques.ts";
import { CONSOLE_PREFIX, type PageOptions } from "../context.ts";
import { momentoDe } from "../dias.ts";
import { type Form, formSchema, type Query, querySchema, texto } from "../fields.ts";
import { frame, visitante } from "../sign_in.ts";
import { cambiarSerialPage } from "./cambiar_serial.ts";
import { cuantos, forStore, POR_PAGINA, paginacion, paginaDe, paginaPedida, sinTienda } from "./shared.ts";

/**
 * `revocado` and `bloque` are written by the redirects of the two POST routes below, and only
 * choose the notice.
 */
const PAGINA = querySchema("tienda", "pagina", "revocado", "bloque");
const REVOCAR = formSchema("_csrf", "tienda", "dispositivo", "pagina");
const PREGUNTA = querySchema("tienda", "dispositivo", "pagina");
const BLOQUE = formSchema("_csrf", "tienda", "bloque");

/**
 * Takes values already confirmed, "" meaning nothing to tell. A revocation wins when both are
 * present, so at most one notice shows.
 */
function avisoDe(revocado: string, bloque: string): string {
  if (revocado !== "") {
    return `Dispositivo ${revocado} revocado: su próxima petición se rechaza hasta que entre en línea de nuevo.`;
  }
  return bloque === "" ? "" : `Cada reserva entrega ahora ${bloque} números, desde la próxima.`;
}

/**
 * Blocks are fetched in one call for just the ids of this page, not once per device. The result
 * follows the order of the page query.
 */
async function dispositivosVistos(db: Db, tienda: string, desde: number) {
  const pagina = await paginaDeDispositivos(db, tienda, desde, POR_PAGINA);
  const bloques = await bloquesVistos(
    db,
    tienda,
    pagina.map((d) => d.id),
  );
  // Nulls become texts here so the view need not deal with them: an empty `revocado` means the
  // device is active, and a device without an entry in `bloques` reads "Sin bloque".
  return pagina.map((d) => ({
    id: d.id,
    etiqueta: d.etiqueta ?? "",
    creado: momentoDe(d.creado),
    visto: momentoDe(d.visto),
    revocado: d.revocado === null ? "" : momentoDe(d.revocado),
    bloque: bloques.get(d.id) ?? "Sin bloque",
  }));
}

/** Dispositivos: a store's devices, the last seen first, a page at a time, and their revocation. */
export async function dispositivosPage(app: FastifyInstance, options: PageOptions): Promise<void> {
  const { db, page } = options;
  app.get<{ Querystring: Query<typeof PAGINA> }>(
    "/dispositivos",
    { schema: { querystring: PAGINA } },
    forStore(page, "dispositivos", async (request, reply, tienda) => {
      const { query } = request;
      // Counted first: the requested page number is settled against the total, and the query then
      // starts at the resulting `desde`.
      const cuenta = await cuentaDeDispositivos(db, tienda.tienda);
      const { pagina, paginas, desde } = paginaDe(cuenta.todos, texto(query.pagina));
      const dispositivos = await dispositivosVistos(db, tienda.tienda, desde);
      const tamano = await tamanoDeBloque(db, tienda.tienda);
      // The redirect after a change names it, but anyone can write that URL: the page
      // confirms only what the database says happened.
      const revocado = texto(query.revocado);
      // The loose `!= null` covers two cases at once: no such device in this store (undefined) and
      // a device still active (null). Neither confirms anything. With no `revocado` in the URL the
      // lookup is skipped.
      const confirmado =
        revocado !== "" && (await dispositivoDe(db, tienda.tienda, revocado))?.revocado != null
          ? revocado
          : "";
      // Confirmed only if it equals the stored size as text: with 100 stored, `bloque=100` shows
      // the notice, while `bloque=50` or `bloque=0100` shows none.
      const bloque = texto(query.bloque) === String(tamano) ? String(tamano) : "";
      return page(reply, 200, "dispositivos", {
        ...frame(request, "dispositivos", "Dispositivos", tienda),
        dispositivos,
        tamano,
        cuenta: `${cuantos(cuenta.todos, "dispositivo", "dispositivos")}, ${cuantos(cuenta.activos, "activo", "activos")}`,
        ...paginacion("dispositivos", tienda.tienda, pagina, paginas, desde, dispositivos.length),
        aviso: avisoDe(confirmado, bloque),
      });
    }),
  );

  // "Revocar" in the list only asks: the revocation is this page's own form, with the
  // CSRF token, so no single tap (or a page's crafted link) revokes a phone.
  app.get<{ Querystring: Query<typeof PREGUNTA> }>(
    "/dispositivos/revocar",
    { schema: { querystring: PREGUNTA } },
    forStore(page, "dispositivos", async (request, reply, tienda) => {
      const id = texto(request.query.dispositivo);
      const d = await dispositivoDe(db, tienda.tienda, id);
      // Passed through `paginaPedida` before it goes into the form and the return link, so the raw
      // querystring text is not carried along.
      const pagina = String(paginaPedida(texto(request.query.pagina)));
      // A device already revoked is answered like an unknown one, since there is nothing left to
      // confirm.
      if (!d || d.revocado !== null) {
        return page(reply, 404, "mensaje", {
          ...frame(request, "dispositivos", "Dispositivo no disponible", tienda),
          mensaje: `La tienda ${tienda.tienda} no tiene ningún dispositivo activo ${id}.`,
        });
      }
      // The id stays visible next to the label, as in "Caja 2 (abc)", so devices with equal labels
      // can be told apart; without a label the id stands alone.
      const nombre = d.etiqueta === null ? d.id : `${d.etiqueta} (${d.id})`;
      return page(reply, 200, "confirmar", {
        ...frame(request, "dispositivos", "Revocar dispositivo", tienda),
        pregunta: `¿Revocar el dispositivo ${nombre}?`,
        explicacion: [
          `Visto por última vez ${momentoDe(d.visto)}. Su próxima petición se rechaza y se le pide entrar en línea.`,
          "Con el serial de la tienda puede volver a entrar, como un dispositivo nuevo. Para dejar fuera a un teléfono que conoce el serial, use «Cambiar serial».",
        ],
        accion: `${CONSOLE_PREFIX}/dispositivos/revocar`,
        campos: [
          ["tienda", tienda.tienda],
          ["pagina", pagina],
          ["dispositivo", d.id],
        ],
        boton: "Revocar",
        volver: `${CONSOLE_PREFIX}/dispositivos?${new URLSearchParams({ tienda: tienda.tienda, pagina })}`,
      });
    }),
  );

  app.post<{ Body: Form<typeof REVOCAR> }>(
    "/dispositivos/revocar",
    { schema: { body: REVOCAR } },
    async (request, reply) => {
      const { body } = request;
      const v = visitante(request);
      // The hidden field can be edited before sending, so the store is matched again here instead
      // of relying on the confirmation page.
      const tienda = v.tiendas.find((t) => t.tienda === texto(body?.tienda));
      if (!tienda) return sinTienda(page, request, reply, "dispositivos");
      const id = texto(body?.dispositivo);
      // The result of the write decides, not an earlier read: the device may have changed between
      // the question and this form. The store goes with the id, so the call is made for that
      // store's device only.
      if (!(await revocarDispositivo(db, tienda.tienda, id))) {
        return page(reply, 404, "mensaje", {
          ...frame(request, "dispositivos", "Dispositivo no revocado", tienda),
          mensaje: "La tienda no tiene un dispositivo activo con ese código; no se revocó nada.",
        });
      }
      // Back to the page the device was on: revoking does not move it.
      const q = new URLSearchParams({
        tienda: tienda.tienda,
        pagina: String(paginaPedida(texto(body?.pagina))),
        revocado: id,
      });
      // The id in `revocado` makes the list look the device up again and show the notice; the 303
      // keeps a reload from repeating the POST.
      return reply.redirect(`${CONSOLE_PREFIX}/dispositivos?${q}`, 303);
    },
  );

  app.post<{ Body: Form<typeof BLOQUE> }>(
    "/dispositivos/bloque",
    { schema: { body: BLOQUE } },
    async (request, reply) => {
      const { body } = request;
      const tienda = visitante(request).tiendas.find((t) => t.tienda === texto(body?.tienda));
      if (!tienda) return sinTienda(page, request, reply, "dispositivos");
      // The reader returns either a value or a message fit to show; a missing field reaches it as
      // "" and is judged by the same rule as a mistyped one.
      const bloque = readTamanoDeBloque(texto(body?.bloque));
      if (!bloque.ok) {
        return page(reply, 400, "mensaje", {
          ...frame(request, "dispositivos", "Tamaño no válido", tienda),
          mensaje: bloque.message,
        });
      }
      // Must finish before the redirect: the list compares `bloque` with the stored size, and an
      // unfinished write would lose the notice.
      await fijarTamanoDeBloque(db, tienda.tienda, bloque.value);
      const q = new URLSearchParams({ tienda: tienda.tienda, bloque: String(bloque.value) });
      return reply.redirect(`${CONSOLE_PREFIX}/dispositivos?${q}`, 303);
    },
  );

  // Awaited so that the serial routes are in place before this plugin counts as registered; they
  // get the same database and page renderer.
  await cambiarSerialPage(app, options);
}
