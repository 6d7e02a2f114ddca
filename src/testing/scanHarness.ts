import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, provide, type Component } from 'vue';
import { createMemoryHistory, type RouterHistory } from 'vue-router';
import { VApp } from 'vuetify/components';
import { mountStagesDrawn } from '../app/mountStages';
import { defaultConfig } from '../app/config';
import { registryKey, routeEntryKey } from '../app/injection';
import { RouteStack } from '../app/RouteStack';
import { ServiceRegistry } from '../app/ServiceRegistry';
import { Snackbars } from '../app/Snackbars';
import { createDorvVuetify } from '../app/vuetify';
// The icons of Vuetify's own components, which the app loads with its first lazy screen.
import '../app/lateStyles';
import { AuthSession } from '../auth/models/AuthSession';
import { AuthUser } from '../auth/models/AuthUser';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { ScanController } from '../features/scan/ScanController';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { MemoryLogger } from '../platform/Logger';
import { ManualClock, ManualTimers } from '../platform/ManualTimers';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { Platform } from '../platform/Platform';
import { ScannerDevices } from '../platform/ScannerDevices';
import { MemorySecureStore } from '../platform/SecureStore';
import { ConnectivityService } from '../services/ConnectivityService';
import { LocalDbService } from '../services/LocalDbService';
import { ScanSignalService } from '../services/ScanSignalService';
import { SyncManager } from '../services/SyncManager';
import { FakeScanApi, FakeSyncManager } from './scanFakes';

export { ManualClock };

export const clerk = (fields: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}) =>
  new AuthUser({ id: 3, username: 'clerk1', role: 'clerk', factoryId: 2, fullName: 'Ana Clerk', phoneNumber: null, ...fields });

export const sessionOf = (user: AuthUser, role = 'clerk') => new AuthSession({ token: 'token-1', role, factoryId: 2, user });

export interface ScanWorld {
  registry: ServiceRegistry;
  platform: Platform;
  clock: ManualClock;
  timers: ManualTimers;
  logger: MemoryLogger;
  monitor: FakeConnectivityMonitor;
  db: LocalDbService;
  sync: FakeSyncManager;
  devices: ReturnType<typeof ScannerDevices.fake>;
  snackbars: Snackbars;
  stack: RouteStack;
  /** The stack's history; `history.go(-1)` is the back button. */
  history: RouterHistory;
  api: FakeScanApi;
  controller: ScanController;
}

/** The services a scanning screen finds, with fakes at the edges, and its shared scan controller. */
export async function scanWorld({ online = true, routes = [] as string[] } = {}): Promise<ScanWorld> {
  const registry = new ServiceRegistry();
  const logger = new MemoryLogger();
  const clock = new ManualClock();
  // One time for the test: it moves as the timers run.
  const timers = new ManualTimers(clock);
  const secureStore = new MemorySecureStore();
  const openDatabase = createMemorySqliteOpener();
  const monitor = new FakeConnectivityMonitor(online ? ['wifi'] : ['none']);
  const platform = registry.put(
    new Platform({ logger, clock, timers, secureStore, openDatabase, connectivityMonitor: monitor, config: defaultConfig }),
    { permanent: true },
  );
  registry.put(new ConnectivityService(monitor, logger));
  const db = registry.put(new LocalDbService(openDatabase, { clock, logger }), { permanent: true });
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await sessionStore.save(sessionOf(clerk()));
  const sync = new FakeSyncManager();
  registry.put(sync, { as: SyncManager, permanent: true });
  const devices = ScannerDevices.fake();
  registry.put(devices, { as: ScannerDevices, permanent: true });
  registry.put(await new ScanSignalService(devices.signalPlayer, db, logger).init());
  const snackbars = registry.put(new Snackbars(timers), { permanent: true });
  const history = createMemoryHistory();
  const stack = registry.put(
    new RouteStack({ routes: routes.map((name) => ({ name })), history, ownership: registry }),
    { permanent: true },
  );
  const api = new FakeScanApi();
  const controller = registry.put(new ScanController(registry, { api }));
  await flushPromises();
  return { registry, platform, clock, timers, logger, monitor, db, sync, devices, snackbars, stack, history, api, controller };
}

export interface MountOptions {
  /** The props the screen's route gives it. */
  props?: Record<string, unknown>;
  /** A route to open first, so the screen has one to go back to. */
  below?: string;
}

/** Mounts a screen as the route at `location`, inside the app's Vuetify. */
export function mountScreen(world: ScanWorld, screen: Component, location: string, { props = {}, below }: MountOptions = {}): VueWrapper {
  if (below !== undefined) world.stack.replaceAll(below);
  const entry = below === undefined ? world.stack.replaceAll(location) : world.stack.push(location);
  const Host = defineComponent({
    setup() {
      provide(registryKey, world.registry);
      provide(routeEntryKey, entry);
      return () => h(VApp, () => h(screen, props));
    },
  });
  return mount(Host, { global: { plugins: [createDorvVuetify('light')] }, attachTo: document.body });
}

/** Lets started work finish: promises, database writes and animation frames. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    // A screen that draws its later parts in turns is looked at whole.
    await mountStagesDrawn();
    await flushPromises();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }
}
