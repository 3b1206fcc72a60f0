/*
 * Serves the web console as a Fastify plugin: rendered pages, a CSV download, two SVG charts and
 * the forms that change data. Sign-in, the stylesheet and the error pages sit in the outer scope.
 * The remaining pages sit in a nested scope, where one hook turns the session cookie into
 * `request.visitante` and a later one checks the CSRF token of a POST. Handlers then pick a store
 * from the visitor's own list, call the repo functions and render through `page`. Password checks,
 * chart drawing and sign-in counts come in through the options. A catalogue load outlives the
 * request that started it.
 */
import { readFileSync } from "node:fs";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart, { type MultipartFile } from "@fastify/multipart";
import { Eta } from "eta";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/connect.ts";
import { readArticulos, readClientes } from "../domain/import_file.ts";
import { articulosDe, clientesDe } from "../repo/catalogo.ts";
import {
  abrirSesion,
  cerrarSesion,
  cuentaPorNombre,
  olvidarSesiones,
  sesionPorDigest,
  sesionVista,
  type TiendaVisible,
  tiendasDeCuenta,
  tiendasVisibles,
  ventasEntre,
} from "../repo/consola.ts";
import { cuentaDeDispositivos, paginaDeDispositivos, revocarDispositivo } from "../repo/devices.ts";
import {
  abrirImportacion,
  type Carga,
  cargarImportacion,
  estadoCatalogo,
  importacionPorId,
} from "../repo/importaciones.ts";
import { cuentaDeRechazos, paginaDeRechazos } from "../repo/pedidos.ts";
import { BuscadorDeCatalogo, importacionVista, type Rechazo, rechazoDe } from "./catalogo.ts";
import { diaDe, momentoDe, rangoDelDia, ZONA } from "./dias.ts";
import { type Barra, porDia, porHora, resumen, svgDe, treintaDias } from "./graficas.ts";
import { csvDePedidos, pedidosDelDia, pesos, rechazosVistos } from "./pedidos.ts";
import {
  COOKIE_ENTRADA,
  COOKIE_SESION,
  csrfDe,
  digestDe,
  mismoTexto,
  nuevoId,
  sesionViva,
  TOQUE_MS,
  VIDA_INACTIVA_MS,
  VIDA_MAXIMA_MS,
} from "./sesiones.ts";

/**
 * Links, redirects and the cookies' path are built from this, while the routes below are declared
 * without it, so the plugin has to be mounted under this same prefix.
 */
export const CONSOLE_PREFIX = "/consola";

/** The largest catalogue file the console takes: a store's items fit many times over. */
export const MAX_ARCHIVO = 8 * 1024 * 1024;

/** The sign-in counts, which the process that owns them keeps for every worker (see api/counters.ts). */
export interface SignInCounts {
  /**
   * Asked before the password is looked at. The number is the seconds to wait, sent on as
   * `retry-after`; zero lets the attempt go ahead.
   */
  signInAttempt(address: string, account: string): Promise<number>;
  /**
   * Told once for each attempt that was let through, also when the check throws. An attempt
   * refused for waiting is not reported.
   */
  signInOutcome(address: string, account: string, failed: boolean): Promise<void>;
}

/** The console's CPU-heavy work, which its caller runs off the app's event loop (processes/console_helper.ts). */
export interface ConsoleWork {
  /**
   * `stored` is undefined when no account has the name typed; the route makes the call even then,
   * and refuses whatever it answers.
   */
  claveValida(clave: string, stored: string | undefined): Promise<boolean>;
  svg(barras: readonly Barra[], ancho: number): Promise<string>;
}

export interface ConsoleOptions {
  readonly db: Db;
  readonly counts: SignInCounts;
  readonly work: ConsoleWork;
}

/**
 * `fallida` serves both an unknown name and a wrong password, so the answer does not tell which
 * names exist.
 */
export const TEXTOS = {
  fallida: "Usuario o clave incorrectos.",
  demasiados: "Demasiados intentos fallidos. Intente de nuevo más tarde.",
  sinCsrf:
    "La solicitud no trae el código de seguridad de la consola. Recargue la página e intente de nuevo.",
  vencida: "Su sesión terminó. Entre de nuevo.",
  salida: "Sesión cerrada.",
  salidaSinCsrf:
    "No se cerró la sesión: la solicitud no traía el código de seguridad de la consola. Para salir, pulse «Salir» en esta página.",
  sinTienda: "Esta cuenta no puede ver esa tienda.",
  grande: `El archivo pasa de ${MAX_ARCHIVO / 1024 / 1024} MB; no se importó nada.`,
} as const;

/**
 * Built anew for each request by the session hook. `tiendas` is the list handlers must choose a
 * store from, which is what keeps an account to its own stores; `csrf` is derived from the session
 * id in the cookie.
 */
interface Visitante {
  readonly nombre: string;
  readonly csrf: string;
  readonly tiendas: readonly TiendaVisible[];
}

/**
 * Optional because requests in the outer scope, such as the sign-in form, have no visitor.
 */
declare module "fastify" {
  interface FastifyRequest {
    visitante?: Visitante;
  }
}

const VIEWS = new URL("./views/", import.meta.url).pathname;
/**
 * Read once, when the module loads: a missing stylesheet stops the process from starting the
 * console, and an edited one needs a restart.
 */
const ESTILO = readFileSync(new URL("./estilo.css", import.meta.url));

// Pages carry no script, load nothing from elsewhere and may not be framed.
const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
} as const;

/**
 * Query and form values are not sure to be strings: a parameter given twice arrives as an array.
 * Such a value reads as "", so `?tienda=a&tienda=b` counts as no store asked for.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Rows a page of Dispositivos or of Rechazos lists. */
export const POR_PAGINA = 50;

/** The page number asked for, 1 when it is none. */
const paginaPedida = (value: string): number => (/^[1-9]\d{0,8}$/.test(value) ? Number(value) : 1);

const ENTERO = new Intl.NumberFormat("es-CO");

/** "1 dispositivo", "12.345 dispositivos". */
const cuantos = (n: number, uno: string, varios: string) => `${ENTERO.format(n)} ${n === 1 ? uno : varios}`;

/** Where a list of pages stands, and the links to the pages either side of it. */
function paginacion(
  seccion: string,
  tienda: string,
  pagina: number,
  paginas: number,
  desde: number,
  filas: number,
) {
  // `URLSearchParams` does the encoding, so a store code with `&` or a space stays one parameter.
  const enlace = (n: number) =>
    `${CONSOLE_PREFIX}/${seccion}?${new URLSearchParams({ tienda, pagina: String(n) })}`;
  // With 120 rows at 50 a page, page 3 has `desde` 100 and `filas` 20: it shows 101 to 120, links
  // back to page 2 and has "" for the next page. An empty list gives 1 and 0.
  return {
    pagina,
    paginas,
    primero: desde + 1,
    ultimo: desde + filas,
    anteriores: pagina > 1 ? enlace(pagina - 1) : "",
    siguientes: pagina < paginas ? enlace(pagina + 1) : "",
  };
}

/** A form field, sent url-encoded or as a part of a multipart form. */
function campo(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  // The multipart plugin leaves each field in the body as an object of type "field" holding its
  // value, where a url-encoded form leaves the bare string. A file sent under the name has another
  // type, falls through and reads as "".
  if (typeof value === "object" && value !== null && (value as { type?: unknown }).type === "field")
    return text((value as { value?: unknown }).value);
  return text(value);
}

/**
 * Hooks and plugins added inside the nested `register` below stay in that scope. A new page that
 * needs a session therefore belongs there; declared out here, it would run with no session or CSRF
 * check. Multipart bodies are likewise read only in there.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db, counts, work } = options;
  // One searcher is shared by the requests of this plugin instance. It gets the loader of a
  // store's clients and items here, and the catalogue's version with each search.
  const buscador = new BuscadorDeCatalogo((tienda) =>
    Promise.all([clientesDe(db, tienda), articulosDe(db, tienda)]),
  );
  // Templates are compiled once and kept, so a changed view shows after a restart.
  const eta = new Eta({ views: VIEWS, cache: true, autoTrim: false });
  // The HTML answers go through here, which is how they get the security headers and `no-store`.
  // `data` is spread last, so a key named `pesos` in it would replace the formatter.
  const page = (reply: FastifyReply, status: number, name: string, data: Record<string, unknown>) =>
    reply
      .code(status)
      .headers(SECURITY_HEADERS)
      .type("text/html; charset=utf-8")
      .send(eta.render(name, { pesos, ...data }));

  // Registered on the outer scope and awaited before the routes, since the sign-in form and the
  // nested pages both read cookies and url-encoded bodies.
  await app.register(cookie);
  await app.register(formbody);

  // Behind a proxy that ends TLS, Fastify reports https here only when its `trustProxy` option is
  // on; without it the cookies go out without Secure.
  const secure = (request: FastifyRequest) => request.protocol === "https";
  // Clearing uses these options too: a browser drops a cookie only when the path matches the one
  // it was set with.
  const cookieOptions = (request: FastifyRequest) =>
    ({ path: CONSOLE_PREFIX, httpOnly: true, sameSite: "strict", secure: secure(request) }) as const;

  // These pages are drawn without `frame`, because an error can come before the session hook has
  // filled in the visitor, and `frame` would then throw in turn.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // An upload over the multipart size limit ends here while the body is being read, before its
    // handler runs.
    if (error.statusCode === 413) {
      return page(reply, 413, "mensaje", {
        titulo: "Archivo demasiado grande",
        mensaje: TEXTOS.grande,
      });
    }
    // Other faults of the request keep their own status but get a fixed text, and are not logged
    // as server errors.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return page(reply, error.statusCode, "mensaje", {
        titulo: "Solicitud no válida",
        mensaje: "El formulario llegó incompleto o con partes de más. Recargue la página e intente de nuevo.",
      });
    }
    // What is left is a failure on this side: the detail goes to the log and the visitor sees a
    // general message.
    request.log.error({ err: error }, "consola: error");
    return page(reply, 500, "mensaje", {
      titulo: "Error",
      mensaje: "Algo falló en el servidor. Intente de nuevo.",
    });
  });
  // Unknown paths are answered from the outer scope, so they get this page whether or not there is
  // a session.
  app.setNotFoundHandler((_request, reply) =>
    page(reply, 404, "mensaje", { titulo: "No encontrado", mensaje: "Esta página no existe." }),
  );

  // Kept out of the signed-in scope because the sign-in page needs it too. Unlike the pages, it
  // may be cached, for five minutes.
  app.get("/estilo.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=300").send(ESTILO),
  );

  // Draws the sign-in form with a fresh token, placed both in a cookie and in the form; the POST
  // wants the two to match. Opening the form in a second tab replaces the cookie, so the form in
  // the first tab is then refused.
  const entrada = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    aviso: string,
    usuario = "",
  ) => {
    const token = nuevoId();
    // `maxAge` is in seconds: a form left open for more than an hour has lost its cookie and is
    // refused when sent.
    reply.setCookie(COOKIE_ENTRADA, token, { ...cookieOptions(request), maxAge: 3600 });
    return page(reply, status, "entrar", { titulo: "Entrar", csrf: token, aviso, usuario });
  };

  app.get("/entrar", (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The redirects send bare keys, `?salida` and `?vencida`, which parse to an empty string.
    // Hence the comparison with undefined; a test for truth would miss them.
    const aviso =
      query.salida !== undefined ? TEXTOS.salida : query.vencida !== undefined ? TEXTOS.vencida : "";
    return entrada(request, reply, 200, aviso);
  });

  app.post("/entrar", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A missing cookie is refused too, as `mismoTexto` answers false for undefined. This comes
    // before the counting, so a form without its token uses up no attempt.
    if (!mismoTexto(request.cookies[COOKIE_ENTRADA], text(body._csrf))) {
      return page(reply, 403, "mensaje", { titulo: "Solicitud rechazada", mensaje: TEXTOS.sinCsrf });
    }
    const nombre = text(body.nombre).trim();
    // Asked before the `try`, so an attempt that has to wait costs no password check and reports
    // no outcome.
    const wait = await counts.signInAttempt(request.ip, nombre);
    if (wait > 0) {
      reply.header("retry-after", String(wait));
      return entrada(request, reply, 429, TEXTOS.demasiados, nombre);
    }
    // Starts as true so that an error in the lookup or the password check is also reported as a
    // failed attempt by the `finally`.
    let failed = true;
    try {
      const cuenta = nombre === "" ? undefined : await cuentaPorNombre(db, nombre);
      // The password check runs before `cuenta` is tested, so an unknown name takes the same path
      // as a wrong password instead of returning early.
      if (!(await work.claveValida(text(body.clave), cuenta?.clave)) || !cuenta) {
        return entrada(request, reply, 401, TEXTOS.fallida, nombre);
      }
      // Set as soon as the password is accepted: a database error while opening the session must
      // not count against the account.
      failed = false;
      const id = nuevoId();
      const now = Date.now();
      // Each sign-in also sweeps out dead sessions. At 15:00 the limits passed are 14:30 for the
      // last use and 03:00 for the sign-in.
      await olvidarSesiones(
        db,
        new Date(now - VIDA_INACTIVA_MS).toISOString(),
        new Date(now - VIDA_MAXIMA_MS).toISOString(),
      );
      // The table gets the digest, the cookie gets the id itself. The name stored is the account's
      // own, not the one typed.
      await abrirSesion(db, digestDe(id), cuenta.nombre, new Date(now).toISOString());
      reply.clearCookie(COOKIE_ENTRADA, cookieOptions(request));
      // No Max-Age: the cookie ends with the browser, the session at its lifetimes.
      reply.setCookie(COOKIE_SESION, id, cookieOptions(request));
      return reply.redirect(`${CONSOLE_PREFIX}/pedidos`, 303);
    } finally {
      await counts.signInOutcome(request.ip, nombre, failed);
    }
  });

  // Every other page wants a live session, and every change its CSRF token. The session
  // is checked as the request arrives, before a file upload is read at all.
  await app.register(async (signedIn) => {
    // Looks up the session by the digest of the cookie's id. Returning the reply ends the request
    // here, so a handler in this scope can count on a visitor being set.
    signedIn.addHook("onRequest", async (request, reply) => {
      const id = request.cookies[COOKIE_SESION];
      const digest = id === undefined ? undefined : digestDe(id);
      const sesion = digest === undefined ? undefined : await sesionPorDigest(db, digest);
      const now = Date.now();
      if (
        id === undefined ||
        digest === undefined ||
        !sesion ||
        !sesionViva(sesion.creada, sesion.vista, now)
      ) {
        // A row found but past its lifetimes is removed now, without waiting for the sweep at the
        // next sign-in.
        if (digest !== undefined && sesion) await cerrarSesion(db, digest);
        if (id !== undefined) reply.clearCookie(COOKIE_SESION, cookieOptions(request));
        // Without a cookie there was no session to speak of, so the form opens with no notice.
        // With one, the visitor is told that it ended.
        const where = id === undefined ? "" : "?vencida";
        return reply.redirect(`${CONSOLE_PREFIX}/entrar${where}`, 303);
      }
      // The stored time can lag behind the real last use by almost a minute. With 10:00:00 stored,
      // a request at 10:00:59 writes nothing, and the session ends at 10:30:00, 29 minutes and 1
      // second after that request.
      if (now - Date.parse(sesion.vista) >= TOQUE_MS)
        await sesionVista(db, digest, new Date(now).toISOString());
      // Queried for each request instead of being kept in the session, so a session does not hold
      // on to an old list of stores.
      const tiendas = await tiendasVisibles(db, await tiendasDeCuenta(db, sesion.nombre));
      request.visitante = { nombre: sesion.nombre, csrf: csrfDe(id), tiendas };
    });
    // The token travels in the body, which is not parsed yet in `onRequest`, so this check has to
    // wait for `preHandler`.
    signedIn.addHook("preHandler", async (request, reply) => {
      // Other methods pass unchecked, so a route that changes data must be a POST.
      if (request.method !== "POST") return;
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!mismoTexto(campo(body, "_csrf"), request.visitante?.csrf ?? "")) {
        // With the header and its own Salir form: a refused sign-out is still one click from done.
        const salida = request.url.split("?")[0] === `${CONSOLE_PREFIX}/salir`;
        // `frame` is a constant declared further down. That works because the hook runs on
        // requests, after this whole function has finished.
        return page(reply, 403, "mensaje", {
          ...frame(request, "", salida ? "La sesión sigue abierta" : "Solicitud rechazada", undefined),
          mensaje: salida ? TEXTOS.salidaSinCsrf : TEXTOS.sinCsrf,
        });
      }
    });
    // The parts are read into the body before `preHandler`, so the token may come after the file
    // in the form. An upload is held in memory up to the size limit. Nine parts are the one file
    // and the eight fields.
    await signedIn.register(multipart, {
      attachFieldsToBody: true,
      limits: { fileSize: MAX_ARCHIVO, files: 1, fields: 8, parts: 9 },
    });

    const visitante = (request: FastifyRequest): Visitante => {
      // Reached only if a page is declared outside this scope; failing beats drawing a page for
      // nobody.
      if (!request.visitante) throw new Error("consola: página sin sesión");
      return request.visitante;
    };

    /** The store asked for, if the account may see it; the first one it may see when none is asked. */
    const tiendaPedida = (request: FastifyRequest, v: Visitante): TiendaVisible | undefined => {
      const asked = text((request.query as Record<string, unknown>).tienda);
      // Undefined when the account has no stores, or when the store asked for is not in its list.
      // It does not fall back to another store in that case, as the visitor would read the wrong
      // figures.
      return asked === "" ? v.tiendas[0] : v.tiendas.find((t) => t.tienda === asked);
    };

    const frame = (
      request: FastifyRequest,
      seccion: string,
      titulo: string,
      tienda: TiendaVisible | undefined,
    ) => {
      const v = visitante(request);
      return { titulo, seccion, nombre: v.nombre, csrf: v.csrf, tiendas: v.tiendas, tienda };
    };

    // A store that does not exist and one the account may not see get the same answer, so the page
    // does not tell them apart.
    const sinTienda = (request: FastifyRequest, reply: FastifyReply, seccion: string) =>
      page(reply, 404, "mensaje", {
        ...frame(request, seccion, "Tienda no disponible", undefined),
        mensaje:
          visitante(request).tiendas.length === 0
            ? "Esta cuenta no tiene tiendas asignadas."
            : TEXTOS.sinTienda,
      });

    signedIn.get("/", (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/pedidos`, 303));

    /** The day asked for, today in the stores' zone when none. */
    const diaPedido = (request: FastifyRequest) =>
      text((request.query as Record<string, unknown>).dia) || diaDe(new Date());

    const fechaNoValida = (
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

    signedIn.get("/pedidos", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "pedidos");
      const dia = diaPedido(request);
      const buscar = text((request.query as Record<string, unknown>).q).trim();
      const dias = await pedidosDelDia(db, tienda, dia, buscar);
      // Undefined means the day is no date. A day without orders gives an object with an empty
      // list, and is drawn as usual.
      if (!dias) return fechaNoValida(request, reply, "pedidos", tienda, dia);
      return page(reply, 200, "pedidos", {
        ...frame(request, "pedidos", "Pedidos recibidos", tienda),
        dia,
        buscar,
        zona: ZONA,
        ...dias,
      });
    });

    // Takes the same store, day and search as `/pedidos` and calls the same function, so the
    // download follows the page's selection.
    signedIn.get("/pedidos.csv", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "pedidos");
      const dia = diaPedido(request);
      const dias = await pedidosDelDia(
        db,
        tienda,
        dia,
        text((request.query as Record<string, unknown>).q).trim(),
      );
      if (!dias) return reply.code(400).type("text/plain; charset=utf-8").send("Fecha no válida.");
      // Characters that could break the quoted header value become underscores: "T 01/B" gives
      // "T_01_B". The day has already been through `rangoDelDia` by now.
      const file = `pedidos-${tienda.tienda.replace(/[^A-Za-z0-9_-]/g, "_")}-${dia}.csv`;
      return reply
        .headers({ ...SECURITY_HEADERS, "content-disposition": `attachment; filename="${file}"` })
        .type("text/csv; charset=utf-8")
        .send(csvDePedidos(dias.pedidos));
    });

    signedIn.get("/rechazos", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "rechazos");
      const cuenta = await cuentaDeRechazos(db, tienda.tienda);
      // At least one page, so that an empty list still has a page 1 and `desde` cannot go below
      // zero.
      const paginas = Math.max(1, Math.ceil(cuenta / POR_PAGINA));
      // A page past the end becomes the last one: with 120 rows there are 3 pages, so `pagina=9`
      // shows page 3, from offset 100.
      const pagina = Math.min(paginas, paginaPedida(text((request.query as Record<string, unknown>).pagina)));
      const desde = (pagina - 1) * POR_PAGINA;
      const rechazos = rechazosVistos(await paginaDeRechazos(db, tienda.tienda, desde, POR_PAGINA));
      return page(reply, 200, "rechazos", {
        ...frame(request, "rechazos", "Rechazos", tienda),
        rechazos,
        cuenta: cuantos(cuenta, "envío rechazado", "envíos rechazados"),
        ...paginacion("rechazos", tienda.tienda, pagina, paginas, desde, rechazos.length),
      });
    });

    signedIn.get("/dispositivos", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "dispositivos");
      const query = request.query as Record<string, unknown>;
      const aviso = text(query.revocado);
      const cuenta = await cuentaDeDispositivos(db, tienda.tienda);
      const paginas = Math.max(1, Math.ceil(cuenta.todos / POR_PAGINA));
      const pagina = Math.min(paginas, paginaPedida(text(query.pagina)));
      const desde = (pagina - 1) * POR_PAGINA;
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
    });

    signedIn.post("/dispositivos/revocar", async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const v = visitante(request);
      // The store must be named in the body and be one of the visitor's. `tiendaPedida` would not
      // do: it reads the query and takes the first store when none is given, which a change must
      // not guess.
      const tienda = v.tiendas.find((t) => t.tienda === text(body.tienda));
      if (!tienda) return sinTienda(request, reply, "dispositivos");
      const id = text(body.dispositivo);
      await revocarDispositivo(db, tienda.tienda, id);
      // Back to the page the device was on: revoking does not move it.
      const q = new URLSearchParams({
        tienda: tienda.tienda,
        pagina: String(paginaPedida(text(body.pagina))),
        revocado: id,
      });
      // With 303 the browser fetches the list by GET, so reloading it does not send the form
      // again.
      return reply.redirect(`${CONSOLE_PREFIX}/dispositivos?${q}`, 303);
    });

    // Draws the catalogue page for the plain visit and for a refused import alike; the second
    // passes its status, the reason and the list chosen, so the form comes back as it was set.
    const catalogoPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      tienda: TiendaVisible,
      extra: { rechazo?: Rechazo; lista?: string } = {},
    ) => {
      const buscar = text((request.query as Record<string, unknown>).q).trim();
      const estado = await estadoCatalogo(db, tienda.tienda);
      // The state is read first because the search needs its version. `hallados` stays undefined
      // when nothing was searched, which is different from a search that found nothing.
      const hallados =
        buscar === "" ? undefined : await buscador.buscar(tienda.tienda, estado.version, buscar);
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

    signedIn.get("/catalogo", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "catalogo");
      return catalogoPage(request, reply, 200, tienda);
    });

    // The whole file is read and checked before anything is written: a refused row
    // refuses the file, with the same reading and checks as the command line's imports.
    signedIn.post("/catalogo/importar", async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const v = visitante(request);
      const tienda = v.tiendas.find((t) => t.tienda === campo(body, "tienda"));
      if (!tienda) return sinTienda(request, reply, "catalogo");
      const pedida = campo(body, "lista");
      // Narrows the field to the two known lists; any other value becomes undefined and is refused
      // below.
      const lista = pedida === "clientes" || pedida === "articulos" ? pedida : undefined;
      const archivo = body.archivo as MultipartFile | undefined;
      // The cast above checks nothing, so this does. With no part `archivo` is undefined, a text
      // value has no "file" type, and a browser sends an empty filename when no file was chosen.
      if (!lista || archivo?.type !== "file" || archivo.filename === "") {
        return catalogoPage(request, reply, 400, tienda, {
          rechazo: { titulo: "Elija qué lista importa y el archivo.", filas: [] },
        });
      }
      // Decoded as UTF-8; bytes that are not valid in it become replacement characters and do not
      // raise an error here.
      const content = (await archivo.toBuffer()).toString("utf8");
      let carga: Carga;
      try {
        carga =
          lista === "clientes"
            ? { lista, filas: readClientes(archivo.filename, content) }
            : { lista, filas: readArticulos(archivo.filename, content) };
      } catch (error) {
        // What the reader throws becomes a 422 on the same page. Nothing has been opened in the
        // database at this point.
        return catalogoPage(request, reply, 422, tienda, { lista, rechazo: rechazoDe(error) });
      }
      // A file can be read without error and still hold no rows. It is refused here, so no import
      // is opened for nothing.
      if (carga.filas.length === 0) {
        return catalogoPage(request, reply, 422, tienda, {
          lista,
          rechazo: { titulo: "El archivo no trae ninguna fila; no se importó nada.", filas: [] },
        });
      }
      // Awaited before the load starts, so the record exists by the time the redirect asks for its
      // page.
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
      return reply.redirect(`${CONSOLE_PREFIX}/catalogo/importaciones/${encodeURIComponent(id)}`, 303);
    });

    signedIn.get("/catalogo/importaciones/:id", async (request, reply) => {
      const v = visitante(request);
      const importacion = await importacionPorId(db, text((request.params as Record<string, unknown>).id));
      // The id alone gives no access: the import's store must be among the visitor's. An unknown
      // id and another account's import end in the same 404.
      const tienda = v.tiendas.find((t) => t.tienda === importacion?.tienda);
      if (!importacion || !tienda) {
        return page(reply, 404, "mensaje", {
          ...frame(request, "catalogo", "Importación no encontrada", undefined),
          mensaje: "Esta cuenta no tiene ninguna importación con ese código.",
        });
      }
      const vista = importacionVista(importacion);
      return page(reply, 200, "importacion", {
        ...frame(request, "catalogo", vista.enCurso ? "Importando" : "Importación", tienda),
        i: vista,
        refresco: vista.enCurso ? 1 : undefined,
      });
    });

    /** The bars of the chosen day and of the 30 days ending with it; undefined for a day that is no date. */
    const barrasDe = async (tienda: TiendaVisible, dia: string) => {
      // Shared by the page and the two images, so their bars come from the same calculation.
      const rango = rangoDelDia(dia);
      const mes = treintaDias(dia);
      if (!rango || !mes) return undefined;
      const ventas = await ventasEntre(db, tienda.tienda, mes.desde, mes.hasta);
      // The 30 days end with the chosen day, so its sales are taken from the one query. The end is
      // exclusive: an order received exactly at `rango.hasta` belongs to the next day.
      const delDia = ventas.filter((x) => x.recibido >= rango.desde && x.recibido < rango.hasta);
      return { horas: porHora(delDia), dias: porDia(mes.dias, ventas), mes };
    };

    signedIn.get("/graficas", async (request, reply) => {
      const tienda = tiendaPedida(request, visitante(request));
      if (!tienda) return sinTienda(request, reply, "graficas");
      const dia = diaPedido(request);
      const barras = await barrasDe(tienda, dia);
      if (!barras) return fechaNoValida(request, reply, "graficas", tienda, dia);
      // Holds the two parameters `/graficas/:cual` reads, with the day already settled: a chart
      // asked for with them after midnight still shows this day.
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
    });

    signedIn.get("/graficas/:cual", async (request, reply) => {
      const cual = text((request.params as Record<string, unknown>).cual);
      // Only these two names exist; others get the plugin's usual not-found page.
      if (cual !== "horas.svg" && cual !== "dias.svg") return reply.callNotFound();
      const tienda = tiendaPedida(request, visitante(request));
      const barras = tienda === undefined ? undefined : await barrasDe(tienda, diaPedido(request));
      // An unknown store and an invalid day both end here, in plain text because the caller wants
      // an image and not a page.
      if (!barras) return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
      const angosto = text((request.query as Record<string, unknown>).ancho) === "angosto";
      // The daily labels lose their first five characters, so one like "2025-03-09" is drawn as
      // "03-09"; the copies leave `barras` as it was. The drawing itself is handed to `work`.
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
    });

    signedIn.post("/salir", async (request, reply) => {
      const id = request.cookies[COOKIE_SESION];
      // Removing the row is what ends the session: a copy of the cookie kept elsewhere finds
      // nothing afterwards. Clearing the cookie alone would leave the id valid until its lifetimes
      // ran out.
      if (id !== undefined) await cerrarSesion(db, digestDe(id));
      reply.clearCookie(COOKIE_SESION, cookieOptions(request));
      return reply.redirect(`${CONSOLE_PREFIX}/entrar?salida`, 303);
    });
  });
}
