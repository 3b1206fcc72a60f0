import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadRequest } from "./form.ts";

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

export function installRefusals(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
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
