import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import { RouteStack } from '../../../app/RouteStack';
import type { RouteId, ServiceRegistry } from '../../../app/ServiceRegistry';
import { Snackbars } from '../../../app/Snackbars';
import { ScanSignalService } from '../../../services/ScanSignalService';
import { ScanRouter, type ScanReceiver } from './ScanRouter';

export const SCAN_NOT_USED_TITLE = 'Scan not used';

/** The one router of this run; made on first use, since any scanning screen may open first. */
export function scanRouterOf(registry: ServiceRegistry): ScanRouter {
  if (registry.isRegistered(ScanRouter)) return registry.find(ScanRouter);
  const snackbars = registry.find(Snackbars);
  const signals = registry.isRegistered(ScanSignalService) ? registry.find(ScanSignalService) : null;
  const router = new ScanRouter({
    stack: registry.find(RouteStack),
    afterClose: (callback) => void nextTick(callback),
    onUnused: (value) => {
      snackbars.show({
        title: SCAN_NOT_USED_TITLE,
        message: `This screen does not take scans: ${value} was not used. Open Home, Case Lookup or an operation to scan it.`,
        position: 'top',
      });
      signals?.signal('error');
    },
    // The dialog keeps what the clerk typed, and the label goes nowhere until it is closed.
    onRefused: (value) => {
      snackbars.show({ title: SCAN_NOT_USED_TITLE, message: `${value} was not used: finish or close the open dialog first, then scan it again.`, position: 'top' });
      signals?.signal('error');
    },
  });
  return registry.put(router, { permanent: true });
}

/**
 * The calling screen, on its route, takes the scanner's labels typed while its own field does not
 * have the focus, as long as it is mounted. Call it in a route screen's setup.
 */
export function useScanReceiver(registry: ServiceRegistry, route: RouteId, receiver: ScanReceiver): void {
  const router = scanRouterOf(registry);
  let unregister: (() => void) | null = null;
  onMounted(() => {
    unregister = router.register(route, receiver);
  });
  onBeforeUnmount(() => unregister?.());
}
