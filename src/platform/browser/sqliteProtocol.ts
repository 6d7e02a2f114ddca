import type { ExecResult, SqlOpenOptions, SqlStep, SqlValue } from '../Sqlite';
import type { SqlRowSet } from '../sqlite/oo1Connection';

/** Messages between the page and the database worker. */
export type SqliteRequest =
  /** `untilFree`: waits for another tab to let go of the file, however long, instead of saying it is in use. */
  | { id: number; op: 'open'; fileName: string; options: SqlOpenOptions; untilFree?: boolean }
  | { id: number; op: 'execute' | 'query'; fileName: string; sql: string; args: readonly SqlValue[] }
  /** The statements of one call in one message; answered with a `BatchAnswer`. */
  | { id: number; op: 'batch'; fileName: string; steps: readonly SqlStep[]; transaction: boolean }
  | { id: number; op: 'close'; fileName: string }
  | { id: number; op: `x:${string}`; fileName?: string; [key: string]: unknown };

/** One answer per step: a query's rows as a row set, a statement's `ExecResult` otherwise. */
export type BatchAnswer = (ExecResult | SqlRowSet)[];

export interface SqliteErrorShape {
  name: string;
  message: string;
  fileName?: string;
  reason?: string;
}

export type SqliteResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteErrorShape };
