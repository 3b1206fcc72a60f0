import type pg from "pg";
import { type Counters, LocalCounters } from "../api/counters.ts";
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

/** Prepared reads, the uploads' writer and the counts, all in this one process. */
export function localServices(target: DatabaseTarget, limits: LoginLimits, clock?: () => number): Services {
  const counters = new LocalCounters(limits, clock);
  if (target.kind === "postgres") return postgresServices(openPool(target.url), counters, servingAlone);
  const reads = openHotReads(target);
  const uploads = new SqliteGroupCommit(target.path);
  return {
    reads,
    uploads,
    counters,
    serving: servingAlone,
    close: async () => {
      await uploads.close();
      await reads.close();
    },
  };
}
