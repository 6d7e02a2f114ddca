import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { systemClock } from '../platform/Clock';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { MemoryLogger } from '../platform/Logger';
import { ManualTimers } from '../platform/ManualTimers';
import { Platform } from '../platform/Platform';
import { MemorySecureStore } from '../platform/SecureStore';
import { defaultConfig } from './config';
import { useRouteEntry } from './injection';
import { lazyScreen, preloadScreens, type ScreenModule } from './lazyScreen';
import { useController } from './useController';
import type { RouteDefinition } from './routes';
import { RouteStack } from './RouteStack';
import { Controller, ServiceRegistry } from './ServiceRegistry';
import { createShell } from './shell';

/** Code split off the first paint loads through the test server's transform, slow on a busy machine. */
const LOADED = { timeout: 15_000 };

class ScreenController extends Controller {
  removed = false;
  override onRemoved(): void {
    this.removed = true;
  }
}

/** A screen that registers a controller under its route's name while it is set up. */
const OwningScreen = defineComponent({
  setup() {
    const entry = useRouteEntry();
    useController(ScreenController, () => new ScreenController(), { route: entry.id, tag: entry.name });
    return () => h('div', { 'data-test': `screen-${entry.name}` }, `screen ${entry.name}`);
  },
});

/** A chunk the test delivers (or fails) when it wants. */
function chunk() {
  let loads = 0;
  let pending: { resolve: (module: ScreenModule) => void; reject: (error: Error) => void } | null = null;
  const load = () => {
    loads += 1;
    return new Promise<ScreenModule>((resolve, reject) => (pending = { resolve, reject }));
  };
  return {
    load,
    get loads() {
      return loads;
    },
    deliver: () => pending!.resolve({ default: OwningScreen }),
    fail: () => pending!.reject(new Error('Failed to fetch dynamically imported module')),
  };
}

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

function startShell(routes: RouteDefinition[]) {
  const logger = new MemoryLogger();
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: new ManualTimers(),
    secureStore: new MemorySecureStore(),
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config: defaultConfig,
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  app = createShell(registry, { history: createMemoryHistory(), routes });
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  return { registry, stack: registry.find(RouteStack), logger };
}

const shown = (name: string) => document.querySelector(`[data-route="${name}"]`)?.textContent ?? null;

describe('lazyScreen', () => {
  it('shows the screen once its chunk arrives, and its controller belongs to its route even when another route opened meanwhile', async () => {
    const lazy = chunk();
    const { registry, stack } = startShell([
      { name: '/', component: OwningScreen },
      { name: '/home', component: lazyScreen(lazy.load) },
      { name: '/conflicts', component: OwningScreen },
    ]);
    stack.replaceAll('/home');
    await flushPromises();
    expect(shown('/home')).toBe('');

    stack.push('/conflicts');
    await flushPromises();
    lazy.deliver();
    // The chunk's late styles load alongside it.
    await vi.waitFor(() => expect(shown('/home')).toBe('screen /home'), LOADED);
    const homeController = registry.find(ScreenController, '/home');
    const conflictsController = registry.find(ScreenController, '/conflicts');
    stack.back();
    await flushPromises();
    expect(homeController.removed).toBe(false);
    expect(conflictsController.removed).toBe(true);

    stack.replaceAll('/');
    await flushPromises();
    expect(homeController.removed).toBe(true);
  });

  it('fetches a chunk once, whether preloaded or opened, and shows it at once the next time', async () => {
    const lazy = chunk();
    const screen = lazyScreen(lazy.load);
    preloadScreens([screen, OwningScreen]);
    preloadScreens([screen]);
    lazy.deliver();
    const { stack } = startShell([
      { name: '/', component: OwningScreen },
      { name: '/home', component: screen },
    ]);
    await flushPromises();
    stack.replaceAll('/home');
    await vi.waitFor(() => expect(shown('/home')).toBe('screen /home'), LOADED);
    expect(lazy.loads).toBe(1);
  });

  it('offers to try again when the chunk cannot be fetched', async () => {
    const lazy = chunk();
    const { stack, logger } = startShell([
      { name: '/', component: OwningScreen },
      { name: '/home', component: lazyScreen(lazy.load) },
    ]);
    stack.replaceAll('/home');
    await flushPromises();
    lazy.fail();
    await flushPromises();

    expect(shown('/home')).toContain('This screen could not be loaded.');
    expect(logger.lines.some((line) => line.startsWith('Screen /home could not be loaded: '))).toBe(true);
    const retry = [...document.querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === 'Try again')!;
    retry.click();
    await flushPromises();
    lazy.deliver();
    await vi.waitFor(() => expect(shown('/home')).toBe('screen /home'), LOADED);
    expect(lazy.loads).toBe(2);
  });
});
