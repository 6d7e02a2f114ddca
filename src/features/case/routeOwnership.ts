import type { PutOptions, RouteId, ServiceRegistry } from '../../app/ServiceRegistry';

/**
 * Registers an object for the given route, whichever route is current now: a screen that loads
 * on demand sets itself up after its route was opened, perhaps after another one opened above it.
 */
export function putForRoute<T extends object>(registry: ServiceRegistry, route: RouteId, instance: T, options: PutOptions = {}): T {
  const previous = registry.currentRouteId;
  registry.setCurrentRoute(route);
  try {
    return registry.put(instance, options);
  } finally {
    registry.setCurrentRoute(previous);
  }
}
