import type pg from "pg";
import type { LoginLimits } from "../config.ts";
import { clientKey } from "./address_windows.ts";
import {
  accountKey,
  type Counters,
  type LoginVerdict,
  loginVerdict,
  signInWait,
  type TryCount,
  type Window,
} from "./counters.ts";
import {
  entrySpan,
  FIRST_DELAY_MS,
  MAX_COUNTED,
  MAX_DELAY_MS,
  PENDING_MS,
  type Turn,
} from "./login_limiter.ts";

const MINUTE_MS = 60_000;

/** limite_tomar's answer: 0 to go, -1 while tries under way hold every place, else the seconds to wait. */
const turnOf = (turno: number): Turn =>
  turno === 0 ? { kind: "go" } : turno < 0 ? { kind: "busy" } : { kind: "delayed", seconds: turno };

interface Queued<A, R> {
  readonly arg: A;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Calls for one key go one statement at a time; those that come while one runs go
 * together in the next. A flood from one client then locks its row once per statement,
 * not once per try, and a try never waits behind more than one statement of its key.
 */
function oneKeyAtATime<A, R>(
  run: (key: string, args: A[]) => Promise<R[]>,
): (key: string, arg: A) => Promise<R> {
  const waiting = new Map<string, Queued<A, R>[]>();
  const running = new Set<string>();
  const next = (key: string) => {
    const batch = waiting.get(key);
    waiting.delete(key);
    if (!batch) {
      running.delete(key);
      return;
    }
    running.add(key);
    run(
      key,
      batch.map((q) => q.arg),
    )
      .then(
        (results) => {
          for (const [i, q] of batch.entries()) q.resolve(results[i] as R);
        },
        (error: unknown) => {
          for (const q of batch) q.reject(error);
        },
      )
      .finally(() => next(key));
  };
  return (key, arg) =>
    new Promise<R>((resolve, reject) => {
      const batch = waiting.get(key) ?? [];
      batch.push({ arg, resolve, reject });
      waiting.set(key, batch);
      if (!running.has(key)) next(key);
    });
}

/** A login's request counted, with its minute, and (within the minute's limit) its first take. */
interface Counted {
  readonly minute: Window;
  readonly now: number;
  readonly turn: Turn | undefined;
}

/**
 * The login and sign-in counts in PostgreSQL, for every host that shares the database: a
 * guesser's tries count the same wherever the balancer sends them. The rules are
 * LocalCounters' (db/shared_counts_schema.ts holds them as functions), each statement
 * holding its key's row only while it runs. The hosts' clocks must agree (NTP), as the
 * times come from the caller.
 */
export class SharedCounters implements Counters {
  private readonly pool: pg.Pool;
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private readonly maxCounted: number;
  private readonly counted: (address: string, arg: null) => Promise<Counted>;
  private readonly logins: TryCount;
  private readonly signInAddresses: TryCount;
  private readonly signInAccounts: TryCount;
  /** Each client's failed try whose outcome is still being written. */
  private readonly failing = new Map<string, Promise<void>>();

  /** `maxCounted`: the clients each count holds at most (MAX_COUNTED unless a test wants fewer). */
  constructor(pool: pg.Pool, limits: LoginLimits, now: () => number = Date.now, maxCounted = MAX_COUNTED) {
    this.pool = pool;
    this.limits = limits;
    this.now = now;
    this.maxCounted = maxCounted;
    this.counted = oneKeyAtATime((address, tries) => this.count(address, tries.length));
    this.logins = this.tries("login");
    this.signInAddresses = this.tries("entrada_direccion");
    this.signInAccounts = this.tries("entrada_cuenta");
  }

  async loginAttempt(peer: string): Promise<LoginVerdict> {
    const address = clientKey(peer);
    // The route does not wait for a try's outcome, and here the outcome and the next try
    // are statements of their own: a failure still on its way is waited for, so the delay
    // it earns is the next try's. A success frees a place and earns nothing: not waited for.
    await this.failing.get(address);
    const counted = await this.counted(address, null);
    let first = counted.turn;
    return loginVerdict(counted.minute, counted.now, this.limits, (force) => {
      const taken = first;
      first = undefined;
      return taken ?? this.logins.take(address, force);
    });
  }

  async loginOutcome(peer: string, failed: boolean): Promise<void> {
    const address = clientKey(peer);
    const settled = Promise.resolve(this.logins.settle(address, failed));
    if (!failed) return settled;
    const done = settled.catch(() => {});
    this.failing.set(address, done);
    try {
      await settled;
    } finally {
      if (this.failing.get(address) === done) this.failing.delete(address);
    }
  }

  signInAttempt(peer: string, account: string): Promise<number> {
    return signInWait(this.signInAddresses, clientKey(peer), this.signInAccounts, accountKey(account));
  }

  async signInOutcome(peer: string, account: string, failed: boolean): Promise<void> {
    await this.signInAddresses.settle(clientKey(peer), failed);
    await this.signInAccounts.settle(accountKey(account), failed);
  }

  /** `tries` requests of one client counted and, those within the minute's limit, taken: one round trip. */
  private async count(address: string, tries: number): Promise<Counted[]> {
    const now = this.now();
    const { perAddress, requestsPerMinute, windowMs } = this.limits;
    const { rows } = await this.pool.query<{ n: number; fin: string; turnos: number[] | null }>({
      name: "limite_intento",
      text:
        "SELECT n, fin, CASE WHEN n - $10::int < $6::int THEN limite_tomar('login', $2, $3, $7, $8, $9, $5," +
        " array_fill(false, ARRAY[least($10::int, $6::int - (n - $10::int))])) END AS turnos" +
        " FROM limite_peticion($1, $2, $3, $4, $5, $10)",
      values: [
        "peticiones",
        address,
        now,
        MINUTE_MS,
        this.maxCounted,
        requestsPerMinute,
        perAddress,
        entrySpan(windowMs),
        PENDING_MS,
        tries,
      ],
    });
    const n = Number(rows[0]?.n ?? tries);
    const endsAt = Number(rows[0]?.fin ?? now);
    const turnos = rows[0]?.turnos ?? [];
    return Array.from({ length: tries }, (_, i) => {
      const turno = turnos[i];
      return {
        minute: { count: n - tries + 1 + i, endsAt },
        now,
        turn: turno === undefined ? undefined : turnOf(Number(turno)),
      };
    });
  }

  private tries(cuenta: string): TryCount {
    const { perAddress, windowMs } = this.limits;
    const span = entrySpan(windowMs);
    const take = oneKeyAtATime(async (key, forced: boolean[]): Promise<Turn[]> => {
      const { rows } = await this.pool.query<{ turnos: number[] }>({
        name: "limite_tomar",
        text: "SELECT limite_tomar($1, $2, $3, $4, $5, $6, $7, $8) AS turnos",
        values: [cuenta, key, this.now(), perAddress, span, PENDING_MS, this.maxCounted, forced],
      });
      return (rows[0]?.turnos ?? []).map((t) => turnOf(Number(t)));
    });
    const settle = oneKeyAtATime(async (key, failed: boolean[]): Promise<undefined[]> => {
      await this.pool.query({
        name: "limite_cerrar",
        text: "SELECT limite_cerrar($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)",
        values: [
          cuenta,
          key,
          this.now(),
          perAddress,
          windowMs,
          span,
          PENDING_MS,
          this.maxCounted,
          FIRST_DELAY_MS,
          MAX_DELAY_MS,
          failed,
        ],
      });
      return [];
    });
    return { take: (key, force = false) => take(key, force), settle: (key, failed) => settle(key, failed) };
  }
}
