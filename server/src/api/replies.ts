import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import {
  ENDPOINTS,
  NOT_AUTHORIZED_CODE,
  REFUSAL_CODE,
  REFUSAL_TEXTS,
  type RefusalCode,
} from "@velmarto/wire";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadRequest } from "./form.ts";
import type { OutageLog } from "./outage.ts";

export const API_PREFIX = "/api";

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

// A refusal the app must act on carries its code after the members older apps read.
export function refusalBody(kind: Refusal, message: string, code?: RefusalCode): Record<string, string> {
  const body: Record<string, string> = kind === "status" ? { status: "error", message } : { error: message };
  if (code !== undefined) body[REFUSAL_CODE] = code;
  return body;
}

// The endpoints whose callers read "status" and "message"; the others read "error".
const STATUS_ENDPOINTS: ReadonlySet<string> = new Set([
  ...[
    ENDPOINTS.cufe,
    ENDPOINTS.maesfave,
    ENDPOINTS.detafave,
    ENDPOINTS.ultimoNrofave,
    ENDPOINTS.reservarNumeros,
  ].map((p) => p.slice(1)),
  "health",
  "healthz",
]);

// The health check also answers where load balancers look by habit, outside the API,
// and a supervisor reads its refusals as it reads its answers.
const HEALTH_OUTSIDE_API = "/healthz";

/** A refusal as it goes out: its content type and body. */
export interface RefusalText {
  readonly type: string;
  readonly body: string;
}

/**
 * A refusal for a request no route has taken (yet): under the API, JSON in the shape the
 * endpoint's callers read, whatever the path's spelling or method; elsewhere the short
 * text a browser shows. Never the request's own words.
 */
export function refusalAt(url: string, message: string, code?: RefusalCode): RefusalText {
  const path = url.replace(/^[a-z][a-z\d+.-]*:\/\/[^/]*/i, "").split("?")[0] ?? "";
  const api = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
  if (!api && path !== HEALTH_OUTSIDE_API) {
    return { type: "text/plain; charset=utf-8", body: message };
  }
  const kind = STATUS_ENDPOINTS.has(path.split("/").pop() ?? "") ? "status" : "error";
  return { type: "application/json; charset=utf-8", body: JSON.stringify(refusalBody(kind, message, code)) };
}

export function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  code?: RefusalCode,
): FastifyReply {
  const kind = reply.request.routeOptions.config?.refusal;
  if (kind) return reply.code(status).send(refusalBody(kind, message, code));
  const { type, body } = refusalAt(reply.request.url, message, code);
  return reply.code(status).type(type).send(body);
}

/**
 * The device's token does not open the store: 200 with the text, as every refusal the
 * user can act on, and the code by which the app knows to ask for an online login.
 */
export function refuseDevice(reply: FastifyReply): FastifyReply {
  return refuse(reply, 200, REFUSAL_TEXTS[NOT_AUTHORIZED_CODE], NOT_AUTHORIZED_CODE);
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

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, "Las cabeceras de la petición superan el tamaño admitido."],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "La petición supera el tamaño admitido."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "La petición tardó demasiado en llegar."],
};
const MALFORMED: readonly [number, string] = [400, "La petición no es HTTP válido."];

// The answers under way on each connection: a refusal written on the socket must not
// cut into one that has begun, and the oldest one names the path being refused.
const underway = new WeakMap<Socket, ServerResponse[]>();

function track(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  const list = underway.get(socket) ?? [];
  if (list.length === 0) underway.set(socket, list);
  list.push(response);
  response.once("close", () => {
    const at = list.indexOf(response);
    if (at >= 0) list.splice(at, 1);
  });
}

/** The target of the request line at the start of `raw`, when it holds one. */
function requestTarget(raw: Buffer | undefined): string {
  return /^[!#$%&'*+.^_`|~\w-]+ (\S+) HTTP\/\d/.exec(raw?.toString("latin1") ?? "")?.[1] ?? "";
}

/**
 * What Node's parser refuses (malformed requests, a doubled Content-Length, headers past
 * 16 KB, its own time limits), in the refusal form of the path, when the request line
 * could be read; then the connection closes, as the parser can read no more of it.
 */
function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? MALFORMED;
  const answers = underway.get(socket) ?? [];
  if (!socket.writable || answers.some((a) => a.headersSent)) {
    socket.destroy();
    return;
  }
  const raw = Buffer.isBuffer(error.rawPacket) ? error.rawPacket : undefined;
  const { type, body } = refusalAt(answers[0]?.req.url ?? requestTarget(raw), message);
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n`;
  socket.end(head + body, () => socket.destroy());
}

/** Fastify's options that leave its own refusals, and Node's, to us. */
export const REFUSAL_OPTIONS = {
  frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === "FST_ERR_BAD_URL") return refuse(reply, 400, "La dirección pedida no es válida.");
    if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
      return refuse(reply, 414, "La dirección pedida es demasiado larga.");
    }
    return refuse(reply, 500, "Error interno del servidor.");
  },
  clientErrorHandler: answerClientError,
  // Node answers a request without Host, or one closing down, with an empty 400 or an
  // English 503 of its own: the hooks below answer them instead.
  http: { requireHostHeader: false },
  return503OnClosing: false,
} as const;

const CLOSING = "El servidor se está deteniendo; intente de nuevo en un momento.";

export function installRefusals(app: FastifyInstance, bodyLimit: number, outage: OutageLog): void {
  app.server.on("request", track);
  // Node refuses an Expect other than 100-continue with a bare 417 unless someone listens.
  app.server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    const { type, body } = refusalAt(request.url ?? "", 'Solo se admite la cabecera "Expect: 100-continue".');
    response.writeHead(417, { "content-type": type, "content-length": Buffer.byteLength(body) }).end(body);
  });
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (request, reply) => {
    if (closing) {
      reply.header("Retry-After", "5").header("connection", "close");
      return refuse(reply, 503, CLOSING);
    }
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      return refuse(reply, 400, 'Falta la cabecera "Host".');
    }
  });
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
