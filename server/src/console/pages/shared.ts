import type { FastifyReply, FastifyRequest } from "fastify";
import type { TiendaVisible } from "../../repo/consola.ts";
import { CONSOLE_PREFIX } from "../context.ts";
import { diaDe } from "../dias.ts";
import { type Parametro, texto } from "../fields.ts";
import type { Render } from "../render.ts";
import { frame, type Visitante, visitante } from "../sign_in.ts";

/** Rows a page of Dispositivos or of Rechazos lists. */
export const POR_PAGINA = 50;

/** The page number asked for, 1 when it is none. */
export const paginaPedida = (value: string): number => (/^[1-9]\d{0,8}$/.test(value) ? Number(value) : 1);

/** The page asked for among `total` rows (the last one when past it), how many there are, and its first row. */
export function paginaDe(total: number, pedida: string): { pagina: number; paginas: number; desde: number } {
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  const pagina = Math.min(paginas, paginaPedida(pedida));
  return { pagina, paginas, desde: (pagina - 1) * POR_PAGINA };
}

const ENTERO = new Intl.NumberFormat("es-CO");

/** "1 dispositivo", "12.345 dispositivos". */
export const cuantos = (n: number, uno: string, varios: string) =>
  `${ENTERO.format(n)} ${n === 1 ? uno : varios}`;

/** Where a list of pages stands, and the links to the pages either side of it. */
export function paginacion(
  seccion: string,
  tienda: string,
  pagina: number,
  paginas: number,
  desde: number,
  filas: number,
) {
  const enlace = (n: number) =>
    `${CONSOLE_PREFIX}/${seccion}?${new URLSearchParams({ tienda, pagina: String(n) })}`;
  return {
    pagina,
    paginas,
    primero: desde + 1,
    ultimo: desde + filas,
    anteriores: pagina > 1 ? enlace(pagina - 1) : "",
    siguientes: pagina < paginas ? enlace(pagina + 1) : "",
  };
}

/** The store asked for, if the account may see it; the first one it may see when none is asked. */
export const tiendaPedida = (v: Visitante, asked: string): TiendaVisible | undefined =>
  asked === "" ? v.tiendas[0] : v.tiendas.find((t) => t.tienda === asked);

export const sinTienda = (page: Render, request: FastifyRequest, reply: FastifyReply, seccion: string) =>
  page(reply, 404, "mensaje", {
    ...frame(request, seccion, "Tienda no disponible", undefined),
    mensaje:
      visitante(request).tiendas.length === 0
        ? "Esta cuenta no tiene tiendas asignadas."
        : "Esta cuenta no puede ver esa tienda.",
  });

/** The day asked for, today in the stores' zone when none. */
export const diaPedido = (asked: string) => asked || diaDe(new Date());

export const fechaNoValida = (
  page: Render,
  request: FastifyRequest,
  reply: FastifyReply,
  seccion: string,
  tienda: TiendaVisible,
  dia: string,
) =>
  page(reply, 400, "mensaje", {
    ...frame(request, seccion, "Fecha no válida", tienda),
    mensaje: `La fecha "${dia}" no es válida; use el formato aaaa-mm-dd.`,
  });

/**
 * The handler of a page of one store (`?tienda=`, the account's first when none): it
 * gets the store, or the account gets the page that says it may not see it.
 */
export function forStore<R extends FastifyRequest<{ Querystring: { readonly tienda?: Parametro } }>>(
  page: Render,
  seccion: string,
  handler: (request: R, reply: FastifyReply, tienda: TiendaVisible) => Promise<FastifyReply>,
): (request: R, reply: FastifyReply) => Promise<FastifyReply> {
  return async (request, reply) => {
    const tienda = tiendaPedida(visitante(request), texto(request.query.tienda));
    if (!tienda) return sinTienda(page, request, reply, seccion);
    return handler(request, reply, tienda);
  };
}
