// Replay of the offline queue against the reference server on loopback: time for SyncManager to
// replay 1,000 queued scans, next to a bare loop posting the same bodies, one after another, to the
// same server with the same HTTP client. The server is reseeded before every run so both do the
// same work there (every scan registers a new case).
import { startServer, type RunningServer } from '../server/testing';
import { defaultConfig } from '../src/app/config';
import { ServiceRegistry } from '../src/app/ServiceRegistry';
import { AuthSession } from '../src/auth/models/AuthSession';
import { AuthUser } from '../src/auth/models/AuthUser';
import { AuthSessionStore } from '../src/auth/services/AuthSessionStore';
import { OfflineQueueItem } from '../src/models/OfflineQueueItem';
import { systemClock, systemTimers } from '../src/platform/Clock';
import { FakeConnectivityMonitor } from '../src/platform/Connectivity';
import { HttpClient } from '../src/platform/http/HttpClient';
import { MemoryLogger } from '../src/platform/Logger';
import { createMemorySqliteOpener } from '../src/platform/node/nodeSqlite';
import { Platform } from '../src/platform/Platform';
import { MemorySecureStore } from '../src/platform/SecureStore';
import { ConnectivityService } from '../src/services/ConnectivityService';
import { LocalDbService } from '../src/services/LocalDbService';
import { deriveIdempotencyKey, IDEMPOTENCY_KEY_HEADER, SyncManager } from '../src/services/SyncManager';
import { median, signIn, type Figure } from './figures';

const ROWS = 1000;
const ROUNDS = 6;
const QUEUED_AT = '2025-03-01T08:00:00.000Z';

const payload = (i: number) => ({ qr_payload: `BENCH-${String(i).padStart(5, '0')}`, run_id: '101', grade_id: 1 });

/** A fresh sync manager whose queue holds the 1,000 scans; the replay itself is what is timed. */
async function queuedSyncManager(server: RunningServer, token: string): Promise<SyncManager> {
  const logger = new MemoryLogger();
  const secureStore = new MemorySecureStore();
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: systemTimers,
    secureStore,
    openDatabase: createMemorySqliteOpener(),
    connectivityMonitor: new FakeConnectivityMonitor(['wifi']),
    config: { ...defaultConfig, baseUrl: server.url },
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  const db = registry.put(new LocalDbService(platform.openDatabase, { clock: systemClock, logger }), { permanent: true });
  const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await store.save(new AuthSession({ token, role: 'clerk', factoryId: 1, user: new AuthUser({ id: 2, username: 'clerk', role: 'clerk', factoryId: 1 }) }));
  registry.put(new ConnectivityService(platform.connectivityMonitor, logger));
  for (let i = 0; i < ROWS; i++) {
    await db.insertQueueItem(
      new OfflineQueueItem({ action_type: 'scan', payload: JSON.stringify(payload(i)), endpoint: '/api/v1/scan', clerk_id: 'clerk', queued_at: QUEUED_AT }),
    );
  }
  const sync = registry.put(new SyncManager(registry));
  await sync.refreshStatus();
  return sync;
}

export default async function syncBench(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  try {
    const replayTimes: number[] = [];
    const bareTimes: number[] = [];
    const ratios: number[] = [];
    const http = new HttpClient({ baseUrl: server.url, headers: { 'Content-Type': 'application/json' } });
    const bodies = Array.from({ length: ROWS }, (_, i) => ({ ...payload(i), queued_at: QUEUED_AT }));
    const keys = bodies.map((_, i) => deriveIdempotencyKey('bench-install', '/api/v1/scan', JSON.stringify(payload(i)), QUEUED_AT));

    const timeReplay = async (): Promise<number> => {
      await server.faults.reset();
      const sync = await queuedSyncManager(server, await signIn(server));
      const started = performance.now();
      await sync.syncNow();
      const elapsed = performance.now() - started;
      sync.onRemoved();
      if (sync.pendingCount.value !== 0) throw new Error(`replay left ${sync.pendingCount.value} rows pending`);
      return elapsed;
    };
    const timeBareLoop = async (): Promise<number> => {
      await server.faults.reset();
      const token = await signIn(server);
      const started = performance.now();
      for (let i = 0; i < ROWS; i++) {
        await http.post('/api/v1/scan', bodies[i], { headers: { Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: keys[i]! } });
      }
      return performance.now() - started;
    };

    // The two take turns, each going first every other round, so drift in machine load and
    // warm-up touch both alike; the first round only warms up.
    for (let round = 0; round <= ROUNDS; round++) {
      let replay: number;
      let bare: number;
      if (round % 2 === 0) {
        replay = await timeReplay();
        bare = await timeBareLoop();
      } else {
        bare = await timeBareLoop();
        replay = await timeReplay();
      }
      if (round > 0) {
        replayTimes.push(replay);
        bareTimes.push(bare);
        ratios.push(replay / bare);
      }
    }

    return [
      { name: `replay of ${ROWS} queued scans (SyncManager, median of ${ROUNDS})`, value: median(replayTimes), unit: 'ms' },
      { name: `bare loop posting the same ${ROWS} bodies`, value: median(bareTimes), unit: 'ms' },
      // Each replay is paired with the loop run right after it, so slow spells of the machine cancel out.
      { name: 'replay / bare loop (median of paired runs)', value: median(ratios), goal: '≤ 1.10' },
    ];
  } finally {
    await server.close();
  }
}
