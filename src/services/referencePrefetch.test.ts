import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../app/config';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { registryWith, session, testPlatform, user } from '../auth/testing/fixtures';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { MemoryLogger } from '../platform/Logger';
import { ManualTimers } from '../platform/ManualTimers';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { MemorySecureStore } from '../platform/SecureStore';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService } from './LocalDbService';
import { REFERENCE_OWNER_KEY, ReferenceDataStore } from './ReferenceDataStore';
import { PREFETCH_DELAY_MS, prefetchReferenceLists, type PrefetchApi } from './referencePrefetch';

/** Records which lists were read. */
function readsApi(): PrefetchApi & { reads: string[] } {
  const reads: string[] = [];
  const read = (name: string) => async () => (reads.push(name), []);
  return {
    reads,
    getWarehouseOptions: read('warehouses'),
    getTruckOptions: read('trucks'),
    getNCPReasonOptions: read('ncpReasons'),
    getOpenExports: read('openExports'),
  };
}

async function world({ online = true } = {}) {
  const logger = new MemoryLogger();
  const timers = new ManualTimers();
  const secureStore = new MemorySecureStore();
  const registry = registryWith(testPlatform({ logger, timers, secureStore }));
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await sessionStore.save(session('token-ana'));
  const monitor = new FakeConnectivityMonitor(online ? ['wifi'] : ['none']);
  const connectivity = registry.put(new ConnectivityService(monitor, logger));
  const db = registry.put(new LocalDbService(createMemorySqliteOpener(), { clock: { now: () => new Date() }, logger }), { permanent: true });
  registry.put(new ReferenceDataStore({ db, sessionStore, clock: { now: () => new Date() }, logger, baseUrl: 'https://factory.example', demoAccount: defaultConfig.demoAccount }));
  await flushPromises();
  return { registry, timers, sessionStore, connectivity, db };
}

describe('prefetchReferenceLists', () => {
  it('reads the lists of screens not opened yet once per account, after the shell has loaded its own', async () => {
    const { registry, timers, sessionStore, db } = await world();
    const api = readsApi();
    prefetchReferenceLists(registry, api);
    await flushPromises();
    expect(api.reads).toEqual([]);
    timers.fire(PREFETCH_DELAY_MS);
    await flushPromises();
    expect(api.reads).toEqual(['warehouses', 'trucks', 'ncpReasons', 'openExports']);
    await registry.find(ReferenceDataStore).settled();
    expect(await db.getAppPreference(REFERENCE_OWNER_KEY)).toContain('|ana');

    // The shell opened again (a reload of the route): the same account reads nothing more.
    prefetchReferenceLists(registry, api);
    timers.fire(PREFETCH_DELAY_MS);
    await flushPromises();
    expect(api.reads).toHaveLength(4);

    // Another account signs in on the device: its own lists are read.
    await sessionStore.save(session('token-ben', { user: user({ id: 6, username: 'ben' }) }));
    prefetchReferenceLists(registry, api);
    timers.fire(PREFETCH_DELAY_MS);
    await flushPromises();
    expect(api.reads).toHaveLength(8);
  });

  it('offline, waits for the network to come back', async () => {
    const { registry, timers, connectivity } = await world({ online: false });
    const api = readsApi();
    prefetchReferenceLists(registry, api);
    timers.fire(PREFETCH_DELAY_MS);
    await flushPromises();
    expect(api.reads).toEqual([]);
    connectivity.isOnline.value = true;
    timers.fire(PREFETCH_DELAY_MS);
    await flushPromises();
    expect(api.reads).toHaveLength(4);
  });
});
