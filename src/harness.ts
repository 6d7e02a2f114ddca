// Test page for the end-to-end and benchmark runs: the real worker and OPFS file behind
// LocalDbService, driven from Playwright through window.__harness. Not part of the app.
import { defaultConfig } from './app/config';
import { ServiceRegistry } from './app/ServiceRegistry';
import { AuthSession } from './auth/models/AuthSession';
import { AuthUser } from './auth/models/AuthUser';
import { AuthSessionStore } from './auth/services/AuthSessionStore';
import { CaseCacheItem } from './models/CaseCacheItem';
import { OfflineQueueItem, type OfflineQueueFields } from './models/OfflineQueueItem';
import { RecentScanItem, type RecentScanFields } from './models/RecentScanItem';
import { systemClock, systemTimers } from './platform/Clock';
import { FakeConnectivityMonitor } from './platform/Connectivity';
import { HttpClient } from './platform/http/HttpClient';
import { MemoryLogger } from './platform/Logger';
import { Platform } from './platform/Platform';
import { MemorySecureStore } from './platform/SecureStore';
import type { SqlValue } from './platform/Sqlite';
import { WorkerSqliteClient, requestPersistentStorage } from './platform/browser/workerSqlite';
import type { JournalSetting } from './platform/browser/sqliteWorkerHost';
import { ConnectivityService } from './services/ConnectivityService';
import { DATABASE_FILE_NAME, LocalDbService } from './services/LocalDbService';
import { IDEMPOTENCY_KEY_HEADER, SyncManager } from './services/SyncManager';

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

/** A sync manager over the harness's database, signed in with `token`, replaying to this page's origin. */
async function syncManagerFor(token: string): Promise<SyncManager> {
  const secureStore = new MemorySecureStore();
  const monitor = new FakeConnectivityMonitor(['wifi']);
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: systemTimers,
    secureStore,
    openDatabase: client.opener,
    connectivityMonitor: monitor,
    config: { ...defaultConfig, baseUrl: location.origin },
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  registry.put(service, { permanent: true });
  const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await store.save(new AuthSession({ token, role: 'clerk', factoryId: 1, user: new AuthUser({ id: 2, username: 'clerk', role: 'clerk', factoryId: 1 }) }));
  registry.put(new ConnectivityService(monitor, logger));
  return registry.put(new SyncManager(registry));
}

const harness = {
  logs: logger.lines,
  open: () => outcome(async () => ((await service.database) ? true : false)),
  /** Runs a statement on the service's own connection. */
  query: (sql: string) => outcome(async () => (await service.database).query(sql)),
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

  /**
   * Times of `runs` rounds of four ways, each round in a shuffled order so load and warm-up touch all
   * alike: the call through the service; its statement sent straight to the adapter; the statement
   * run once in the worker with an empty answer (bench worker only); and an empty round trip.
   */
  timeCalls: (method: 'insertQueueItem' | 'getPendingQueueCount', sql: string, args: SqlValue[], rows: boolean, runs: number) =>
    outcome(async () => {
      const db = await service.database;
      const ways = {
        service: () => (method === 'insertQueueItem' ? service.insertQueueItem(sampleQueueItem()) : service.getPendingQueueCount()),
        adapter: () => (rows ? db.query(sql, args) : db.execute(sql, args)),
        statementTrip: () => client.call({ op: 'x:run', fileName: DATABASE_FILE_NAME, sql, args, rows }),
        ping: () => client.call({ op: 'x:ping' }),
      };
      const names = Object.keys(ways) as (keyof typeof ways)[];
      const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<keyof typeof ways, number[]>;
      for (let round = 0; round < runs; round += 1) {
        // A fresh order every round, so no way always goes first or follows the same other one.
        const order = [...names];
        for (let i = order.length - 1; i > 0; i -= 1) {
          const j = Math.floor(Math.random() * (i + 1));
          [order[i], order[j]] = [order[j]!, order[i]!];
        }
        for (const name of order) {
          const start = performance.now();
          await ways[name]();
          times[name].push(performance.now() - start);
        }
      }
      return times;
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

  /** Size in bytes of a file of the OPFS pool, 0 when there is none (bench worker only). */
  fileSize: (name: string) => outcome(async () => (await client.call({ op: 'x:fileSize', fileName: DATABASE_FILE_NAME, name })) as number),
  /** `count` queued receive scans through the service, with the calls the scan screen and the queue make for each. */
  scanThroughService: (count: number) =>
    outcome(async () => {
      for (let i = 0; i < count; i += 1) {
        const caseId = `WAL-${String(i).padStart(5, '0')}`;
        const queueId = await service.insertQueueItem(
          new OfflineQueueItem({
            action_type: 'scan',
            payload: JSON.stringify({ qr_payload: caseId, run_id: '101', grade_id: 1 }),
            endpoint: '/api/v1/scan',
            clerk_id: 'bench',
            queued_at: new Date().toISOString(),
          }),
        );
        await service.getPendingQueueCount();
        const scannedAt = new Date().toISOString();
        await service.saveRecentScan(new RecentScanItem({ case_id: caseId, status: 'queued', sync_state: 'queued', mode: 'receive', scanned_at: scannedAt, queue_item_id: queueId }));
        await service.trimRecentScans();
        await service.getRecentScans();
      }
    }),
  /** Empties the queue and recent scans, then queues one receive scan per body, each with its scan row. */
  queueScans: (payloads: Record<string, unknown>[], queuedAt: string) =>
    outcome(async () => {
      const db = await service.database;
      await db.execute('DELETE FROM offline_queue');
      await db.execute('DELETE FROM recent_scans');
      for (const payload of payloads) {
        const id = await service.insertQueueItem(
          new OfflineQueueItem({ action_type: 'scan', payload: JSON.stringify(payload), endpoint: '/api/v1/scan', clerk_id: 'clerk', queued_at: queuedAt }),
        );
        await service.saveRecentScan(
          new RecentScanItem({ case_id: String(payload.qr_payload), status: 'queued', sync_state: 'queued', mode: 'receive', scanned_at: queuedAt, queue_item_id: id }),
        );
      }
    }),
  /** Time in ms of one replay pass over the queued rows (SyncManager to this page's origin); fails when rows stay pending. */
  timeReplay: (token: string) =>
    outcome(async () => {
      const sync = await syncManagerFor(token);
      try {
        // Warm, as the app's long-lived manager is at a pass: its start-up reads answered and the
        // installation id read, so the time is the pass's alone.
        await sync.refreshStatus();
        await sync.idempotencyKey('', '', '');
        const start = performance.now();
        await sync.syncNow();
        const elapsed = performance.now() - start;
        if (sync.pendingCount.value !== 0) throw new Error(`replay left ${sync.pendingCount.value} rows pending`);
        return elapsed;
      } finally {
        sync.onRemoved();
      }
    }),
  /** Time in ms of the same loop through an HttpClient set up as the sync manager's, without the database. */
  timeHttpLoop: (token: string, bodies: Record<string, unknown>[], keys: string[]) =>
    outcome(async () => {
      const http = new HttpClient({
        baseUrl: location.origin,
        connectTimeoutMs: 0,
        receiveTimeoutMs: 0,
        headers: { 'Content-Type': 'application/json' },
        timers: systemTimers,
      });
      const start = performance.now();
      for (const [index, body] of bodies.entries()) {
        await http.post('/api/v1/scan', body, { headers: { Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: keys[index]! } });
      }
      return performance.now() - start;
    }),
  /**
   * The bare fetch loop and the HttpClient loop request by request in turn, each with bodies of its
   * own, so drift of the machine touches both alike: the summed time in ms of each.
   */
  timeFetchAndHttpInTurn: (token: string, bare: Record<string, unknown>[], bareKeys: string[], client: Record<string, unknown>[], clientKeys: string[]) =>
    outcome(async () => {
      const http = new HttpClient({ baseUrl: location.origin, headers: { 'Content-Type': 'application/json' }, timers: systemTimers });
      const took = { bare: 0, http: 0 };
      for (let i = 0; i < Math.min(bare.length, client.length); i += 1) {
        // Each goes first every other time.
        for (const way of i % 2 === 0 ? (['bare', 'http'] as const) : (['http', 'bare'] as const)) {
          const start = performance.now();
          if (way === 'bare') {
            const response = await fetch('/api/v1/scan', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: bareKeys[i]! },
              body: JSON.stringify(bare[i]),
            });
            await response.text();
          } else {
            await http.post('/api/v1/scan', client[i], { headers: { Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: clientKeys[i]! } });
          }
          took[way] += performance.now() - start;
        }
      }
      return took;
    }),
  /** Time in ms of a bare fetch loop posting the bodies one after another, as the replay does. */
  timeFetchLoop: (token: string, bodies: Record<string, unknown>[], keys: string[]) =>
    outcome(async () => {
      const start = performance.now();
      for (const [index, body] of bodies.entries()) {
        const response = await fetch('/api/v1/scan', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: keys[index]! },
          body: JSON.stringify(body),
        });
        await response.text();
      }
      return performance.now() - start;
    }),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    __harness: Harness;
  }
}

window.__harness = harness;
document.getElementById('status')!.textContent = 'ready';
