import { Observable } from '../app/Observable';
import type { AuthSession } from '../auth/models/AuthSession';
import type { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { isJsonObject } from '../core/json';
import type { OfflineQueueItem } from '../models/OfflineQueueItem';
import type { Clock } from '../platform/Clock';
import { errorText, type Logger } from '../platform/Logger';
import type { LocalDbService } from './LocalDbService';

/** One row that the server rejected with 409 or 422, as the conflicts screen lists it. */
export interface ConflictRecord {
  case_id: string | null;
  action: string;
  attempted: string;
  error: string;
  clerk_id: string;
  /** Device local time, no zone suffix. */
  timestamp: string;
}

/** ISO-8601 in device local time with milliseconds and no zone suffix. */
export function localIsoTimestamp(date: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function caseIdOf(payloadText: string): string | null {
  try {
    const payload: unknown = JSON.parse(payloadText);
    const caseId = isJsonObject(payload) ? payload.case_id : undefined;
    if (caseId === null || caseId === undefined) return null;
    return typeof caseId === 'string' ? caseId : JSON.stringify(caseId);
  } catch {
    return null;
  }
}

function conflictRecord(row: OfflineQueueItem, error: string, timestamp: string): ConflictRecord {
  return { case_id: caseIdOf(row.payload), action: row.action_type, attempted: row.endpoint, error, clerk_id: row.clerk_id, timestamp };
}

export interface ConflictListOptions {
  db: LocalDbService;
  sessionStore: AuthSessionStore;
  clock: Clock;
  logger: Logger;
  isOwn: (clerkId: string, session: AuthSession | null) => boolean;
  /** Logs a failed write of when a row was refused. */
  logWriteFailure: (error: unknown) => void;
}

/**
 * The signed-in clerk's parked rows the clerk has not set aside, as the conflicts screen lists them:
 * added as the server refuses rows, read again from the parked rows at start and at each sign-in,
 * and taken off for good when the clerk sets them aside (a preference per row records it).
 */
export class ConflictList {
  /** Oldest first. */
  readonly records = new Observable<ConflictRecord[]>([]);
  /** The queue row of each listed conflict, so setting it aside holds after a restart. */
  private readonly rows = new WeakMap<ConflictRecord, number>();
  /** Rows set aside in this run, kept off a list read before their set-aside was written. */
  private readonly setAsideRows = new Set<number>();

  constructor(private readonly options: ConflictListOptions) {}

  /** Lists the row the server has just refused (its refusal already written) and notes when that was. */
  add(row: OfflineQueueItem, id: number, error: string): void {
    const { db, clock, logWriteFailure } = this.options;
    const record = conflictRecord(row, error, localIsoTimestamp(clock.now()));
    this.rows.set(record, id);
    this.records.value = [...this.records.value, record];
    db.noteConflict(id, record.timestamp).catch(logWriteFailure);
  }

  clearAll(): void {
    const records = this.records.value;
    this.records.value = [];
    this._setAside(records);
  }

  clearAt(index: number): void {
    const records = this.records.value;
    const record = records[index];
    if (record === undefined) return;
    this.records.value = records.filter((_record, position) => position !== index);
    this._setAside([record]);
  }

  private _setAside(records: readonly ConflictRecord[]): void {
    const ids = records.map((record) => this.rows.get(record)).filter((id) => id !== undefined);
    for (const id of ids) this.setAsideRows.add(id);
    this.options.db.setAsideConflicts(ids).catch((error: unknown) => this.options.logger.debug(`❌ Conflict set-aside error: ${errorText(error)}`));
  }

  /**
   * Lists the signed-in clerk's parked rows not set aside, so a refusal is still shown after a
   * restart; a conflict recorded while the rows were read is kept. Failures are logged only.
   */
  async restore(): Promise<void> {
    const { db, sessionStore, isOwn } = this.options;
    try {
      const session = await sessionStore.read();
      const parked = await db.getParkedConflicts();
      const listed = new Map<number, ConflictRecord>();
      for (const record of this.records.value) {
        const id = this.rows.get(record);
        if (id !== undefined) listed.set(id, record);
      }
      const restored: ConflictRecord[] = [];
      for (const { item, recordedAt } of parked) {
        if (item.id === null || item.id === undefined || this.setAsideRows.has(item.id) || !isOwn(item.clerk_id, session)) continue;
        const record = listed.get(item.id) ?? conflictRecord(item, item.sync_error ?? '', recordedAt ?? localIsoTimestamp(new Date(item.queued_at)));
        this.rows.set(record, item.id);
        restored.push(record);
      }
      const restoredIds = new Set(restored.map((record) => this.rows.get(record)));
      const later = this.records.value.filter((record) => !restoredIds.has(this.rows.get(record)) && isOwn(record.clerk_id, session));
      this.records.value = [...restored, ...later];
    } catch (error) {
      this.options.logger.debug(`❌ Conflict list error: ${errorText(error)}`);
    }
  }
}
