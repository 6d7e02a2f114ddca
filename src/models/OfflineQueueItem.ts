import type { SqlRow } from '../platform/Sqlite';
import { intOrNull, text, textOrNull } from './sqlFields';

/** The action types written to the queue. */
export type QueueActionType = 'scan' | 'case_action' | 'export_case_add' | 'export_confirm';

export interface OfflineQueueFields {
  /** Absent until inserted; SQLite assigns it. */
  id?: number | null;
  action_type: string;
  /** Request body as JSON object text, without `queued_at` (the replay adds it). */
  payload: string;
  /** Server path relative to the base URL, e.g. "/api/v1/scan". */
  endpoint: string;
  clerk_id: string;
  /** UTC ISO-8601 time of queueing. */
  queued_at: string;
  /** 0 while pending, 1 once the server accepted it. @default 0 */
  synced?: number;
  /** The server's error text once the row ended in a conflict. */
  sync_error?: string | null;
}

/** The row as stored, keys in column order. */
export interface OfflineQueueRow {
  id: number | null;
  action_type: string;
  payload: string;
  endpoint: string;
  clerk_id: string;
  queued_at: string;
  synced: number;
  sync_error: string | null;
}

/** One row of `offline_queue`: a server write waiting to be replayed. */
export class OfflineQueueItem {
  readonly id: number | null;
  readonly action_type: string;
  readonly payload: string;
  readonly endpoint: string;
  readonly clerk_id: string;
  readonly queued_at: string;
  readonly synced: number;
  readonly sync_error: string | null;

  constructor(fields: OfflineQueueFields) {
    this.id = fields.id ?? null;
    this.action_type = fields.action_type;
    this.payload = fields.payload;
    this.endpoint = fields.endpoint;
    this.clerk_id = fields.clerk_id;
    this.queued_at = fields.queued_at;
    this.synced = fields.synced ?? 0;
    this.sync_error = fields.sync_error ?? null;
  }

  static fromMap(row: SqlRow): OfflineQueueItem {
    return new OfflineQueueItem({
      id: intOrNull(row.id),
      action_type: text(row.action_type),
      payload: text(row.payload),
      endpoint: text(row.endpoint),
      clerk_id: text(row.clerk_id),
      queued_at: text(row.queued_at),
      synced: intOrNull(row.synced) ?? 0,
      sync_error: textOrNull(row.sync_error),
    });
  }

  toMap(): OfflineQueueRow {
    return {
      id: this.id,
      action_type: this.action_type,
      payload: this.payload,
      endpoint: this.endpoint,
      clerk_id: this.clerk_id,
      queued_at: this.queued_at,
      synced: this.synced,
      sync_error: this.sync_error,
    };
  }
}
