import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadRequest } from "./form.ts";
import type { OutageLog } from "./outage.ts";

/**
 * How an endpoint's callers read a refusal: the login and catalogue callers
 * look for an "error" member, the upload and invoice-code callers for
 * "status" and "message".
 */
export type Refusal = "error" | "status";

declare module "fastify" {
  interface FastifyContextConfig {
    refusal?: Refusal;
  }
}

export function refusalBody(kind: Refusal, message: string): Record<string, string> {
  return kind === "status" ? { status: "error", message } : { error: message };
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(refusalBody(reply.request.routeOptions.config.refusal ?? "error", message));
}

function messageFor(error: FastifyError, bodyLimit: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `La petición supera el límite de ${bodyLimit} bytes.`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Tipo de contenido no admitido: envíe un formulario application/x-www-form-urlencoded.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "La longitud del cuerpo no coincide con Content-Length.";
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return "Demasiadas peticiones. Intente de nuevo en un momento.";
  if (status >= 500) return "Error interno del servidor.";
  // Our own refusals carry Spanish texts; Fastify's other client errors do not.
  return error instanceof BadRequest ? error.message : "Petición no válida.";
}

// Connection failures of pg and PostgreSQL's own codes for a server that is away or
// going down (class 08, and 57P01-57P03).
const AWAY_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH"]);
const AWAY_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i;

/** Whether an error says the database cannot be reached now, rather than that the request is wrong. */
export function isDatabaseAway(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = String((error as { code?: unknown }).code ?? "");
  if (AWAY_CODES.has(code) || code.startsWith("08") || /^57P0[123]$/.test(code)) return true;
  const message = String((error as { message?: unknown }).message ?? "");
  return AWAY_TEXT.test(message);
}

export const DATABASE_AWAY = "La base de datos no está disponible; intente de nuevo en un momento.";

export function installRefusals(app: FastifyInstance, bodyLimit: number, outage: OutageLog): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (isDatabaseAway(error)) {
      outage.refused(error);
      reply.header("Retry-After", "5");
      return refuse(reply, 503, DATABASE_AWAY);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // The message and code only: a driver error's other members may quote the row.
      request.log.error(
        { err: { type: error.name, code: error.code, message: error.message } },
        "petición fallida",
      );
    }
    return refuse(reply, status, messageFor(error, bodyLimit));
  });
}

const ALL_METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"] as const;

/** Answers 405 with the methods allowed for every method a path does not take. */
export function refuseOtherMethods(
  app: FastifyInstance,
  url: string,
  allowed: readonly ("GET" | "POST")[],
  refusal: Refusal,
): void {
  const taken = new Set<string>(allowed.includes("GET") ? [...allowed, "HEAD"] : allowed);
  const allow = [...taken].join(", ");
  app.route({
    method: ALL_METHODS.filter((m) => !taken.has(m)),
    url,
    config: { refusal },
    handler: (_request, reply) => {
      reply.header("Allow", allow);
      return refuse(reply, 405, `Método no permitido; use ${allowed.join(" o ")}.`);
    },
  });
}
