/** The statements of the `recent_scans` table that are more than a line, for `LocalDbService`. */

import { PENDING_SCAN_CASE_ID, RECEIVE_MODE } from '../models/RecentScanItem';
import type { SqlStep, SqlValue } from '../platform/Sqlite';

/** Rows kept by `trimRecentScans` and shown by `getRecentScans`. */
export const RECENT_SCANS_KEPT = 20;
export const RECENT_SCANS_SHOWN = 6;

/** What a replayed queue row writes to its scan row; empty values leave their column as it is. */
export interface RecentScanChange {
  queueItemId: number;
  caseId: string;
  status: string;
  syncState: string;
  /**
   * When the scan was queued. Given, a scan that has no scan row (its first answer reached no
   * screen, as when the page reloaded while it was on its way) gets one from the replay's answer.
   */
  scannedAt?: string;
}

export const TRIM_RECENT_SCANS = [
  'DELETE FROM recent_scans',
  'WHERE id NOT IN (',
  'SELECT id FROM recent_scans',
  'ORDER BY datetime(scanned_at) DESC, id DESC',
  'LIMIT ?',
  ')',
].join('\n');

export const COMPACT_RECENT_SCANS = [
  'DELETE FROM recent_scans',
  'WHERE id NOT IN (',
  'SELECT MAX(id)',
  'FROM recent_scans',
  'GROUP BY case_id, mode',
  ')',
].join('\n');

// The newest scan row of a case and mode; saveRecentScan updates it, or inserts one when there is none.
export const UPDATE_RECENT_SCAN = [
  'UPDATE recent_scans SET status = ?, sync_state = ?, scanned_at = ?, queue_item_id = ?',
  'WHERE id = (SELECT id FROM recent_scans WHERE case_id = ? AND mode = ? ORDER BY datetime(scanned_at) DESC, id DESC LIMIT 1)',
  'RETURNING id',
].join('\n');

export const INSERT_RECENT_SCAN = [
  'INSERT INTO recent_scans (id, case_id, status, sync_state, mode, scanned_at, queue_item_id)',
  'SELECT ?, ?, ?, ?, ?, ?, ?',
  'WHERE NOT EXISTS (SELECT 1 FROM recent_scans WHERE case_id = ? AND mode = ?)',
].join('\n');

/** The update of a queue row's scan row, or null when every value is empty. */
export function recentScanUpdate({ queueItemId, caseId, status, syncState }: RecentScanChange): SqlStep | null {
  const changes: [column: string, value: SqlValue][] = [];
  if (caseId) changes.push(['case_id', caseId]);
  if (status) changes.push(['status', status]);
  if (syncState) changes.push(['sync_state', syncState]);
  if (changes.length === 0) return null;
  // Column names come from the fixed list above; every value is bound.
  const set = changes.map(([column]) => `${column} = ?`).join(', ');
  return { kind: 'execute', sql: `UPDATE recent_scans SET ${set} WHERE queue_item_id = ?`, args: [...changes.map(([, value]) => value), queueItemId] };
}

const NO_ROW_OF_QUEUE_ITEM = 'NOT EXISTS (SELECT 1 FROM recent_scans WHERE queue_item_id = ?)';

// A replayed scan without a scan row takes the newest row of its case, as a new scan of it would,
// or a row of its own when the case has none: one row per case and mode either way.
const ADOPT_CASE_ROW = [
  'UPDATE recent_scans SET status = ?, sync_state = ?, scanned_at = ?, queue_item_id = ?',
  'WHERE id = (SELECT id FROM recent_scans WHERE case_id = ? AND mode = ? ORDER BY datetime(scanned_at) DESC, id DESC LIMIT 1)',
  `AND ${NO_ROW_OF_QUEUE_ITEM}`,
].join('\n');

const INSERT_REPLAYED_SCAN = [
  'INSERT INTO recent_scans (case_id, status, sync_state, mode, scanned_at, queue_item_id)',
  'SELECT ?, ?, ?, ?, ?, ?',
  `WHERE ${NO_ROW_OF_QUEUE_ITEM}`,
  'AND NOT EXISTS (SELECT 1 FROM recent_scans WHERE case_id = ? AND mode = ?)',
].join('\n');

/**
 * What a replay's answer writes to the scans: the update of the queue row's scan row, and, with
 * `scannedAt`, the row of a scan that has none. The steps run in this order, in one transaction.
 */
export function recentScanSettle(change: RecentScanChange): SqlStep[] {
  const update = recentScanUpdate(change);
  const steps = update ? [update] : [];
  const { queueItemId, status, syncState, scannedAt } = change;
  if (scannedAt === undefined) return steps;
  const caseId = change.caseId || PENDING_SCAN_CASE_ID;
  return [
    ...steps,
    { kind: 'execute', sql: ADOPT_CASE_ROW, args: [status, syncState, scannedAt, queueItemId, caseId, RECEIVE_MODE, queueItemId] },
    { kind: 'execute', sql: INSERT_REPLAYED_SCAN, args: [caseId, status, syncState, RECEIVE_MODE, scannedAt, queueItemId, queueItemId, caseId, RECEIVE_MODE] },
  ];
}
