import type { SqlValue } from '../platform/Sqlite';

/** An integer column, or null for NULL and anything that is not a number. */
export function intOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A text column; NULL reads as the empty text. */
export function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A nullable text column. */
export function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : text(value);
}
