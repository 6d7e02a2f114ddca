/** The statements of the `offline_queue` table that are more than a line, for `LocalDbService`. */

import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { text } from '../models/sqlFields';
import type { SqlRow, SqlStep } from '../platform/Sqlite';
import { COMPACT_RECENT_SCANS, RECENT_SCANS_KEPT, TRIM_RECENT_SCANS } from './recentScanSql';

/** Followed by a queue row id: when the server refused the row (device local time). */
export const PREF_CONFLICT_AT_PREFIX = 'conflict_at.';
/** Followed by a queue row id: the clerk took the row's conflict off the list. */
export const PREF_CONFLICT_SET_ASIDE_PREFIX = 'conflict_set_aside.';

/** A queue row the server refused, with when that was recorded (null for a row refused before that was kept). */
export interface ParkedQueueItem {
  item: OfflineQueueItem;
  recordedAt: string | null;
}

/** Pending: not synced and no conflict text. */
export const PENDING_WHERE = 'synced = ? AND (sync_error IS NULL OR sync_error = ?)';

export const INSERT_QUEUE_ITEM =
  'INSERT INTO offline_queue (id, action_type, payload, endpoint, clerk_id, queued_at, synced, sync_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** The arguments of `PENDING_WHERE`, and of every query built on it. */
export const PENDING_ARGS = [0, ''] as const;

export const PENDING_COUNT = `SELECT COUNT(*) as count FROM offline_queue WHERE ${PENDING_WHERE}`;

export const PENDING_COUNTS_BY_CLERK = `SELECT clerk_id, COUNT(*) as count FROM offline_queue WHERE ${PENDING_WHERE} GROUP BY clerk_id`;

// Parked rows whose conflict the clerk has not set aside, oldest first, with when each was refused.
export const PARKED_CONFLICTS = [
  'SELECT q.*, a.value AS conflict_at FROM offline_queue q',
  'LEFT JOIN app_preferences a ON a.key = ? || q.id',
  "WHERE q.synced = 0 AND q.sync_error IS NOT NULL AND q.sync_error <> ''",
  'AND NOT EXISTS (SELECT 1 FROM app_preferences c WHERE c.key = ? || q.id)',
  'ORDER BY q.id ASC',
].join('\n');

export function parkedQueueItem(row: SqlRow): ParkedQueueItem {
  return { item: OfflineQueueItem.fromMap(row), recordedAt: row.conflict_at === null || row.conflict_at === undefined ? null : text(row.conflict_at) };
}

/** The preference rows recording that the clerk set these rows' conflicts aside. */
export function setAsideSteps(ids: readonly number[], now: string): SqlStep[] {
  return ids.map((id) => ({
    kind: 'execute' as const,
    sql: 'INSERT OR REPLACE INTO app_preferences (key, value, updated_at) VALUES (?, ?, ?)',
    args: [`${PREF_CONFLICT_SET_ASIDE_PREFIX}${id}`, now, now],
  }));
}

/** The end of a replay pass: synced rows deleted, then the recent scans compacted and trimmed, in that order. */
export const TIDY_AFTER_REPLAY: readonly SqlStep[] = [
  { kind: 'execute', sql: 'DELETE FROM offline_queue WHERE synced = ?', args: [1] },
  { kind: 'execute', sql: COMPACT_RECENT_SCANS },
  { kind: 'execute', sql: TRIM_RECENT_SCANS, args: [RECENT_SCANS_KEPT] },
];
