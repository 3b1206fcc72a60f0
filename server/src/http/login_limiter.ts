import type { LoginLimits } from "../config.ts";

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Counts failed logins per client address and for the whole back office in
 * fixed windows. A refused serial cannot be tied to a store, so the
 * back-office-wide count is what stops a guesser who spreads over many addresses.
 */
export class LoginLimiter {
  private readonly perAddress = new Map<string, Window>();
  private total: Window = { count: 0, endsAt: 0 };

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `address` may try again, or 0 when it may try now. */
  retryAfter(address: string): number {
    const now = this.now();
    const windows = [this.current(this.perAddress.get(address), now), this.current(this.total, now)];
    const limits = [this.limits.perAddress, this.limits.total];
    let wait = 0;
    windows.forEach((w, i) => {
      if (w && w.count >= (limits[i] ?? 0)) wait = Math.max(wait, Math.ceil((w.endsAt - now) / 1000));
    });
    return wait;
  }

  recordFailure(address: string): void {
    const now = this.now();
    if (this.perAddress.size > 10_000) this.sweep(now);
    this.perAddress.set(address, this.bump(this.perAddress.get(address), now));
    this.total = this.bump(this.total, now);
  }

  private current(w: Window | undefined, now: number): Window | undefined {
    return w && w.endsAt > now ? w : undefined;
  }

  private bump(w: Window | undefined, now: number): Window {
    const live = this.current(w, now);
    return live
      ? { count: live.count + 1, endsAt: live.endsAt }
      : { count: 1, endsAt: now + this.limits.windowMs };
  }

  private sweep(now: number): void {
    for (const [key, w] of this.perAddress) if (w.endsAt <= now) this.perAddress.delete(key);
  }
}
