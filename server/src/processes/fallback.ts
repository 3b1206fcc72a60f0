import http from "node:http";
import type net from "node:net";
import type { RefusalText } from "../api/replies.ts";
import type { ConnectionCounts } from "./connections.ts";

const NO_WORKERS = "El servidor no tiene procesos de trabajo disponibles; intente de nuevo en un momento.";

/**
 * While no worker serves, the primary answers each connection itself: 503 in the
 * endpoint's refusal form, which the app treats as any failure (the row stays
 * pending), rather than a connection reset with nothing to show.
 */
export interface FallbackOptions {
  readonly refusal: (url: string, message: string) => RefusalText;
  readonly connectionCounts: ConnectionCounts;
}

export function answeredAlone(options: FallbackOptions) {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    const { type, body } = options.refusal(request.url ?? "", NO_WORKERS);
    response.writeHead(503, {
      "content-type": type,
      "content-length": Buffer.byteLength(body),
      "retry-after": "5",
      connection: "close",
    });
    response.end(body);
  });
  return {
    answer(socket: net.Socket, address: string): void {
      sockets.add(socket);
      // This server never listens, so its own time limits never run.
      socket.setTimeout(10_000, () => socket.destroy());
      socket.once("close", () => {
        sockets.delete(socket);
        options.connectionCounts.release(address);
      });
      server.emit("connection", socket);
      socket.resume();
    },
    close(): void {
      for (const socket of sockets) socket.destroy();
    },
  };
}
