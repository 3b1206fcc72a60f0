import type { LoginLimits } from "../config.ts";
import { LoginLimiter } from "./login_limiter.ts";

/** Whether a login may go on: 0 seconds to wait, or the wait and which limit it hit. */
export type LoginVerdict =
  { readonly wait: 0 } | { readonly wait: number; readonly why: "peticiones" | "fallos" };

/**
 * The counts that must hold for the whole back office, not for one process. With
 * several workers they live in the primary process and the workers ask it (see
 * cluster.ts), so a limit of 10 is 10 whatever the number of workers. One call
 * per login: it counts the request and answers with the verdict; a login let
 * through holds a try of its address until `loginOutcome` settles it.
 */
export interface Counters {
  loginAttempt(address: string): Promise<LoginVerdict>;
  loginOutcome(address: string, failed: boolean): Promise<void>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** The counts themselves, in this process's memory. */
export class LocalCounters implements Counters {
  private readonly limiter: LoginLimiter;
  private readonly minutes = new Map<string, Window>();

  private readonly limits: LoginLimits;
  private readonly now: () => number;

  constructor(limits: LoginLimits, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
    this.limiter = new LoginLimiter(limits, now);
  }

  async loginAttempt(address: string): Promise<LoginVerdict> {
    const now = this.now();
    const minute = this.countRequest(address, now);
    if (minute.count > this.limits.requestsPerMinute) {
      return { wait: Math.max(1, Math.ceil((minute.endsAt - now) / 1000)), why: "peticiones" };
    }
    const wait = this.limiter.take(address);
    return wait > 0 ? { wait, why: "fallos" } : { wait: 0 };
  }

  async loginOutcome(address: string, failed: boolean): Promise<void> {
    this.limiter.settle(address, failed);
  }

  /** Every request of the address counts, refused or not, in a window of a minute. */
  private countRequest(address: string, now: number): Window {
    if (this.minutes.size > 10_000) {
      for (const [key, w] of this.minutes) if (w.endsAt <= now) this.minutes.delete(key);
    }
    const open = this.minutes.get(address);
    const window =
      open && open.endsAt > now
        ? { count: open.count + 1, endsAt: open.endsAt }
        : { count: 1, endsAt: now + 60_000 };
    this.minutes.set(address, window);
    return window;
  }
}
