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

/**
 * The login and sign-in counts in PostgreSQL, for every host that shares the database: a
 * guesser's tries count the same wherever the balancer sends them. The rules are
 * LocalCounters' (db/shared_counts_schema.ts holds them as functions): each call is one
 * statement, which holds its key's row only while it runs. The hosts' clocks must agree
 * (NTP), as the times come from the caller.
 */
export class SharedCounters implements Counters {
  private readonly pool: pg.Pool;
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private readonly maxCounted: number;
  private readonly logins: TryCount;
  private readonly signInAddresses: TryCount;
  private readonly signInAccounts: TryCount;

  /** `maxCounted`: the clients each count holds at most (MAX_COUNTED unless a test wants fewer). */
  constructor(pool: pg.Pool, limits: LoginLimits, now: () => number = Date.now, maxCounted = MAX_COUNTED) {
    this.pool = pool;
    this.limits = limits;
    this.now = now;
    this.maxCounted = maxCounted;
    this.logins = this.tries("login");
    this.signInAddresses = this.tries("entrada_direccion");
    this.signInAccounts = this.tries("entrada_cuenta");
  }

  async loginAttempt(peer: string): Promise<LoginVerdict> {
    const address = clientKey(peer);
    const now = this.now();
    const { perAddress, requestsPerMinute, windowMs } = this.limits;
    // The request counted and, within the minute's limit, the first take: one round trip.
    const { rows } = await this.pool.query<{ n: number; fin: string; turno: number | null }>({
      name: "limite_intento",
      text:
        "SELECT n, fin, CASE WHEN n > $6 THEN NULL" +
        " ELSE limite_tomar('login', $2, $3, $7, $8, $9, $5, false) END AS turno" +
        " FROM limite_peticion($1, $2, $3, $4, $5)",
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
      ],
    });
    const row = rows[0];
    const minute: Window = { count: Number(row?.n ?? 1), endsAt: Number(row?.fin ?? now) };
    let first = row?.turno == null ? undefined : turnOf(Number(row.turno));
    return loginVerdict(minute, now, this.limits, (force) => {
      const taken = first;
      first = undefined;
      return taken ?? this.logins.take(address, force);
    });
  }

  async loginOutcome(peer: string, failed: boolean): Promise<void> {
    await this.logins.settle(clientKey(peer), failed);
  }

  signInAttempt(peer: string, account: string): Promise<number> {
    return signInWait(this.signInAddresses, clientKey(peer), this.signInAccounts, accountKey(account));
  }

  async signInOutcome(peer: string, account: string, failed: boolean): Promise<void> {
    await this.signInAddresses.settle(clientKey(peer), failed);
    await this.signInAccounts.settle(accountKey(account), failed);
  }

  private tries(cuenta: string): TryCount {
    const { perAddress, windowMs } = this.limits;
    const span = entrySpan(windowMs);
    return {
      take: async (key, force = false): Promise<Turn> => {
        const { rows } = await this.pool.query<{ turno: number }>({
          name: "limite_tomar",
          text: "SELECT limite_tomar($1, $2, $3, $4, $5, $6, $7, $8) AS turno",
          values: [cuenta, key, this.now(), perAddress, span, PENDING_MS, this.maxCounted, force],
        });
        return turnOf(Number(rows[0]?.turno ?? 0));
      },
      settle: async (key, failed) => {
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
      },
    };
  }
}
