import type { LoginLimits } from "../config.ts";

interface Address {
  failures: number;
  /** When the failures' window closes; it opens at the first try of the window. */
  endsAt: number;
  /** When each try still under way began: they count as failures until they are settled. */
  pending: number[];
}

// A try whose outcome never came (its process died) stops counting after this.
const PENDING_MS = 60_000;

/**
 * Counts failed logins per client address, in fixed windows, and never for the
 * back office as a whole: a count over all addresses would let anyone lock every
 * store out. The check and the count are one step (`take`): a try is reserved
 * before the serial is looked at and counts as a failure until it is settled, so
 * simultaneous wrong tries of one address never get past the limit.
 */
export class LoginLimiter {
  private readonly addresses = new Map<string, Address>();

  private readonly limits: Pick<LoginLimits, "perAddress" | "windowMs">;
  private readonly now: () => number;

  constructor(limits: Pick<LoginLimits, "perAddress" | "windowMs">, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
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

  private current(address: string, now: number): Address {
    if (this.addresses.size > 10_000) this.sweep(now);
    let a = this.addresses.get(address);
    if (!a) {
      a = { failures: 0, endsAt: now + this.limits.windowMs, pending: [] };
      this.addresses.set(address, a);
    }
    if (a.endsAt <= now) {
      a.failures = 0;
      a.endsAt = now + this.limits.windowMs;
    }
    while (a.pending.length > 0 && (a.pending[0] ?? now) <= now - PENDING_MS) a.pending.shift();
    return a;
  }

  private sweep(now: number): void {
    for (const [key, a] of this.addresses) {
      if (a.endsAt <= now && a.pending.length === 0) this.addresses.delete(key);
    }
  }
}
