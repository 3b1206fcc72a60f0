/*
 * Assembles the console from its plugins, handlers and pages. Cookie and form parsing, the error
 * pages and the style sheet sit on the outer context, in reach without a session. signIn then
 * opens an inner context that checks the session, and calls back to have the pages registered in
 * it. One renderer, with its template cache, serves them all.
 */
import { readFileSync } from "node:fs";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { CONSOLE_PREFIX, type ConsoleOptions, type PageOptions } from "./context.ts";
import { catalogoPage, MAX_ARCHIVO } from "./pages/catalogo.ts";
import { dispositivosPage } from "./pages/dispositivos.ts";
import { graficasPage } from "./pages/graficas.ts";
import { pedidosPage } from "./pages/pedidos.ts";
import { rechazosPage } from "./pages/rechazos.ts";
import { renderer } from "./render.ts";
import { signIn } from "./sign_in.ts";
import { cortadaPorElCliente, rechazoDe } from "./solicitudes.ts";
import { guardarEnDisco, olvidarSubidas } from "./subidas.ts";

export type { ConsoleWork } from "./context.ts";
export { CONSOLE_PREFIX };

/**
 * Read once as the module loads: a missing file stops the import, and an edited one shows only
 * after a restart.
 */
const ESTILO = readFileSync(new URL("./estilo.css", import.meta.url));

/** The store's console, registered under CONSOLE_PREFIX: its error pages, its style sheet, the sign-in and the pages behind it. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db, counts, work, clock } = options;
  const page = renderer();

  // These two must come before signIn, whose nested contexts inherit the cookie methods and the
  // form parser from this one.
  await app.register(cookie);
  await app.register(formbody);

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (cortadaPorElCliente(error, request)) {
      // The sender went away (a closed tab, a lost network): nothing of ours failed.
      request.log.info({ code: error.code }, "consola: el envío se cortó antes de terminar");
    }
    const rechazo = rechazoDe(error, request);
    if (rechazo) {
      return page(reply, rechazo.status, "mensaje", { titulo: rechazo.titulo, mensaje: rechazo.mensaje });
    }
    // What rechazoDe does not recognise ends here: the details go to the log, and the browser gets
    // a fixed text.
    request.log.error({ err: error }, "consola: error");
    return page(reply, 500, "mensaje", {
      titulo: "Error",
      mensaje: "Algo falló en el servidor. Intente de nuevo.",
    });
  });
  app.setNotFoundHandler((_request, reply) =>
    page(reply, 404, "mensaje", { titulo: "No encontrado", mensaje: "Esta página no existe." }),
  );

  // Outside the session check, so the sign-in page can load it too. Browsers may keep it for 300
  // seconds, unlike the pages, which are sent with no-store.
  app.get("/estilo.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=300").send(ESTILO),
  );

  const pages: PageOptions = { db, work, page };
  // Without a clock the key is left out, and signIn measures sessions by Date.now.
  await app.register(signIn, {
    db,
    counts,
    work,
    page,
    ...(clock ? { clock } : {}),
    // signIn calls this after adding its session and CSRF hooks, so the pages inherit both. The
    // multipart limits agree with each other: one file and eight fields make the nine parts.
    pages: async (signedIn) => {
      // Here, not with the import's page: every signed-in form may come as multipart,
      // and its CSRF token is read from it.
      await signedIn.register(multipart, {
        attachFieldsToBody: true,
        onFile: guardarEnDisco,
        limits: { fileSize: MAX_ARCHIVO, files: 1, fields: 8, parts: 9 },
      });
      // A request can end in two ways: onResponse runs once the reply is sent, onRequestAbort when
      // the client closes early. Both hooks go before the pages, whose contexts inherit the hooks
      // present when they are created.
      signedIn.addHook("onResponse", olvidarSubidas);
      signedIn.addHook("onRequestAbort", olvidarSubidas);
      signedIn.get("/", (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/pedidos`, 303));
      await signedIn.register(pedidosPage, pages);
      await signedIn.register(rechazosPage, pages);
      await signedIn.register(dispositivosPage, pages);
      await signedIn.register(catalogoPage, pages);
      await signedIn.register(graficasPage, pages);
    },
  });
}
