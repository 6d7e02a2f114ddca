import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CaseCacheItem } from '../models/CaseCacheItem';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { RecentScanItem } from '../models/RecentScanItem';
import type { Clock } from '../platform/Clock';
import { MemoryLogger } from '../platform/Logger';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { DatabaseInUseError, DatabaseOpenError, type SqlDatabase, type SqlOpener } from '../platform/Sqlite';
import { DATABASE_FILE_NAME, LocalDbService, PREF_SELECTED_GRADE_ID } from './LocalDbService';

/** A clock that reads `at` and moves on by `stepMs` after every reading. */
function steppingClock(at = '2025-03-01T08:15:42.000Z', stepMs = 1): Clock & { set(iso: string): void } {
  let now = Date.parse(at);
  return {
    now: () => {
      const date = new Date(now);
      now += stepMs;
      return date;
    },
    set: (iso) => {
      now = Date.parse(iso);
    },
  };
}

const queued = (fields: Partial<ConstructorParameters<typeof OfflineQueueItem>[0]> = {}) =>
  new OfflineQueueItem({
    action_type: 'scan',
    payload: '{"qr_payload":"C1","run_id":1,"grade_id":2}',
    endpoint: '/api/v1/scan',
    clerk_id: 'clerk1',
    queued_at: '2025-03-01T08:00:00.000Z',
    ...fields,
  });

const scan = (case_id: string, scanned_at: string, fields: Partial<ConstructorParameters<typeof RecentScanItem>[0]> = {}) =>
  new RecentScanItem({ case_id, status: 'registered', sync_state: 'synced', mode: 'receive', scanned_at, ...fields });

/** scanned_at of the n-th second after 08:00:00. */
const second = (n: number, ms = 0) => new Date(Date.UTC(2025, 2, 1, 8, 0, n, ms)).toISOString();

// Old schemas exactly as earlier versions of the app wrote them.
const V1_TABLES = [
  'CREATE TABLE offline_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, action_type TEXT NOT NULL, payload TEXT NOT NULL, endpoint TEXT NOT NULL, clerk_id TEXT NOT NULL, queued_at TEXT NOT NULL, synced INTEGER DEFAULT 0, sync_error TEXT)',
  'CREATE TABLE case_cache (case_id TEXT PRIMARY KEY, data TEXT NOT NULL, cached_at TEXT NOT NULL)',
];
const V2_TABLES = [
  ...V1_TABLES,
  'CREATE TABLE recent_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, case_id TEXT NOT NULL, status TEXT NOT NULL, sync_state TEXT NOT NULL, mode TEXT NOT NULL, scanned_at TEXT NOT NULL, queue_item_id INTEGER)',
];
const V3_TABLES = [
  ...V2_TABLES,
  'CREATE TABLE operation_usage (operation_key TEXT PRIMARY KEY, usage_count INTEGER NOT NULL DEFAULT 0, last_used_at TEXT NOT NULL)',
];
const ROWS_BY_TABLE: Record<string, string> = {
  offline_queue: "INSERT INTO offline_queue (action_type, payload, endpoint, clerk_id, queued_at) VALUES ('scan', '{}', '/api/v1/scan', 'clerk1', '2024-01-01T00:00:00.000Z')",
  case_cache: "INSERT INTO case_cache VALUES ('C1', '{\"case_id\":\"C1\"}', '2024-01-01T00:00:00.000Z')",
  recent_scans: "INSERT INTO recent_scans (case_id, status, sync_state, mode, scanned_at) VALUES ('C1', 'registered', 'synced', 'receive', '2024-01-01T00:00:00.000Z')",
  operation_usage: "INSERT INTO operation_usage VALUES ('dispatch', 4, '2024-01-01T00:00:00.000Z')",
};

const ALL_TABLES = ['offline_queue', 'case_cache', 'recent_scans', 'operation_usage', 'app_preferences'];

/** Writes a database image under the app's file name, as an earlier run would have left it. */
async function writeFile(files: Map<string, Uint8Array>, version: number, statements: string[]): Promise<Uint8Array> {
  const db = await createMemorySqliteOpener(files)(DATABASE_FILE_NAME);
  for (const sql of statements) await db.execute(sql);
  await db.execute(`PRAGMA user_version = ${version}`);
  await db.close();
  return files.get(DATABASE_FILE_NAME)!;
}

/** Reads a stored image through a fresh connection. */
async function readFile(files: Map<string, Uint8Array>, sql: string): Promise<unknown[]> {
  const db = await createMemorySqliteOpener(files)(DATABASE_FILE_NAME);
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

async function tableNames(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((row) => String(row.name));
}

describe('LocalDbService', () => {
  let files: Map<string, Uint8Array>;
  let clock: ReturnType<typeof steppingClock>;
  let logger: MemoryLogger;
  let service: LocalDbService;

  const serviceOver = (opener: SqlOpener) => new LocalDbService(opener, { clock, logger });

  beforeEach(() => {
    files = new Map();
    clock = steppingClock();
    logger = new MemoryLogger();
    service = serviceOver(createMemorySqliteOpener(files));
  });

  describe('opening', () => {
    it('creates the five tables on a fresh install at version 4', async () => {
      const db = await service.database;

      expect(await tableNames(db)).toEqual(ALL_TABLES);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      expect(await service.getAppPreference(PREF_SELECTED_GRADE_ID)).toBeNull();
      expect(logger.lines).toEqual([]);
    });

    it('opens once for concurrent first reads and keeps the handle', async () => {
      const opener = vi.fn(createMemorySqliteOpener(files));
      service = serviceOver(opener);

      const [first, second] = await Promise.all([service.database, service.database]);

      expect(first).toBe(second);
      expect(await service.database).toBe(first);
      expect(opener).toHaveBeenCalledOnce();
    });

    it('opens a connection another service has already created the tables on, as a restart sharing it does', async () => {
      const opener = createMemorySqliteOpener(files);
      const first = serviceOver(opener);
      await first.setAppPreference('selected_grade_id', '7');

      const second = serviceOver(opener);

      expect(await second.getAppPreference('selected_grade_id')).toBe('7');
      expect(await second.database).toBe(await first.database);
    });

    it.each([
      { version: 1, tables: V1_TABLES },
      { version: 2, tables: V2_TABLES },
      { version: 3, tables: V3_TABLES },
    ])('upgrades a version $version file to 4 and keeps its rows', async ({ version, tables }) => {
      const oldTables = ALL_TABLES.slice(0, tables.length);
      await writeFile(files, version, [...tables, ...oldTables.map((table) => ROWS_BY_TABLE[table]!)]);

      const db = await service.database;

      expect(await tableNames(db)).toEqual(ALL_TABLES);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      for (const table of oldTables) expect(await db.query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 1 }]);
      expect(logger.lines).toEqual([`📦 Local database upgraded from version ${version} to 4`]);
    });

    it('keeps queue and scan rows usable after an upgrade from version 2', async () => {
      await writeFile(files, 2, [...V2_TABLES, ROWS_BY_TABLE.offline_queue!, ROWS_BY_TABLE.recent_scans!]);

      expect(await service.getPendingQueueCount()).toBe(1);
      expect((await service.getRecentScans()).map((row) => row.case_id)).toEqual(['C1']);
      await service.setAppPreference(PREF_SELECTED_GRADE_ID, '3');
      expect(await service.getAppPreferenceInt(PREF_SELECTED_GRADE_ID)).toBe(3);
    });

    // The adapter refuses on its own; a bare opener leaves the check to the service.
    it.each([
      { guard: 'the adapter', opener: (base: SqlOpener): SqlOpener => base },
      { guard: 'the service', opener: (base: SqlOpener): SqlOpener => (name) => base(name) },
    ])('refuses a version 5 file and leaves it untouched (checked by $guard)', async ({ opener }) => {
      const image = await writeFile(files, 5, ['CREATE TABLE future (x TEXT)', "INSERT INTO future VALUES ('kept')"]);
      service = serviceOver(opener(createMemorySqliteOpener(files)));

      const failure = service.database;

      await expect(failure).rejects.toBeInstanceOf(DatabaseOpenError);
      await expect(failure).rejects.toThrow('The local database "dorv_mobile.db" cannot be opened: its schema version 5 is newer than version 4 of this app');
      expect(files.get(DATABASE_FILE_NAME)).toEqual(image);
      expect(await readFile(files, 'SELECT name FROM sqlite_master')).toEqual([{ name: 'future' }]);
    });

    it('refuses a file that is not a database and leaves it untouched', async () => {
      const garbage = new TextEncoder().encode('not a database, just some text '.repeat(200));
      files.set(DATABASE_FILE_NAME, garbage.slice());

      await expect(service.database).rejects.toThrow('The local database "dorv_mobile.db" cannot be opened: file is not a database');
      expect(files.get(DATABASE_FILE_NAME)).toEqual(garbage);
    });

    it('rolls the create back when a step fails, leaving the file as found', async () => {
      // A foreign file at version 0 that already has one of the table names.
      await writeFile(files, 0, ['CREATE TABLE case_cache (other TEXT)']);

      await expect(service.database).rejects.toThrow(/cannot be opened: .*table case_cache already exists/);
      expect(await readFile(files, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'case_cache' }]);
      expect(await readFile(files, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    });

    it('passes "in use" on unchanged and tries again on the next read', async () => {
      const base = createMemorySqliteOpener(files);
      const opener = vi.fn<SqlOpener>().mockRejectedValueOnce(new DatabaseInUseError(DATABASE_FILE_NAME)).mockImplementation(base);
      service = serviceOver(opener);

      await expect(service.database).rejects.toBeInstanceOf(DatabaseInUseError);
      await expect(service.getPendingQueueCount()).resolves.toBe(0);
    });

    it('names the file in an opener failure of another kind', async () => {
      service = serviceOver(() => Promise.reject(new Error('Worker failed to start')));

      await expect(service.database).rejects.toThrow(new DatabaseOpenError(DATABASE_FILE_NAME, 'Worker failed to start'));
    });
  });

  describe('preferences', () => {
    it('overwrites an existing key and removes it', async () => {
      await service.setAppPreference(PREF_SELECTED_GRADE_ID, '3');
      clock.set('2025-03-02T00:00:00.000Z');
      await service.setAppPreference(PREF_SELECTED_GRADE_ID, '4');

      const db = await service.database;
      expect(await db.query('SELECT * FROM app_preferences')).toEqual([
        { key: PREF_SELECTED_GRADE_ID, value: '4', updated_at: '2025-03-02T00:00:00.000Z' },
      ]);
      await service.removeAppPreference(PREF_SELECTED_GRADE_ID);
      expect(await service.getAppPreference(PREF_SELECTED_GRADE_ID)).toBeNull();
    });

    it.each([
      { stored: ' 12 ', expected: 12 },
      { stored: '-3', expected: -3 },
      { stored: 'abc', expected: null },
      { stored: '   ', expected: null },
      { stored: '', expected: null },
      { stored: '12abc', expected: null },
      { stored: '1.5', expected: null },
      { stored: '0x10', expected: null },
      { stored: '99999999999999999999', expected: null },
    ])('reads $stored as the integer $expected', async ({ stored, expected }) => {
      await service.setAppPreference('k', stored);

      expect(await service.getAppPreferenceInt('k')).toBe(expected);
    });

    it('reads an unknown key as absent', async () => {
      expect(await service.getAppPreferenceInt('missing')).toBeNull();
    });
  });

  describe('operation usage', () => {
    it('stores the key trimmed and lower-cased, and counts a second use as 3', async () => {
      await service.recordOperationUsage('  Dispatch ');
      await service.recordOperationUsage('dispatch');

      expect(await service.getOperationUsage()).toEqual([
        { operation_key: 'dispatch', usage_count: 3, last_used_at: '2025-03-01T08:15:42.003Z' },
      ]);
    });

    it('writes nothing for a blank key and does not open the database', async () => {
      const opener = vi.fn(createMemorySqliteOpener(files));
      service = serviceOver(opener);

      await service.recordOperationUsage('   ');

      expect(opener).not.toHaveBeenCalled();
    });

    it('orders by last use, then count, then key', async () => {
      await service.recordOperationUsage('refeed');
      await service.recordOperationUsage('ncp');
      await service.recordOperationUsage('ncp');
      await service.recordOperationUsage('export');
      clock.set('2025-03-01T09:00:00.000Z');
      await service.recordOperationUsage('receive');

      // All but "receive" were used within the same second.
      expect((await service.getOperationUsage()).map((row) => row.operation_key)).toEqual(['receive', 'ncp', 'export', 'refeed']);
    });
  });

  describe('offline queue', () => {
    it('treats rows with a conflict text as neither pending nor synced', async () => {
      await service.insertQueueItem(queued({ id: 3 }));
      await service.insertQueueItem(queued({ id: 4, sync_error: 'State conflict' }));
      await service.insertQueueItem(queued({ id: 5, sync_error: '', clerk_id: 'clerk2' }));

      expect((await service.getPendingQueueItems()).map((row) => row.id)).toEqual([3, 5]);
      expect(await service.getPendingQueueCount()).toBe(2);
      expect(await service.getPendingQueueCountsByClerk()).toEqual(new Map([['clerk1', 1], ['clerk2', 1]]));

      await service.markQueueItemSynced(3);
      await service.clearSyncedQueueItems();

      const db = await service.database;
      expect(await db.query('SELECT id FROM offline_queue ORDER BY id')).toEqual([{ id: 4 }, { id: 5 }]);
    });

    it('reads back the row it stored', async () => {
      const item = queued({ action_type: 'case_action', payload: '{"action":"ncp","payload":{"reason":"wet"},"reason":"wet"}' });

      const id = await service.insertQueueItem(item);

      expect(await service.getPendingQueueItems()).toEqual([new OfflineQueueItem({ ...item.toMap(), id })]);
    });

    it('parks a row on error without marking it synced', async () => {
      const id = await service.insertQueueItem(queued());

      await service.markQueueItemError(id, 'Case already dispatched');
      await service.clearSyncedQueueItems();

      const db = await service.database;
      expect(await db.query('SELECT synced, sync_error FROM offline_queue')).toEqual([{ synced: 0, sync_error: 'Case already dispatched' }]);
      expect(await service.getPendingQueueCount()).toBe(0);
    });

    it('hands out increasing ids that are not reused after a delete', async () => {
      const first = await service.insertQueueItem(queued());
      const second = await service.insertQueueItem(queued());
      await service.markQueueItemSynced(second);
      await service.clearSyncedQueueItems();

      const third = await service.insertQueueItem(queued());

      expect([first, second, third]).toEqual([1, 2, 3]);
    });

    it('tidies after a replay: synced rows deleted, then scans compacted before they are trimmed', async () => {
      const synced = await service.insertQueueItem(queued());
      await service.insertQueueItem(queued());
      await service.markQueueItemSynced(synced);
      const db = await service.database;
      // 19 older scans, then one case scanned twice as the newest: compacting first leaves 20, all kept.
      const rows = [...Array.from({ length: 19 }, (_, n) => [`C${n + 1}`, second(n + 1)]), ['C20', second(40)], ['C20', second(41)]];
      for (const [caseId, at] of rows) {
        await db.execute("INSERT INTO recent_scans (case_id, status, sync_state, mode, scanned_at) VALUES (?, 'registered', 'synced', 'receive', ?)", [caseId!, at!]);
      }

      await service.tidyAfterReplay();

      expect(await db.query('SELECT id, synced FROM offline_queue')).toEqual([{ id: 2, synced: 0 }]);
      const kept = (await db.query('SELECT id FROM recent_scans ORDER BY id')).map((row) => row.id);
      expect(kept).toEqual([...Array.from({ length: 19 }, (_, i) => i + 1), 21]);
    });

    it('gives an empty list and a count of 0 on an empty table', async () => {
      expect(await service.getPendingQueueItems()).toEqual([]);
      expect(await service.getPendingQueueCount()).toBe(0);
    });
  });

  describe('recent scans', () => {
    it('upserts by case and mode, keeping the id', async () => {
      const first = await service.saveRecentScan(scan('C1', second(1), { status: 'queued', sync_state: 'queued', queue_item_id: 7 }));
      const other = await service.saveRecentScan(scan('C2', second(2)));
      const again = await service.saveRecentScan(scan('C1', second(3), { status: 'registered', sync_state: 'synced', queue_item_id: null }));

      expect(again).toBe(first);
      expect(other).not.toBe(first);
      // The rescanned case moves to the top by its new time, not by id.
      expect(await service.getRecentScans()).toEqual([
        new RecentScanItem({ id: first, case_id: 'C1', status: 'registered', sync_state: 'synced', mode: 'receive', scanned_at: second(3), queue_item_id: null }),
        new RecentScanItem({ id: other, case_id: 'C2', status: 'registered', sync_state: 'synced', mode: 'receive', scanned_at: second(2) }),
      ]);
    });

    it.each([
      { caseId: '', status: 'registered', syncState: 'synced', expected: { case_id: 'Pending scan', status: 'registered', sync_state: 'synced' } },
      { caseId: 'C9', status: '', syncState: 'error', expected: { case_id: 'C9', status: 'queued', sync_state: 'error' } },
      { caseId: '', status: '', syncState: '', expected: { case_id: 'Pending scan', status: 'queued', sync_state: 'queued' } },
    ])('updates by queue item id only the non-empty of $caseId/$status/$syncState', async ({ caseId, status, syncState, expected }) => {
      await service.saveRecentScan(scan('Pending scan', second(1), { status: 'queued', sync_state: 'queued', queue_item_id: 7 }));
      await service.saveRecentScan(scan('C2', second(2), { status: 'queued', sync_state: 'queued', queue_item_id: 8 }));

      await service.updateRecentScanByQueueItemId(7, caseId, status, syncState);

      const rows = await service.getRecentScans();
      expect(rows.find((row) => row.queue_item_id === 7)).toMatchObject(expected);
      expect(rows.find((row) => row.queue_item_id === 8)).toMatchObject({ case_id: 'C2', status: 'queued', sync_state: 'queued' });
    });

    it('trims to the 20 newest by scan time, same-second scans ordered by id', async () => {
      // Rows 1-5 are the newest; rows 6-25 share one second, their milliseconds falling as ids rise.
      for (let n = 1; n <= 25; n += 1) await service.saveRecentScan(scan(`C${n}`, n <= 5 ? second(30) : second(10, 999 - n)));

      await service.trimRecentScans();

      const db = await service.database;
      const kept = (await db.query('SELECT id FROM recent_scans ORDER BY id')).map((row) => row.id);
      expect(kept).toEqual([1, 2, 3, 4, 5, ...Array.from({ length: 15 }, (_, i) => i + 11)]);
      expect((await service.getRecentScans()).map((row) => row.case_id)).toEqual(['C5', 'C4', 'C3', 'C2', 'C1', 'C25']);
    });

    it('returns the 6 newest of 10, and nothing from an empty table', async () => {
      expect(await service.getRecentScans()).toEqual([]);
      for (let n = 1; n <= 10; n += 1) await service.saveRecentScan(scan(`C${n}`, second(n)));

      expect((await service.getRecentScans()).map((row) => row.case_id)).toEqual(['C10', 'C9', 'C8', 'C7', 'C6', 'C5']);
    });

    it('compacts duplicates to the highest id per case and mode', async () => {
      const db = await service.database;
      for (const [caseId, mode] of [['C1', 'receive'], ['C1', 'receive'], ['C1', 'lookup'], ['C2', 'receive'], ['C1', 'receive']]) {
        await db.execute("INSERT INTO recent_scans (case_id, status, sync_state, mode, scanned_at) VALUES (?, 'registered', 'synced', ?, '2025-03-01T08:00:00.000Z')", [caseId!, mode!]);
      }

      await service.compactRecentScans();

      expect(await db.query('SELECT id, case_id, mode FROM recent_scans ORDER BY id')).toEqual([
        { id: 3, case_id: 'C1', mode: 'lookup' },
        { id: 4, case_id: 'C2', mode: 'receive' },
        { id: 5, case_id: 'C1', mode: 'receive' },
      ]);
    });
  });

  describe('round trips', () => {
    /** The memory database behind a handle that counts the calls reaching it; `withVersion` passes on the version the open found. */
    const countingOpener = (calls: string[], withVersion = true): SqlOpener => {
      const shared = createMemorySqliteOpener(files);
      return async (name, options) => {
        const db = await shared(name, options);
        return {
          openedVersion: withVersion ? db.openedVersion : undefined,
          execute: (sql, args) => (calls.push('execute'), db.execute(sql, args)),
          query: (sql, args) => (calls.push('query'), db.query(sql, args)),
          batch: (steps, batchOptions) => (calls.push(`batch of ${steps.length}`), db.batch(steps, batchOptions)),
          close: () => db.close(),
        };
      };
    };
    const change = { queueItemId: 1, caseId: 'C1', status: 'received', syncState: 'synced' };

    it.each<[string, (db: LocalDbService) => Promise<unknown>]>([
      ['insertQueueItem', (db) => db.insertQueueItem(queued())],
      ['getPendingQueueCount', (db) => db.getPendingQueueCount()],
      ['getPendingQueueCountsByClerk', (db) => db.getPendingQueueCountsByClerk()],
      ['saveRecentScan, new case', (db) => db.saveRecentScan(scan('C9', second(9)))],
      ['saveRecentScan, known case', (db) => db.saveRecentScan(scan('C1', second(9)))],
      ['recordOperationUsage', (db) => db.recordOperationUsage('dispatch')],
      ['markQueueItemSynced with its scan row', (db) => db.markQueueItemSynced(1, change)],
      ['markQueueItemError with its scan row', (db) => db.markQueueItemError(1, 'State conflict', change)],
      [
        'settleQueueItems, three rows with their scan rows',
        (db) => db.settleQueueItems([{ id: 1, error: null, scan: change }, { id: 2, error: 'State conflict', scan: change }, { id: 3, error: null }]),
      ],
    ])('%s reaches the database in one call', async (_name, call) => {
      const calls: string[] = [];
      const counted = serviceOver(countingOpener(calls));
      await counted.insertQueueItem(queued());
      await counted.saveRecentScan(scan('C1', second(1), { status: 'queued', sync_state: 'queued', queue_item_id: 1 }));
      calls.length = 0;

      await call(counted);

      expect(calls).toHaveLength(1);
    });

    it.each([
      { from: 'a fresh install', version: 0, statements: [] as string[], withVersion: true, calls: ['batch of 6'] },
      { from: 'version 2', version: 2, statements: ['CREATE TABLE offline_queue (id INTEGER)'], withVersion: true, calls: ['batch of 3'] },
      { from: 'version 4', version: 4, statements: [], withVersion: true, calls: [] },
      { from: 'a fresh install, its version not read by the open', version: 0, statements: [], withVersion: false, calls: ['query', 'batch of 6'] },
      { from: 'version 4, its version not read by the open', version: 4, statements: [], withVersion: false, calls: ['query'] },
    ])('opens $from in $calls.length calls', async ({ version, statements, withVersion, calls: expected }) => {
      if (version > 0) await writeFile(files, version, statements);
      const calls: string[] = [];

      await serviceOver(countingOpener(calls, withVersion)).database;

      expect(calls).toEqual(expected);
    });

    it.each([
      { outcome: 'synced', mark: (db: LocalDbService) => db.markQueueItemSynced(1, change), queue: { synced: 1, sync_error: null } },
      { outcome: 'parked', mark: (db: LocalDbService) => db.markQueueItemError(1, 'State conflict', { ...change, syncState: 'error' }), queue: { synced: 0, sync_error: 'State conflict' } },
    ])('writes a $outcome queue row and its scan row together', async ({ mark, queue }) => {
      await service.insertQueueItem(queued());
      await service.saveRecentScan(scan('Pending scan', second(1), { status: 'queued', sync_state: 'queued', queue_item_id: 1 }));

      await mark(service);

      const db = await service.database;
      expect(await db.query('SELECT synced, sync_error FROM offline_queue')).toEqual([queue]);
      expect(await service.getRecentScans()).toMatchObject([{ case_id: 'C1', status: 'received', queue_item_id: 1 }]);
    });

    describe('a replayed scan whose first answer no screen saw', () => {
      const replayed = { queueItemId: 1, caseId: 'C1', status: 'received', syncState: 'synced', scannedAt: second(3) };
      const rows = async () => (await service.database).query('SELECT case_id, status, sync_state, mode, scanned_at, queue_item_id FROM recent_scans ORDER BY id');

      it.each([
        {
          what: 'gets a row of its own',
          before: [] as RecentScanItem[],
          after: [{ case_id: 'C1', status: 'received', sync_state: 'synced', mode: 'receive', scanned_at: second(3), queue_item_id: 1 }],
        },
        {
          what: 'takes the row of an earlier scan of its case',
          before: [scan('C1', second(1))],
          after: [{ case_id: 'C1', status: 'received', sync_state: 'synced', mode: 'receive', scanned_at: second(3), queue_item_id: 1 }],
        },
        {
          what: 'leaves the rows of other cases',
          before: [scan('C2', second(1))],
          after: [
            { case_id: 'C2', status: 'registered', sync_state: 'synced', mode: 'receive', scanned_at: second(1), queue_item_id: null },
            { case_id: 'C1', status: 'received', sync_state: 'synced', mode: 'receive', scanned_at: second(3), queue_item_id: 1 },
          ],
        },
        {
          what: 'is only updated when the screen recorded it',
          before: [scan('Pending scan', second(1), { status: 'queued', sync_state: 'queued', queue_item_id: 1 })],
          after: [{ case_id: 'C1', status: 'received', sync_state: 'synced', mode: 'receive', scanned_at: second(1), queue_item_id: 1 }],
        },
      ])('$what', async ({ before, after }) => {
        await service.insertQueueItem(queued());
        for (const item of before) await service.saveRecentScan(item);

        await service.markQueueItemSynced(1, replayed);

        expect(await rows()).toEqual(after);
      });

      it('is written once however often its answer is recorded', async () => {
        await service.insertQueueItem(queued());

        await service.markQueueItemSynced(1, replayed);
        await service.markQueueItemError(1, 'State conflict', { ...replayed, status: 'received', syncState: 'error' });

        expect(await rows()).toEqual([{ case_id: 'C1', status: 'received', sync_state: 'error', mode: 'receive', scanned_at: second(3), queue_item_id: 1 }]);
      });
    });

    it('updates the newest of two rows of a case and mode', async () => {
      const db = await service.database;
      for (const at of [second(1), second(5)]) {
        await db.execute("INSERT INTO recent_scans (case_id, status, sync_state, mode, scanned_at) VALUES ('C1', 'queued', 'queued', 'receive', ?)", [at]);
      }

      expect(await service.saveRecentScan(scan('C1', second(9)))).toBe(2);
      expect(await db.query('SELECT id, status FROM recent_scans ORDER BY id')).toEqual([{ id: 1, status: 'queued' }, { id: 2, status: 'registered' }]);
    });
  });

  describe('case cache', () => {
    it('keeps one row per case with the newer data', async () => {
      await service.cacheCase(new CaseCacheItem({ case_id: 'C1', data: '{"status":"registered"}', cached_at: second(1) }));
      await service.cacheCase(new CaseCacheItem({ case_id: 'C1', data: '{"status":"dispatched"}', cached_at: second(2) }));

      expect(await service.getCachedCase('C1')).toEqual(new CaseCacheItem({ case_id: 'C1', data: '{"status":"dispatched"}', cached_at: second(2) }));
      const db = await service.database;
      expect(await db.query('SELECT COUNT(*) AS n FROM case_cache')).toEqual([{ n: 1 }]);
    });

    it('gives absent for an unknown case', async () => {
      expect(await service.getCachedCase('C404')).toBeNull();
    });
  });

  it('binds outside text as values, never as SQL', async () => {
    const hostile = "x'); DROP TABLE app_preferences; --";

    await service.setAppPreference(hostile, hostile);
    await service.cacheCase(new CaseCacheItem({ case_id: hostile, data: '{}', cached_at: second(1) }));

    expect(await service.getAppPreference(hostile)).toBe(hostile);
    expect((await service.getCachedCase(hostile))?.case_id).toBe(hostile);
  });
});
