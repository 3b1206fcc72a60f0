import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { RefusalText } from "../api/replies.ts";
import type { ConnectionLimits } from "../config.ts";

/** Open connections per client address, against a cap; the trusted proxy's addresses are not capped. */
export class ConnectionCounts {
  private readonly open = new Map<string, number>();
  private readonly exempt: ReadonlySet<string>;
  private readonly max: number;

  constructor(max: number, trustProxy: string | undefined) {
    this.max = max;
    this.exempt = new Set((trustProxy ?? "").split(",").map((a) => plain(a.trim())));
  }

  /** Counts one more connection of `address`, or false when it holds its share already. */
  admit(address: string | undefined): boolean {
    const key = plain(address ?? "");
    if (this.exempt.has(key)) return true;
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  release(address: string | undefined): void {
    const key = plain(address ?? "");
    if (this.exempt.has(key)) return;
    const count = (this.open.get(key) ?? 0) - 1;
    if (count > 0) this.open.set(key, count);
    else this.open.delete(key);
  }
}

/** An IPv4 peer of a dual-stack socket is written ::ffff:a.b.c.d. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

interface Tracked {
  phase: "headers" | "body" | "handling" | "idle";
  since: number;
  request?: IncomingMessage;
  response?: ServerResponse;
}

const REQUEST_TIMEOUT = "La petición tardó demasiado en llegar.";

/**
 * Time limits on every connection of `server`, also on connections handed to it
 * by another process (which the server's own limits never see): the headers of
 * each request, its body, and the idle time after an answer. A request whose body
 * is late gets 408 in the endpoint's refusal form, then the connection closes.
 * With `counts`, a connection past its address's share is closed at once.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  refusal: (url: string, message: string) => RefusalText,
  counts?: ConnectionCounts,
): () => void {
  const sockets = new Map<Socket, Tracked>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (counts && !counts.admit(address)) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = { phase: "headers", since: Date.now() };
    sockets.set(socket, tracked);
    socket.on("data", () => {
      if (tracked.phase === "idle") {
        tracked.phase = "headers";
        tracked.since = Date.now();
      }
    });
    socket.once("close", () => {
      sockets.delete(socket);
      counts?.release(address);
    });
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const tracked = sockets.get(request.socket);
    if (!tracked) return;
    Object.assign(tracked, { phase: "body", since: Date.now(), request, response });
    response.once("finish", () => {
      tracked.phase = "idle";
      tracked.since = Date.now();
      tracked.request = undefined;
      tracked.response = undefined;
    });
  });

  const sweep = () => {
    const now = Date.now();
    for (const [socket, t] of sockets) {
      const elapsed = now - t.since;
      if (t.phase === "body" && t.request?.complete) t.phase = "handling";
      if (t.phase === "headers" && elapsed > limits.headersTimeoutMs) socket.destroy();
      else if (t.phase === "idle" && elapsed > limits.keepAliveTimeoutMs) socket.destroy();
      else if (t.phase === "body" && elapsed > limits.requestTimeoutMs) {
        t.phase = "handling";
        const response = t.response;
        if (!response || response.headersSent) {
          socket.destroy();
          continue;
        }
        const { type, body } = refusal(t.request?.url ?? "", REQUEST_TIMEOUT);
        response.shouldKeepAlive = false;
        response.writeHead(408, {
          "content-type": type,
          "content-length": Buffer.byteLength(body),
          connection: "close",
        });
        response.end(body, () => socket.destroy());
      }
    }
  };
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs, limits.keepAliveTimeoutMs);
  const timer = setInterval(sweep, Math.min(1000, Math.max(50, Math.floor(shortest / 4))));
  timer.unref();
  return () => clearInterval(timer);
}
