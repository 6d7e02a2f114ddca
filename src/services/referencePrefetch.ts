import type { ServiceRegistry } from '../app/ServiceRegistry';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ApiService } from './ApiService';
import { ConnectivityService } from './ConnectivityService';
import { ReferenceDataStore, type ReferenceList } from './ReferenceDataStore';

/** After the shell's own loads (runs and grades) have gone out, so it does not compete with them. */
export const PREFETCH_DELAY_MS = 1500;

/** The reads that keep a list (those of `ApiService`). */
export type PrefetchApi = Pick<ApiService, 'getWarehouseOptions' | 'getTruckOptions' | 'getNCPReasonOptions' | 'getOpenExports'>;

/** The lists of screens and dialogs the home shell does not load itself; each successful read keeps its list. */
const READS: readonly [ReferenceList, (api: PrefetchApi) => Promise<unknown>][] = [
  ['warehouses', (api) => api.getWarehouseOptions()],
  ['trucks', (api) => api.getTruckOptions()],
  ['ncpReasons', (api) => api.getNCPReasonOptions()],
  ['openExports', (api) => api.getOpenExports()],
];

const prefetchedFor = new WeakMap<ReferenceDataStore, Set<string>>();

/**
 * Once per signed-in account and process, shortly after the home shell opens (or once the network
 * is back): the signed-in account takes over the kept lists, and the lists of dialogs and screens
 * not opened yet are read once, so they have their options offline. Failures are logged only.
 */
export function prefetchReferenceLists(registry: ServiceRegistry, api?: PrefetchApi): void {
  if (!registry.isRegistered(ReferenceDataStore)) return;
  const store = registry.find(ReferenceDataStore);
  const { timers, logger } = registry.find(Platform);
  const connectivity = registry.find(ConnectivityService);
  void store.adopt();
  const run = async (): Promise<void> => {
    const account = await store.currentAccount();
    if (account === null) return;
    const done = prefetchedFor.get(store) ?? new Set<string>();
    prefetchedFor.set(store, done);
    if (done.has(account)) return;
    done.add(account);
    const reader = api ?? new ApiService(registry);
    for (const [list, read] of READS) {
      try {
        await read(reader);
      } catch (error) {
        logger.debug(`Prefetch of ${list} failed: ${errorText(error)}`);
        // The next time the home shell opens tries again.
        done.delete(account);
      }
    }
  };
  const start = (): void => {
    timers.setTimeout(() => void run().catch((error: unknown) => logger.debug(`Prefetch failed: ${errorText(error)}`)), PREFETCH_DELAY_MS);
  };
  if (connectivity.connected) {
    start();
    return;
  }
  const stop = connectivity.isOnline.subscribe((online) => {
    if (!online) return;
    stop();
    start();
  });
}
