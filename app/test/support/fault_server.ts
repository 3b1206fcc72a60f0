// A back office that misbehaves on purpose: the answers a real server never gives
// (status 500, wrong charsets, dropped or silent connections), on a loopback port.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export type ReceivedRequest = {
  method: string;
  /** Path and raw query string, as the app sent them. */
  url: string;
  path: string;
  query: URLSearchParams;
  contentType: string | undefined;
  rawBody: string;
  /** Form fields in the order they were sent. */
  fields: Array<[string, string]>;
};

export type Answer =
  | { status?: number; contentType?: string | null; body?: string | Uint8Array }
  | "drop" // close the connection without a word
  | "hang" // never answer
  | "stall" // send the headers and half a body, then nothing
  | { trickle: string; chunks: number; gapMs: number } // the body in pieces, a pause before each
  | { lateMs: number; answer: Answer }; // nothing at all for a while, then the answer

export type Responder = (request: ReceivedRequest) => Answer;

export interface FaultServer {
  url: string;
  requests: ReceivedRequest[];
  answer(responder: Responder): void;
  close(): Promise<void>;
}

export const json = (value: unknown, contentType = "application/json; charset=utf-8"): Answer => ({
  contentType,
  body: JSON.stringify(value),
});

export async function startFaultServer(): Promise<FaultServer> {
  const requests: ReceivedRequest[] = [];
  let responder: Responder = () => ({ status: 404, body: "no responder" });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("latin1");
      const url = req.url ?? "/";
      const parsed = new URL(url, "http://localhost");
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        contentType: req.headers["content-type"],
        rawBody,
        fields: [...new URLSearchParams(Buffer.concat(chunks).toString("utf8")).entries()],
      };
      requests.push(request);
      reply(responder(request));
    });

    function reply(answer: Answer): void {
      if (answer !== "drop" && answer !== "hang" && answer !== "stall" && "lateMs" in answer) {
        const late = answer;
        // A server closed meanwhile has dropped the connection; its timer must not hold Jest.
        setTimeout(() => {
          if (!res.destroyed) reply(late.answer);
        }, late.lateMs).unref();
        return;
      }
      if (answer === "drop") {
        req.socket.destroy();
        return;
      }
      if (answer === "hang") return;
      if (answer === "stall") {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"status": "succ');
        return;
      }
      if ("trickle" in answer) {
        const body = Buffer.from(answer.trickle);
        const size = Math.ceil(body.length / answer.chunks);
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        let sent = 0;
        const next = () => {
          if (res.destroyed) return;
          if (sent >= body.length) return void res.end();
          res.write(body.subarray(sent, sent + size));
          sent += size;
          setTimeout(next, answer.gapMs);
        };
        setTimeout(next, answer.gapMs);
        return;
      }
      const headers: Record<string, string> = {};
      if (answer.contentType !== null) headers["Content-Type"] = answer.contentType ?? "application/json";
      res.writeHead(answer.status ?? 200, headers);
      res.end(answer.body === undefined ? "" : Buffer.from(answer.body));
    }
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
