import type { LoginLimits } from "../config.ts";
import { AddressWindows } from "./address_windows.ts";

interface Address {
  failures: number;
  /** When the failures' window closes; it opens at the first try of the window. */
  endsAt: number;
  /** When each try still under way began: they count as failures until they are settled. */
  pending: number[];
}

// A try whose outcome never came (its process died) stops counting after this.
const PENDING_MS = 60_000;

/** Clients counted at once by each count, about 12 MB each; see AddressWindows. */
export const MAX_COUNTED = 100_000;

/**
 * Counts failed logins per client address, in fixed windows, and never for the
 * back office as a whole: a count over all addresses would let anyone lock every
 * store out. The check and the count are one step (`take`): a try is reserved
 * before the serial is looked at and counts as a failure until it is settled, so
 * simultaneous wrong tries of one address never get past the limit.
 */
export class LoginLimiter {
  private readonly addresses: AddressWindows<Address>;

  private readonly limits: Pick<LoginLimits, "perAddress" | "windowMs">;
  private readonly now: () => number;

  constructor(limits: Pick<LoginLimits, "perAddress" | "windowMs">, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
    // A try reserved at a window's last moment still counts for PENDING_MS after it.
    this.addresses = new AddressWindows(MAX_COUNTED, limits.windowMs + PENDING_MS);
  }

  /** Reserves a try for `address`: 0 when it may try now, or the seconds until it may. */
  take(address: string): number {
    const now = this.now();
    const a = this.current(address, now);
    if (a.failures + a.pending.length >= this.limits.perAddress) {
      return Math.max(1, Math.ceil((a.endsAt - now) / 1000));
    }
    a.pending.push(now);
    return 0;
  }

  /** The outcome of a try `take` reserved. */
  settle(address: string, failed: boolean): void {
    const now = this.now();
    const a = this.current(address, now);
    a.pending.shift();
    if (failed) a.failures += 1;
    else if (a.failures === 0 && a.pending.length === 0) this.addresses.delete(address);
  }

  /** Seconds until `address` may try again, or 0 when it may try now (nothing reserved). */
  retryAfter(address: string): number {
    const now = this.now();
    const a = this.current(address, now);
    return a.failures + a.pending.length >= this.limits.perAddress
      ? Math.max(1, Math.ceil((a.endsAt - now) / 1000))
      : 0;
  }

  recordFailure(address: string): void {
    this.current(address, this.now()).failures += 1;
  }

  /** Addresses held in memory. */
  get size(): number {
    return this.addresses.size;
  }

  private current(address: string, now: number): Address {
    let a = this.addresses.get(address, now);
    if (!a || a.endsAt <= now) {
      // A window opens at the first try; tries still under way carry over into it.
      a = this.addresses.open(address, {
        failures: 0,
        endsAt: now + this.limits.windowMs,
        pending: a?.pending ?? [],
      });
    }
    while (a.pending.length > 0 && (a.pending[0] ?? now) <= now - PENDING_MS) a.pending.shift();
    return a;
  }
}
