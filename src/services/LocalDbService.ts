import { SharedLoad } from '../core/SharedLoad';
import { CaseCacheItem } from '../models/CaseCacheItem';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { RecentScanItem } from '../models/RecentScanItem';
import { intOrNull, text } from '../models/sqlFields';
import { isoUtc, type Clock } from '../platform/Clock';
import type { Logger } from '../platform/Logger';
import type { SqlDatabase, SqlOpener, SqlStep } from '../platform/Sqlite';
import { openLocalDatabase } from './localDbOpen';
import { createTableSteps, DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS, SCHEMA_VERSION, upgradeTableSteps } from './localDbSchema';
import {
  INSERT_QUEUE_ITEM,
  PARKED_CONFLICTS,
  parkedQueueItem,
  PENDING_ARGS,
  PENDING_COUNT,
  PENDING_COUNTS_BY_CLERK,
  PENDING_WHERE,
  PREF_CONFLICT_AT_PREFIX,
  PREF_CONFLICT_SET_ASIDE_PREFIX,
  setAsideSteps,
  TIDY_AFTER_REPLAY,
  type ParkedQueueItem,
} from './offlineQueueSql';
import {
  COMPACT_RECENT_SCANS,
  INSERT_RECENT_SCAN,
  RECENT_SCANS_KEPT,
  RECENT_SCANS_SHOWN,
  recentScanSettle,
  recentScanUpdate,
  TRIM_RECENT_SCANS,
  UPDATE_RECENT_SCAN,
  type RecentScanChange,
} from './recentScanSql';

export { DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS, SCHEMA_VERSION };

/** Preference keys of `app_preferences`. */
export const PREF_SELECTED_GRADE_ID = 'selected_grade_id';
export const PREF_SELECTED_RUN_ID = 'selected_run_id';
/** The run number of the selected run, to name it when it has closed by the next start. */
export const PREF_SELECTED_RUN_NUMBER = 'selected_run_number';
export { RECENT_SCANS_KEPT, RECENT_SCANS_SHOWN, type RecentScanChange };
export { PREF_CONFLICT_AT_PREFIX, PREF_CONFLICT_SET_ASIDE_PREFIX, type ParkedQueueItem };

/** How a replayed queue row ended: delivered (`error` null) or parked with the server's error, and what it writes to its scan row. */
export interface QueueItemOutcome {
  id: number;
  error: string | null;
  scan?: RecentScanChange | undefined;
}

/** One row of `operation_usage`. */
export interface OperationUsageRow {
  operation_key: string;
  usage_count: number;
  last_used_at: string;
}

export interface LocalDbServiceOptions {
  clock: Clock;
  logger: Logger;
}

/**
 * The app's one SQLite database: offline queue, recent scans, case cache, operation
 * usage and preferences. The file is opened on first use and kept open for the life of
 * the process. Failures are not caught here; they reach the caller.
 */
export class LocalDbService {
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  /** The open database, shared: calls once it is open need not wait on the open again. */
  private readonly _database = new SharedLoad(() => this._initDb());
  private _queueWrites = 0;

  constructor(
    private readonly _openDatabase: SqlOpener,
    { clock, logger }: LocalDbServiceOptions,
  ) {
    this._clock = clock;
    this._logger = logger;
  }

  /** The open database; the first read opens it, later reads share that open. */
  get database(): Promise<SqlDatabase> {
    return this._database.get();
  }

  /** Opens the file at schema version 4, creating (`_createTables`) or upgrading (`_upgradeTables`) its tables as needed. */
  _initDb(): Promise<SqlDatabase> {
    return openLocalDatabase(this._openDatabase, this._logger, (db, version) =>
      version === 0 ? this._createTables(db, SCHEMA_VERSION) : this._upgradeTables(db, version, SCHEMA_VERSION),
    );
  }

  /** The statements that create the five tables, in their order; they run in one transaction. */
  _createTables(_db: SqlDatabase, _version: number): readonly string[] {
    return createTableSteps();
  }

  /** The statements of each upgrade step whose test holds, in their order; they run in one transaction. */
  _upgradeTables(_db: SqlDatabase, oldVersion: number, _newVersion: number): readonly string[] {
    return upgradeTableSteps(oldVersion);
  }

  /**
   * Runs `work` on the database, at once when it is open: the calls of the scan path and the
   * replay skip the promise steps of waiting on the open again, which show in a call's time.
   */
  private _run<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const open = this._database.current;
    if (!open) return this.database.then(work);
    try {
      return work(open);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _now(): string {
    return isoUtc(this._clock.now());
  }

  // Preferences

  async setAppPreference(key: string, value: string): Promise<void> {
    const db = await this.database;
    await db.execute('INSERT OR REPLACE INTO app_preferences (key, value, updated_at) VALUES (?, ?, ?)', [key, value, this._now()]);
  }

  /** The stored text, or null when the key has no row. */
  async getAppPreference(key: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT value FROM app_preferences WHERE key = ? LIMIT 1', [key]);
    const row = rows[0];
    return row ? text(row.value) : null;
  }

  /** The stored value as a decimal integer, or null when absent, blank or not a number. */
  async getAppPreferenceInt(key: string): Promise<number | null> {
    const value = (await this.getAppPreference(key))?.trim();
    if (!value || !/^[+-]?\d+$/.test(value)) return null;
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }

  async removeAppPreference(key: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM app_preferences WHERE key = ?', [key]);
  }

  /** Deletes every preference whose key starts with the prefix (compared as is, no pattern). */
  async removeAppPreferencesWithPrefix(prefix: string): Promise<void> {
    if (prefix === '') return;
    const db = await this.database;
    await db.execute('DELETE FROM app_preferences WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
  }

  // Operation usage

  /**
   * Counts one use of an operation tile. The insert and the update are separate
   * statements, so a key's first use stores 2; only the order of the counts is read.
   */
  async recordOperationUsage(operationKey: string): Promise<void> {
    const key = operationKey.trim().toLowerCase();
    if (!key) return;
    const db = await this.database;
    await db.batch(
      [
        { kind: 'execute', sql: 'INSERT OR IGNORE INTO operation_usage (operation_key, usage_count, last_used_at) VALUES (?, ?, ?)', args: [key, 1, this._now()] },
        { kind: 'execute', sql: 'UPDATE operation_usage SET usage_count = usage_count + 1, last_used_at = ? WHERE operation_key = ?', args: [this._now(), key] },
      ],
      { transaction: true },
    );
  }

  async getOperationUsage(): Promise<OperationUsageRow[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM operation_usage ORDER BY datetime(last_used_at) DESC, usage_count DESC, operation_key ASC',
    );
    return rows.map((row) => ({
      operation_key: text(row.operation_key),
      usage_count: intOrNull(row.usage_count) ?? 0,
      last_used_at: text(row.last_used_at),
    }));
  }

  // Offline queue

  /**
   * Grows by one with every call that may add a pending queue row, counted when the call is made:
   * a count taken before a read tells whether a pending row may have come since.
   */
  get queueWrites(): number {
    return this._queueWrites;
  }

  /** Inserts the row and returns its new id. */
  insertQueueItem(item: OfflineQueueItem): Promise<number> {
    this._queueWrites += 1;
    return this._run((db) => {
      const row = item.toMap();
      return db
        .execute(INSERT_QUEUE_ITEM, [row.id, row.action_type, row.payload, row.endpoint, row.clerk_id, row.queued_at, row.synced, row.sync_error])
        .then((result) => result.lastInsertRowid);
    });
  }

  /** Pending rows, oldest first. */
  getPendingQueueItems(): Promise<OfflineQueueItem[]> {
    return this._run((db) =>
      db.query(`SELECT * FROM offline_queue WHERE ${PENDING_WHERE} ORDER BY id ASC`, [...PENDING_ARGS]).then((rows) => rows.map((row) => OfflineQueueItem.fromMap(row))),
    );
  }

  getPendingQueueCount(): Promise<number> {
    return this._run((db) =>
      db.query(PENDING_COUNT, [...PENDING_ARGS]).then((rows) => {
        const first = rows[0];
        return first ? (intOrNull(Object.values(first)[0] ?? null) ?? 0) : 0;
      }),
    );
  }

  /** Pending rows per `clerk_id` (as stored, untrimmed). */
  getPendingQueueCountsByClerk(): Promise<Map<string, number>> {
    return this._run((db) =>
      db
        .query(PENDING_COUNTS_BY_CLERK, [...PENDING_ARGS])
        .then((rows) => new Map(rows.map((row) => [text(row.clerk_id), intOrNull(row.count ?? null) ?? 0]))),
    );
  }

  /** Marks the row synced and writes `scan` to its scan row, in one transaction. */
  markQueueItemSynced(id: number, scan?: RecentScanChange): Promise<void> {
    return this.settleQueueItems([{ id, error: null, scan }]);
  }

  /** Parks the row with the server's error, so it is no longer pending, and writes `scan` to its scan row. */
  markQueueItemError(id: number, error: string, scan?: RecentScanChange): Promise<void> {
    return this.settleQueueItems([{ id, error, scan }]);
  }

  /**
   * The outcomes of several replayed rows, in their order, in one call and one commit: each row
   * marked synced or parked with the server's error, and its scan row written; a failure leaves all undone.
   */
  settleQueueItems(outcomes: readonly QueueItemOutcome[]): Promise<void> {
    const steps: SqlStep[] = [];
    for (const { id, error, scan } of outcomes) {
      // A blank error leaves the row pending.
      if (error !== null) this._queueWrites += 1;
      // The column is one of two fixed names; the values are bound.
      steps.push({ kind: 'execute', sql: `UPDATE offline_queue SET ${error === null ? 'synced' : 'sync_error'} = ? WHERE id = ?`, args: [error ?? 1, id] });
      this._withScanRow(steps, scan);
    }
    return this._write(steps);
  }

  /** Removes the row, and writes `scan` to its scan row: a write answered while it was still being sent. */
  deleteQueueItem(id: number, scan?: RecentScanChange): Promise<void> {
    return this._write(this._withScanRow([{ kind: 'execute', sql: 'DELETE FROM offline_queue WHERE id = ?', args: [id] }], scan));
  }

  private _withScanRow(steps: SqlStep[], scan: RecentScanChange | undefined): SqlStep[] {
    if (scan) steps.push(...recentScanSettle(scan));
    return steps;
  }

  /** The steps in one call: one statement alone, more in one transaction. */
  private _write(steps: readonly SqlStep[]): Promise<void> {
    return this._run((db) => (steps.length === 1 ? db.execute(steps[0]!.sql, steps[0]!.args) : db.batch(steps, { transaction: true })).then(() => undefined));
  }

  /**
   * The tidy-up at the end of a replay pass in one call and one commit: synced rows deleted, then
   * the recent scans compacted and trimmed, in that order; a failure leaves all three undone.
   */
  tidyAfterReplay(): Promise<void> {
    return this._write(TIDY_AFTER_REPLAY);
  }

  /** Rows the server refused whose conflict is still listed, oldest first. */
  getParkedConflicts(): Promise<ParkedQueueItem[]> {
    return this._run((db) =>
      db.query(PARKED_CONFLICTS, [PREF_CONFLICT_AT_PREFIX, PREF_CONFLICT_SET_ASIDE_PREFIX]).then((rows) => rows.map(parkedQueueItem)),
    );
  }

  /** Notes when the server refused the row, for its conflict listed after a restart. */
  async noteConflict(id: number, recordedAt: string): Promise<void> {
    await this.setAppPreference(`${PREF_CONFLICT_AT_PREFIX}${id}`, recordedAt);
  }

  /** The clerk took these rows' conflicts off the list: they stay parked, and stay off it after a restart. */
  setAsideConflicts(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    const now = this._now();
    return this._run((db) => db.batch(setAsideSteps(ids, now), { transaction: true }).then(() => undefined));
  }

  async clearSyncedQueueItems(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM offline_queue WHERE synced = ?', [1]);
  }

  // Recent scans

  /** Upserts by case and mode; returns the id of the row written. */
  saveRecentScan(item: RecentScanItem): Promise<number> {
    return this._run(async (db) => {
      const row = item.toMap();
      // Both in one call: the update answers the id it wrote, and the insert runs only when it found no row.
      const [updated, inserted] = await db.batch([
        { kind: 'query', sql: UPDATE_RECENT_SCAN, args: [row.status, row.sync_state, row.scanned_at, row.queue_item_id, row.case_id, row.mode] },
        {
          kind: 'execute',
          sql: INSERT_RECENT_SCAN,
          args: [null, row.case_id, row.status, row.sync_state, row.mode, row.scanned_at, row.queue_item_id, row.case_id, row.mode],
        },
      ]);
      return intOrNull(updated[0]?.id ?? null) ?? inserted.lastInsertRowid;
    });
  }

  /** The newest scans, at most six. */
  getRecentScans(): Promise<RecentScanItem[]> {
    return this._run((db) =>
      db
        .query('SELECT * FROM recent_scans ORDER BY datetime(scanned_at) DESC, id DESC LIMIT ?', [RECENT_SCANS_SHOWN])
        .then((rows) => rows.map((row) => RecentScanItem.fromMap(row))),
    );
  }

  /** Keeps the 20 newest scans. */
  trimRecentScans(): Promise<void> {
    return this._run((db) => db.execute(TRIM_RECENT_SCANS, [RECENT_SCANS_KEPT]).then(() => undefined));
  }

  /** Keeps only the highest id of each case and mode. */
  async compactRecentScans(): Promise<void> {
    const db = await this.database;
    await db.execute(COMPACT_RECENT_SCANS);
  }

  /** Writes the non-empty values of the three to the scan row of a queue row; all empty writes nothing. */
  async updateRecentScanByQueueItemId(queueItemId: number, caseId: string, status: string, syncState: string): Promise<void> {
    const step = recentScanUpdate({ queueItemId, caseId, status, syncState });
    if (!step) return;
    const db = await this.database;
    await db.execute(step.sql, step.args);
  }

  // Case cache

  async cacheCase(item: CaseCacheItem): Promise<void> {
    const db = await this.database;
    const row = item.toMap();
    await db.execute('INSERT OR REPLACE INTO case_cache (case_id, data, cached_at) VALUES (?, ?, ?)', [row.case_id, row.data, row.cached_at]);
  }

  /**
   * A kept copy takes a case's new record and next actions, in one statement so the move costs one
   * message to the database; a case not cached, or a copy that is not a JSON object, is left alone.
   */
  async moveCachedCase(caseId: string, caseText: string, validActionsText: string, cachedAt: string): Promise<void> {
    const db = await this.database;
    await db.execute(
      `UPDATE case_cache SET data = json_set(data, '$.case', json(?), '$.valid_actions', json(?)), cached_at = ?
       WHERE case_id = ? AND CASE WHEN json_valid(data) THEN json_type(data) = 'object' ELSE 0 END`,
      [caseText, validActionsText, cachedAt, caseId],
    );
  }

  /** The cached detail of a case, or null when there is none. */
  async getCachedCase(caseId: string): Promise<CaseCacheItem | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM case_cache WHERE case_id = ?', [caseId]);
    const row = rows[0];
    return row ? CaseCacheItem.fromMap(row) : null;
  }
}
