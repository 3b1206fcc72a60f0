// The child of console_helper.ts: answers its jobs, and ends with the worker that started it.
import { dibujar } from "../console/graficas.ts";
import { claveValida } from "../domain/claves.ts";

process.on("message", async (job: { id: number; op: "clave" | "svg"; args: unknown[] }) => {
  try {
    const value =
      job.op === "clave"
        ? await claveValida(...(job.args as Parameters<typeof claveValida>))
        : dibujar(...(job.args as Parameters<typeof dibujar>));
    process.send?.({ id: job.id, ok: true, value });
  } catch (error) {
    process.send?.({
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
process.on("disconnect", () => process.exit(0));
