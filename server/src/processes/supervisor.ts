import type { Worker } from "node:cluster";

// A lost worker is replaced at once; replacements that keep dying wait longer
// each time, so a worker that cannot start does not take the machine with it.
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 10_000;
// A worker that served this long ends a run of replacements that died.
const STEADY_MS = 5_000;

/** The pause before the replacement of the `n`-th worker in a row that died soon: 0.25 s, 0.5 s, 1 s, … */
const replacementPause = (n: number): number => Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** n);

/** Seconds as an operator reads them: 0,25 s. */
const seconds = (ms: number) => String(ms / 1000).replace(".", ",");

export interface SupervisorOptions {
  /** How long the primary goes on with no worker serving before it gives up. */
  readonly noWorkersExitMs: number;
  /** Called once when it gives up; the caller ends the process, for its supervisor to start it again. */
  readonly onGiveUp: (error: Error) => void;
}

export interface Supervisor {
  /** A worker reported ready. */
  serves(worker: Worker): void;
  /** A worker is gone: its replacement is forked, at once or after a pause. */
  lost(worker: Worker, how: string, readyAt: number | undefined, fork: () => Promise<Worker>): void;
  stop(): void;
}

/**
 * Keeps the workers' number: every worker lost is replaced, with a pause that
 * grows while replacements keep dying; with no worker serving for
 * `noWorkersExitMs`, it gives up, so that the process ends and its supervisor,
 * which never sees a primary that stays alive without workers, takes over.
 */
export function supervise(
  options: SupervisorOptions,
  ready: readonly Worker[],
  report: (line: string) => void,
): Supervisor {
  let quickDeaths = 0;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();
  const steady = new Map<Worker, NodeJS.Timeout>();
  let giveUp: NodeJS.Timeout | undefined;
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) work();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: NodeJS.Timeout | undefined) => {
    if (!timer) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  return {
    serves(worker) {
      cancel(giveUp);
      giveUp = undefined;
      steady.set(
        worker,
        later(STEADY_MS, () => {
          quickDeaths = 0;
        }),
      );
    },
    lost(worker, how, readyAt, fork) {
      cancel(steady.get(worker));
      steady.delete(worker);
      const soon = readyAt === undefined || Date.now() - readyAt < STEADY_MS;
      const pause = soon ? replacementPause(quickDeaths++) : 0;
      report(
        `Proceso de trabajo ${worker.process.pid} terminó (${how})${readyAt === undefined ? " al arrancar" : ""}; ` +
          `se reemplaza${pause > 0 ? ` en ${seconds(pause)} s` : ""}.`,
      );
      // Its fate is told by its own exit, here again.
      later(pause, () => void fork().catch(() => {}));
      if (ready.length === 0 && giveUp === undefined) {
        giveUp = later(options.noWorkersExitMs, () => {
          if (ready.length > 0) return;
          const error = new Error(
            `Ningún proceso de trabajo atiende desde hace ${seconds(options.noWorkersExitMs)} s; el servidor termina.`,
          );
          report(error.message);
          options.onGiveUp(error);
        });
      }
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
