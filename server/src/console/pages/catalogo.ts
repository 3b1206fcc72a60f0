/*
 * Serves the catalogue page with its search, takes an uploaded list of clients or items, and shows
 * how its import goes. An upload first takes a slot, then has its store, list and file checked and
 * its rows parsed in memory; only then is an import recorded and its load started. The answer does
 * not wait for the load: it redirects to a page that reads the progress from the database on each
 * visit. Bad files and choices lead back to the catalogue page with the reason. The upload slots
 * and the search lists are shared by the requests this plugin serves.
 */
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readArticulos, readClientes } from "../../domain/import_file.ts";
import { articulosDe, clientesDe } from "../../repo/catalogo.ts";
import type { TiendaVisible } from "../../repo/consola.ts";
import {
  abrirImportacion,
  type Carga,
  cargarImportacion,
  estadoCatalogo,
  importacionPorId,
} from "../../repo/importaciones.ts";
import {
  type ArchivoRechazado,
  archivoRechazado,
  BuscadorDeCatalogo,
  importacionVista,
} from "../catalogo.ts";
import { CONSOLE_PREFIX, type PageOptions } from "../context.ts";
import { campo, type Form, formSchema, type Query, querySchema, texto } from "../fields.ts";
import { frame, visitante } from "../sign_in.ts";
import { contenidoDe, SubidasEnCurso } from "../subidas.ts";
import { forStore, sinTienda } from "./shared.ts";

/** The largest catalogue file the console takes: a store's items fit many times over. */
export const MAX_ARCHIVO = 8 * 1024 * 1024;

/**
 * The upload route takes this querystring too, but only for `q`: its store comes from the form
 * body.
 */
const BUSCAR = querySchema("tienda", "q");
const IMPORTAR = formSchema("_csrf", "tienda", "lista", "reemplazar", "archivo");
const IMPORTACION = {
  type: "object",
  properties: { id: { type: "string" } },
  required: ["id"],
} as const;

/** The file part of a multipart form; anything else (no part, a text, a list) is no file. */
function esArchivo(value: unknown): value is MultipartFile {
  // Text parts carry the type "field", and a repeated field arrives as an array, which has no
  // `type`; both fail here, so `filename` is only read from a real file part.
  return typeof value === "object" && value !== null && "type" in value && value.type === "file";
}

/** Catálogo: the counts, the last import and a search; the import of a file and its progress page. */
export async function catalogoPage(app: FastifyInstance, { db, page }: PageOptions): Promise<void> {
  // Made once per registration, not per request: a count or a cache made inside a handler would
  // start empty each time.
  const subidas = new SubidasEnCurso();
  // The order matters: the search unpacks the result as clients first, items second.
  const buscador = new BuscadorDeCatalogo((tienda) =>
    Promise.all([clientesDe(db, tienda), articulosDe(db, tienda)]),
  );

  /** `buscar` is the search asked for in the querystring: a refused import shows the page it was sent from. */
  const catalogo = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    tienda: TiendaVisible,
    buscar: string,
    extra: { rechazo?: ArchivoRechazado; lista?: string } = {},
  ) => {
    // The version is read before the rows. If an import changes the catalogue in between, newer
    // rows are kept under the older number and the next search, seeing a new version, reads again.
    // The other way round, old rows would be kept under the new version and stay until it changed
    // once more.
    const estado = await estadoCatalogo(db, tienda.tienda);
    // An empty search is no search: every name contains "", so it would match the whole catalogue
    // and load both lists for nothing. `undefined` also lets the view tell "not searched" from
    // "nothing found".
    const hallados = buscar === "" ? undefined : await buscador.buscar(tienda.tienda, estado.version, buscar);
    return page(reply, status, "catalogo", {
      ...frame(request, "catalogo", "Catálogo", tienda),
      estado,
      ultima: estado.ultima === undefined ? undefined : importacionVista(estado.ultima),
      buscar,
      hallados,
      maxMb: MAX_ARCHIVO / 1024 / 1024,
      lista: extra.lista ?? "articulos",
      rechazo: extra.rechazo,
    });
  };

  app.get<{ Querystring: Query<typeof BUSCAR> }>(
    "/catalogo",
    { schema: { querystring: BUSCAR } },
    forStore(page, "catalogo", (request, reply, tienda) =>
      catalogo(request, reply, 200, tienda, texto(request.query.q).trim()),
    ),
  );

  // The whole file is read and checked before anything is written: a refused row
  // refuses the file, with the same reading and checks as the command line's imports.
  app.post<{ Querystring: Query<typeof BUSCAR>; Body: Form<typeof IMPORTAR> }>(
    "/catalogo/importar",
    {
      schema: { querystring: BUSCAR, body: IMPORTAR },
      // Before a byte of the file is read: an upload refused here costs nothing.
      onRequest: async (request, reply) => {
        // The session's CSRF token is the key the slot is taken and given back under, so both
        // calls must use the same value.
        const sesion = visitante(request).csrf;
        const refusal = subidas.entrar(sesion);
        if (refusal !== undefined) {
          reply.header("retry-after", "5");
          return page(reply, 429, "mensaje", {
            ...frame(request, "catalogo", "Demasiados archivos a la vez", undefined),
            mensaje: refusal,
          });
        }
        // Registered only once a slot was taken, so a refused upload never gives back one it does
        // not hold. The response's "close" comes after a finished answer and after a dropped
        // connection alike, which frees the slot on either path.
        reply.raw.once("close", () => subidas.salir(sesion));
      },
    },
    async (request, reply) => {
      const { body } = request;
      const v = visitante(request);
      // The store is looked up among the visitor's own, so a form naming another store finds
      // nothing. Multipart fields arrive as part objects, hence `campo` here and not `texto`,
      // which would read them as empty.
      const tienda = v.tiendas.find((t) => t.tienda === campo(body, "tienda"));
      if (!tienda) return sinTienda(page, request, reply, "catalogo");
      const buscar = texto(request.query.q).trim();
      const pedida = campo(body, "lista");
      // Narrowed to the two known names; anything else becomes undefined and gets the 400 below.
      const lista = pedida === "clientes" || pedida === "articulos" ? pedida : undefined;
      const archivo = body?.archivo;
      // A browser sends a file input left blank as a part with an empty filename, so the part
      // alone does not prove that a file was chosen.
      if (!lista || !esArchivo(archivo) || archivo.filename === "") {
        return catalogo(request, reply, 400, tienda, buscar, {
          rechazo: { titulo: "Elija qué lista importa y el archivo.", filas: [] },
        });
      }
      const bytes = await contenidoDe(archivo);
      if (bytes === undefined) {
        return catalogo(request, reply, 400, tienda, buscar, {
          rechazo: { titulo: "Elija qué lista importa y el archivo.", filas: [] },
        });
      }
      // Decoding does not throw on bytes that are not UTF-8: they turn into U+FFFD and reach the
      // row checks as ordinary characters.
      const content = bytes.toString("utf8");
      let carga: Carga;
      try {
        // Written as two whole objects so that the type ties each list name to its own kind of
        // rows.
        carga =
          lista === "clientes"
            ? { lista, filas: readClientes(archivo.filename, content) }
            : { lista, filas: readArticulos(archivo.filename, content) };
      } catch (error) {
        // `lista` goes back with the refusal so the page gets the list that was chosen; without it
        // the default, "articulos", would apply.
        return catalogo(request, reply, 422, tienda, buscar, { lista, rechazo: archivoRechazado(error) });
      }
      // Stops before an import is opened, so an empty file sent with "reemplazar" never starts a
      // replacement.
      if (carga.filas.length === 0) {
        return catalogo(request, reply, 422, tienda, buscar, {
          lista,
          rechazo: { titulo: "El archivo no trae ninguna fila; no se importó nada.", filas: [] },
        });
      }
      // Awaited because both the load and the redirect need the id. The row count stored here is
      // the total that progress is measured against: 250 done of 1000 shows as 25 %.
      const id = await abrirImportacion(db, {
        tienda: tienda.tienda,
        lista,
        archivo: archivo.filename,
        cuenta: v.nombre,
        filas: carga.filas.length,
      });
      // The load goes on after this answer; its page follows it from the database.
      void cargarImportacion(db, id, tienda.tienda, carga, {
        replace: campo(body, "reemplazar") === "si",
      }).catch((error: unknown) => request.log.error({ err: error }, "consola: importación fallida"));
      // A 303 makes the browser fetch the progress page with GET, so reloading that page does not
      // send the file again.
      return reply.redirect(`${CONSOLE_PREFIX}/catalogo/importaciones/${encodeURIComponent(id)}`, 303);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/catalogo/importaciones/:id",
    { schema: { params: IMPORTACION } },
    async (request, reply) => {
      const v = visitante(request);
      // Looked up by id alone, then matched to the visitor's stores. An unknown id and another
      // store's import get the same 404, so the answer does not reveal which ids exist.
      const importacion = await importacionPorId(db, request.params.id);
      const tienda = v.tiendas.find((t) => t.tienda === importacion?.tienda);
      if (!importacion || !tienda) {
        return page(reply, 404, "mensaje", {
          ...frame(request, "catalogo", "Importación no encontrada", undefined),
          mensaje: "Esta cuenta no tiene ninguna importación con ese código.",
        });
      }
      // `enCurso` also turns false when a load has made no progress for over two minutes, so the
      // page stops asking for a refresh even if the import never reached a final state.
      const vista = importacionVista(importacion);
      return page(reply, 200, "importacion", {
        ...frame(request, "catalogo", vista.enCurso ? "Importando" : "Importación", tienda),
        i: vista,
        refresco: vista.enCurso ? 1 : undefined,
      });
    },
  );
}
