import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing';
import { defaultConfig } from '../app/config';
import type { ServiceRegistry } from '../app/ServiceRegistry';
import { initAuthDependencies } from '../auth/providers/authProviders';
import { SessionNavigator } from '../auth/providers/SessionNavigator';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { LoginController } from '../auth/state/LoginController';
import { LoginStatus } from '../auth/state/LoginState';
import { RecordingNavigator, registryWith, testPlatform } from '../auth/testing/fixtures';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { HttpError } from '../platform/http/HttpError';
import { MemoryLogger } from '../platform/Logger';
import { ManualTimers } from '../platform/ManualTimers';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from './ApiService';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService } from './LocalDbService';
import { SyncManager } from './SyncManager';

// The client against the reference server: wire forms, token renewal and keyed replays together.

let server: RunningServer;
let registry: ServiceRegistry;
let secureStore: MemorySecureStore;
let navigator: RecordingNavigator;
let timers: ManualTimers;
let monitor: FakeConnectivityMonitor;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.faults.reset();
  secureStore = new MemorySecureStore();
  const logger = new MemoryLogger();
  timers = new ManualTimers();
  const platform = testPlatform({ baseUrl: server.url, secureStore, logger, timers });
  registry = registryWith(platform);
  navigator = registry.put(new RecordingNavigator('/home'), { as: SessionNavigator, permanent: true });
  await initAuthDependencies(registry);
  registry.put(new LocalDbService(createMemorySqliteOpener(), { clock: platform.clock, logger }), { permanent: true });
  monitor = new FakeConnectivityMonitor();
  registry.put(new ConnectivityService(monitor, logger));
  registry.put(new SyncManager(registry));
  await registry.find(LoginController).login(server.users.clerk.username, server.users.clerk.password);
  expect(registry.find(LoginController).status).toBe(LoginStatus.success);
});

/** The given cases in the order the server registered them. */
function registrationOrder(caseIds: string[]): string[] {
  const rows = server.db.prepare(`SELECT case_id FROM cases WHERE case_id IN (${caseIds.map(() => '?').join(',')}) ORDER BY id`).pluck().all(...caseIds);
  return rows as string[];
}

describe('ApiService against the reference server', () => {
  it('reads the open runs as labelled entries', async () => {
    const runs = await new ApiService(registry).getOpenRuns();
    expect(runs.map((run) => run.id).sort()).toEqual(['101', '102', '103']);
    expect(runs).toContainEqual({ id: '101', name: 'R-2025-014 (FCV-L1 - Alliance One)', run_number: 'R-2025-014', status: 'open' });
  });

  it('renews expired tokens for requests failing together', async () => {
    const before = (await registry.find(AuthSessionStore).read())?.token;
    await server.faults.expireTokens();
    const api = new ApiService(registry);

    const pages = await Promise.all(Array.from({ length: 5 }, () => api.getNotifications()));

    expect(pages.every((page) => Array.isArray(page.notifications))).toBe(true);
    const after = (await registry.find(AuthSessionStore).read())?.token;
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(navigator.visits).toEqual([]);
  });

  it('ends the session when the token is revoked', async () => {
    await server.faults.revokeTokens();

    const error = await new ApiService(registry).getGradeOptions().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.statusCode).toBe(401);
    expect(secureStore.values.size).toBe(0);
    expect(navigator.visits).toEqual(['/login']);
  });

  it('queues a scan whose answer was lost and replays it under the same key, applied once', async () => {
    await server.faults.resetConnections({ path: '/api/v1/scan', when: 'after' });
    let queued: number | null = null;

    const error = await new ApiService(registry)
      .postScan({ qr_payload: 'C-700001', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: (id) => (queued = id) })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({ response: undefined });
    expect(queued).not.toBeNull();
    await registry.find(SyncManager).syncNow();
    await vi.waitFor(async () => expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(0));
    const applied = await server.faults.applied();
    expect(applied.total).toBe(1);
    expect(applied.replayed).toBe(1);
  });

  it('cancels a write left unanswered past the write limit; the next goes in behind it; both delivered once, in order', async () => {
    await server.faults.hang({ path: '/api/v1/scan', when: 'after' });
    const api = new ApiService(registry);
    let queued: number | null = null;

    const hung = api
      .postScan({ qr_payload: 'C-700011', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: (id) => (queued = id) })
      .catch((e: unknown) => e);
    await vi.waitFor(async () => expect((await server.faults.applied()).total).toBe(1));
    expect(timers.fire(15_000)).toBe(1);

    const error = await hung;
    expect(error).toMatchObject({ kind: 'receiveTimeout', response: undefined });
    expect(queued).not.toBeNull();
    // The next write must not overtake the one kept before it.
    const next = await api.postScan({ qr_payload: 'C-700012', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: () => undefined }).catch((e: unknown) => e);
    expect(next).toBeInstanceOf(HttpError);
    await registry.find(SyncManager).syncNow();
    await vi.waitFor(async () => expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(0));
    const applied = await server.faults.applied();
    expect(applied.total).toBe(2);
    expect(applied.replayed).toBe(1);
    expect(Object.values(applied.keys)).toEqual([1, 1]);
    expect(registrationOrder(['C-700011', 'C-700012'])).toEqual(['C-700011', 'C-700012']);
  });

  it('stores a write the server holds with its first attempt, tells it queued past the answer wait, and loses none behind it', async () => {
    await server.faults.hang({ path: '/api/v1/scan' });
    const api = new ApiService(registry);
    const db = registry.find(LocalDbService);
    const ids: number[] = [];
    const scan = (caseId: string) =>
      api.postScan({ qr_payload: caseId, run_id: '101', grade_id: 1 }, 'clerk', { onQueued: (id) => ids.push(id) }).catch((e: unknown) => e);

    const first = scan('C-700021');
    // On disk while the server still holds the request, a task after the request left.
    await vi.waitFor(async () => {
      timers.fire(0);
      expect(await db.getPendingQueueCount()).toBe(1);
    });
    expect(timers.fire(defaultConfig.answerWaitMs)).toBe(1);
    expect(await first).toMatchObject({ kind: 'receiveTimeout' });
    // Counted by the time the clerk is told, so "Pending: n" includes it.
    expect(registry.find(SyncManager).pendingCount.value).toBe(1);
    for (const caseId of ['C-700022', 'C-700023']) expect(await scan(caseId)).toBeInstanceOf(HttpError);
    expect(ids).toHaveLength(3);
    expect(await db.getPendingQueueCount()).toBe(3);
    expect((await server.faults.applied()).total).toBe(0);

    // The server lets go: the held request is dropped, and the replay delivers all three, in order.
    await server.faults.clear();
    await vi.waitFor(async () => expect(await db.getPendingQueueCount()).toBe(0));
    expect(registrationOrder(['C-700021', 'C-700022', 'C-700023'])).toEqual(['C-700021', 'C-700022', 'C-700023']);
    expect(Object.values((await server.faults.applied()).keys)).toEqual([1, 1, 1]);
  });

  it('keeps a write that meets a 500 and delivers it once when the server is back', async () => {
    await server.faults.fail({ path: '/api/v1/scan', status: 500, times: 3 });
    let queued: number | null = null;

    const error = await new ApiService(registry)
      .postScan({ qr_payload: 'C-700031', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: (id) => (queued = id) })
      .catch((e: unknown) => e);

    expect((error as HttpError).response?.statusCode).toBe(500);
    expect(queued).not.toBeNull();
    await registry.find(SyncManager).syncNow();
    await registry.find(SyncManager).syncNow();
    expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(1);
    await registry.find(SyncManager).syncNow();
    expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(0);
    expect(Object.values((await server.faults.applied()).keys)).toEqual([1]);
  });

  it.each([503, 404])('keeps the session and the write when the renewal gets a %i; the replay renews and delivers it', async (status) => {
    const store = registry.find(AuthSessionStore);
    const before = (await store.read())?.token;
    await server.faults.expireTokens();
    await server.faults.fail({ path: '/api/v1/auth/refresh', status });
    let queued = false;

    await new ApiService(registry).postScan({ qr_payload: 'C-700041', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: () => (queued = true) }).catch(() => undefined);

    expect(queued).toBe(true);
    expect((await store.read())?.token).toBe(before);
    expect(navigator.visits).toEqual([]);
    await registry.find(SyncManager).syncNow();
    expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(0);
    expect((await store.read())?.token).not.toBe(before);
    expect(Object.values((await server.faults.applied()).keys)).toEqual([1]);
  });

  it('keeps a write that meets the end of the session under its clerk, and sends it after they sign in again', async () => {
    await server.faults.revokeTokens();
    let queued = false;

    await new ApiService(registry).postScan({ qr_payload: 'C-700051', run_id: '101', grade_id: 1 }, 'clerk', { onQueued: () => (queued = true) }).catch(() => undefined);

    expect(queued).toBe(true);
    expect(navigator.visits).toEqual(['/login']);
    expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(1);
    await registry.find(LoginController).login(server.users.clerk.username, server.users.clerk.password);
    await vi.waitFor(async () => expect(await registry.find(LocalDbService).getPendingQueueCount()).toBe(0));
    expect(Object.values((await server.faults.applied()).keys)).toEqual([1]);
  });

  it('serves a case from the cache when the server fails', async () => {
    const api = new ApiService(registry);
    const fresh = await api.getCaseDetail('C-000101');
    await server.faults.fail({ path: '/api/v1/cases/C-000101', status: 500 });

    const cached = await api.getCaseDetail('C-000101');

    expect(cached.data).toEqual({ ...fresh.data, cached: true, cached_age: '0s' });
  });
});

describe('sign-out and a shared hand-held against the reference server', () => {
  const login = async (who: 'admin' | 'clerk') => {
    const controller = registry.find(LoginController);
    await controller.logout();
    await controller.serverLogout;
    await controller.login(server.users[who].username, server.users[who].password);
    expect(controller.status).toBe(LoginStatus.success);
  };
  const scanOffline = async (api: ApiService, caseId: string, clerk: string) => {
    let queued = false;
    await api.postScan({ qr_payload: caseId, run_id: '101', grade_id: 1 }, clerk, { onQueued: () => (queued = true) }).catch(() => undefined);
    expect(queued).toBe(true);
  };
  /** Who the server recorded for each case's registration, or null when it has none. */
  const registeredBy = (caseIds: string[]) =>
    caseIds.map(
      (caseId) =>
        server.db
          .prepare('SELECT m.performed_by FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id = ?')
          .pluck()
          .get(caseId) ?? null,
    );

  it('ends the session on the server at logout: the old token is refused and cannot be refreshed', async () => {
    const token = (await registry.find(AuthSessionStore).read())?.token ?? '';
    const controller = registry.find(LoginController);

    await controller.logout();
    await controller.serverLogout;

    const refresh = await fetch(`${server.url}/api/v1/auth/refresh`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(refresh.status).toBe(401);
    expect(await refresh.json()).toEqual({ error: 'Token revoked' });
    const runs = await fetch(`${server.url}/api/v1/runs`, { headers: { authorization: `Bearer ${token}` } });
    expect(runs.status).toBe(401);
  });

  it("delivers clerk A's three queued scans under A after A signs in again, never under B", async () => {
    const sync = registry.find(SyncManager);
    const db = registry.find(LocalDbService);
    const api = new ApiService(registry);
    monitor.emit(['none']);
    for (const caseId of ['C-710001', 'C-710002', 'C-710003']) await scanOffline(api, caseId, server.users.clerk.username);

    // A logs out with the rows pending; the administrator signs in on the same device, online.
    await login('admin');
    monitor.emit(['wifi']);
    await sync.syncNow();
    const own = await api.postScan({ qr_payload: 'C-710004', run_id: '101', grade_id: 1 }, server.users.admin.username);
    expect(own.statusCode).toBe(201);
    expect(await db.getPendingQueueCount()).toBe(3);

    expect(registeredBy(['C-710001', 'C-710002', 'C-710003', 'C-710004'])).toEqual([null, null, null, 'admin']);
    expect(sync.otherClerksPendingCount.value).toBe(3);

    await login('clerk');
    await vi.waitFor(async () => expect(await db.getPendingQueueCount()).toBe(0));

    expect(registeredBy(['C-710001', 'C-710002', 'C-710003'])).toEqual(['clerk', 'clerk', 'clerk']);
    expect(Object.values((await server.faults.applied()).keys)).toEqual([1, 1, 1, 1]);
    expect(sync.otherClerksPendingCount.value).toBe(0);
  });
});
