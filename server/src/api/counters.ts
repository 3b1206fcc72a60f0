import type { LoginLimits } from "../config.ts";
import { AddressWindows, clientKey } from "./address_windows.ts";
import { LoginLimiter, MAX_COUNTED } from "./login_limiter.ts";

/** Whether a login may go on: 0 seconds to wait, or the wait and which limit it hit. */
export type LoginVerdict =
  { readonly wait: 0 } | { readonly wait: number; readonly why: "peticiones" | "fallos" };

/**
 * The counts that must hold for the whole back office, not for one process. With
 * several workers they live in the primary process and the workers ask it (see
 * processes/worker_rpc.ts), so a limit of 10 is 10 whatever the number of workers. One call
 * per login: it counts the request and answers with the verdict; a login let
 * through holds a try of its address until `loginOutcome` settles it.
 */
export interface Counters {
  loginAttempt(address: string): Promise<LoginVerdict>;
  loginOutcome(address: string, failed: boolean): Promise<void>;
  /**
   * The console's sign-ins, counted by address and by account with the login's limits:
   * a wrong password spread over many addresses still stops at the account's limit.
   */
  signInAttempt(address: string, account: string): Promise<number>;
  signInOutcome(address: string, account: string, failed: boolean): Promise<void>;
}

// Names differing only in case or blanks are one account to the count, whatever the table holds.
const accountKey = (account: string) => account.trim().toLowerCase();

interface Window {
  count: number;
  endsAt: number;
}

/** The counts themselves, in this process's memory. */
export class LocalCounters implements Counters {
  private readonly limiter: LoginLimiter;
  private readonly signInAddresses: LoginLimiter;
  private readonly signInAccounts: LoginLimiter;
  private readonly minutes = new AddressWindows<Window>(MAX_COUNTED, 60_000);

  private readonly limits: LoginLimits;
  private readonly now: () => number;

  constructor(limits: LoginLimits, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
    this.limiter = new LoginLimiter(limits, now);
    this.signInAddresses = new LoginLimiter(limits, now);
    this.signInAccounts = new LoginLimiter(limits, now);
  }

  async loginAttempt(peer: string): Promise<LoginVerdict> {
    const address = clientKey(peer);
    const now = this.now();
    const minute = this.countRequest(address, now);
    if (minute.count > this.limits.requestsPerMinute) {
      return { wait: Math.max(1, Math.ceil((minute.endsAt - now) / 1000)), why: "peticiones" };
    }
    const wait = this.limiter.take(address);
    return wait > 0 ? { wait, why: "fallos" } : { wait: 0 };
  }

  async loginOutcome(peer: string, failed: boolean): Promise<void> {
    this.limiter.settle(clientKey(peer), failed);
  }

  /** Seconds to wait, or 0 with a try reserved for both the address and the account. */
  async signInAttempt(peer: string, account: string): Promise<number> {
    const address = clientKey(peer);
    const wait = this.signInAddresses.take(address);
    if (wait > 0) return wait;
    const accountWait = this.signInAccounts.take(accountKey(account));
    if (accountWait > 0) this.signInAddresses.settle(address, false);
    return accountWait;
  }

  async signInOutcome(peer: string, account: string, failed: boolean): Promise<void> {
    this.signInAddresses.settle(clientKey(peer), failed);
    this.signInAccounts.settle(accountKey(account), failed);
  }

  /** Clients held in memory: by the requests' count, by the failures' count. */
  held(): { requests: number; failures: number } {
    return { requests: this.minutes.size, failures: this.limiter.size };
  }

  /** Every request of the address counts, refused or not, in a window of a minute. */
  private countRequest(address: string, now: number): Window {
    const open = this.minutes.get(address, now);
    if (open && open.endsAt > now) {
      open.count += 1;
      return open;
    }
    return this.minutes.open(address, { count: 1, endsAt: now + 60_000 });
  }
}
