import type { LoginLimits } from "../config.ts";
import { AddressWindows, clientKey } from "./address_windows.ts";
import { LoginLimiter, MAX_COUNTED, type Turn } from "./login_limiter.ts";

/**
 * Whether a login may go on: 0 seconds to wait, or the wait and which limit it hit. A try
 * that only waited for tries under way to finish is never told to wait: it waited here.
 */
export type LoginVerdict =
  { readonly wait: 0 } | { readonly wait: number; readonly why: "peticiones" | "fallos" };

/**
 * The counts that must hold for the whole back office, not for one process. With
 * several workers the workers ask the primary process (see processes/worker_rpc.ts), so a
 * limit of 10 is 10 whatever the number of workers; on PostgreSQL the primary keeps them in
 * the database (shared_counters.ts), so it is 10 whatever the number of hosts. One call
 * per login: it counts the request and answers with the verdict; a login let
 * through holds a try of its address until `loginOutcome` settles it.
 */
export interface Counters {
  loginAttempt(address: string): Promise<LoginVerdict>;
  loginOutcome(address: string, failed: boolean): Promise<void>;
  /**
   * The console's sign-ins, counted by address and by account with the login's limits:
   * wrong passwords spread over many addresses still slow the account, and since they
   * only slow it, a stranger's cannot lock its manager out.
   */
  signInAttempt(address: string, account: string): Promise<number>;
  signInOutcome(address: string, account: string, failed: boolean): Promise<void>;
}

// Names differing only in case or blanks are one account to the count, whatever the table holds.
export const accountKey = (account: string) => account.trim().toLowerCase();

/** How often a try told to wait for its turn asks again, and how long it waits at most. */
const TURN_POLL_MS = 20;
const TURN_MAX_WAIT_MS = 10_000;

/**
 * The turn of a try: at once when it may start or must wait a delay; when tries under way
 * hold every place, once one of them is done. A try is never refused for tries still in
 * flight; should they take longer than any login does (a stalled database), it goes anyway.
 * A count held in memory answers `take` at once, and is then taken before this returns.
 */
export async function turnOf(
  take: (force?: boolean) => Turn | Promise<Turn>,
): Promise<Exclude<Turn, { kind: "busy" }>> {
  const answer = take();
  const first = answer instanceof Promise ? await answer : answer;
  if (first.kind !== "busy") return first;
  const started = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, TURN_POLL_MS));
    const turn = await take(Date.now() - started >= TURN_MAX_WAIT_MS);
    if (turn.kind !== "busy") return turn;
  }
}

/** A client's requests of the minute: how many, and when the minute ends. */
export interface Window {
  count: number;
  endsAt: number;
}

/** The login's verdict once its request is counted: the minute's limit first, then the failures'. */
export async function loginVerdict(
  minute: Window,
  now: number,
  limits: LoginLimits,
  take: (force?: boolean) => Turn | Promise<Turn>,
): Promise<LoginVerdict> {
  if (minute.count > limits.requestsPerMinute) {
    return { wait: Math.max(1, Math.ceil((minute.endsAt - now) / 1000)), why: "peticiones" };
  }
  const turn = await turnOf(take);
  return turn.kind === "delayed" ? { wait: turn.seconds, why: "fallos" } : { wait: 0 };
}

/** One count of tries per key, in memory or elsewhere. */
export interface TryCount {
  take(key: string, force?: boolean): Turn | Promise<Turn>;
  settle(key: string, failed: boolean): void | Promise<void>;
}

/**
 * A sign-in's seconds to wait, or 0 with a try reserved for both the address and the
 * account; a try the account's delay stops gives the address's place back.
 */
export async function signInWait(
  addresses: TryCount,
  address: string,
  accounts: TryCount,
  account: string,
): Promise<number> {
  const byAddress = await turnOf((force) => addresses.take(address, force));
  if (byAddress.kind === "delayed") return byAddress.seconds;
  const byAccount = await turnOf((force) => accounts.take(account, force));
  if (byAccount.kind !== "delayed") return 0;
  await addresses.settle(address, false);
  return byAccount.seconds;
}

/** The counts themselves, in this process's memory (on PostgreSQL, see shared_counters.ts). */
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
    return loginVerdict(minute, now, this.limits, (force) => this.limiter.take(address, force));
  }

  async loginOutcome(peer: string, failed: boolean): Promise<void> {
    this.limiter.settle(clientKey(peer), failed);
  }

  /** Seconds to wait, or 0 with a try reserved for both the address and the account. */
  signInAttempt(peer: string, account: string): Promise<number> {
    return signInWait(this.signInAddresses, clientKey(peer), this.signInAccounts, accountKey(account));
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
