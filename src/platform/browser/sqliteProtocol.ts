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

/** The name of the app's database worker. */
export const WORKER_NAME = 'sqlite';

type OpenRequest = Extract<SqliteRequest, { op: 'open' }>;

/**
 * A worker's name that also carries the open it is to start with. A message posted to a worker whose
 * script is still loading is held by the page until the page's own thread has heard that the script
 * ran, and on a starting page that thread is busy running the app's code: the open reached the
 * worker tens of milliseconds after its engine had loaded. A name the worker reads as it starts.
 */
export function nameWithOpen(open: Omit<OpenRequest, 'op'>): string {
  return `${WORKER_NAME} ${JSON.stringify({ op: 'open', ...open })}`;
}

/** The open a worker's name asks it to start with (`nameWithOpen`), or null for a plain name. */
export function openOfName(name: string): OpenRequest | null {
  if (!name.startsWith(`${WORKER_NAME} `)) return null;
  let request: unknown;
  try {
    request = JSON.parse(name.slice(WORKER_NAME.length + 1));
  } catch {
    return null;
  }
  if (typeof request !== 'object' || request === null) return null;
  const { op, id, fileName, options } = request as Record<string, unknown>;
  if (op !== 'open' || typeof id !== 'number' || typeof fileName !== 'string' || typeof options !== 'object' || options === null) return null;
  const { create } = options as Record<string, unknown>;
  if (create !== undefined && !(Array.isArray(create) && create.every((sql) => typeof sql === 'string'))) return null;
  return { op, id, fileName, options: options as OpenRequest['options'] };
}
