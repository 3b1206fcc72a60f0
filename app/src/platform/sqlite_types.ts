/** The small SQLite interface the app's data layer speaks, whatever engine is underneath. */
export type SqlValue = string | number | null;
export type SqlRow = { [column: string]: SqlValue };
export type RunResult = { lastInsertRowId: number; changes: number };

/** A statement compiled once and run many times, until it is finalized. */
export interface SqlStatement {
  run(args?: readonly SqlValue[]): Promise<RunResult>;
  finalize(): Promise<void>;
}

export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  prepare(sql: string): Promise<SqlStatement>;
  all<T extends SqlRow = SqlRow>(sql: string, args?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}
