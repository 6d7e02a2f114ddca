import { defineComponent, h, ref, shallowRef, type Component } from 'vue';
import { VBtn, VMain } from 'vuetify/components';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { useRegistry, useRouteEntry } from './injection';

export type ScreenModule = { default: Component };

/** A screen in a chunk of its own: fetched when a route first shows it, or earlier by `preload`. */
export type LazyScreen = Component & { preload(): Promise<Component> };

/**
 * Wraps a screen whose code the first paint does not need. It sets up when its chunk arrives,
 * perhaps under a route opened meanwhile; its controllers name its own route (`useController`).
 * A chunk that cannot be fetched (offline before the app was cached) can be tried again.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let loaded: Component | null = null;
  let loading: Promise<Component> | null = null;
  const preload = (): Promise<Component> =>
    (loading ??= Promise.all([load(), import('./lateStyles')]).then(
      ([module]) => (loaded = module.default),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  const wrapper = defineComponent({
    name: 'LazyScreen',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const registry = useRegistry();
      const entry = useRouteEntry();
      const screen = shallowRef<Component | null>(loaded);
      const failed = ref(false);
      const fetchScreen = (): void => {
        failed.value = false;
        preload().then(
          (component) => (screen.value = component),
          (error: unknown) => {
            registry.find(Platform).logger.debug(`Screen ${entry.name} could not be loaded: ${errorText(error)}`);
            failed.value = true;
          },
        );
      };
      if (!loaded) fetchScreen();
      return () => {
        if (screen.value) return h(screen.value, attrs);
        if (!failed.value) return null;
        return h(VMain, { class: 'd-flex flex-column align-center justify-center pa-6 text-center' }, () => [
          h('p', { class: 'mb-4', role: 'alert' }, 'This screen could not be loaded. Check the connection and try again.'),
          h(VBtn, { color: 'primary', variant: 'flat', onClick: fetchScreen }, () => 'Try again'),
        ]);
      };
    },
  });
  return Object.assign(wrapper, { preload });
}

/** Fetches every lazy screen of the table, so the next route opens without waiting for the network. */
export function preloadScreens(components: readonly Component[]): void {
  for (const component of components) {
    const { preload } = component as Partial<LazyScreen>;
    if (typeof preload === 'function') preload().catch(() => undefined);
  }
}
