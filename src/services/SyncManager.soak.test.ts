/**
 * Fault soak of the offline queue against the reference server: writes made offline or while the
 * server fails are replayed through injected failures, token expiry, network flaps and process
 * restarts, and must each take effect on the server exactly once (or end as a reported conflict). Midway
 * the clerk signs out and another clerk signs in on the device: the first clerk's writes must wait for
 * them, never going under the other.
 *
 * A "process" is one run of the start sequence over its own registry, timers and connectivity
 * monitor. All processes share one in-memory database connection (the file of the device) and one
 * secure store; killing a process makes its database handle refuse every statement, stops its
 * timers and takes its network away, so a request it had in flight may still reach the server but
 * its answer is never recorded, as when the app is killed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing';
import { defaultConfig } from '../app/config';
import type { ServiceRegistry } from '../app/ServiceRegistry';
import { LoginController } from '../auth/state/LoginController';
import { main } from '../main';
import { systemClock, systemTimers, type TimerHandle, type Timers } from '../platform/Clock';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { HttpError } from '../platform/http/HttpError';
import { MemoryLogger } from '../platform/Logger';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { Platform } from '../platform/Platform';
import { MemorySecureStore } from '../platform/SecureStore';
import type { SqlDatabase, SqlOpener } from '../platform/Sqlite';
import { ApiService } from './ApiService';
import { LocalDbService } from './LocalDbService';
import { SyncManager, type ConflictRecord } from './SyncManager';

const WRITES_PER_TYPE = 75;
const MIN_RESTARTS = 10;
const MAX_ROUNDS = 60;
const REPLAY_LIMIT_MS = 500;
const CONFLICTS_PER_TYPE = 5;
/** Fault rules cover the write endpoints only, so sign-in and token renewal keep working. */
const WRITE_PATHS = ['/api/v1/scan', '/api/v1/cases/*', '/api/v1/exports/*'] as const;

/** Deterministic choices, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(20250301);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Timers of one process; a killed process leaves none running. */
class ProcessTimers implements Timers {
  private readonly handles = new Set<TimerHandle>();
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setTimeout(() => {
      this.handles.delete(handle);
      callback();
    }, ms);
    this.handles.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.handles.delete(handle);
    systemTimers.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setInterval(callback, ms);
    this.handles.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this.handles.delete(handle);
    systemTimers.clearInterval(handle);
  }
  clearAll(): void {
    for (const handle of this.handles) {
      systemTimers.clearTimeout(handle);
      systemTimers.clearInterval(handle);
    }
    this.handles.clear();
  }
}

/** The shared connection, through a handle that a killed process can no longer use. */
function killableOpener(shared: SqlOpener): { opener: SqlOpener; kill(): void } {
  let dead = false;
  const refuse = () => Promise.reject(new Error('process killed'));
  const opener: SqlOpener = async (name, options) => {
    const db = await shared(name, options);
    const handle: SqlDatabase = {
      execute: (sql, args) => (dead ? refuse() : db.execute(sql, args)),
      query: (sql, args) => (dead ? refuse() : db.query(sql, args)),
      batch: (steps, options) => (dead ? refuse() : db.batch(steps, options)),
      // The device's file outlives every process.
      close: async () => {},
    };
    return handle;
  };
  return { opener, kill: () => (dead = true) };
}

interface AppProcess {
  registry: ServiceRegistry;
  sync: SyncManager;
  api: ApiService;
  monitor: FakeConnectivityMonitor;
  logger: MemoryLogger;
  kill(): void;
}

type WriteType = 'scan' | 'case_action' | 'export_case_add' | 'export_confirm';

interface Write {
  n: number;
  type: WriteType;
  endpoint: string;
  send(api: ApiService, onQueued: (id: number) => void): Promise<unknown>;
}

const pad = (n: number) => String(n).padStart(4, '0');
const DRAFT_BASE = 1000;

function buildWrites(): Write[] {
  const writes: Write[] = [];
  for (let n = 1; n <= WRITES_PER_TYPE; n++) {
    writes.push(
      {
        n,
        type: 'scan',
        endpoint: '/api/v1/scan',
        send: (api, onQueued) => api.postScan({ qr_payload: `S-${pad(n)}`, run_id: '101', grade_id: 1 }, 'clerk', { onQueued }),
      },
      {
        n,
        type: 'case_action',
        endpoint: `/api/v1/cases/D-${pad(n)}/action`,
        send: (api, onQueued) => api.postCaseAction(`D-${pad(n)}`, 'dispatch_to_warehouse', { destination_warehouse_id: 1, truck_id: 1 }, 'clerk', { onQueued }),
      },
      {
        n,
        type: 'export_case_add',
        endpoint: `/api/v1/exports/${1 + (n % 2)}/cases`,
        send: (api, onQueued) => api.addCaseToExport(String(1 + (n % 2)), `A-${pad(n)}`, 'clerk', { onQueued }),
      },
      {
        n,
        type: 'export_confirm',
        endpoint: `/api/v1/exports/${DRAFT_BASE + n}/confirm`,
        send: (api, onQueued) => api.confirmExport(String(DRAFT_BASE + n), 'clerk', { onQueued }),
      },
    );
  }
  return writes;
}

/** The cases and drafts the writes act on, made through the server's own API before the soak. */
async function prepareServer(server: RunningServer): Promise<void> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: server.users.clerk.username, password: server.users.clerk.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (response.status >= 300) throw new Error(`setup ${path} answered ${response.status}: ${await response.text()}`);
  };
  const warehoused = async (caseId: string) => {
    await post('/api/v1/scan', { qr_payload: caseId, run_id: '101', grade_id: 1 });
    await post(`/api/v1/cases/${caseId}/action`, { action: 'dispatch_to_warehouse', destination_warehouse_id: 1, truck_id: 1 });
    await post(`/api/v1/cases/${caseId}/action`, { action: 'receive_at_warehouse', warehouse_id: 1, line_number: 'L1' });
  };
  const draft = server.db.prepare("INSERT INTO exports (id, factory_id, consignment_number, destination, status, created_at) VALUES (?, 1, ?, NULL, 'draft', ?)");
  for (let n = 1; n <= WRITES_PER_TYPE; n++) {
    await post('/api/v1/scan', { qr_payload: `D-${pad(n)}`, run_id: '101', grade_id: 1 });
    await warehoused(`A-${pad(n)}`);
    await warehoused(`E-${pad(n)}`);
    draft.run(DRAFT_BASE + n, `SOAK-${pad(n)}`, new Date().toISOString());
    await post(`/api/v1/exports/${DRAFT_BASE + n}/cases`, { case_id: `E-${pad(n)}` });
  }
}

describe('offline queue fault soak', () => {
  let server: RunningServer;
  const sharedOpener = createMemorySqliteOpener();
  const secureStore = new MemorySecureStore();
  const processes: AppProcess[] = [];
  let online = true;
  let current: AppProcess;

  // Hundreds of set-up requests: generous under a loaded machine.
  beforeAll(async () => {
    server = await startServer({ testMode: true });
    await prepareServer(server);
  }, 120_000);

  afterAll(async () => {
    for (const app of processes) app.kill();
    await server?.faults.clear().catch(() => undefined);
    await server?.close();
  });

  async function startProcess(): Promise<AppProcess> {
    const killable = killableOpener(sharedOpener);
    const timers = new ProcessTimers();
    const monitor = new FakeConnectivityMonitor(online ? ['wifi'] : ['none']);
    const logger = new MemoryLogger();
    const platform = new Platform({
      logger,
      clock: systemClock,
      timers,
      secureStore,
      openDatabase: killable.opener,
      connectivityMonitor: monitor,
      config: { ...defaultConfig, baseUrl: server.url, replayTimeoutMs: REPLAY_LIMIT_MS },
    });
    const registry = await main(platform);
    const sync = registry.find(SyncManager);
    const app: AppProcess = {
      registry,
      sync,
      api: new ApiService(registry),
      monitor,
      logger,
      kill: () => {
        killable.kill();
        timers.clearAll();
        sync.onRemoved();
        monitor.emit(['none']);
      },
    };
    processes.push(app);
    return app;
  }

  function setOnline(value: boolean): void {
    online = value;
    current.monitor.emit(value ? ['wifi'] : ['none']);
  }

  async function restart(): Promise<void> {
    current.kill();
    current = await startProcess();
  }

  /** Makes every write once through ApiService; each must end queued. */
  async function makeWrites(writes: readonly Write[], queued: Map<Write, number>): Promise<void> {
    await Promise.all(
      writes.map(async (write) => {
        try {
          await write.send(current.api, (id) => queued.set(write, id));
        } catch (error) {
          if (!queued.has(write)) throw new Error(`write ${write.type} ${write.n} was refused: ${String(error)}`, { cause: error });
          return;
        }
        throw new Error(`write ${write.type} ${write.n} reached the server on its first attempt`);
      }),
    );
  }

  async function pendingCount(): Promise<number> {
    return new LocalDbService(sharedOpener, { clock: systemClock, logger: new MemoryLogger() }).getPendingQueueCount();
  }

  async function waitIdle(): Promise<void> {
    for (let i = 0; i < 2000 && current.sync.isSyncing.value; i++) await sleep(5);
  }

  /** A pass, after the one already running (a trigger during a pass is dropped, so syncNow may return early). */
  async function settle(): Promise<void> {
    await waitIdle();
    await current.sync.syncNow();
    await waitIdle();
  }

  type FaultOptions = { times: number; when?: 'before' | 'after' };
  const faultOnWrites = async (add: (path: string) => Promise<unknown>) => {
    for (const path of WRITE_PATHS) await add(path);
  };

  /** Writes made while the server fails in one way; the device goes offline before the fault is lifted. */
  async function writesWhileFailing(writes: readonly Write[], queued: Map<Write, number>, inject: () => Promise<void>): Promise<void> {
    setOnline(true);
    await inject();
    await makeWrites(writes, queued);
    await waitIdle();
    setOnline(false);
    await waitIdle();
    await server.faults.clear();
  }

  it('delivers every write exactly once through failures, flaps and restarts', async () => {
    const faults = server.faults;
    const figures = { writes: 0, faultRules: 0, restarts: 0, killedMidPass: 0, flaps: 0, tokenExpiries: 0, rounds: 0, clerkSwitches: 0, heldForOtherClerk: 0 };
    const heldDuringSwitch: { before: number; after: number }[] = [];
    current = await startProcess();
    await current.registry.find(LoginController).login(server.users.clerk.username, server.users.clerk.password);

    const writes = buildWrites();
    const queued = new Map<Write, number>();
    const rejected: Write[] = [];
    const always: FaultOptions = { times: 10_000 };

    // Rejections stay in force until the row is parked, so a process killed before recording one meets it again.
    const addRejections = async (targets: readonly Write[]) => {
      for (const write of targets) {
        const status = rejected.indexOf(write) % 2 === 0 ? 409 : 422;
        await faults.fail({ path: write.endpoint, method: 'POST', status, times: 10_000, body: { error: `Rejected ${write.type} ${write.n}` } });
      }
    };

    /** Lifts every fault switch but the rejections (those of parked rows are never met again). */
    const clearFaults = async () => {
      await faults.clear();
      await addRejections(rejected);
    };

    /** One batch of writes, made offline or while the server fails in one way; `stayOffline` keeps the device offline after it. */
    const writeBatch = async (batch: readonly Write[], stayOffline = false) => {
      const chosenMode = pick(['offline', 'offline', 'resetBefore', 'resetAfter', 'hangAfter'] as const);
      const mode = stayOffline ? 'offline' : chosenMode;
      // Switches left from the last round would answer first attempts (a 503 is not queued).
      if (mode !== 'offline') await clearFaults();
      switch (mode) {
        case 'offline': {
          setOnline(false);
          await waitIdle();
          await makeWrites(batch, queued);
          // Rows never sent yet are the ones the server is told to reject, so none of them was applied before.
          const chosen = batch.filter((write) => (write.type === 'case_action' || write.type === 'export_confirm') && rejected.length < 2 * CONFLICTS_PER_TYPE);
          rejected.push(...chosen.slice(0, 2));
          await addRejections(chosen.slice(0, 2));
          break;
        }
        case 'resetBefore':
        case 'resetAfter': {
          const when = mode === 'resetAfter' ? 'after' : 'before';
          figures.faultRules += WRITE_PATHS.length;
          await writesWhileFailing(batch, queued, () => faultOnWrites((path) => faults.resetConnections({ method: 'POST', path, ...always, when })));
          break;
        }
        case 'hangAfter': {
          // The server applies and then hangs; the first attempts fail when the connections are dropped.
          setOnline(true);
          figures.faultRules += WRITE_PATHS.length;
          await faultOnWrites((path) => faults.hang({ method: 'POST', path, ...always, when: 'after' }));
          const hanging = makeWrites(batch, queued);
          // Every first attempt must be held by the server before the switches are cleared.
          for (let i = 0; i < 400; i++) {
            const held = (await faults.list()).reduce((sum, rule) => sum + rule.hits, 0);
            if (held >= batch.length) break;
            await sleep(5);
          }
          setOnline(false);
          await waitIdle();
          await faults.clear();
          await hanging;
          break;
        }
      }
      if (mode !== 'offline') await addRejections(rejected);
      if (!stayOffline) setOnline(true);
    };

    const scenarios = ['fail503', 'failAfter500', 'resetBefore', 'resetAfter', 'hangBefore', 'hangAfter', 'expireTokens', 'flap', 'switchClerk', 'clean'] as const;
    // Every kind of fault at least once, then at random; a restart every other round until there were enough.
    const schedule: (typeof scenarios)[number][] = [...scenarios].sort(() => rand() - 0.5);
    const batchSize = 12;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const batch = writes.slice(round * batchSize, (round + 1) * batchSize);
      if (batch.length === 0 && (await pendingCount()) === 0 && figures.restarts >= MIN_RESTARTS) break;
      figures.rounds++;
      const scenario = figures.restarts < MIN_RESTARTS && round % 2 === 1 ? 'restart' : (schedule.shift() ?? pick(scenarios));
      // The clerk leaves with this batch still queued.
      if (batch.length > 0) await writeBatch(batch, scenario === 'switchClerk');

      const times = 1 + Math.floor(rand() * 4);
      switch (scenario) {
        case 'fail503':
          await faultOnWrites((path) => faults.fail({ method: 'POST', path, status: 503, times }));
          figures.faultRules += WRITE_PATHS.length;
          break;
        case 'failAfter500':
          await faultOnWrites((path) => faults.fail({ method: 'POST', path, status: 500, times, when: 'after' }));
          figures.faultRules += WRITE_PATHS.length;
          break;
        case 'resetBefore':
        case 'resetAfter': {
          const when = scenario === 'resetAfter' ? 'after' : 'before';
          await faultOnWrites((path) => faults.resetConnections({ method: 'POST', path, times, when }));
          figures.faultRules += WRITE_PATHS.length;
          break;
        }
        case 'hangBefore':
        case 'hangAfter': {
          const when = scenario === 'hangAfter' ? 'after' : 'before';
          await faults.hang({ method: 'POST', path: pick(WRITE_PATHS), times: 1, when });
          figures.faultRules += 1;
          break;
        }
        case 'expireTokens':
          await faults.expireTokens();
          figures.tokenExpiries++;
          await current.sync.syncNow();
          // Any API call renews the token through the auth interceptor; the next pass uses it.
          await current.api.getOpenRuns();
          break;
        case 'flap': {
          const pass = current.sync.syncNow();
          await sleep(1 + rand() * 5);
          setOnline(false);
          await sleep(rand() * 5);
          setOnline(true);
          await pass;
          figures.flaps++;
          break;
        }
        case 'restart': {
          // The pass of the killed process fails on its dead database; only its log says so.
          current.sync.syncNow().catch(() => undefined);
          await sleep(1 + rand() * 10);
          if (current.sync.isSyncing.value) figures.killedMidPass++;
          await restart();
          figures.restarts++;
          break;
        }
        case 'switchClerk': {
          // The clerk signs out with writes pending; the administrator signs in on the same device and
          // a pass runs under them; then the clerk comes back.
          const controller = current.registry.find(LoginController);
          await waitIdle();
          await controller.logout();
          await controller.login(server.users.admin.username, server.users.admin.password);
          const before = await pendingCount();
          setOnline(true);
          await settle();
          heldDuringSwitch.push({ before, after: await pendingCount() });
          figures.heldForOtherClerk += before;
          await controller.logout();
          await controller.login(server.users.clerk.username, server.users.clerk.password);
          figures.clerkSwitches++;
          break;
        }
        case 'clean':
          break;
      }
      await settle();
    }
    figures.writes = queued.size;
    expect(queued.size).toBe(writes.length);
    expect(rejected).toHaveLength(2 * CONFLICTS_PER_TYPE);

    // Whatever fault switches are left go; the rejections of rows not yet parked stay in force.
    await faults.clear();
    const stillPending = new Set((await new LocalDbService(sharedOpener, { clock: systemClock, logger: new MemoryLogger() }).getPendingQueueItems()).map((row) => row.endpoint));
    await addRejections(rejected.filter((write) => stillPending.has(write.endpoint)));
    for (let i = 0; i < 10 && (await pendingCount()) > 0; i++) {
      await current.api.getOpenRuns().catch((error: unknown) => {
        if (!(error instanceof HttpError)) throw error;
      });
      await settle();
    }
    await faults.clear();

    // Outcome on the server.
    const applied = await faults.applied();
    const keyCounts = Object.values(applied.keys);
    const duplicates = keyCounts.reduce((sum, count) => sum + Math.max(0, count - 1), 0);
    const db = server.db;
    const status = (caseId: string) => (db.prepare('SELECT status, export_id FROM cases WHERE case_id = ? AND factory_id = 1').get(caseId) as { status: string; export_id: number | null } | undefined);
    const draftStatus = (id: number) => (db.prepare('SELECT status FROM exports WHERE id = ?').pluck().get(id) as string | undefined);
    const loadCount = db.prepare('SELECT COUNT(*) FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id = ? AND m.action = ?').pluck();
    const rejectedSet = new Set(rejected);
    const effectCount = (write: Write): number => {
      const n = pad(write.n);
      switch (write.type) {
        case 'scan':
          return status(`S-${n}`) ? 1 : 0;
        case 'case_action':
          return Number(loadCount.get(`D-${n}`, 'dispatch_to_warehouse'));
        case 'export_case_add':
          return Number(loadCount.get(`A-${n}`, 'export_case_add'));
        case 'export_confirm':
          return draftStatus(DRAFT_BASE + write.n) === 'confirmed' ? 1 : 0;
      }
    };
    const effects = writes.map((write) => ({ write, count: effectCount(write) }));
    const lost = effects.filter(({ write, count }) => count === 0 && !rejectedSet.has(write));
    const appliedTwice = effects.filter(({ count }) => count > 1);
    const appliedRejected = effects.filter(({ write, count }) => rejectedSet.has(write) && count > 0);

    // Outcome on the device.
    const rows = await (await sharedOpener('dorv_mobile.db')).query('SELECT id, endpoint, synced, sync_error FROM offline_queue ORDER BY id');
    // The app running now lists every refusal once: restored from the parked rows at its start, or recorded since.
    const records: ConflictRecord[] = processes.at(-1)!.sync.syncErrors.value;
    const parkedEndpoints = rows.filter((row) => row.sync_error).map((row) => String(row.endpoint)).sort();
    const rejectedEndpoints = rejected.map((write) => write.endpoint).sort();

    const failedAttempts = processes
      .flatMap((app) => app.logger.lines)
      .filter((line) => /^(❌ Sync error|🔁 Request timeout|🔁 Timeout|⚠️ {2}Auth error|❌ Unexpected error|API call failed: )/.test(line)).length;
    const replayTimeouts = processes.flatMap((app) => app.logger.lines).filter((line) => line.startsWith('🔁 Request timeout')).length;
    const summary = {
      writes: figures.writes,
      faultRules: figures.faultRules,
      failedAttempts,
      replayTimeouts,
      tokenExpiries: figures.tokenExpiries,
      clerkSwitches: figures.clerkSwitches,
      heldForOtherClerk: figures.heldForOtherClerk,
      flaps: figures.flaps,
      restarts: figures.restarts,
      killedMidPass: figures.killedMidPass,
      rounds: figures.rounds,
      applied: Object.keys(applied.keys).length,
      answeredFromStore: applied.replayed,
      // Repeats under one key, a write whose effect shows twice, or more keys applied than writes accepted.
      duplicatesApplied: duplicates + appliedTwice.length + Math.max(0, Object.keys(applied.keys).length - (writes.length - rejected.length)),
      conflicts: parkedEndpoints.length,
      conflictRecords: records.length,
      pending: rows.filter((row) => !row.sync_error).length,
      lost: lost.length,
    };
    console.log(`sync soak: ${JSON.stringify(summary)}`);

    expect(figures.restarts).toBeGreaterThanOrEqual(MIN_RESTARTS);
    expect(figures.clerkSwitches).toBeGreaterThanOrEqual(1);
    // Nothing of the clerk's went while the administrator was signed in, and nothing ever under them.
    expect(heldDuringSwitch.filter(({ before, after }) => after !== before)).toEqual([]);
    const underAdmin = db.prepare(
      "SELECT COUNT(*) FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id GLOB '[SDAE]-[0-9]*' AND (m.performed_by = 'admin' OR m.user_id = 1)",
    );
    expect(underAdmin.pluck().get()).toBe(0);
    expect(lost.map(({ write }) => `${write.type} ${write.n}`)).toEqual([]);
    expect(appliedTwice.map(({ write }) => `${write.type} ${write.n}`)).toEqual([]);
    expect(appliedRejected).toEqual([]);
    expect(summary.duplicatesApplied).toBe(0);
    expect(summary.applied).toBe(writes.length - rejected.length);
    expect(parkedEndpoints).toEqual(rejectedEndpoints);
    expect(records.map((record) => record.attempted).sort()).toEqual(rejectedEndpoints);
    expect(summary.pending).toBe(0);
    expect(rows).toHaveLength(rejected.length);
  }, 180_000);
});
