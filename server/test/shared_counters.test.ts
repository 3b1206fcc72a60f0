// The login and sign-in counts in PostgreSQL answer as the ones in memory do, on the same
// driven clock: the same waits, the same reasons, the same forgetting.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { type Counters, LocalCounters } from "../src/api/counters.ts";
import { SharedCounters } from "../src/api/shared_counters.ts";
import type { LoginLimits } from "../src/config.ts";
import { openDatabase } from "../src/db/connect.ts";
import { postgresStore, type Store } from "./helpers.ts";

const DATABASE = process.env.TEST_DATABASE_URL;

/**
 * The one clock of all the cases, in milliseconds. Within a run each test starts it later than the
 * one before left it, so counts that share tables never see time go back.
 */
let now = 0;
/**
 * Builds counts with a test's own limits. It is called inside the test, when the `before` hook has
 * already set the pool that the PostgreSQL counts need.
 */
type Make = (limits: LoginLimits) => Counters;

/** Each case, run on the counts in memory and on those in PostgreSQL alike. */
function cases(name: string, make: () => Make) {
  describe(name, () => {
    test("each failure after the free ones doubles the wait, never past a minute, and a right try after it gets in", async () => {
      const counts = make()({ perAddress: 2, windowMs: 900_000, requestsPerMinute: 1000 });
      now = 1_000_000;
      const waits: number[] = [];
      for (let i = 0; i < 9; i++) {
        assert.deepEqual(await counts.loginAttempt("10.0.0.1"), { wait: 0 }, `try ${i + 1}`);
        // A failure on each round: the second uses up the two free ones and costs 1 s, the third 2
        // s, the seventh 32 s. The eighth would cost 64 s and is held to 60.
        await counts.loginOutcome("10.0.0.1", true);
        const next = await counts.loginAttempt("10.0.0.1");
        waits.push(next.wait);
        // A try let in holds a place until its outcome is told, so this one must be closed or it
        // would block the next round. Its success does not clear the failures: the second round
        // still waits 1 s.
        if (next.wait === 0) await counts.loginOutcome("10.0.0.1", false);
        // Moves to the exact end of the wait, where the next round's first try must already be let
        // in.
        now += next.wait * 1000;
      }
      assert.deepEqual(waits, [0, 1, 2, 4, 8, 16, 32, 60, 60]);
      assert.deepEqual(await counts.loginAttempt("10.0.0.2"), { wait: 0 });
    });

    test("failures are forgotten a window after the last one's wait; an IPv6 client is its /64", async () => {
      const counts = make()({ perAddress: 2, windowMs: 60_000, requestsPerMinute: 1000 });
      const failAt = async (at: number, address: string) => {
        now = at;
        assert.deepEqual(await counts.loginAttempt(address), { wait: 0 });
        await counts.loginOutcome(address, true);
      };
      now = 5_000_000;
      await failAt(5_000_000, "2001:db8::1");
      await failAt(5_010_000, "2001:db8::ffff");
      // The second failure's wait of 1 s ends 11 s in: its window, 71 s in.
      await failAt(5_070_999, "2001:db8:0:0:1::");
      // The failure at 5_070_999 came 1 ms before the first two were forgotten, so it counts as
      // the third and the wait is 2 s, not 0.
      assert.deepEqual(await counts.loginAttempt("2001:db8::2"), { wait: 2, why: "fallos" });
      // The third failure's wait ends at 5_072_999 and its window at 5_132_999: this is 1 ms past
      // it.
      now = 5_133_000;
      assert.deepEqual(await counts.loginAttempt("2001:db8::2"), { wait: 0 });
    });

    test("the requests of a minute are counted whatever their outcome", async () => {
      const counts = make()({ perAddress: 10, windowMs: 60_000, requestsPerMinute: 3 });
      now = 9_000_000;
      for (let i = 0; i < 3; i++) {
        assert.deepEqual(await counts.loginAttempt("10.0.0.3"), { wait: 0 });
        await counts.loginOutcome("10.0.0.3", false);
      }
      now += 20_500;
      // 39.5 s of the minute are left, and the wait is rounded up to whole seconds.
      assert.deepEqual(await counts.loginAttempt("10.0.0.3"), { wait: 40, why: "peticiones" });
      now += 39_500;
      assert.deepEqual(await counts.loginAttempt("10.0.0.3"), { wait: 0 });
    });

    test("a try under way holds a place: the next waits for it, and learns of its failure", async () => {
      const counts = make()({ perAddress: 1, windowMs: 60_000, requestsPerMinute: 1000 });
      now = 13_000_000;
      assert.deepEqual(await counts.loginAttempt("10.0.0.4"), { wait: 0 });
      let second: unknown;
      const waiting = counts.loginAttempt("10.0.0.4").then((v) => {
        second = v;
      });
      // Real time, not the driven clock: the second try must stay unanswered for as long as the
      // first has no outcome.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(second, undefined, "answered while the first try was under way");
      await counts.loginOutcome("10.0.0.4", true);
      await waiting;
      // The first try's failure used up the only free one, so the second is told to wait 1 s
      // instead of being let in.
      assert.deepEqual(second, { wait: 1, why: "fallos" });
    });

    test("tries of one client that come at once take the free places, and the others wait their turn", async () => {
      const counts = make()({ perAddress: 2, windowMs: 60_000, requestsPerMinute: 1000 });
      now = 15_000_000;
      const answered: unknown[] = [];
      const tries = Array.from({ length: 5 }, () =>
        counts.loginAttempt("10.0.0.5").then((v) => {
          answered.push(v);
        }),
      );
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Until `n` are answered (a busy database may take its time), and a moment longer.
      const answeredOnly = async (n: number) => {
        for (let i = 0; i < 100 && answered.length < n; i++) await pause(50);
        // The extra moment catches an answer too many, which a check made as soon as the `n`th
        // arrives would miss.
        await pause(150);
        return answered;
      };
      assert.deepEqual(await answeredOnly(2), [{ wait: 0 }, { wait: 0 }]);
      // A right outcome gives its place back without counting a failure, so exactly one more try
      // gets in.
      await counts.loginOutcome("10.0.0.5", false);
      assert.deepEqual(await answeredOnly(3), [{ wait: 0 }, { wait: 0 }, { wait: 0 }]);
      // Two failures use the free ones up: the tries still waiting learn of the wait.
      await counts.loginOutcome("10.0.0.5", true);
      // After the first failure, that failure and the try still under way fill both places, so
      // nobody new gets in. This second one leaves two failures, and the last two tries are
      // answered with the 1 s wait.
      await counts.loginOutcome("10.0.0.5", true);
      await Promise.all(tries);
      assert.deepEqual(answered.slice(3), [
        { wait: 1, why: "fallos" },
        { wait: 1, why: "fallos" },
      ]);
    });

    test("a console account's failures from many addresses slow it, never the addresses' other accounts", async () => {
      const counts = make()({ perAddress: 2, windowMs: 60_000, requestsPerMinute: 1000 });
      now = 17_000_000;
      for (const address of ["198.51.100.1", "198.51.100.2"]) {
        // The account is counted without regard to case or outer spaces: " Ana", "ANA " and "ana"
        // are one. Each address has a single failure here, below its two free ones, while the
        // account reaches two.
        assert.equal(await counts.signInAttempt(address, " Ana"), 0);
        await counts.signInOutcome(address, " Ana", true);
      }
      assert.equal(await counts.signInAttempt("198.51.100.3", "ANA "), 1);
      // This address failed once as Ana and still has a free failure, so another account gets in
      // from it at once.
      assert.equal(await counts.signInAttempt("198.51.100.1", "bea"), 0);
      await counts.signInOutcome("198.51.100.1", "bea", false);
      now += 1000;
      assert.equal(await counts.signInAttempt("198.51.100.3", "ana"), 0);
    });
  });
}

cases("the counts in memory", () => (limits) => new LocalCounters(limits, () => now));

if (DATABASE) {
  describe("the counts in PostgreSQL", () => {
    let store: Store;
    let pool: pg.Pool;
    before(async () => {
      store = await postgresStore(DATABASE)();
      // Opening the database brings its tables up to date. That connection is then closed, as the
      // tests use a pool of their own.
      await store.migrating(async () => {
        const { db } = await openDatabase({ kind: "postgres", url: store.databaseUrl ?? "" });
        await db.destroy();
      });
      pool = new pg.Pool({ connectionString: store.databaseUrl, max: 4 });
    });
    after(async () => {
      // The pool ends first, so that none of its connections is open when the database is dropped.
      // The `?.` covers a `before` that failed before setting them.
      await pool?.end();
      await store?.drop();
    });
    // Each case counts other clients, so they share the tables as hosts would.
    cases("as hosts share them", () => (limits) => new SharedCounters(pool, limits, () => now));

    test("a count quiet for two spans is dropped whole at the next try, as the memory's generations are", async () => {
      const counts = new SharedCounters(
        pool,
        { perAddress: 5, windowMs: 60_000, requestsPerMinute: 1000 },
        () => now,
      );
      now = 30_000_000;
      for (let i = 0; i < 20; i++) {
        await counts.loginAttempt(`10.1.0.${i}`);
        await counts.loginOutcome(`10.1.0.${i}`, true);
      }
      const rows = async () =>
        (
          await pool.query<{ cuenta: string; n: number }>(
            "SELECT cuenta, count(*)::int AS n FROM limite WHERE clave LIKE '10.1.%' GROUP BY cuenta ORDER BY cuenta",
          )
        ).rows;
      // One failure and one request for each of the 20 clients; the key's prefix leaves out rows
      // of the other tests.
      assert.deepEqual(await rows(), [
        { cuenta: "login", n: 20 },
        { cuenta: "peticiones", n: 20 },
      ]);
      // The failures' span is the window and a minute; two of them later, one try turns both counts.
      now += 2 * 120_000;
      await counts.loginAttempt("10.1.1.1");
      await counts.loginOutcome("10.1.1.1", false);
      // The 40 old rows are gone, though their clients never came back. The new client leaves its
      // request alone, as a right outcome stores no failure.
      assert.deepEqual(await rows(), [{ cuenta: "peticiones", n: 1 }]);
    });

    test("a flood of new clients keeps at most as many as a count holds, the newest, whose failures still count", async () => {
      const limits = { perAddress: 1, windowMs: 60_000, requestsPerMinute: 1000 };
      // The last argument is how many clients a count holds: 10, kept as two generations of up to
      // 5.
      const counts = new SharedCounters(pool, limits, () => now, 10);
      now = 40_000_000;
      for (let i = 0; i < 14; i++) {
        assert.deepEqual(await counts.loginAttempt(`10.2.0.${i}`), { wait: 0 });
        await counts.loginOutcome(`10.2.0.${i}`, true);
      }
      const { rows } = await pool.query<{ cuenta: string; n: number }>(
        "SELECT cuenta, count(*)::int AS n FROM limite WHERE clave LIKE '10.2.%' GROUP BY cuenta ORDER BY cuenta",
      );
      // A turn at every fifth client opened. A failure opens its client again, in the newer
      // generation: the failures keep the 4 before the last turn and the 2 after it; the
      // requests, opened once each, the 5 before and the 4 after.
      assert.deepEqual(rows, [
        { cuenta: "login", n: 6 },
        { cuenta: "peticiones", n: 9 },
      ]);
      // With one free failure, the newest client's single failure is still there and costs it 1 s.
      assert.deepEqual(await counts.loginAttempt("10.2.0.13"), { wait: 1, why: "fallos" });
      // The first client failed once as well, but its row went with an old generation, so it
      // starts afresh.
      assert.deepEqual(await counts.loginAttempt("10.2.0.0"), { wait: 0 });
    });
  });
} else if (process.env.CI) {
  // Without a database address the PostgreSQL cases are left out silently on a developer's
  // machine, but in CI their absence is a failure.
  test("the counts in PostgreSQL", () =>
    assert.fail("TEST_DATABASE_URL no está definido: en CI las pruebas de PostgreSQL son obligatorias."));
}
