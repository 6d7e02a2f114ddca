import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { Observable } from '../app/Observable';
import { ROUTES } from '../app/routeNames';
import { RouteStack } from '../app/RouteStack';
import { ServiceRegistry } from '../app/ServiceRegistry';
import { Snackbars } from '../app/Snackbars';
import { AppHost } from '../platform/AppHost';
import { MemoryLogger } from '../platform/Logger';
import { MemorySecureStore } from '../platform/SecureStore';
import { ManualTimers } from '../platform/ManualTimers';
import { AppUpdateService, UPDATE_READY_MESSAGE, UPDATED_MESSAGE, updateMoment, type UpdateSituation } from './AppUpdateService';
import { WriteTracker } from './WriteTracker';

const situation = (overrides: Partial<UpdateSituation>): UpdateSituation => ({
  trigger: 'ready',
  screen: ROUTES.home,
  writeInFlight: false,
  requested: false,
  offered: false,
  ...overrides,
});

describe('updateMoment', () => {
  it.each([
    // The login screen holds nothing of the clerk's: at once.
    { case: 'login, version arrives', given: { screen: ROUTES.login }, moment: 'now' },
    { case: 'back on login after the offer', given: { screen: ROUTES.login, trigger: 'route', offered: true }, moment: 'now' },
    { case: 'login, replay under way', given: { screen: ROUTES.login, writeInFlight: true }, moment: 'later' },
    // Other screens: told once, taken on "Reload" or when the app comes to the front.
    { case: 'home, version arrives', given: {}, moment: 'offer' },
    { case: 'scan screen, already offered', given: { screen: ROUTES.scan, trigger: 'route', offered: true }, moment: 'later' },
    { case: 'home, "Reload"', given: { trigger: 'reload', requested: true, offered: true }, moment: 'now' },
    { case: 'home, "Reload" during a write', given: { trigger: 'reload', requested: true, offered: true, writeInFlight: true }, moment: 'later' },
    { case: 'home, the write after "Reload" settles', given: { trigger: 'idle', requested: true, offered: true }, moment: 'now' },
    { case: 'home, back to the front', given: { trigger: 'front', offered: true }, moment: 'now' },
    { case: 'home, back to the front during a write', given: { trigger: 'front', offered: true, writeInFlight: true }, moment: 'later' },
    { case: 'home, a write settles without "Reload"', given: { trigger: 'idle', offered: true }, moment: 'later' },
    { case: 'case detail, arrived during the start', given: { screen: ROUTES.caseDetail, trigger: 'route' }, moment: 'offer' },
    // The start is never interrupted.
    { case: 'splash', given: { screen: ROUTES.splash, trigger: 'front' }, moment: 'later' },
    { case: 'no screen yet', given: { screen: null }, moment: 'later' },
  ] as { case: string; given: Partial<UpdateSituation>; moment: string }[])('$case: $moment', ({ given, moment }) => {
    expect(updateMoment(situation(given))).toBe(moment);
  });
});

function setup(startAt: string = ROUTES.home, store = new MemorySecureStore()) {
  const registry = new ServiceRegistry();
  const host = AppHost.fake();
  const routes = new RouteStack({
    routes: Object.values(ROUTES).map((name) => ({ name })),
    history: createMemoryHistory(),
    ownership: registry,
    afterRender: (callback) => callback(),
  });
  routes.replaceAll(ROUTES.splash);
  routes.replaceAll(startAt);
  const timers = new ManualTimers();
  const snackbars = new Snackbars(timers);
  const syncManager = { writes: new WriteTracker(), isSyncing: new Observable(false) };
  const service = registry.put(new AppUpdateService({ host, routes, snackbars, syncManager, timers, logger: new MemoryLogger(), store }));
  return { host, routes, snackbars, syncManager, service, store };
}

/** Lets the secure store's answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppUpdateService', () => {
  it('takes a version at once on the login screen, once, and the reloaded app says so once', async () => {
    const { host, store } = setup(ROUTES.login);
    host.updates.arrive();
    host.updates.arrive();
    await settle();
    expect(host.updates.activations).toBe(1);

    const reloaded = setup(ROUTES.login, store);
    await settle();
    expect(reloaded.snackbars.current.value?.message).toBe(UPDATED_MESSAGE);
    const again = setup(ROUTES.login, store);
    await settle();
    expect(again.snackbars.current.value).toBeNull();
  });

  it('offers the version on the home tab and takes it through "Reload" after the write under way', async () => {
    const { host, snackbars, syncManager } = setup();
    host.updates.arrive();
    await settle();
    expect(host.updates.activations).toBe(0);
    const shown = snackbars.current.value!;
    expect(shown).toMatchObject({ message: UPDATE_READY_MESSAGE, action: { label: 'Reload' } });

    let answer!: () => void;
    const write = syncManager.writes.track(() => new Promise<void>((resolve) => (answer = resolve)));
    snackbars.takeAction(shown.id);
    await settle();
    expect(host.updates.activations).toBe(0);
    answer();
    await write;
    await settle();
    expect(host.updates.activations).toBe(1);
  });

  it('takes it by itself when the app comes back to the front with no replay under way', async () => {
    const { host, syncManager } = setup();
    host.updates.arrive();
    syncManager.isSyncing.value = true;
    host.visibility.hide();
    host.visibility.show();
    await settle();
    expect(host.updates.activations).toBe(0);

    syncManager.isSyncing.value = false;
    host.visibility.hide();
    host.visibility.show();
    await settle();
    expect(host.updates.activations).toBe(1);
  });

  it('takes it when the clerk signs out to the login screen', async () => {
    const { host, routes } = setup();
    host.updates.arrive();
    routes.replaceAll(ROUTES.login);
    await settle();
    expect(host.updates.activations).toBe(1);
  });

  it('asks for a new version when the app comes to the front', () => {
    const { host } = setup();
    host.visibility.hide();
    host.visibility.show();
    expect(host.updates.checks).toBe(1);
  });
});
