import { ENDPOINTS } from "@velmarto/wire";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Lista } from "../../domain/catalogo.ts";
import { MAX_CODE, textProblem } from "../../domain/numbers.ts";
import type { DeviceBook } from "../../repo/devices.ts";
import { acceptedEncodings } from "../../web/encodings.ts";
import { type CatalogueCache, matchesEtag } from "../catalogue_cache.ts";
import { refuseDevice, refuseOtherMethods } from "../replies.ts";

// As the query parser gives it: a name sent twice is a list, and the first one counts.
interface CatalogoQuery {
  Querystring: { tienda?: string | string[] };
}
type CatalogoRequest = FastifyRequest<CatalogoQuery>;

function tiendaOf(request: CatalogoRequest): string {
  const value = request.query.tienda;
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

export interface CatalogoOptions {
  readonly cache: CatalogueCache;
  readonly devices: DeviceBook;
}

// Both answer 200 with an "error" object for an unknown store: the app reads
// the client refusal's message, and an object is never taken for an item list.
export async function catalogoRoutes(app: FastifyInstance, options: CatalogoOptions): Promise<void> {
  const { cache, devices } = options;
  const answer = async (lista: Lista, request: CatalogoRequest, reply: FastifyReply) => {
    const tienda = tiendaOf(request);
    if (tienda.trim() === "") return { error: 'Falta el parámetro "tienda".' };
    // No store code holds these, and PostgreSQL could not even compare a NUL.
    if (textProblem("tienda", tienda, MAX_CODE) !== undefined)
      return { error: 'El parámetro "tienda" no es válido.' };
    // Before the store is looked up: without a token, a store code tells nothing.
    const admission = await devices.admitsToCatalogue(request.headers.authorization, tienda, () =>
      cache.estado(tienda),
    );
    if (!admission.admitted) return refuseDevice(reply);
    const found = await cache.answer(lista, tienda, admission.estado);
    if (!found) return { error: "Tienda no encontrada." };
    const encoding = acceptedEncodings(request.headers["accept-encoding"])[0] ?? "identity";
    // no-cache: a browser may keep the copy but must ask each time, so a new
    // catalogue is seen at once; the ETag makes asking cheap.
    reply
      .header("cache-control", "no-cache")
      .header("vary", "Accept-Encoding")
      .header("etag", found.etags[encoding]);
    if (matchesEtag(request.headers["if-none-match"], found)) return reply.code(304).send();
    if (found.bodies[encoding] !== found.bodies.identity) reply.header("content-encoding", encoding);
    return reply.type("application/json; charset=utf-8").send(found.bodies[encoding]);
  };

  app.get<CatalogoQuery>(ENDPOINTS.clientes, { config: { refusal: "error" } }, (request, reply) =>
    answer("clientes", request, reply),
  );
  app.get<CatalogoQuery>(ENDPOINTS.articulos, { config: { refusal: "error" } }, (request, reply) =>
    answer("articulos", request, reply),
  );
  refuseOtherMethods(app, ENDPOINTS.clientes, ["GET"], "error");
  refuseOtherMethods(app, ENDPOINTS.articulos, ["GET"], "error");
}
