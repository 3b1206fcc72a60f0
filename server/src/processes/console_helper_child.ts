// The child of console_helper.ts: answers its jobs, and ends with the worker that started it.
import { dibujar } from "../console/dibujo.ts";
import { claveValida } from "../domain/claves.ts";
import type { HelperMethods } from "./console_helper.ts";
import { answerer } from "./rpc.ts";

// One scrypt at a time: each holds 128 MiB, and a flood of sign-ins from many addresses
// would otherwise run four at once in every worker's child (libuv's pool). Queued, the
// whole back office holds at most one per worker, and a sign-in only waits longer.
let claves: Promise<unknown> = Promise.resolve();

const answer = answerer<HelperMethods>(
  {
    claveValida: (...args) => {
      const turn = claves.then(() => claveValida(...args));
      claves = turn.catch(() => undefined);
      return turn;
    },
    svg: (...args) => dibujar(...args),
  },
  (message) => process.send?.(message),
);

process.on("message", answer);
process.on("disconnect", () => process.exit(0));
