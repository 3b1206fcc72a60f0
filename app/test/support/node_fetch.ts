// Runs after the preset's setup: see node_fetch_env.js.
const kept = (
  globalThis as { __nodeFetch?: { fetch: typeof fetch; AbortController: typeof AbortController } }
).__nodeFetch;
// In a test environment that set nothing aside, the globals stay as they are.
if (kept?.fetch) {
  Object.defineProperty(globalThis, "fetch", { value: kept.fetch, writable: true, configurable: true });
  // Node's fetch refuses abort signals of another implementation.
  Object.defineProperty(globalThis, "AbortController", {
    value: kept.AbortController,
    writable: true,
    configurable: true,
  });
}
