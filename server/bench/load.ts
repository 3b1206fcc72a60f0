// Load generator run as its own process, so the server under test does not
// share an event loop with the client. Reads one job as JSON from argv and
// prints one JSON result line.
import { performance } from "node:perf_hooks";

interface Job {
  url: string;
  method: "GET" | "POST";
  /** Form body; "{n}" is replaced by the request's sequence number, so uploads are fresh rows. */
  body?: string;
  concurrency: number;
  maxRequests: number;
  maxSeconds: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as Job;
const latencies: number[] = [];
let next = 0;
let errors = 0;
const deadline = performance.now() + job.maxSeconds * 1000;

async function worker(): Promise<void> {
  while (next < job.maxRequests && performance.now() < deadline) {
    const n = next++;
    const started = performance.now();
    try {
      const response = await fetch(job.url, {
        method: job.method,
        ...(job.body
          ? {
              body: job.body.replaceAll("{n}", String(n)),
              headers: { "content-type": "application/x-www-form-urlencoded" },
            }
          : {}),
      });
      await response.arrayBuffer();
      if (response.status !== 200) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - started);
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: job.concurrency }, worker));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
console.log(
  JSON.stringify({
    count: latencies.length,
    errors,
    rps: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
  }),
);
