import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { startServer } from "../src/server.ts";
import { TIENDA_KEYS } from "../src/tienda.ts";
import { forEachEngine, type Harness, startOn, TIENDA } from "./helpers.ts";

/** A login sent from a given loopback address, so tests can play several clients. */
function loginFrom(
  apiBaseUrl: string,
  localAddress: string,
  serial: string,
): Promise<{ status: number; body: unknown }> {
  const url = new URL(`${apiBaseUrl}/login_cloud.php`);
  const body = new URLSearchParams({ serial }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", localAddress, headers: { "content-type": "application/x-www-form-urlencoded" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

forEachEngine((newStore) => {
  describe("login", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore());
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    test("a known serial gets the store profile: the 42 keys in order, all texts", async () => {
      const answer = await h.post("/login_cloud.php", { serial: TIENDA.serial });
      assert.equal(answer.status, 200);
      assert.equal(answer.contentType, "application/json; charset=utf-8");
      assert.deepEqual(Object.keys(answer.body as object), [...TIENDA_KEYS]);
      assert.deepEqual(answer.body, TIENDA);
    });

    test("serials that are not exactly a store's are refused with 200 and an error", async () => {
      const cases = [
        ["empty", "", "Debe indicar el serial."],
        ["blank", "   ", "Debe indicar el serial."],
        ["unknown", "NO-EXISTE", "Serial no válido."],
        ["prefix", TIENDA.serial.slice(0, -1), "Serial no válido."],
        ["other case", TIENDA.serial.toLowerCase(), "Serial no válido."],
        ["trailing space", `${TIENDA.serial} `, "Serial no válido."],
        ["SQL", "' OR '1'='1", "Serial no válido."],
      ] as const;
      for (const [name, serial, error] of cases) {
        const answer = await h.post("/login_cloud.php", { serial });
        assert.equal(answer.status, 200, name);
        assert.deepEqual(answer.body, { error }, name);
      }
      const missing = await h.post("/login_cloud.php", {});
      assert.deepEqual(missing.body, { error: "Debe indicar el serial." });
    });
  });

  describe("login limit", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore(), {
        loginLimits: { perAddress: 3, total: 5, windowMs: 60_000, requestsPerMinute: 1000 },
      });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    test("an address that failed too often is refused with 429, even with the right serial; others are not", async () => {
      for (let i = 0; i < 3; i++) {
        assert.deepEqual((await loginFrom(h.server.apiBaseUrl, "127.0.0.2", `MAL-${i}`)).body, {
          error: "Serial no válido.",
        });
      }
      const blocked = await loginFrom(h.server.apiBaseUrl, "127.0.0.2", TIENDA.serial);
      assert.equal(blocked.status, 429);
      assert.deepEqual(blocked.body, { error: "Demasiados intentos fallidos. Intente de nuevo más tarde." });

      const other = await loginFrom(h.server.apiBaseUrl, "127.0.0.3", TIENDA.serial);
      assert.equal(other.status, 200);
      assert.equal((other.body as { tienda: string }).tienda, TIENDA.tienda);
    });

    test("failures spread over addresses stop every address once the back office's limit is reached", async () => {
      // 3 failures so far; two more from fresh addresses reach the total of 5.
      await loginFrom(h.server.apiBaseUrl, "127.0.0.4", "MAL-A");
      await loginFrom(h.server.apiBaseUrl, "127.0.0.5", "MAL-B");
      const fresh = await loginFrom(h.server.apiBaseUrl, "127.0.0.6", TIENDA.serial);
      assert.equal(fresh.status, 429);
    });
  });
});

describe("log lines", () => {
  test("carry no serial, PIN or technical key, whatever the request", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), "backoffice-log-"));
    const server = await startServer({
      sqlitePath: join(dir, "db.sqlite"),
      logLevel: "trace",
      logStream: stream,
    });
    try {
      await server.seedStore(TIENDA);
      const form = (fields: Record<string, string>) => ({
        method: "POST",
        body: new URLSearchParams(fields),
      });
      await fetch(`${server.apiBaseUrl}/login_cloud.php`, form({ serial: TIENDA.serial }));
      await fetch(`${server.apiBaseUrl}/login_cloud.php`, form({ serial: `${TIENDA.serial}x` }));
      await fetch(
        `${server.apiBaseUrl}/login_cloud.php?serial=${TIENDA.serial}`,
        form({ serial: TIENDA.serial }),
      );
      await fetch(`${server.apiBaseUrl}/generar_cufe.php`, form({ fNitOFE: TIENDA.nitemp, pin: TIENDA.pin }));
      await fetch(`${server.apiBaseUrl}/login_cloud.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `serial=${"x".repeat(70_000)}${TIENDA.serial}`,
      });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const log = lines.join("");
    assert.ok(log.includes("login_cloud.php"), "the requests were logged");
    for (const secret of [TIENDA.serial, TIENDA.pin, TIENDA.ctecnica]) {
      assert.ok(!log.includes(secret), `a log line holds ${secret}`);
    }
  });
});
