import type { Db } from "../db/connect.ts";
import type { Barra } from "./graficas.ts";
import type { Render } from "./render.ts";

export const CONSOLE_PREFIX = "/consola";

/** The sign-in counts, which the process that owns them keeps for every worker (see api/counters.ts). */
export interface SignInCounts {
  signInAttempt(address: string, account: string): Promise<number>;
  signInOutcome(address: string, account: string, failed: boolean): Promise<void>;
}

/** The console's CPU-heavy work, which its caller runs off the app's event loop (processes/console_helper.ts). */
export interface ConsoleWork {
  claveValida(clave: string, stored: string | undefined): Promise<boolean>;
  svg(barras: readonly Barra[], ancho: number): Promise<string>;
}

export interface ConsoleOptions {
  readonly db: Db;
  readonly counts: SignInCounts;
  readonly work: ConsoleWork;
  readonly clock?: () => number;
}

/** What every page plugin is registered with. */
export interface PageOptions {
  readonly db: Db;
  readonly work: ConsoleWork;
  readonly page: Render;
}
