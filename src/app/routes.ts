import type { Component } from 'vue';
import LoginScreen from '../features/auth/LoginScreen.vue';
import { lazyScreen } from './lazyScreen';
import { ROUTES } from './routeNames';
import type { RouteEntry, RoutePattern } from './RouteStack';
import SplashScreen from './SplashScreen.vue';

/** A route of the shell: its name, the screen it opens, and the screen's props from the entry. */
export interface RouteDefinition extends RoutePattern {
  component: Component;
  props?: (entry: RouteEntry) => Record<string, unknown>;
}

/**
 * The shell's route table. Screens read their own query parameters from `useRouteEntry()`.
 * Only the splash and login screens are in the first paint; every other screen is added as
 * `lazyScreen(() => import(...))`, so its code and styles are a chunk of their own.
 */
export const routeTable: readonly RouteDefinition[] = [
  { name: ROUTES.splash, component: SplashScreen },
  { name: ROUTES.login, component: LoginScreen },
  { name: ROUTES.home, component: lazyScreen(() => import('../features/home/MainShellScreen.vue')) },
  { name: ROUTES.scan, component: lazyScreen(() => import('../features/scan/ScanScreen.vue')) },
  { name: ROUTES.conflicts, component: lazyScreen(() => import('../features/conflicts/ConflictsScreen.vue')) },
  { name: ROUTES.operation, component: lazyScreen(() => import('../features/operations/OperationScanScreen.vue')) },
  { name: ROUTES.notifications, component: lazyScreen(() => import('../features/notifications/NotificationsScreen.vue')) },
  { name: ROUTES.lookup, component: lazyScreen(() => import('../features/case/CaseLookupScreen.vue')) },
  {
    name: ROUTES.caseDetail,
    // Without an id the screen opens with "".
    pattern: '/case/:id?',
    component: lazyScreen(() => import('../features/case/CaseDetailScreen.vue')),
    props: (entry) => ({ caseId: entry.params['id'] ?? '' }),
  },
];
