import type { TiendaKey } from "@velmarto/wire";

/**
 * The login session: nine texts written only by a successful login and read
 * everywhere else. There is no log-out, so nothing ever clears them.
 */
export interface LoginSession {
  currentLoginLetter: string;
  currentTienda: string;
  currentNitemp: string;
  currentNombreEmpresa: string;
  currentDireccion: string;
  currentCorreo: string;
  currentTelefono: string;
  currentUsuario: string;
  currentNomper: string;
}

export const session: LoginSession = {
  currentLoginLetter: "",
  currentTienda: "",
  currentNitemp: "",
  currentNombreEmpresa: "",
  currentDireccion: "",
  currentCorreo: "",
  currentTelefono: "",
  currentUsuario: "",
  currentNomper: "",
};

/** The series letter of a profile's `serie_local`: every invoice number and counter key uses it. */
export function seriesLetter(serieLocal: string): string {
  return serieLocal.toLowerCase();
}

let started = false;

/** Whether a login has filled the session in this run; the web's links wait for one. */
export function hasSession(): boolean {
  return started;
}

/** The profile fields a session is filled from, under the profile's own keys. */
type SessionProfile = Readonly<
  Pick<
    Record<TiendaKey, string>,
    | "serie_local"
    | "tienda"
    | "nitemp"
    | "nombre_empresa"
    | "direcciont"
    | "correot"
    | "telefonot"
    | "usuario"
    | "nomper"
  >
>;

/** Fills the session from a store profile; only the login screen calls it. */
export function startSession(profile: SessionProfile): void {
  session.currentLoginLetter = seriesLetter(profile.serie_local);
  session.currentTienda = profile.tienda;
  session.currentNitemp = profile.nitemp;
  session.currentNombreEmpresa = profile.nombre_empresa;
  session.currentDireccion = profile.direcciont;
  session.currentCorreo = profile.correot;
  session.currentTelefono = profile.telefonot;
  session.currentUsuario = profile.usuario;
  session.currentNomper = profile.nomper;
  started = true;
}
