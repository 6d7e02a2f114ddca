/*
 * Checks the recent scans that a started `ScanController` shows against rows kept in an in-memory
 * SQLite database. The tests take their services from `world`, write rows through `db` and only
 * then call `start`, so the controller meets rows that were there before it. The second test then
 * changes a row behind the controller's back and moves the fake `pendingCount`, which makes it
 * read the rows again. Those reads are asynchronous, so the expectations poll through
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../app/config';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { AuthSession } from '../../auth/models/AuthSession';
import { AuthUser } from '../../auth/models/AuthUser';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { RecentScanItem } from '../../models/RecentScanItem';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { createMemorySqliteOpener } from '../../platform/node/nodeSqlite';
import { Platform } from '../../platform/Platform';
import { MemorySecureStore } from '../../platform/SecureStore';
import { ConnectivityService } from '../../services/ConnectivityService';
import { LocalDbService } from '../../services/LocalDbService';
import { SyncManager } from '../../services/SyncManager';
import { FakeScanApi, FakeSyncManager } from '../../testing/scanFakes';
import { ScanController } from './ScanController';

/** A receiving scan row as an earlier session of the app left it. */
const scan = (caseId: string, minute: number, fields: Partial<ConstructorParameters<typeof RecentScanItem>[0]> = {}) =>
  new RecentScanItem({ case_id: caseId, status: 'registered', sync_state: 'synced', mode: 'receive', scanned_at: `2025-03-01T07:${String(minute).padStart(2, '0')}:00.000Z`, ...fields });

/** The services the controller finds, on the real database engine; the controller not yet registered. */
async function world() {
  const registry = new ServiceRegistry();
  const logger = new MemoryLogger();
  const timers = new ManualTimers();
  const secureStore = new MemorySecureStore();
  const openDatabase = createMemorySqliteOpener();
  const monitor = new FakeConnectivityMonitor(['wifi']);
  registry.put(new Platform({ logger, clock: timers.clock, timers, secureStore, openDatabase, connectivityMonitor: monitor, config: defaultConfig }), { permanent: true });
  registry.put(new ConnectivityService(monitor, logger));
  const db = registry.put(new LocalDbService(openDatabase, { clock: timers.clock, logger }), { permanent: true });
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await sessionStore.save(new AuthSession({ token: 't', role: 'clerk', factoryId: 1, user: new AuthUser({ id: 3, username: 'clerk1', role: 'clerk', factoryId: 1 }) }));
  const sync = new FakeSyncManager();
  // Put under the `SyncManager` key, so a lookup by that class yields the fake, whose
  // `pendingCount` the test can set by hand.
  registry.put(sync, { as: SyncManager, permanent: true });
  // A function rather than a controller, because the rows must be in the database before the first
  // load.
  const start = () => registry.put(new ScanController(registry, { api: new FakeScanApi() }));
  return { db, sync, start };
}

const shown = (controller: ScanController) => controller.recentScans.value.map((item) => `${item.case_id} ${item.status} ${item.sync_state}`);

describe('ScanController recent scans', () => {
  it('shows the scans kept on the device once it starts, newest first', async () => {
    const { db, start } = await world();
    // Saved oldest first, 07:10 and then 07:20, so the expected order C-2, C-1 can't be mere
    // insertion order.
    await db.saveRecentScan(scan('C-1', 10));
    await db.saveRecentScan(scan('C-2', 20, { status: 'queued', sync_state: 'queued', queue_item_id: 4 }));

    const controller = start();

    await vi.waitFor(() => expect(shown(controller)).toEqual(['C-2 queued queued', 'C-1 registered synced']));
  });

  it('shows a queued scan as synced once the replay has written it and the queue count moves', async () => {
    const { db, sync, start } = await world();
    // Starts at 1 so that setting 0 further down is a real change of the count.
    sync.pendingCount.value = 1;
    await db.saveRecentScan(scan('Pending scan', 30, { status: 'queued', sync_state: 'queued', queue_item_id: 7 }));
    const controller = start();
    await vi.waitFor(() => expect(shown(controller)).toEqual(['Pending scan queued queued']));

    // Found by queue row 7, since the case id itself changes from "Pending scan" to C-9. This
    // write goes straight to the database, so the list on show is still the old one.
    await db.updateRecentScanByQueueItemId(7, 'C-9', 'received', 'synced');
    // Must follow the row's update: a reload set off earlier could read the queued row, and no
    // further change of the count would correct it.
    sync.pendingCount.value = 0;

    await vi.waitFor(() => expect(shown(controller)).toEqual(['C-9 received synced']));
  });
});
