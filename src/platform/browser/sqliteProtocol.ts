import type { SqlOpenOptions, SqlValue } from '../Sqlite';

/** Messages between the page and the database worker. */
export type SqliteRequest =
  | { id: number; op: 'open'; fileName: string; options: SqlOpenOptions }
  | { id: number; op: 'execute' | 'query'; fileName: string; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'close'; fileName: string }
  | { id: number; op: `x:${string}`; fileName?: string; [key: string]: unknown };

export interface SqliteErrorShape {
  name: string;
  message: string;
  fileName?: string;
  reason?: string;
}

export type SqliteResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteErrorShape };
