import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { LoginLimiter } from "../src/http/login_limiter.ts";
import { startServer } from "../src/server.ts";
import { TIENDA_KEYS } from "../src/tienda.ts";
import { forEachEngine, type Harness, startOn, TIENDA } from "./helpers.ts";

/** A login sent from a given loopback address, so tests can play several clients. */
function loginFrom(
  apiBaseUrl: string,
  localAddress: string,
  serial: string,
): Promise<{ status: number; retryAfter: string | undefined; body: unknown }> {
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
        res.on("end", () => {
          const retryAfter = res.headers["retry-after"];
          resolve({ status: res.statusCode ?? 0, retryAfter, body: JSON.parse(text) });
        });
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

    const refused: [string, Record<string, string>, string][] = [
      ["empty", { serial: "" }, "Debe indicar el serial."],
      ["blank", { serial: "   " }, "Debe indicar el serial."],
      ["missing", {}, "Debe indicar el serial."],
      ["unknown", { serial: "NO-EXISTE" }, "Serial no válido."],
      ["prefix", { serial: TIENDA.serial.slice(0, -1) }, "Serial no válido."],
      ["other case", { serial: TIENDA.serial.toLowerCase() }, "Serial no válido."],
      ["trailing space", { serial: `${TIENDA.serial} ` }, "Serial no válido."],
      ["SQL", { serial: "' OR '1'='1" }, "Serial no válido."],
    ];
    for (const [name, fields, error] of refused) {
      test(`a serial that is not exactly a store's is refused with 200 and an error: ${name}`, async () => {
        const answer = await h.post("/login_cloud.php", fields);
        assert.deepEqual([answer.status, answer.body], [200, { error }]);
      });
    }
  });

  describe("login limit", () => {
    let h: Harness;
    // Each test counts its failures from none.
    beforeEach(async () => {
      h = await startOn(await newStore(), {
        loginLimits: { perAddress: 3, total: 5, windowMs: 60_000, requestsPerMinute: 1000 },
      });
      await h.server.seedStore(TIENDA);
    });
    afterEach(() => h.close());

    test("an address that failed too often is refused with 429 and the seconds to wait, even with the right serial; others are not", async () => {
      for (let i = 0; i < 3; i++) {
        assert.deepEqual((await loginFrom(h.server.apiBaseUrl, "127.0.0.2", `MAL-${i}`)).body, {
          error: "Serial no válido.",
        });
      }
      const blocked = await loginFrom(h.server.apiBaseUrl, "127.0.0.2", TIENDA.serial);
      assert.equal(blocked.status, 429);
      assert.deepEqual(blocked.body, { error: "Demasiados intentos fallidos. Intente de nuevo más tarde." });
      // The window of 60 s opened at the first failure, a moment ago.
      assert.ok(["59", "60"].includes(blocked.retryAfter ?? ""), `Retry-After: ${blocked.retryAfter}`);

      const other = await loginFrom(h.server.apiBaseUrl, "127.0.0.3", TIENDA.serial);
      assert.equal(other.status, 200);
      assert.equal((other.body as { tienda: string }).tienda, TIENDA.tienda);
    });

    test("failures spread over addresses stop every address once the back office's limit is reached", async () => {
      for (let i = 0; i < 5; i++) await loginFrom(h.server.apiBaseUrl, `127.0.1.${i + 1}`, `MAL-${i}`);
      const fresh = await loginFrom(h.server.apiBaseUrl, "127.0.0.6", TIENDA.serial);
      assert.equal(fresh.status, 429);
      assert.deepEqual(fresh.body, { error: "Demasiados intentos fallidos. Intente de nuevo más tarde." });
    });
  });

  describe("login requests per minute", () => {
    let h: Harness;
    before(async () => {
      h = await startOn(await newStore(), {
        loginLimits: { perAddress: 100, total: 100, windowMs: 60_000, requestsPerMinute: 3 },
      });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    test("an address past its requests of the minute is refused with 429, good serial or not; others are not", async () => {
      for (let i = 0; i < 3; i++) {
        assert.equal((await loginFrom(h.server.apiBaseUrl, "127.0.0.7", TIENDA.serial)).status, 200);
      }
      const over = await loginFrom(h.server.apiBaseUrl, "127.0.0.7", TIENDA.serial);
      assert.deepEqual(
        [over.status, over.body],
        [429, { error: "Demasiadas peticiones. Intente de nuevo en un momento." }],
      );
      assert.ok(
        Number(over.retryAfter) > 0 && Number(over.retryAfter) <= 60,
        `Retry-After: ${over.retryAfter}`,
      );
      assert.equal((await loginFrom(h.server.apiBaseUrl, "127.0.0.8", TIENDA.serial)).status, 200);
    });
  });
});

describe("the login limiter on a driven clock", () => {
  const limits = { perAddress: 2, total: 3, windowMs: 60_000, requestsPerMinute: 1000 };
  let now = 0;
  const limiter = () => new LoginLimiter(limits, () => now);

  // Two failures of one address, at 0 s and 10 s: the window runs from the first one.
  const afterTwo: [number, number][] = [
    [10_000, 50],
    [30_500, 30],
    [59_001, 1],
    [59_999, 1],
    [60_000, 0],
    [90_000, 0],
  ];
  for (const [at, wait] of afterTwo) {
    test(`an address that failed its two tries at 0 s and 10 s waits ${wait} s at ${at / 1000} s`, () => {
      const l = limiter();
      now = 0;
      l.recordFailure("a");
      now = 10_000;
      l.recordFailure("a");
      now = at;
      assert.equal(l.retryAfter("a"), wait);
      assert.equal(l.retryAfter("b"), 0);
    });
  }

  test("a failure after the window has passed starts a new window with one try used", () => {
    const l = limiter();
    now = 0;
    l.recordFailure("a");
    l.recordFailure("a");
    now = 60_000;
    l.recordFailure("a");
    assert.equal(l.retryAfter("a"), 0);
    now = 70_000;
    l.recordFailure("a");
    assert.equal(l.retryAfter("a"), 50);
  });

  test("failures of three addresses stop a fourth until the back office's window has passed", () => {
    const l = limiter();
    for (const [i, address] of ["a", "b", "c"].entries()) {
      now = i * 1000;
      l.recordFailure(address);
    }
    now = 20_000;
    assert.equal(l.retryAfter("d"), 40);
    now = 60_000;
    assert.equal(l.retryAfter("d"), 0);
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
