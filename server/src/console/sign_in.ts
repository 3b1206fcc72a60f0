import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/connect.ts";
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
} from "../repo/consola.ts";
import { CONSOLE_PREFIX, type ConsoleWork, type SignInCounts } from "./context.ts";
import { campo, type Form, formSchema, type Query, querySchema, texto } from "./fields.ts";
import type { Render } from "./render.ts";

const COOKIE_SESION = "consola_sesion";
/** The sign-in form's own token, before there is a session to hold one. */
const COOKIE_ENTRADA = "consola_entrada";

/** A session ends 30 minutes after its last request, and 12 hours after the sign-in whatever happens. */
const VIDA_INACTIVA_MS = 30 * 60_000;
const VIDA_MAXIMA_MS = 12 * 60 * 60_000;
/** The last use is written at most once a minute: a page view is a read, not a write. */
const TOQUE_MS = 60_000;

const nuevoId = (): string => randomBytes(32).toString("base64url");

/** What the table keeps of a session id: whoever reads the table cannot sign in with it. */
const digestDe = (id: string): string => createHash("sha256").update(id, "utf8").digest("hex");

/**
 * The session's CSRF token, derived from its id: nothing more to store, and the token
 * a page shows gives nobody the id behind it.
 */
const csrfDe = (id: string): string =>
  createHash("sha256").update(`csrf\u0000${id}`, "utf8").digest("base64url");

function mismoTexto(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether a session signed in at `creada` and last used at `vista` is still alive at `now`. */
function sesionViva(creada: string, vista: string, now: number): boolean {
  return now - Date.parse(vista) < VIDA_INACTIVA_MS && now - Date.parse(creada) < VIDA_MAXIMA_MS;
}

/** What a sign-in that must wait is told: the seconds, which never pass a minute. */
const demasiados = (segundos: number) =>
  `Demasiados intentos fallidos. Espere ${segundos === 1 ? "1 segundo" : `${segundos} segundos`} e intente de nuevo.`;

const TEXTOS = {
  fallida: "Usuario o clave incorrectos.",
  sinCsrf:
    "La solicitud no trae el código de seguridad de la consola. Recargue la página e intente de nuevo.",
  vencida: "Su sesión terminó. Entre de nuevo.",
  salida: "Sesión cerrada.",
  salidaSinCsrf:
    "No se cerró la sesión: la solicitud no traía el código de seguridad de la consola. Para salir, pulse «Salir» en esta página.",
} as const;

/** Who is signed in on a page's request: the account, its CSRF token and the stores it may see. */
export interface Visitante {
  readonly nombre: string;
  readonly csrf: string;
  readonly tiendas: readonly TiendaVisible[];
}

declare module "fastify" {
  interface FastifyRequest {
    visitante?: Visitante;
  }
}

export function visitante(request: FastifyRequest): Visitante {
  if (!request.visitante) throw new Error("consola: página sin sesión");
  return request.visitante;
}

/** What the layout shows around every signed-in page: the section, the account and its stores. */
export function frame(
  request: FastifyRequest,
  seccion: string,
  titulo: string,
  tienda: TiendaVisible | undefined,
) {
  const v = visitante(request);
  return { titulo, seccion, nombre: v.nombre, csrf: v.csrf, tiendas: v.tiendas, tienda };
}

export interface SignInOptions {
  readonly db: Db;
  readonly counts: SignInCounts;
  readonly work: ConsoleWork;
  readonly page: Render;
  /** Registers the pages that want a live session; their forms are checked for its CSRF token. */
  readonly pages: (signedIn: FastifyInstance) => Promise<void>;
  /** What the sessions' lifetimes are measured by; the system's clock unless given. */
  readonly clock?: () => number;
}

const ENTRAR_QUERY = querySchema("salida", "vencida");
const ENTRAR_FORM = formSchema("_csrf", "nombre", "clave");
const SALIR_FORM = formSchema("_csrf");

/**
 * The sign-in and the session: the sign-in page and its form, the session cookie
 * checked on every other page with its lifetimes and last use, the CSRF token on
 * every form that changes something, and the sign-out.
 */
export async function signIn(app: FastifyInstance, options: SignInOptions): Promise<void> {
  const { db, counts, work, page } = options;
  const clock = options.clock ?? Date.now;
  const secure = (request: FastifyRequest) => request.protocol === "https";
  const cookieOptions = (request: FastifyRequest) =>
    ({ path: CONSOLE_PREFIX, httpOnly: true, sameSite: "strict", secure: secure(request) }) as const;

  const entrada = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    aviso: string,
    usuario = "",
  ) => {
    const token = nuevoId();
    reply.setCookie(COOKIE_ENTRADA, token, { ...cookieOptions(request), maxAge: 3600 });
    return page(reply, status, "entrar", { titulo: "Entrar", csrf: token, aviso, usuario });
  };

  app.get<{ Querystring: Query<typeof ENTRAR_QUERY> }>(
    "/entrar",
    { schema: { querystring: ENTRAR_QUERY } },
    (request, reply) => {
      const { query } = request;
      const aviso =
        query.salida !== undefined ? TEXTOS.salida : query.vencida !== undefined ? TEXTOS.vencida : "";
      return entrada(request, reply, 200, aviso);
    },
  );

  app.post<{ Body: Form<typeof ENTRAR_FORM> }>(
    "/entrar",
    { schema: { body: ENTRAR_FORM } },
    async (request, reply) => {
      const { body } = request;
      if (!mismoTexto(request.cookies[COOKIE_ENTRADA], texto(body?._csrf))) {
        return page(reply, 403, "mensaje", { titulo: "Solicitud rechazada", mensaje: TEXTOS.sinCsrf });
      }
      const nombre = texto(body?.nombre).trim();
      const wait = await counts.signInAttempt(request.ip, nombre);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        return entrada(request, reply, 429, demasiados(wait), nombre);
      }
      let failed = true;
      try {
        const cuenta = nombre === "" ? undefined : await cuentaPorNombre(db, nombre);
        if (!(await work.claveValida(texto(body?.clave), cuenta?.clave)) || !cuenta) {
          return entrada(request, reply, 401, TEXTOS.fallida, nombre);
        }
        failed = false;
        const id = nuevoId();
        const now = clock();
        await olvidarSesiones(
          db,
          new Date(now - VIDA_INACTIVA_MS).toISOString(),
          new Date(now - VIDA_MAXIMA_MS).toISOString(),
        );
        await abrirSesion(db, digestDe(id), cuenta.nombre, new Date(now).toISOString());
        reply.clearCookie(COOKIE_ENTRADA, cookieOptions(request));
        // No Max-Age: the cookie ends with the browser, the session at its lifetimes.
        reply.setCookie(COOKIE_SESION, id, cookieOptions(request));
        return reply.redirect(`${CONSOLE_PREFIX}/pedidos`, 303);
      } finally {
        await counts.signInOutcome(request.ip, nombre, failed);
      }
    },
  );

  // Every other page wants a live session, and every change its CSRF token. The session
  // is checked as the request arrives, before a file upload is read at all.
  await app.register(async (signedIn) => {
    signedIn.addHook("onRequest", async (request, reply) => {
      const id = request.cookies[COOKIE_SESION];
      const digest = id === undefined ? undefined : digestDe(id);
      const sesion = digest === undefined ? undefined : await sesionPorDigest(db, digest);
      const now = clock();
      if (
        id === undefined ||
        digest === undefined ||
        !sesion ||
        !sesionViva(sesion.creada, sesion.vista, now)
      ) {
        if (digest !== undefined && sesion) await cerrarSesion(db, digest);
        if (id !== undefined) reply.clearCookie(COOKIE_SESION, cookieOptions(request));
        const where = id === undefined ? "" : "?vencida";
        return reply.redirect(`${CONSOLE_PREFIX}/entrar${where}`, 303);
      }
      if (now - Date.parse(sesion.vista) >= TOQUE_MS)
        await sesionVista(db, digest, new Date(now).toISOString());
      const tiendas = await tiendasVisibles(db, await tiendasDeCuenta(db, sesion.nombre));
      request.visitante = { nombre: sesion.nombre, csrf: csrfDe(id), tiendas };
    });
    signedIn.addHook("preHandler", async (request, reply) => {
      if (request.method !== "POST") return;
      if (!mismoTexto(campo(request.body, "_csrf"), request.visitante?.csrf ?? "")) {
        // With the header and its own Salir form: a refused sign-out is still one click from done.
        const salida = request.url.split("?")[0] === `${CONSOLE_PREFIX}/salir`;
        return page(reply, 403, "mensaje", {
          ...frame(request, "", salida ? "La sesión sigue abierta" : "Solicitud rechazada", undefined),
          mensaje: salida ? TEXTOS.salidaSinCsrf : TEXTOS.sinCsrf,
        });
      }
    });
    await options.pages(signedIn);

    signedIn.post<{ Body: Form<typeof SALIR_FORM> }>(
      "/salir",
      { schema: { body: SALIR_FORM } },
      async (request, reply) => {
        const id = request.cookies[COOKIE_SESION];
        if (id !== undefined) await cerrarSesion(db, digestDe(id));
        reply.clearCookie(COOKIE_SESION, cookieOptions(request));
        return reply.redirect(`${CONSOLE_PREFIX}/entrar?salida`, 303);
      },
    );
  });
}
