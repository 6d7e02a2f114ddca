import type { SqlRow } from '../platform/Sqlite';
import { text } from './sqlFields';

export interface CaseCacheRow {
  /** The case id as requested, not as returned. */
  case_id: string;
  /** JSON text of the whole case detail response body. */
  data: string;
  /** UTC ISO-8601 time of caching. */
  cached_at: string;
}

/** One row of `case_cache`: the last case detail fetched for a case. */
export class CaseCacheItem {
  readonly case_id: string;
  readonly data: string;
  readonly cached_at: string;

  constructor(fields: CaseCacheRow) {
    this.case_id = fields.case_id;
    this.data = fields.data;
    this.cached_at = fields.cached_at;
  }

  static fromMap(row: SqlRow): CaseCacheItem {
    return new CaseCacheItem({ case_id: text(row.case_id), data: text(row.data), cached_at: text(row.cached_at) });
  }

  toMap(): CaseCacheRow {
    return { case_id: this.case_id, data: this.data, cached_at: this.cached_at };
  }
}
