import type { SqlRow } from '../platform/Sqlite';
import { intOrNull, text } from './sqlFields';

/** Case id shown for a queued scan whose label gave none. */
export const PENDING_SCAN_CASE_ID = 'Pending scan';

/** The mode of every row written: the receiving scans. */
export const RECEIVE_MODE = 'receive';

export type RecentScanSyncState = 'synced' | 'queued' | 'error';

export interface RecentScanFields {
  /** Absent until stored. */
  id?: number | null;
  case_id: string;
  /** Case status as last known ("registered", "queued" or the server's text). */
  status: string;
  /** "synced", "queued" or "error". */
  sync_state: string;
  /** Scan workflow; "receive" is the only one written. */
  mode: string;
  /** UTC ISO-8601 time of the scan. */
  scanned_at: string;
  /** The `offline_queue` row holding the scan while it is queued. */
  queue_item_id?: number | null;
}

/** The row as stored, keys in column order. */
export interface RecentScanRow {
  id: number | null;
  case_id: string;
  status: string;
  sync_state: string;
  mode: string;
  scanned_at: string;
  queue_item_id: number | null;
}

/** One row of `recent_scans`. */
export class RecentScanItem {
  readonly id: number | null;
  readonly case_id: string;
  readonly status: string;
  readonly sync_state: string;
  readonly mode: string;
  readonly scanned_at: string;
  readonly queue_item_id: number | null;

  constructor(fields: RecentScanFields) {
    this.id = fields.id ?? null;
    this.case_id = fields.case_id;
    this.status = fields.status;
    this.sync_state = fields.sync_state;
    this.mode = fields.mode;
    this.scanned_at = fields.scanned_at;
    this.queue_item_id = fields.queue_item_id ?? null;
  }

  static fromMap(row: SqlRow): RecentScanItem {
    return new RecentScanItem({
      id: intOrNull(row.id),
      case_id: text(row.case_id),
      status: text(row.status),
      sync_state: text(row.sync_state),
      mode: text(row.mode),
      scanned_at: text(row.scanned_at),
      queue_item_id: intOrNull(row.queue_item_id),
    });
  }

  toMap(): RecentScanRow {
    return {
      id: this.id,
      case_id: this.case_id,
      status: this.status,
      sync_state: this.sync_state,
      mode: this.mode,
      scanned_at: this.scanned_at,
      queue_item_id: this.queue_item_id,
    };
  }
}
