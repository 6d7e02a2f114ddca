import { isJsonObject } from '../core/json';
import type { OfflineQueueItem } from '../models/OfflineQueueItem';
import type { RecentScanChange } from './LocalDbService';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The server's reason for a rejection; a blank or missing one would leave the row pending for ever. */
export function conflictErrorText(body: unknown): string {
  const error = isJsonObject(body) ? body.error : undefined;
  if (typeof error === 'string') return error.trim() === '' ? 'State conflict' : error;
  if (error === null || error === undefined) return 'State conflict';
  return JSON.stringify(error);
}

function decodedPayload(row: OfflineQueueItem): Record<string, unknown> | null {
  try {
    const payload: unknown = JSON.parse(row.payload);
    return isJsonObject(payload) ? payload : null;
  } catch {
    return null;
  }
}

/**
 * What the answer to a replayed scan writes to its scan row (none for other rows); the queue row's
 * update carries it in the same call. The answer's case wins over its top level, the row's own
 * payload gives the case id when the answer names none (`payload`: that payload as already decoded).
 * A scan whose first answer no screen saw gets its scan row from this one.
 */
export function scanRowChange(row: OfflineQueueItem, body: unknown, syncState: string, payload?: Record<string, unknown>): RecentScanChange | undefined {
  if (row.id === null || row.id === undefined || row.action_type !== 'scan') return undefined;
  const data = isJsonObject(body) ? body : {};
  const caseData = isJsonObject(data.case) ? data.case : {};
  let caseId = textOf(caseData.case_id ?? data.case_id);
  const status = textOf(caseData.status ?? data.status ?? syncState);
  if (caseId === '') {
    const fields = payload ?? decodedPayload(row);
    if (fields) caseId = textOf(fields.case_id ?? fields.qr_payload);
  }
  return { queueItemId: row.id, caseId, status, syncState, scannedAt: row.queued_at };
}
