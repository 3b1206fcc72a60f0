import type { LoginLimits } from "../config.ts";
import { LoginLimiter } from "./login_limiter.ts";

/** A count in a fixed window: `endsAt` is when the window closes (ms since the epoch). */
export interface Hit {
  readonly count: number;
  readonly endsAt: number;
}

/**
 * The counts that must hold for the whole back office, not for one process: the
 * login limiter's and the per-minute request counts. With several workers they
 * live in the primary process and the workers ask it (see cluster.ts), so a limit
 * of 10 is 10 whatever the number of workers.
 */
export interface Counters {
  /** Seconds until `address` may try a login again, 0 when it may now. */
  loginRetryAfter(address: string): Promise<number>;
  loginFailure(address: string): Promise<void>;
  /** Counts one more in `key`'s window, opening a window of `windowMs` when none is open. */
  hit(key: string, windowMs: number): Promise<Hit>;
}

/** The counts themselves, in this process's memory. */
export class LocalCounters implements Counters {
  private readonly limiter: LoginLimiter;
  private readonly windows = new Map<string, Hit>();

  constructor(
    limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.limiter = new LoginLimiter(limits, now);
  }

  async loginRetryAfter(address: string): Promise<number> {
    return this.limiter.retryAfter(address);
  }

  async loginFailure(address: string): Promise<void> {
    this.limiter.recordFailure(address);
  }

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    }
    const open = this.windows.get(key);
    const hit =
      open && open.endsAt > now
        ? { count: open.count + 1, endsAt: open.endsAt }
        : { count: 1, endsAt: now + windowMs };
    this.windows.set(key, hit);
    return hit;
  }
}

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit that counts in `counters`. */
export function rateLimitStore(counters: Counters) {
  let routes = 0;
  return class SharedRateLimitStore {
    // Routes register in the same order in every worker, so their prefixes agree.
    constructor(
      _options?: unknown,
      private readonly prefix = "rate:",
    ) {}

    // The plugin passes the window, though its types leave it out.
    incr(key: string, callback: IncrCallback, timeWindow = 60_000): void {
      counters.hit(this.prefix + key, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.endsAt - Date.now()) }),
        (error: Error) => callback(error),
      );
    }

    child(): SharedRateLimitStore {
      routes += 1;
      return new SharedRateLimitStore(undefined, `rate${routes}:`);
    }
  };
}
