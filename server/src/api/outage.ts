import type { FastifyBaseLogger } from "fastify";

/** While the database is away, how often it is asked whether it is back. */
const PROBE_MS = 1000;

/**
 * One log line when the database goes away and one when it is back, with the
 * number of requests turned away in between, instead of a line per refusal: a
 * few seconds of outage under load wrote thousands of them.
 */
export class OutageLog {
  private readonly log: FastifyBaseLogger;
  private readonly ping: () => Promise<void>;
  private readonly probeMs: number;
  private since: number | undefined;
  private turnedAway = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(log: FastifyBaseLogger, ping: () => Promise<void>, probeMs = PROBE_MS) {
    this.log = log;
    this.ping = ping;
    this.probeMs = probeMs;
  }

  /** A request was answered 503 because the database is away. */
  refused(error: { code?: unknown; message?: unknown }): void {
    this.turnedAway += 1;
    if (this.since !== undefined) return;
    this.since = Date.now();
    this.log.warn(
      { err: { code: error.code, message: error.message } },
      "base de datos no disponible: se rechazan las peticiones",
    );
    this.probe();
  }

  /** Ends the probing; an outage still open is told with its count so far. */
  close(): void {
    clearTimeout(this.timer);
    if (this.since !== undefined) {
      this.log.warn(
        { rechazadas: this.turnedAway },
        "el servidor se cierra con la base de datos no disponible",
      );
      this.since = undefined;
    }
  }

  private probe(): void {
    this.timer = setTimeout(() => {
      this.ping().then(
        () => {
          if (this.since === undefined) return;
          this.log.warn(
            { rechazadas: this.turnedAway, duracion_ms: Date.now() - this.since },
            "base de datos disponible de nuevo",
          );
          this.since = undefined;
          this.turnedAway = 0;
        },
        () => {
          if (this.since !== undefined) this.probe();
        },
      );
    }, this.probeMs);
    // A probe never keeps a process alive that has nothing else to do.
    this.timer.unref();
  }
}
