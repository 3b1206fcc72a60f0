import { Eta } from "eta";
import type { FastifyReply } from "fastify";
import { pesos } from "./pedidos.ts";

const VIEWS = new URL("./views/", import.meta.url).pathname;

// Pages carry no script, load nothing from elsewhere and may not be framed.
export const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
} as const;

/** Sends the template `name` as the page, with the console's headers. */
export type Render = (
  reply: FastifyReply,
  status: number,
  name: string,
  data: Record<string, unknown>,
) => FastifyReply;

/** A page renderer with its own template cache. */
export function renderer(): Render {
  const eta = new Eta({ views: VIEWS, cache: true, autoTrim: false });
  return (reply, status, name, data) =>
    reply
      .code(status)
      .headers(SECURITY_HEADERS)
      .type("text/html; charset=utf-8")
      .send(eta.render(name, { pesos, ...data }));
}
