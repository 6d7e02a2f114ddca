import { createApp, nextTick, type App } from 'vue';
import { createWebHistory, type RouterHistory } from 'vue-router';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { AppHost } from '../platform/AppHost';
import { Platform } from '../platform/Platform';
import { AppUpdateService } from '../services/AppUpdateService';
import { SyncManager } from '../services/SyncManager';
import { ThemeService } from '../services/ThemeService';
import DorvMobileApp from './DorvMobileApp.vue';
import { registryKey, routeTableKey } from './injection';
import { ROUTES } from './routeNames';
import { routeTable, type RouteDefinition } from './routes';
import { RouteStack } from './RouteStack';
import type { ServiceRegistry } from './ServiceRegistry';
import { Snackbars } from './Snackbars';
import { vuetifyThemeName } from './theme';
import { createDorvVuetify, type DorvVuetify } from './vuetify';

export const APP_TITLE = 'DORV Mobile';

export interface ShellOptions {
  /** @default the browser's history */
  history?: RouterHistory;
  /** @default routeTable */
  routes?: readonly RouteDefinition[];
}

/** What the shell is built from that needs no service, so it can be made while the database opens. */
export interface ShellParts {
  readonly routes: readonly RouteDefinition[];
  /** Not yet registered: the shell registers it when it is created. */
  readonly stack: RouteStack;
  readonly vuetify: DorvVuetify;
}

export function createShellParts(registry: ServiceRegistry, options: ShellOptions = {}): ShellParts {
  const routes = options.routes ?? routeTable;
  const stack = new RouteStack({
    routes,
    history: options.history ?? createWebHistory(),
    ownership: registry,
    afterRender: (callback) => void nextTick(callback),
  });
  const vuetify = createDorvVuetify('light');
  // The themes' colours are worked out on first use, which the shell's creation would be; here they are
  // worked out while the database opens.
  void vuetify.theme.computedThemes.value;
  return { routes, stack, vuetify };
}

/**
 * Builds the application shell: the route stack opened on the splash route, the snack
 * bars, and the Vue app with the brand themes. The caller mounts the returned app.
 */
export function createShell(registry: ServiceRegistry, options: ShellOptions = {}, parts = createShellParts(registry, options)): App {
  const { routes, stack, vuetify } = parts;
  registry.put(stack, { permanent: true });
  const platform = registry.find(Platform);
  const snackbars = registry.put(new Snackbars(platform.timers), { permanent: true });
  // Once the store is known to hold no session there is nothing for the splash to wait on: the
  // login screen is the first frame. Else the splash shows while the session is read.
  const signedOut = registry.isRegistered(AuthSessionStore) && registry.find(AuthSessionStore).knownEmpty;
  stack.replaceAll(signedOut ? ROUTES.login : ROUTES.splash);
  if (registry.isRegistered(AppHost) && registry.isRegistered(SyncManager)) {
    const host = registry.find(AppHost);
    const syncManager = registry.find(SyncManager);
    registry.put(new AppUpdateService({ host, routes: stack, snackbars, syncManager, timers: platform.timers, logger: platform.logger, store: platform.secureStore }), { permanent: true });
  }

  // The parts may have been made before the stored mode was read.
  const themeMode = registry.isRegistered(ThemeService) ? registry.find(ThemeService).themeMode.value : 'light';
  void vuetify.theme.change(vuetifyThemeName(themeMode));
  document.title = APP_TITLE;
  const app = createApp(DorvMobileApp);
  app.use(vuetify);
  app.provide(registryKey, registry);
  app.provide(routeTableKey, routes);
  return app;
}
