import { onBeforeUnmount } from 'vue';
import { useRegistry } from './injection';
import type { RouteId, TypeKey } from './ServiceRegistry';

export interface UseControllerOptions {
  /** The route of the screen asking: the registration ends when it closes, whichever route was on top meanwhile. */
  route: RouteId;
  tag?: string;
  /** Also removed as soon as this screen goes, if it is still the one registered under the key. */
  removeOnUnmount?: boolean;
}

/**
 * The controller a screen works with: the one registered under the class (and tag), or a new one
 * from `create`, registered for the screen's route. A route below the owner that asks later takes
 * the shared controller over, so it lives as long as the longest-lived route using it.
 */
export function useController<T extends object>(type: TypeKey<T>, create: () => T, options: UseControllerOptions): T {
  const registry = useRegistry();
  const { route, tag = '', removeOnUnmount = false } = options;
  const controller = registry.findOrPut(type, create, { tag, owner: route });
  if (removeOnUnmount) {
    onBeforeUnmount(() => {
      if (registry.isRegistered(type, tag) && registry.find(type, tag) === controller) registry.delete(type, tag);
    });
  }
  return controller;
}
