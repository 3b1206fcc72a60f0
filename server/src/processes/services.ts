import type pg from "pg";
import { type Counters, LocalCounters } from "../api/counters.ts";
import { SharedCounters } from "../api/shared_counters.ts";
import type { DatabaseTarget, LoginLimits } from "../config.ts";
import { openPool } from "../db/connect.ts";
import { type HotReads, openHotReads, postgresReads } from "../db/hot.ts";
import type { DeviceWrites } from "../repo/devices.ts";
import { postgresUploads } from "../uploads/postgres_writer.ts";
import { SqliteGroupCommit } from "../uploads/sqlite_group_commit.ts";
import type { UploadSink } from "../uploads/upload.ts";

/** What the routes read and write through, besides the query builder. */
export interface Services {
  readonly reads: HotReads;
  readonly uploads: UploadSink;
  readonly counters: Counters;
  /** Where the device book writes; the app's own query builder when not given. */
  readonly deviceWrites?: DeviceWrites;
  /** How many processes serve requests, for the health check. */
  serving(): Promise<number>;
  close(): Promise<void>;
}

const servingAlone = async () => 1;

/** On PostgreSQL each process reads and writes through a pool of its own; the counts are the caller's. */
export function postgresServices(
  pool: pg.Pool,
  counters: Counters,
  serving: () => Promise<number>,
): Services {
  return {
    reads: postgresReads(pool, false),
    uploads: postgresUploads(pool),
    counters,
    serving,
    close: () => pool.end(),
  };
}

/**
 * The login and sign-in counts of this back office: on PostgreSQL in the database, which
 * every host that shares it counts in; on SQLite, one host, in this process's memory.
 */
export function countsFor(
  target: DatabaseTarget,
  limits: LoginLimits,
  clock?: () => number,
): { readonly counters: Counters; close(): Promise<void> } {
  if (target.kind === "sqlite") return { counters: new LocalCounters(limits, clock), close: async () => {} };
  // A count is one short statement: a few connections serve every login of the host.
  const pool = openPool(target.url, 4);
  return { counters: new SharedCounters(pool, limits, clock), close: () => pool.end() };
}

/** Prepared reads, the uploads' writer and the counts, all in this one process. */
export function localServices(target: DatabaseTarget, limits: LoginLimits, clock?: () => number): Services {
  const counts = countsFor(target, limits, clock);
  if (target.kind === "postgres") {
    const pool = openPool(target.url);
    return {
      ...postgresServices(pool, counts.counters, servingAlone),
      close: async () => {
        await counts.close();
        await pool.end();
      },
    };
  }
  const reads = openHotReads(target);
  const uploads = new SqliteGroupCommit(target.path);
  return {
    reads,
    uploads,
    counters: counts.counters,
    serving: servingAlone,
    close: async () => {
      await uploads.close();
      await reads.close();
    },
  };
}
