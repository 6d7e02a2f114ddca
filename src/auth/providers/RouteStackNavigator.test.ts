/*
 * Checks that the navigator finds the shell's services at call time: an empty registry gives null
 * and no effect, a filled one gives real changes. The route stack and snack bars are the real
 * classes, on a memory history and manual timers, so results are read from their own state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { ROUTES } from '../../app/routeNames';
import { RouteStack } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { ManualTimers } from '../../platform/ManualTimers';
import { RouteStackNavigator } from './RouteStackNavigator';

describe('RouteStackNavigator', () => {
  it('does nothing before the shell exists', () => {
    const navigator = new RouteStackNavigator(new ServiceRegistry());
    expect(navigator.currentPath()).toBeNull();
    expect(() => navigator.replaceStack(ROUTES.login)).not.toThrow();
  });

  it('replaces the route stack and shows the snack bar', () => {
    const registry = new ServiceRegistry();
    const stack = registry.put(
      new RouteStack({ routes: [{ name: ROUTES.login }, { name: ROUTES.home }, { name: ROUTES.caseDetail }], history: createMemoryHistory(), ownership: registry }),
      { permanent: true },
    );
    const snackbars = registry.put(new Snackbars(new ManualTimers()), { permanent: true });
    // Two entries deep, so that the check on the entries below can tell a replaced stack from a
    // swap of the top route alone.
    stack.replaceAll(ROUTES.home);
    stack.push('/case/C100');
    const navigator = new RouteStackNavigator(registry);

    // The pushed path holds a case id, but currentPath returns the stack's currentName, the name
    // of the matched route.
    expect(navigator.currentPath()).toBe(ROUTES.caseDetail);
    navigator.replaceStack(ROUTES.login);
    navigator.showSnackBar('Session expired', 'Please sign in again to continue.');

    expect(stack.entries.value.map((entry) => entry.name)).toEqual([ROUTES.login]);
    expect(snackbars.current.value).toMatchObject({ title: 'Session expired', message: 'Please sign in again to continue.' });
  });
});
