import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { forEachEngine, type Harness, startOn, TIENDA } from "./helpers.ts";

/** Sends `text` on a fresh connection from `localAddress` and gives what came back once it closed. */
function exchange(
  url: string,
  text: string,
  localAddress = "127.0.0.1",
): Promise<{ reply: string; ms: number; socket: net.Socket }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () =>
      socket.write(text),
    );
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve({ reply, ms: Date.now() - started, socket }));
  });
}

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
      const held = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect({ host: hostname, port: Number(port), localAddress: "127.0.0.20" }, () =>
                resolve(s),
              );
              s.on("error", () => {});
            }),
        ),
      );
      try {
        await new Promise((r) => setTimeout(r, 100));
        const request = `GET /api/clientes.php?tienda=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
        const refused = await exchange(h.server.url, request, "127.0.0.20").catch(() => ({ reply: "" }));
        assert.equal(refused.reply, "");
        const other = await exchange(h.server.url, request, "127.0.0.21");
        assert.match(other.reply, /^HTTP\/1\.1 200 /);
      } finally {
        for (const s of held) s.destroy();
      }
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
