import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';
import type { RouteDefinition } from './routes';
import { RouteStack, type RouteEntry } from './RouteStack';
import type { ServiceRegistry } from './ServiceRegistry';

export const registryKey: InjectionKey<ServiceRegistry> = Symbol('registry');
export const routeTableKey: InjectionKey<readonly RouteDefinition[]> = Symbol('routeTable');
export const routeEntryKey: InjectionKey<RouteEntry> = Symbol('routeEntry');

/** The registry of this run, provided by the shell to every screen. */
export function useRegistry(): ServiceRegistry {
  const registry = inject(registryKey);
  if (!registry) throw new Error('No service registry provided');
  return registry;
}

export function useRouteStack(): RouteStack {
  return useRegistry().find(RouteStack);
}

/** The stack entry of the screen that calls it: its id, parameters and query. */
export function useRouteEntry(): RouteEntry {
  const entry = inject(routeEntryKey);
  if (!entry) throw new Error('Not inside a route screen');
  return entry;
}

/** True while the calling screen is the one on top (screens below stay alive, hidden). */
export function useIsCurrentRoute(): ComputedRef<boolean> {
  const stack = useRouteStack();
  const entry = useRouteEntry();
  return computed(() => stack.entries.ref.value.at(-1)?.id === entry.id);
}
