/*
 * Drives the login endpoint over real HTTP on both engines, then the limiter and its counters in
 * memory, then the server's log output. The HTTP suites play different clients by binding to
 * different loopback addresses, since failures and requests are counted per address. Time is a
 * plain variable that the limiter reads through a closure, so delays and windows are passed by
 * adding milliseconds; the requests-per-minute suite alone leaves the login limits on the server's
 * own clock. A try is taken first and settled afterwards with whether it failed, and the limiter
 * tests depend on that order.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { TIENDA_KEYS } from "@velmarto/wire";
import { LocalCounters } from "../src/api/counters.ts";
import { LoginLimiter } from "../src/api/login_limiter.ts";
import { startServer } from "../src/processes/server.ts";
import { forEachEngine, type Harness, startOn, TIENDA } from "./helpers.ts";

/** A login sent from a given loopback address, so tests can play several clients. */
function loginFrom(
  apiBaseUrl: string,
  localAddress: string,
  serial: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; body: unknown }> {
  const url = new URL(`${apiBaseUrl}/login_cloud.php`);
  const body = new URLSearchParams({ serial }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          // Node lowercases header names; the value is undefined when the answer carries no
          // Retry-After.
          const retryAfter = res.headers["retry-after"];
          resolve({ status: res.statusCode ?? 0, retryAfter, body: JSON.parse(text) });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// The callback runs once per engine while tests are being registered, so stores and servers must
// be made inside hooks, not in its body.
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
      // deepEqual on two objects ignores the order of their keys, so the order is compared
      // separately as an array.
      assert.deepEqual(Object.keys(answer.body as object), [...TIENDA_KEYS]);
      assert.deepEqual(answer.body, TIENDA);
    });

    // A serial of nothing but spaces counts as not given, yet a space after a real serial is not
    // trimmed away: that one must come back as unknown. The prefix and other-case rows fail if the
    // lookup ever turns into a pattern match or a case-insensitive comparison.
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
        // A refusal is still HTTP 200; the caller tells it from a profile only by the error key in
        // the body.
        assert.deepEqual([answer.status, answer.body], [200, { error }]);
      });
    }
  });

  describe("login limit", () => {
    let h: Harness;
    /** The counts' clock: still, unless a test lets a delay pass. */
    let countsAt = 0;
    // Each test counts its failures from none.
    beforeEach(async () => {
      // Set back before each test because the server reads this shared variable on demand, and one
      // test moves it forward.
      countsAt = Date.parse("2026-03-14T12:00:00.000Z");
      // The cap of 1000 requests stays far above the 100 that the busiest address sends here, so a
      // refusal in these tests can come only from the failure limit. A new server and store per
      // test keep one test's counts out of the next.
      h = await startOn(await newStore(), {
        loginLimits: { perAddress: 10, windowMs: 60_000, requestsPerMinute: 1000 },
        trustProxy: "127.0.0.40",
        loginClock: () => countsAt,
      });
      await h.server.seedStore(TIENDA);
    });
    afterEach(() => h.close());
    const LIMITED = { error: "Demasiados intentos fallidos. Intente de nuevo más tarde." };

    test("an address that failed too often waits with its reason and the seconds, even with the right serial, then gets in; a right serial between its failures clears none; others do not wait", async () => {
      for (let i = 0; i < 10; i++) {
        // A caller who knows one serial must not earn a fresh window of guesses with it.
        if (i === 5) {
          const known = await loginFrom(h.server.apiBaseUrl, "127.0.0.2", TIENDA.serial);
          assert.equal((known.body as { tienda: string }).tienda, TIENDA.tienda);
        }
        assert.deepEqual((await loginFrom(h.server.apiBaseUrl, "127.0.0.2", `MAL-${i}`)).body, {
          error: "Serial no válido.",
        });
      }
      // The serial is right and is still refused, so the limit must be applied before the serial
      // can earn a login.
      const blocked = await loginFrom(h.server.apiBaseUrl, "127.0.0.2", TIENDA.serial);
      assert.deepEqual([blocked.status, blocked.body], [200, LIMITED]);
      // Ten failures cost nothing; the eleventh try waits the first delay.
      assert.equal(blocked.retryAfter, "1");
      // Exactly the one second announced: a try at the very instant the delay ends must already be
      // let in.
      countsAt += 1_000;
      const after = await loginFrom(h.server.apiBaseUrl, "127.0.0.2", TIENDA.serial);
      assert.equal((after.body as { tienda: string }).tienda, TIENDA.tienda);

      const other = await loginFrom(h.server.apiBaseUrl, "127.0.0.3", TIENDA.serial);
      assert.equal(other.status, 200);
      assert.equal((other.body as { tienda: string }).tienda, TIENDA.tienda);
    });

    test("500 wrong serials from 51 addresses lock out no other address", async () => {
      // The addresses run in parallel but the ten tries of one address run in sequence, which
      // makes 51 × 10 = 510 failures, with no address going past its own ten.
      await Promise.all(
        Array.from({ length: 51 }, async (_, a) => {
          for (let i = 0; i < 10; i++) await loginFrom(h.server.apiBaseUrl, `127.0.1.${a + 1}`, `MAL-${i}`);
        }),
      );
      // Shows first that the failures were really counted; without it the fresh address below
      // would also pass on a server that limits nobody.
      assert.deepEqual((await loginFrom(h.server.apiBaseUrl, "127.0.1.1", TIENDA.serial)).body, LIMITED);
      const fresh = await loginFrom(h.server.apiBaseUrl, "127.0.0.60", TIENDA.serial);
      assert.equal((fresh.body as { tienda: string }).tienda, TIENDA.tienda);
    });

    test("16 phones of one store behind one address log in at once: none is refused for the tries still under way", async () => {
      // Sixteen is more than the ten tries an address may have under way, so some of these logins
      // must wait for a place and then succeed.
      const answers = await Promise.all(
        Array.from({ length: 16 }, () => loginFrom(h.server.apiBaseUrl, "127.0.0.5", TIENDA.serial)),
      );
      // Falls back to the whole body so that a refused login shows its error text in the failed
      // comparison.
      assert.deepEqual(
        answers.map((a) => [a.status, (a.body as { tienda?: string; error?: string }).tienda ?? a.body]),
        Array(16).fill([200, TIENDA.tienda]),
      );
    });

    test("100 simultaneous wrong serials from one address: only the limit's worth is checked", async () => {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => loginFrom(h.server.apiBaseUrl, "127.0.0.4", `MAL-${i}`)),
      );
      const errors = answers.map((a) => (a.body as { error: string }).error);
      // Ten tries take the ten places and fail, and as the clock stands still the delay that
      // follows never ends, so the other 90 are refused. Only totals are compared, because which
      // ten come first is not fixed.
      assert.equal(errors.filter((e) => e === "Serial no válido.").length, 10);
      assert.equal(errors.filter((e) => e === LIMITED.error).length, 90);
    });

    test("behind the trusted proxy each phone counts on its own; X-Forwarded-For from anyone else is ignored", async () => {
      // `peer` is the address that really connects and `client` is merely what the header claims;
      // the two are varied separately below.
      const via = (peer: string, client: string, serial: string) =>
        loginFrom(h.server.apiBaseUrl, peer, serial, { "x-forwarded-for": client });
      for (let i = 0; i < 10; i++) await via("127.0.0.40", "10.0.0.1", `MAL-${i}`);
      assert.deepEqual((await via("127.0.0.40", "10.0.0.1", TIENDA.serial)).body, LIMITED);
      const phone = await via("127.0.0.40", "10.0.0.2", TIENDA.serial);
      assert.equal((phone.body as { tienda: string }).tienda, TIENDA.tienda);

      // Not the proxy: the header is the caller's own claim, so the peer counts.
      for (let i = 0; i < 10; i++) await via("127.0.0.41", `10.0.1.${i}`, `MAL-${i}`);
      // The ten failures claimed ten different clients and this try claims an eleventh, so it can
      // be limited only if all were counted under the peer 127.0.0.41.
      assert.deepEqual((await via("127.0.0.41", "10.0.2.1", TIENDA.serial)).body, LIMITED);
    });

    test("behind the trusted proxy an IPv6 phone counts by its /64, all of which it owns; an IPv4 one by its address, however written", async () => {
      const via = (client: string, serial: string) =>
        loginFrom(h.server.apiBaseUrl, "127.0.0.40", serial, { "x-forwarded-for": client });
      // Ten different addresses with one failure each, all sharing the first four groups
      // 2001:db8:7:1, add up to the limit of ten. The neighbour below differs in the fourth group
      // and so starts from none.
      for (let i = 0; i < 10; i++) await via(`2001:db8:7:1::${i + 1}`, `MAL-${i}`);
      assert.deepEqual((await via("2001:db8:7:1:ffff:ffff:ffff:ffff", TIENDA.serial)).body, LIMITED);
      const neighbour = await via("2001:db8:7:2::1", TIENDA.serial);
      assert.equal((neighbour.body as { tienda: string }).tienda, TIENDA.tienda);

      for (let i = 0; i < 10; i++) await via("10.0.4.1", `MAL-${i}`);
      assert.deepEqual((await via("::ffff:10.0.4.1", TIENDA.serial)).body, LIMITED);
    });
  });

  describe("login requests per minute", () => {
    let h: Harness;
    before(async () => {
      // The reverse of the suite above: 100 failures are allowed but only 3 requests, so right
      // serials alone reach the limit.
      h = await startOn(await newStore(), {
        loginLimits: { perAddress: 100, windowMs: 60_000, requestsPerMinute: 3 },
      });
      await h.server.seedStore(TIENDA);
    });
    after(() => h.close());

    test("an address past its requests of the minute is refused with its reason, good serial or not; others are not", async () => {
      for (let i = 0; i < 3; i++) {
        assert.equal((await loginFrom(h.server.apiBaseUrl, "127.0.0.7", TIENDA.serial)).status, 200);
      }
      const over = await loginFrom(h.server.apiBaseUrl, "127.0.0.7", TIENDA.serial);
      assert.deepEqual(
        [over.status, over.body],
        [200, { error: "Demasiadas peticiones. Intente de nuevo en un momento." }],
      );
      // No driven clock here, so the seconds left depend on when the test runs and only their
      // range can be checked.
      assert.ok(
        Number(over.retryAfter) > 0 && Number(over.retryAfter) <= 60,
        `Retry-After: ${over.retryAfter}`,
      );
      assert.equal((await loginFrom(h.server.apiBaseUrl, "127.0.0.8", TIENDA.serial)).status, 200);
    });
  });
});

describe("the login limiter on a driven clock", () => {
  // Shared by the tests of this block, which run one after another; each sets it before its first
  // try.
  let now = 0;
  const limiter = (windowMs = 60_000) => new LoginLimiter({ perAddress: 2, windowMs }, () => now);
  const GO = { kind: "go" };
  const delayed = (seconds: number) => ({ kind: "delayed", seconds });

  test("each failure after the free ones doubles the delay before the next try, never past a minute", () => {
    // The 15-minute window outlasts the 183 seconds these waits add up to. Two failures are
    // allowed, so the first costs nothing, the second 1 s, the third 2 s; the eighth would cost 64
    // s and is held to 60.
    const l = limiter(900_000);
    now = 0;
    // The wait after each failure of a client that tries again as soon as it may.
    const waits = [0, 1, 2, 4, 8, 16, 32, 60, 60];
    for (const [i, wait] of waits.entries()) {
      assert.deepEqual(l.take("a"), GO, `try ${i + 1}`);
      l.settle("a", true);
      // A delayed answer takes no place, so nothing is settled for it. Where the wait is 0 this
      // probe does take one, and the next line gives it back as not failed.
      assert.deepEqual(l.take("a"), wait === 0 ? GO : delayed(wait), `after failure ${i + 1}`);
      if (wait === 0) l.settle("a", false);
      // A moment before the delay ends the try still waits, and the seconds round up.
      if (wait > 1) {
        // For a wait of 4 s this moves on 2.5 s, leaving 1.5 s, which is reported as 2. A wait of
        // 1 s is left out above because the step would turn the clock back.
        now += wait * 1000 - 1500;
        assert.deepEqual(l.take("a"), delayed(2), `1.5 s before the end of ${wait} s`);
        now += 1500;
      } else now += wait * 1000;
      assert.equal(l.take("b").kind, "go");
      l.settle("b", false);
    }
  });

  test("failures are forgotten a window after the last one's delay, not after the first", () => {
    const failAt = (l: LoginLimiter, at: number) => {
      now = at;
      assert.deepEqual(l.take("a"), GO, `at ${at}`);
      l.settle("a", true);
    };
    const remembered = limiter();
    failAt(remembered, 0);
    failAt(remembered, 10_000);
    // The second failure's delay of 1 s ends at 11 s: its window, at 71 s.
    failAt(remembered, 70_999);
    // The third failure came 1 ms before the window's end at 71 s, so all three count and the
    // delay is 2 s.
    assert.deepEqual(remembered.take("a"), delayed(2));

    const forgotten = limiter();
    failAt(forgotten, 0);
    failAt(forgotten, 10_000);
    // One millisecond later than above the count has restarted: this is a first failure again and
    // costs no delay.
    failAt(forgotten, 71_000);
    assert.deepEqual(forgotten.take("a"), GO);
  });

  test("failures of many addresses never stop another", () => {
    // Each of the 1000 addresses fails twice and so reaches its own limit; a total shared between
    // addresses would stop "b" here.
    const l = limiter();
    now = 0;
    for (let i = 0; i < 1000; i++) {
      l.take(`a${i}`);
      l.settle(`a${i}`, true);
      l.take(`a${i}`);
      l.settle(`a${i}`, true);
    }
    assert.deepEqual(l.take("b"), GO);
  });

  test("tries under way hold a place, never a failure: the next waits its turn; once delayed, one at a time", () => {
    const l = limiter();
    now = 0;
    // With a limit of two, two tries may be under way and the third is told busy, not delayed,
    // since nothing has failed yet.
    assert.deepEqual([l.take("a"), l.take("a"), l.take("a")], [GO, GO, { kind: "busy" }]);
    l.settle("a", false);
    assert.deepEqual(l.take("a"), GO);
    l.settle("a", true);
    l.settle("a", true);
    assert.deepEqual(l.take("a"), delayed(1));
    now = 1_000;
    // The delay is over but the two failures are still remembered, so a single try may be under
    // way instead of two.
    assert.deepEqual([l.take("a"), l.take("a")], [GO, { kind: "busy" }]);
    // A try whose process died stops holding its place after a minute.
    now = 61_000;
    assert.deepEqual(l.take("a"), GO);
  });

  test("a login told to wait for its turn goes once the try under way is done, and learns of its failure", async () => {
    now = 0;
    const counters = new LocalCounters(
      { perAddress: 1, windowMs: 60_000, requestsPerMinute: 120 },
      () => now,
    );
    assert.deepEqual(await counters.loginAttempt("10.1.1.1"), { wait: 0 });
    let second: unknown;
    const waiting = counters.loginAttempt("10.1.1.1").then((v) => {
      second = v;
    });
    // A real pause, as the driven clock does not move by itself: it gives the second login time to
    // answer too early if it is going to.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(second, undefined, "answered while the first try was under way");
    await counters.loginOutcome("10.1.1.1", false);
    await waiting;
    assert.deepEqual(second, { wait: 0 });

    // Not awaited here, because the second login still holds the only place: awaiting first would
    // wait for an outcome that is reported only on the next line. That outcome is a failure, so
    // the third login learns of a 1 s delay.
    const third = counters.loginAttempt("10.1.1.1");
    await counters.loginOutcome("10.1.1.1", true);
    assert.deepEqual(await third, { wait: 1, why: "fallos" });
  });

  // Spreads a number over the last three bytes, giving a distinct address per client: 30,000
  // becomes 10.0.117.48.
  const client = (i: number) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
  /** Entries of any Map walked while `work` runs. */
  const walked = (work: () => void) => {
    // Map iterators share one prototype, so replacing its next counts steps in code that knows
    // nothing of this test. Only what `work` does synchronously is counted, and Map's forEach is
    // not, as it does not go through next.
    const iterator = Object.getPrototypeOf(new Map().entries()) as { next(): unknown };
    const next = iterator.next;
    let steps = 0;
    iterator.next = function (this: unknown) {
      steps += 1;
      return next.call(this);
    };
    try {
      work();
    } finally {
      // Without this the counting version would stay in place for the rest of the process, even
      // after `work` throws.
      iterator.next = next;
    }
    return steps;
  };

  test("a login costs the same with 30,000 clients counted as with 10: no call walks the counts", () => {
    const costs = (clients: number) => {
      now = 0;
      const counters = new LocalCounters(
        { perAddress: 10, windowMs: 900_000, requestsPerMinute: 120 },
        () => now,
      );
      for (let i = 0; i < clients; i++) {
        void counters.loginAttempt(client(i));
        void counters.loginOutcome(client(i), true);
      }
      // Some counts ended a minute ago, none of the failures' windows.
      now = 90_000;
      // Each measurement covers a login by a new client, its failure, and another try by an
      // address already counted.
      return Array.from({ length: 20 }, (_, i) =>
        walked(() => {
          void counters.loginAttempt(client(clients + i));
          void counters.loginOutcome(client(clients + i), true);
          void counters.loginAttempt(client(i));
        }),
      );
    };
    // The steps need not be zero, only equal call by call whatever the number of clients.
    assert.deepEqual(costs(30_000), costs(10));
  });

  test("a flood of new clients keeps at most 100,000 of them, the newest; a quiet spell lets them all go", async () => {
    now = 0;
    const counters = new LocalCounters(
      { perAddress: 1, windowMs: 60_000, requestsPerMinute: 120 },
      () => now,
    );
    for (let i = 0; i < 140_000; i++) {
      void counters.loginAttempt(client(i));
      void counters.loginOutcome(client(i), true);
    }
    const held = counters.held();
    assert.ok(held.requests <= 100_000 && held.failures <= 100_000, JSON.stringify(held));
    // The last client to fail must still be remembered, so room has to be made by dropping older
    // ones.
    assert.deepEqual(await counters.loginAttempt(client(139_999)), { wait: 1, why: "fallos" });

    now = 300_000;
    // By now the delays of 1 s and the windows of 60 s are long over. This one call must clear the
    // old entries, and what remains is its own request and the place its unsettled try holds.
    void counters.loginAttempt("10.9.9.9");
    assert.deepEqual(counters.held(), { requests: 1, failures: 1 });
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
    // Logs at trace level, the most talkative, into memory, so a secret written at any ordinary
    // level would show up.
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
      // Puts the serial in the query string too, where logging the plain request URL would reveal
      // it.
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
      // Closed before the lines are joined, so what is logged during shutdown is checked too, and
      // before the folder holding the open database is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const log = lines.join("");
    // An empty log would pass the checks below without proving anything.
    assert.ok(log.includes("login_cloud.php"), "the requests were logged");
    // The technical key is in none of the requests; it could reach the log only from the seeded
    // store or the profile a login answers with.
    for (const secret of [TIENDA.serial, TIENDA.pin, TIENDA.ctecnica]) {
      assert.ok(!log.includes(secret), `a log line holds ${secret}`);
    }
  });
});
