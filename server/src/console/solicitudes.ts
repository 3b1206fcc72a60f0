import type { FastifyRequest } from "fastify";
import { MAX_ARCHIVO } from "./pages/catalogo.ts";

/** A refused request as its page tells it: the status, the title and what went wrong, in the manager's words. */
export interface Rechazo {
  readonly status: number;
  readonly titulo: string;
  readonly mensaje: string;
}

const RECARGUE = "Recargue la página e intente de nuevo; no se cambió nada.";

const POR_CODIGO: Readonly<Record<string, Omit<Rechazo, "status">>> = {
  FST_REQ_FILE_TOO_LARGE: {
    titulo: "Archivo demasiado grande",
    mensaje: `El archivo pasa de ${MAX_ARCHIVO / 1024 / 1024} MB; no se importó nada.`,
  },
  FST_FILES_LIMIT: {
    titulo: "Demasiados archivos",
    mensaje: `El formulario trae más de un archivo; se importa uno a la vez. ${RECARGUE}`,
  },
  FST_FIELDS_LIMIT: {
    titulo: "Demasiados campos",
    mensaje: `El formulario trae más campos de los que tiene la página. ${RECARGUE}`,
  },
  FST_PARTS_LIMIT: {
    titulo: "Demasiados campos",
    mensaje: `El formulario trae más campos de los que tiene la página. ${RECARGUE}`,
  },
};

const CORTADO = {
  titulo: "Formulario incompleto",
  mensaje: `El formulario llegó cortado: le falta su final. ${RECARGUE}`,
};
const SIN_PARTES = {
  titulo: "Formulario ilegible",
  mensaje: `El cuerpo de la solicitud no trae ninguna parte de un formulario. ${RECARGUE}`,
};
const SIN_SEPARADOR = {
  titulo: "Formulario ilegible",
  mensaje: `La solicitud no dice cómo se separan las partes del formulario (falta «boundary»). ${RECARGUE}`,
};
const OTRO = {
  titulo: "Solicitud no válida",
  mensaje: "El formulario llegó incompleto o con partes de más. Recargue la página e intente de nuevo.",
};

/** Whether the multipart reader had read any part before it failed. */
const leyoAlgo = (request: FastifyRequest) =>
  typeof request.body === "object" && request.body !== null && Object.keys(request.body).length > 0;

/** Whether a request failed because its sender dropped it before its body had all come. */
export function cortadaPorElCliente(
  error: { code?: string; message?: string },
  request: FastifyRequest,
): boolean {
  return (
    error.code === "ECONNRESET" ||
    error.code === "FST_MP_PREMATURE_CLOSE" ||
    error.message === "aborted" ||
    request.raw.aborted
  );
}

/**
 * What the console answers to a request its parsers refused; undefined for a failure of
 * ours (a 500). The multipart reader (busboy) throws plain errors with no status for a
 * body it cannot read: those are the sender's, never the server's.
 */
export function rechazoDe(
  error: { statusCode?: number; code?: string; message?: string },
  request: FastifyRequest,
): Rechazo | undefined {
  const porCodigo = error.code === undefined ? undefined : POR_CODIGO[error.code];
  if (porCodigo) return { status: 413, ...porCodigo };
  const message = error.message ?? "";
  if (cortadaPorElCliente(error, request)) return { status: 400, ...CORTADO };
  if (error.statusCode === undefined) {
    if (/^Unexpected end of (multipart data|form)/.test(message))
      return { status: 400, ...(leyoAlgo(request) ? CORTADO : SIN_PARTES) };
    if (/^Multipart: Boundary not found/.test(message)) return { status: 400, ...SIN_SEPARADOR };
    if (/^Malformed (part|content)/i.test(message)) return { status: 400, ...SIN_PARTES };
    return undefined;
  }
  if (error.statusCode >= 400 && error.statusCode < 500) return { status: error.statusCode, ...OTRO };
  return undefined;
}
