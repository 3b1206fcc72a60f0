/*
 * Talks to the server over raw TCP sockets, so a test can send what an ordinary HTTP client would
 * not: half a request, broken framing, headers that never end. `exchange` writes the text and
 * resolves once the connection closes, so its callers depend on the server closing it, after a
 * time limit or because of the request itself. The first two suites run per engine on a harness
 * opened in `before` and closed in `after`. The last starts a server of its own on a temporary
 * SQLite folder, because it has to shut that server down halfway through a request.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startServer } from "../src/processes/server.ts";
import { forEachEngine, type Harness, startOn, TIENDA } from "./helpers.ts";

/**
 * Sends `text` on a fresh connection from `localAddress` (pieces of it 50 ms apart, so each
 * arrives on its own) and gives what came back once it closed.
 */
function exchange(
  url: string,
  text: string | readonly string[],
  localAddress = "127.0.0.1",
): Promise<{ reply: string; ms: number; socket: net.Socket }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, async () => {
      // A single string becomes a list of one and goes out without a wait. The broken chunked body
      // case sends two pieces: its headers first, then the bad chunk size `zz`.
      for (const [i, piece] of (typeof text === "string" ? [text] : text).entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        // The server may close the connection during the pause; writing to a destroyed socket
        // would raise an error in place of the reply already collected.
        if (!socket.destroyed) socket.write(piece);
      }
    });
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("error", reject);
    // `close` follows an `error` too, but the promise is already rejected by then and this resolve
    // has no effect.
    socket.on("close", () => resolve({ reply, ms: Date.now() - started, socket }));
  });
}

/**
 * Short enough that a test sees a timeout within its 3000 ms bound. `perAddress` must equal the
 * number of sockets the third test holds open.
 */
const LIMITS = { headersTimeoutMs: 600, requestTimeoutMs: 600, keepAliveTimeoutMs: 600, perAddress: 3 };

forEachEngine((newStore) => {
  describe("connection limits", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore(), { connections: LIMITS });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    test("a request whose body never arrives gets 408 in the endpoint's refusal form, and the connection closes", async () => {
      // Announces 100 bytes of body and sends 8, so the server is left waiting for the other 92.
      const head =
        "POST /api/insert_maesfave.php HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntienda=T";
      const { reply, ms } = await exchange(h.server.url, head);
      assert.match(reply, /^HTTP\/1\.1 408 /);
      assert.ok(
        reply.endsWith('{"status":"error","message":"La petición tardó demasiado en llegar."}'),
        reply,
      );
      assert.ok(ms < 3000, `closed after ${ms} ms`);
    });

    test("headers that never end, and an idle kept-alive connection, are closed", async () => {
      // One blank line short of a complete header block. No request exists yet to answer, so the
      // connection closes without a byte of reply.
      const slow = await exchange(h.server.url, "GET /api/clientes.php HTTP/1.1\r\nHost: x\r\n");
      assert.equal(slow.reply, "");
      assert.ok(slow.ms < 3000, `closed after ${slow.ms} ms`);
      const idle = await exchange(
        h.server.url,
        `GET /api/clientes.php?tienda=${encodeURIComponent(TIENDA.tienda)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      assert.match(idle.reply, /^HTTP\/1\.1 200 /);
      assert.ok(idle.ms < 3000, `closed after ${idle.ms} ms`);
    });

    test("an address holding its share of connections gets no more; another address is served", async () => {
      const { hostname, port } = new URL(h.server.url);
      // Opens the three connections that `perAddress` allows, from a loopback address the other
      // tests do not use, so their sockets cannot disturb the count.
      const held = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect({ host: hostname, port: Number(port), localAddress: "127.0.0.20" }, () =>
                resolve(s),
              );
              // A socket that emits `error` without a listener would bring the test process down.
              s.on("error", () => {});
            }),
        ),
      );
      try {
        // The client can see its connection open before the server has accepted and counted it,
        // hence the pause.
        await new Promise((r) => setTimeout(r, 100));
        const request = `GET /api/clientes.php?tienda=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
        // A turned-away connection may end in a reset, which rejects, or in a plain close with
        // nothing sent. Both become an empty reply.
        const refused = await exchange(h.server.url, request, "127.0.0.20").catch(() => ({ reply: "" }));
        assert.equal(refused.reply, "");
        const other = await exchange(h.server.url, request, "127.0.0.21");
        assert.match(other.reply, /^HTTP\/1\.1 200 /);
      } finally {
        for (const s of held) s.destroy();
      }
      // Gives the server time to notice the three closes and free their places; the request after
      // it shows that a share is given back.
      await new Promise((r) => setTimeout(r, 200));
      const again = await exchange(
        h.server.url,
        "GET /api/clientes.php?tienda=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        "127.0.0.20",
      );
      assert.match(again.reply, /^HTTP\/1\.1 200 /);
    });
  });
});

const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";
const FORM = "Content-Type: application/x-www-form-urlencoded\r\n";

/** The status, content type and body of a raw answer. */
function parts(reply: string): [number, string | undefined, string] {
  // Headers and body part at the first blank line. A body with a blank line of its own would be
  // cut there, and none of the expected ones has one.
  const [head = "", body = ""] = reply.split("\r\n\r\n");
  // When the status line is not found, `Number(undefined)` gives NaN and the comparison in the
  // test fails, so an empty reply cannot pass.
  return [Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]), /^content-type: (.*)$/im.exec(head)?.[1], body];
}

forEachEngine((newStore) => {
  describe("refusals made before any route", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore());
    });
    after(() => h.close());

    // What Fastify and Node answer by themselves, each as the endpoint's caller reads a refusal.
    const cases: [string, string | string[], number, string, string][] = [
      [
        "an undecodable path outside the API",
        "GET /%zz.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        400,
        TEXT_TYPE,
        "La dirección pedida no es válida.",
      ],
      [
        "an undecodable path to an upload",
        "POST /api/%zz/insert_maesfave.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        400,
        JSON_TYPE,
        '{"status":"error","message":"La dirección pedida no es válida."}',
      ],
      ["no HTTP at all", "HELLO\r\n\r\n", 400, TEXT_TYPE, "La petición no es HTTP válido."],
      [
        "Content-Length twice on an upload",
        `POST /api/insert_detafave.php HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 3\r\nContent-Length: 4\r\n\r\nabc`,
        400,
        JSON_TYPE,
        '{"status":"error","message":"La petición no es HTTP válido."}',
      ],
      [
        "a broken chunked body on an upload",
        [
          `POST /api/insert_maesfave.php HTTP/1.1\r\nHost: x\r\n${FORM}Transfer-Encoding: chunked\r\n\r\n`,
          "zz\r\nabc\r\n",
        ],
        400,
        JSON_TYPE,
        '{"status":"error","message":"La petición no es HTTP válido."}',
      ],
      [
        "headers over 16 KB on the login",
        `POST /api/login_cloud.php HTTP/1.1\r\nHost: x\r\nX-Relleno: ${"a".repeat(17_000)}\r\n\r\n`,
        431,
        JSON_TYPE,
        '{"error":"Las cabeceras de la petición superan el tamaño admitido."}',
      ],
      [
        "no Host header",
        "GET /api/clientes.php?tienda=x HTTP/1.1\r\nConnection: close\r\n\r\n",
        400,
        JSON_TYPE,
        '{"error":"Falta la cabecera \\"Host\\"."}',
      ],
      [
        "an Expect other than 100-continue",
        `POST /api/insert_detafave.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${FORM}Expect: 200-ok\r\nContent-Length: 0\r\n\r\n`,
        417,
        JSON_TYPE,
        '{"status":"error","message":"Solo se admite la cabecera \\"Expect: 100-continue\\"."}',
      ],
      [
        "a method no route has, on an upload",
        "PROPFIND /api/insert_maesfave.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        404,
        JSON_TYPE,
        '{"status":"error","message":"Ruta no encontrada."}',
      ],
      [
        "a missing page outside the API",
        "GET /nada.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        404,
        TEXT_TYPE,
        "Ruta no encontrada.",
      ],
    ];
    for (const [name, request, status, type, body] of cases) {
      test(`is in Spanish, in the endpoint's shape under the API, and echoes nothing: ${name}`, async () => {
        const { reply } = await exchange(h.server.url, request);
        // The whole body is compared, not searched, so any piece of the request repeated in the
        // answer would fail the case.
        assert.deepEqual(parts(reply), [status, type, body]);
      });
    }
  });
});

describe("a request that arrives while the back office closes", () => {
  test("gets a Spanish 503 in the endpoint's shape, after the answer of the one under way", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backoffice-closing-"));
    let reply = "";
    try {
      // One process: with workers, each stops taking requests before its app closes.
      const server = await startServer({
        sqlitePath: join(dir, "db.sqlite"),
        logLevel: "silent",
        workers: 1,
      });
      const { hostname, port } = new URL(server.url);
      const socket = net.connect({ host: hostname, port: Number(port) });
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        reply += chunk;
      });
      const ended = new Promise((resolve) => socket.on("close", resolve));
      const body = "tienda=T";
      // Sends `tie`, 3 of the 8 announced bytes, so this request is under way when the close
      // begins.
      socket.write(
        `POST /api/insert_maesfave.php HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: ${body.length}\r\n\r\ntie`,
      );
      await new Promise((r) => setTimeout(r, 200));
      // Not awaited yet: the close has to wait for the request under way, whose remaining bytes
      // are sent further down. Awaiting here would leave both sides waiting.
      const closed = server.close();
      // The listener goes once the close has begun: from then on a request is turned away.
      const refused = () =>
        new Promise<boolean>((resolve) => {
          const probe = net.connect({ host: hostname, port: Number(port) });
          probe.once("connect", () => {
            probe.destroy();
            resolve(false);
          });
          probe.once("error", () => resolve(true));
        });
      while (!(await refused())) await new Promise((r) => setTimeout(r, 20));
      // Completes the first body with `nda=T` and puts a second request right behind it on the
      // same connection, the one way left to reach a server that no longer listens.
      socket.write(`${body.slice(3)}GET /api/clientes.php?tienda=x HTTP/1.1\r\nHost: x\r\n\r\n`);
      await ended;
      await closed;
    } finally {
      // The database lives in the folder: removed once the server has let go of it, or failed to start.
      rmSync(dir, { recursive: true, force: true });
    }
    // The lookahead splits before each status line without consuming it, so both pieces still
    // begin with `HTTP/1.1` as `parts` needs.
    const [first, second] = reply.split(/(?=HTTP\/1\.1 )/);
    assert.deepEqual(parts(first ?? ""), [
      200,
      JSON_TYPE,
      '{"status":"error","message":"Falta el campo \\"nrofave\\"."}',
    ]);
    assert.deepEqual(parts(second ?? ""), [
      503,
      JSON_TYPE,
      '{"error":"El servidor se está deteniendo; intente de nuevo en un momento."}',
    ]);
    // `parts` gives no headers besides the content type, so the retry delay is looked for in the
    // raw answer.
    assert.match(second ?? "", /\r\nretry-after: 5\r\n/i);
  });
});
