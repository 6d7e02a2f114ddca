import { defineAsyncComponent, type Component } from 'vue';
import LoginScreen from '../features/auth/LoginScreen.vue';
import ConflictsScreen from '../features/conflicts/ConflictsScreen.vue';
import MainShellScreen from '../features/home/MainShellScreen.vue';
import ScanScreen from '../features/scan/ScanScreen.vue';
import { ROUTES } from './routeNames';
import type { RouteEntry, RoutePattern } from './RouteStack';
import SplashScreen from './SplashScreen.vue';

/** A route of the shell: its name, the screen it opens, and the screen's props from the entry. */
export interface RouteDefinition extends RoutePattern {
  component: Component;
  props?: (entry: RouteEntry) => Record<string, unknown>;
}

/** The shell's route table. Screens read their own query parameters from `useRouteEntry()`. */
export const routeTable: readonly RouteDefinition[] = [
  { name: ROUTES.splash, component: SplashScreen },
  { name: ROUTES.login, component: LoginScreen },
  { name: ROUTES.home, component: MainShellScreen },
  { name: ROUTES.scan, component: ScanScreen },
  { name: ROUTES.conflicts, component: ConflictsScreen },
  { name: ROUTES.operation, component: defineAsyncComponent(() => import('../features/operations/OperationScanScreen.vue')) },
  { name: ROUTES.notifications, component: defineAsyncComponent(() => import('../features/notifications/NotificationsScreen.vue')) },
  { name: ROUTES.lookup, component: defineAsyncComponent(() => import('../features/case/CaseLookupScreen.vue')) },
  {
    name: ROUTES.caseDetail,
    // Without an id the screen opens with "".
    pattern: '/case/:id?',
    component: defineAsyncComponent(() => import('../features/case/CaseDetailScreen.vue')),
    props: (entry) => ({ caseId: entry.params['id'] ?? '' }),
  },
];
