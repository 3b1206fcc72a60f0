/*
 * Draws up one store's sales charts and serves the same bars as SVG images. Both routes settle the
 * store and the day, then get their bars from barrasDe, so page and image count alike. The page
 * passes the bars and their summaries to the template; the image route hands one of the two sets
 * to svgDe. Nothing is kept between requests, so an image request reads the sales again.
 */
import type { FastifyInstance } from "fastify";
import { type TiendaVisible, ventasEntre } from "../../repo/consola.ts";
import type { PageOptions } from "../context.ts";
import { rangoDelDia, ZONA } from "../dias.ts";
import { type Query, querySchema, texto } from "../fields.ts";
import { porDia, porHora, resumen, svgDe, treintaDias } from "../graficas.ts";
import { SECURITY_HEADERS } from "../render.ts";
import { frame, visitante } from "../sign_in.ts";
import { diaPedido, fechaNoValida, forStore, tiendaPedida } from "./shared.ts";

const DIA = querySchema("tienda", "dia");
const DIBUJO = querySchema("tienda", "dia", "ancho");
/**
 * The schema accepts whatever string comes as the name; the handler decides which two drawings
 * exist.
 */
const CUAL = {
  type: "object",
  properties: { cual: { type: "string" } },
  required: ["cual"],
} as const;

/** Gráficas: a day's orders and sales per hour and per day of the 30 days ending with it, and their drawings. */
export async function graficasPage(app: FastifyInstance, { db, work, page }: PageOptions): Promise<void> {
  /** The bars of the chosen day and of the 30 days ending with it; undefined for a day that is no date. */
  const barrasDe = async (tienda: TiendaVisible, dia: string) => {
    const rango = rangoDelDia(dia);
    const mes = treintaDias(dia);
    if (!rango || !mes) return undefined;
    // One read covers both charts: the chosen day closes the 30 days, so its sales are already
    // among these.
    const ventas = await ventasEntre(db, tienda.tienda, mes.desde, mes.hasta);
    // The range is half-open: an order received exactly at rango.hasta belongs to the next day and
    // is left out.
    const delDia = ventas.filter((x) => x.recibido >= rango.desde && x.recibido < rango.hasta);
    return { horas: porHora(delDia), dias: porDia(mes.dias, ventas), mes };
  };

  app.get<{ Querystring: Query<typeof DIA> }>(
    "/graficas",
    { schema: { querystring: DIA } },
    forStore(page, "graficas", async (request, reply, tienda) => {
      const { query } = request;
      const dia = diaPedido(texto(query.dia));
      const barras = await barrasDe(tienda, dia);
      if (!barras) return fechaNoValida(page, request, reply, "graficas", tienda, dia);
      // Holds the store and day already settled, so a URL built with q does not fall back on the
      // defaults again, even after midnight.
      const q = new URLSearchParams({ tienda: tienda.tienda, dia }).toString();
      return page(reply, 200, "graficas", {
        ...frame(request, "graficas", "Gráficas", tienda),
        dia,
        q,
        zona: ZONA,
        horas: barras.horas,
        dias: barras.dias,
        resumenHoras: resumen(barras.horas, `Día ${dia}`, "Hora"),
        resumenDias: resumen(barras.dias, `Del ${barras.mes.dias[0]} al ${dia}`, "Día"),
      });
    }),
  );

  app.get<{ Params: { cual: string }; Querystring: Query<typeof DIBUJO> }>(
    "/graficas/:cual",
    { schema: { params: CUAL, querystring: DIBUJO } },
    async (request, reply) => {
      const { cual } = request.params;
      if (cual !== "horas.svg" && cual !== "dias.svg") return reply.callNotFound();
      const { query } = request;
      // Not wrapped in forStore, whose refusal is an HTML page: here the refusals are short plain
      // text. An empty tienda still means the account's first store, and undefined covers an
      // account with none.
      const tienda = tiendaPedida(visitante(request), texto(query.tienda));
      if (tienda === undefined)
        return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
      const barras = await barrasDe(tienda, diaPedido(texto(query.dia)));
      if (!barras) return reply.code(400).type("text/plain; charset=utf-8").send("Fecha no válida.");
      const angosto = texto(query.ancho) === "angosto";
      // The daily labels lose their first five characters, so 2025-03-07 would become 03-07. The
      // map copies the bars and leaves the originals as they were.
      const svg = await svgDe(
        cual === "horas.svg"
          ? barras.horas
          : barras.dias.map((b) => ({ ...b, etiqueta: b.etiqueta.slice(5) })),
        angosto ? 360 : 760,
        (b, a) => work.svg(b, a),
      );
      // An image runs no script; its own styles are the only thing it may carry.
      return reply
        .headers({
          ...SECURITY_HEADERS,
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        })
        .type("image/svg+xml; charset=utf-8")
        .send(svg);
    },
  );
}
