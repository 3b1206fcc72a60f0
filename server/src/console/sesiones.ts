import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const COOKIE_SESION = "consola_sesion";
/** The sign-in form's own token, before there is a session to hold one. */
export const COOKIE_ENTRADA = "consola_entrada";

/** A session ends 30 minutes after its last request, and 12 hours after the sign-in whatever happens. */
export const VIDA_INACTIVA_MS = 30 * 60_000;
export const VIDA_MAXIMA_MS = 12 * 60 * 60_000;
/** The last use is written at most once a minute: a page view is a read, not a write. */
export const TOQUE_MS = 60_000;

export const nuevoId = (): string => randomBytes(32).toString("base64url");

/** What the table keeps of a session id: whoever reads the table cannot sign in with it. */
export const digestDe = (id: string): string => createHash("sha256").update(id, "utf8").digest("hex");

/**
 * The session's CSRF token, derived from its id: nothing more to store, and the token
 * a page shows gives nobody the id behind it.
 */
export const csrfDe = (id: string): string =>
  createHash("sha256").update(`csrf\u0000${id}`, "utf8").digest("base64url");

export function mismoTexto(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether a session signed in at `creada` and last used at `vista` is still alive at `now`. */
export function sesionViva(creada: string, vista: string, now: number): boolean {
  return now - Date.parse(vista) < VIDA_INACTIVA_MS && now - Date.parse(creada) < VIDA_MAXIMA_MS;
}
