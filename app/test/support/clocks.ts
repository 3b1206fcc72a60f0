// Jest's fake timers, limited to the clocks a test names: the database, the servers, the
// requests and the redraws go on running on the real ones.
const CLOCKS = [
  "Date",
  "hrtime",
  "nextTick",
  "performance",
  "queueMicrotask",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
  "cancelIdleCallback",
  "setImmediate",
  "clearImmediate",
  "setInterval",
  "clearInterval",
  "setTimeout",
  "clearTimeout",
] as const;
type Clock = (typeof CLOCKS)[number];

/**
 * Runs `steps` with only the `fake` clocks under the test's control (a faked Date stands
 * still at `now`), and gives the real ones back however the steps end.
 */
export async function withFakeClocks<T>(
  { fake, now }: { fake: readonly Clock[]; now?: Date },
  steps: () => Promise<T>,
): Promise<T> {
  jest.useFakeTimers({ now, doNotFake: CLOCKS.filter((clock) => !fake.includes(clock)) });
  try {
    return await steps();
  } finally {
    jest.useRealTimers();
  }
}
