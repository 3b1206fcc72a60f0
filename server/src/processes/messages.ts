// What a cluster's primary and its workers say to each other besides the calls of
// worker_rpc.ts: a worker's start and stop, and the connections handed over.
import type { ConnectionLimits, DatabaseTarget, DeviceBounds } from "../config.ts";
import type { AnswersMessage, CallsMessage } from "./rpc.ts";
import type { PrimaryMethods } from "./worker_rpc.ts";

/** What a worker needs to build its app; sent as a message, so plain data only. */
export interface WorkerSettings {
  readonly target: DatabaseTarget;
  readonly webRoot: string | undefined;
  readonly bodyLimitBytes: number | undefined;
  readonly logLevel: string;
  /** PostgreSQL connections of each worker's pool. */
  readonly poolSize: number;
  readonly connections: ConnectionLimits;
  readonly trustProxy: string | undefined;
  /** Callers without a device token are let through. */
  readonly legacyDevices: boolean;
  /** The defaults when not given. */
  readonly deviceBounds: DeviceBounds | undefined;
}

export type ToWorker =
  | { type: "start"; settings: WorkerSettings }
  | { type: "conn"; address: string; id: number }
  | { type: "stop" }
  | AnswersMessage;

export type ToPrimary =
  | { type: "hello" }
  | { type: "ready" }
  | { type: "failed"; message: string }
  | CallsMessage<PrimaryMethods>
  | { type: "closed"; addresses: string[] }
  | { type: "took"; ids: number[] };
