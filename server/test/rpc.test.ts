/*
 * Joins a `caller` and an `answerer` over a MessageChannel and checks how calls settle: by value,
 * by failure, by timeout or by `fail`. `pair` counts the messages posted at each end, which is how
 * a test tells a batch from one message per call. Every pair is closed in a `finally`, as a port
 * with a message listener would keep the process running after a failed assertion.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MessageChannel } from "node:worker_threads";
import { answerer, caller } from "../src/processes/rpc.ts";

interface Sums {
  add(a: number, b: number): Promise<number>;
  fail(why: string): Promise<never>;
  never(): Promise<void>;
}

/** Two ends of a real message channel, each counting the messages it sent. */
function pair(timeout?: { ms: number; message: string }) {
  const { port1, port2 } = new MessageChannel();
  const sent = { calls: 0, answers: 0 };
  const calls = caller<Sums>(
    (message) => {
      sent.calls += 1;
      port1.postMessage(message);
    },
    timeout ? { timeout } : {},
  );
  port1.on("message", (message) => calls.receive(message));
  const answer = answerer<Sums>(
    {
      add: async (a, b) => a + b,
      fail: async (why) => {
        throw new Error(why);
      },
      // Never settles, so a call to it can end only through the timeout or `fail`.
      never: () => new Promise(() => {}),
    },
    (message) => {
      sent.answers += 1;
      port2.postMessage(message);
    },
  );
  port2.on("message", (message) => answer(message));
  return { calls, sent, close: () => port1.close() };
}

test("calls made in one turn travel as one message and each gets its own answer or failure", async () => {
  const { calls, sent, close } = pair();
  try {
    const answers = await Promise.allSettled([
      calls.call("add", 2, 3),
      calls.call("fail", "sin tienda"),
      calls.call("add", 40, 2),
    ]);
    assert.deepEqual(
      answers.map((a) => (a.status === "fulfilled" ? a.value : (a.reason as Error).message)),
      [5, "sin tienda", 42],
    );
    // Three calls and three answers, one of them a failure, yet one message each way: the answers
    // are batched too.
    assert.deepEqual(sent, { calls: 1, answers: 1 });
    assert.equal(calls.waiting, 0);
  } finally {
    close();
  }
});

test("a call past its time fails with the caller's text; one whose peer is gone fails with the text given", async () => {
  const late = pair({ ms: 50, message: "sin respuesta" });
  try {
    await assert.rejects(late.calls.call("never"), /^Error: sin respuesta$/);
    assert.equal(late.calls.waiting, 0);
  } finally {
    late.close();
  }
  const gone = pair();
  try {
    const waiting = gone.calls.call("never");
    gone.calls.fail(new Error("el proceso terminó"));
    await assert.rejects(waiting, /^Error: el proceso terminó$/);
    assert.equal(gone.calls.waiting, 0);
    // `fail` ends the calls waiting at that moment, not the caller itself: a later call still gets
    // its answer.
    assert.equal(await gone.calls.call("add", 1, 1), 2);
  } finally {
    gone.close();
  }
});
