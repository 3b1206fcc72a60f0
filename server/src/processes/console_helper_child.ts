// The child of console_helper.ts: answers its jobs, and ends with the worker that started it.
import { dibujar } from "../console/dibujo.ts";
import { claveValida } from "../domain/claves.ts";

// One scrypt at a time: each holds 128 MiB, and a flood of sign-ins from many addresses
// would otherwise run four at once in every worker's child (libuv's pool). Queued, the
// whole back office holds at most one per worker, and a sign-in only waits longer.
let claves: Promise<unknown> = Promise.resolve();

function answer(job: { id: number; op: "clave" | "svg"; args: unknown[] }): Promise<unknown> {
  if (job.op === "svg")
    return Promise.resolve().then(() => dibujar(...(job.args as Parameters<typeof dibujar>)));
  const turn = claves.then(() => claveValida(...(job.args as Parameters<typeof claveValida>)));
  claves = turn.catch(() => undefined);
  return turn;
}

process.on("message", async (job: { id: number; op: "clave" | "svg"; args: unknown[] }) => {
  try {
    process.send?.({ id: job.id, ok: true, value: await answer(job) });
  } catch (error) {
    process.send?.({
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
process.on("disconnect", () => process.exit(0));
