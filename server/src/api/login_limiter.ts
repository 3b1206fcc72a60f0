import type { LoginLimits } from "../config.ts";
import { AddressWindows } from "./address_windows.ts";

interface Entry {
  failures: number;
  /** No try starts before this: the delay the last failure earned. */
  until: number;
  /** When the failures are forgotten: a window after the last one's delay has passed. */
  endsAt: number;
  /** When each try still under way began. They hold a place, never a failure. */
  pending: number[];
}

/** Whether a try may start: now, after a delay a failure earned, or once a try under way is done. */
export type Turn =
  | { readonly kind: "go" }
  | { readonly kind: "delayed"; readonly seconds: number }
  | { readonly kind: "busy" };

// A try whose outcome never came (its process died) stops holding its place after this.
export const PENDING_MS = 60_000;

/** The first delay, doubled at each failure after it, and the most any failure earns. */
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 60_000;

/** Clients counted at once by each count, about 12 MB each; see AddressWindows. */
export const MAX_COUNTED = 100_000;

/** How long an entry may last: a window after its delay, or a try's place held past its window. */
export const entrySpan = (windowMs: number) => windowMs + Math.max(MAX_DELAY_MS, PENDING_MS);

/** The delay `failures` earn when `free` of them cost nothing. */
export function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 16));
}

/**
 * Counts failed tries per key (a client address, a console account) and slows them,
 * never locks them: the first `perAddress` failures cost nothing, each one after them
 * delays the next try by twice the last delay, never more than a minute, and the
 * failures are forgotten a window after the last one's delay. A right try after the delay
 * always gets in, so a stranger's wrong passwords can slow an account, never lock it.
 *
 * A try under way never counts as a failure: one store's phones behind one address
 * log in at once without a refusal. It holds a place instead, so simultaneous wrong
 * tries still meet the limit: as many may run at once as there are failures left
 * before the delays, one at a time once they have begun, and a try beyond them is
 * told to wait for its turn (`busy`), not refused.
 */
export class LoginLimiter {
  private readonly entries: AddressWindows<Entry>;

  private readonly limits: Pick<LoginLimits, "perAddress" | "windowMs">;
  private readonly now: () => number;

  constructor(limits: Pick<LoginLimits, "perAddress" | "windowMs">, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
    // An entry lasts a window after its delay; a try reserved at a window's last moment
    // still holds its place for PENDING_MS after it.
    this.entries = new AddressWindows(MAX_COUNTED, entrySpan(limits.windowMs));
  }

  /** Reserves a try for `key` when it may start now; `force` reserves one beyond the places. */
  take(key: string, force = false): Turn {
    const now = this.now();
    const e = this.current(key, now);
    if (now < e.until) return { kind: "delayed", seconds: Math.max(1, Math.ceil((e.until - now) / 1000)) };
    const places = Math.max(1, this.limits.perAddress - e.failures);
    if (e.pending.length >= places && !force) return { kind: "busy" };
    e.pending.push(now);
    return { kind: "go" };
  }

  /** The outcome of a try `take` reserved; a try that never ran settles as not failed. */
  settle(key: string, failed: boolean): void {
    const now = this.now();
    const e = this.current(key, now);
    e.pending.shift();
    if (failed) {
      e.failures += 1;
      e.until = now + delayAfter(e.failures, this.limits.perAddress);
      // Opened again: its window now runs from the end of this failure's delay, so no
      // delay outlasts the failures that earned it.
      e.endsAt = e.until + this.limits.windowMs;
      this.entries.open(key, e);
    } else if (e.failures === 0 && e.pending.length === 0) this.entries.delete(key);
  }

  /** Keys held in memory. */
  get size(): number {
    return this.entries.size;
  }

  private current(key: string, now: number): Entry {
    let e = this.entries.get(key, now);
    if (!e || e.endsAt <= now) {
      // Failures forgotten; tries still under way carry over.
      e = this.entries.open(key, {
        failures: 0,
        until: 0,
        endsAt: now + PENDING_MS,
        pending: e?.pending ?? [],
      });
    }
    while (e.pending.length > 0 && (e.pending[0] ?? now) <= now - PENDING_MS) e.pending.shift();
    return e;
  }
}
