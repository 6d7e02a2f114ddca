// Test page for the end-to-end and benchmark runs: the real worker and OPFS file behind
// LocalDbService, driven from Playwright through window.__harness. Not part of the app.
import { CaseCacheItem } from './models/CaseCacheItem';
import { OfflineQueueItem, type OfflineQueueFields } from './models/OfflineQueueItem';
import { RecentScanItem, type RecentScanFields } from './models/RecentScanItem';
import { systemClock } from './platform/Clock';
import { MemoryLogger } from './platform/Logger';
import type { SqlValue } from './platform/Sqlite';
import { WorkerSqliteClient, requestPersistentStorage } from './platform/browser/workerSqlite';
import type { JournalSetting } from './platform/browser/sqliteWorkerHost';
import { DATABASE_FILE_NAME, LocalDbService } from './services/LocalDbService';

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

const bench = new URLSearchParams(location.search).has('bench');
const client = new WorkerSqliteClient(
  bench ? { createWorker: () => new Worker(new URL('./platform/browser/sqliteBench.worker.ts', import.meta.url), { type: 'module' }) } : {},
);
const logger = new MemoryLogger();
const service = new LocalDbService(client.opener, { clock: systemClock, logger });

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: failure.name, message: failure.message };
  }
}

async function timed(runs: number, call: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

const sampleQueueItem = (): OfflineQueueItem =>
  new OfflineQueueItem({
    action_type: 'scan',
    payload: '{"qr_payload":"C1","run_id":1,"grade_id":2}',
    endpoint: '/api/v1/scan',
    clerk_id: 'bench',
    queued_at: new Date().toISOString(),
  });

const harness = {
  logs: logger.lines,
  open: () => outcome(async () => ((await service.database) ? true : false)),
  journalMode: () => outcome(async () => String((await (await service.database).query('PRAGMA journal_mode'))[0]?.journal_mode)),
  requestPersistentStorage: () => requestPersistentStorage(logger),

  insertQueueItem: (fields: OfflineQueueFields) => outcome(() => service.insertQueueItem(new OfflineQueueItem(fields))),
  getPendingQueueItems: () => outcome(async () => (await service.getPendingQueueItems()).map((item) => item.toMap())),
  getPendingQueueCount: () => outcome(() => service.getPendingQueueCount()),
  saveRecentScan: (fields: RecentScanFields) => outcome(() => service.saveRecentScan(new RecentScanItem(fields))),
  getRecentScans: () => outcome(async () => (await service.getRecentScans()).map((item) => item.toMap())),
  cacheCase: (caseId: string, data: string) =>
    outcome(() => service.cacheCase(new CaseCacheItem({ case_id: caseId, data, cached_at: new Date().toISOString() }))),
  setAppPreference: (key: string, value: string) => outcome(() => service.setAppPreference(key, value)),
  getAppPreference: (key: string) => outcome(() => service.getAppPreference(key)),

  /** Leaves the file as a newer app would: an extra table and a schema version above this app's. */
  stampFutureFile: (version: number) =>
    outcome(async () => {
      const db = await client.open(DATABASE_FILE_NAME);
      await db.execute('CREATE TABLE future (x TEXT)');
      await db.execute("INSERT INTO future VALUES ('kept')");
      await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
      await db.close();
    }),
  /** Reads the file through a connection of its own, bypassing the service. */
  readFile: (sql: string) =>
    outcome(async () => {
      const db = await client.open(DATABASE_FILE_NAME);
      try {
        return await db.query(sql);
      } finally {
        await db.close();
      }
    }),

  /** Times of `runs` calls through the service (one worker round trip each). */
  timeService: (method: 'insertQueueItem' | 'getPendingQueueCount', runs: number) =>
    outcome(async () => {
      await service.database;
      return timed(runs, () => (method === 'insertQueueItem' ? service.insertQueueItem(sampleQueueItem()) : service.getPendingQueueCount()));
    }),
  /** Times of `runs` runs of a statement sent straight to the adapter (one round trip each, no service). */
  timeAdapter: (sql: string, args: SqlValue[], rows: boolean, runs: number) =>
    outcome(async () => {
      const db = await service.database;
      return timed(runs, () => (rows ? db.query(sql, args) : db.execute(sql, args)));
    }),
  /** Empties the queue, then stores `pending` pending rows. */
  resetQueue: (pending: number) =>
    outcome(async () => {
      await (await service.database).execute('DELETE FROM offline_queue');
      for (let i = 0; i < pending; i += 1) await service.insertQueueItem(sampleQueueItem());
    }),
  /** Times of `runs` runs of a statement on the engine inside the worker (bench worker only). */
  timeEngine: (sql: string, args: SqlValue[], rows: boolean, runs: number, yieldBetween = false) =>
    outcome(async () => {
      await service.database;
      return (await client.call({ op: 'x:time', fileName: DATABASE_FILE_NAME, sql, args, rows, runs, yieldBetween })) as number[];
    }),
  /** One-row commit times per journal setting on scratch files (bench worker only). */
  timeJournals: (settings: JournalSetting[], runs: number) =>
    outcome(async () => (await client.call({ op: 'x:journal', settings, runs })) as { setting: JournalSetting; mode: string; times: number[] }[]),
  /** Times of `runs` empty round trips to the worker. */
  timeRoundTrip: (runs: number) => outcome(() => timed(runs, () => client.call({ op: 'x:ping' }))),
  sampleQueueRow: () => sampleQueueItem().toMap(),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    __harness: Harness;
  }
}

window.__harness = harness;
document.getElementById('status')!.textContent = 'ready';
