import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted, ref, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { defaultConfig } from './config';
import { routeTable, type RouteDefinition } from './routes';
import { RouteStack } from './RouteStack';
import { Controller, ServiceRegistry } from './ServiceRegistry';
import { createShell, createShellParts } from './shell';
import { Snackbars } from './Snackbars';
import { initAuthDependencies } from '../auth/providers/authProviders';
import { AuthSession } from '../auth/models/AuthSession';
import { AuthUser } from '../auth/models/AuthUser';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { systemClock } from '../platform/Clock';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { MemoryLogger } from '../platform/Logger';
import { ManualTimers } from '../platform/ManualTimers';
import { Platform } from '../platform/Platform';
import { MemorySecureStore } from '../platform/SecureStore';
import { THEME_MODE_KEY, ThemeService } from '../services/ThemeService';
import { useRegistry, useRouteEntry } from './injection';

/** Code split off the first paint loads through the test server's transform, slow on a busy machine. */
const LOADED = { timeout: 15_000 };

class ScreenController extends Controller {
  removed = false;
  override onRemoved(): void {
    this.removed = true;
  }
}

let mounts = 0;
/** A screen that registers a controller while it is set up and keeps typed text. */
const StubScreen = defineComponent({
  props: { caseId: { type: String, default: '' } },
  setup(props) {
    const entry = useRouteEntry();
    useRegistry().put(new ScreenController(), { tag: entry.name });
    const text = ref('');
    onMounted(() => mounts++);
    return () => h('div', { 'data-test': `screen-${entry.name}` }, [h('input', { value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }), `case:${props.caseId}`]);
  },
});

const routes: RouteDefinition[] = [
  // Only the shell's own screens; the stubs below stand in for the feature screens.
  ...routeTable.filter((route) => route.name === '/' || route.name === '/login'),
  { name: '/home', component: StubScreen },
  { name: '/scan', component: StubScreen },
  { name: '/case/:id', pattern: '/case/:id?', component: StubScreen, props: (entry) => ({ caseId: entry.params.id }) },
];

const user = (id: number) => new AuthUser({ id, username: 'ana', role: 'clerk', factoryId: 1, fullName: 'Ana B' });
const session = (id: number) => new AuthSession({ token: 'token-1', role: 'clerk', factoryId: 1, user: user(id) });

let app: App | null = null;

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

async function startShell(setup: (store: MemorySecureStore) => Promise<void> | void = () => {}, launchAt = '/', { sessionRead = false } = {}) {
  const secureStore = new MemorySecureStore();
  await setup(secureStore);
  const timers = new ManualTimers();
  const logger = new MemoryLogger();
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers,
    secureStore,
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config: defaultConfig,
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  await initAuthDependencies(registry);
  // As the start does: the stored session is read while the database opens.
  if (sessionRead) await registry.find(AuthSessionStore).read();
  const history = createMemoryHistory();
  history.replace(launchAt);
  // As the browser entry makes them: before the stored theme has been read.
  const parts = createShellParts(registry, { history, routes });
  registry.put(await new ThemeService(secureStore).init());
  app = createShell(registry, { history, routes }, parts);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  const stack = registry.find(RouteStack);
  const leaveSplash = async () => {
    timers.fire(0);
    await flushPromises();
  };
  return { registry, stack, history, timers, logger, leaveSplash };
}

const visible = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

describe('splash routing', () => {
  it('shows the progress indicator until its own task runs', async () => {
    const { stack } = await startShell();
    await flushPromises();
    expect(stack.currentName).toBe('/');
    expect(visible('/')?.querySelector('.v-progress-circular')).not.toBeNull();
  });

  it.each([
    { what: 'no stored session', stored: null },
    { what: 'a stored user with id 0', stored: session(0) },
  ])('opens the login screen with $what', async ({ stored }) => {
    const { stack, leaveSplash } = await startShell(async (store) => {
      if (stored) await new AuthSessionStore(store).save(stored);
    });
    await leaveSplash();
    expect(stack.entries.value.map((entry) => entry.name)).toEqual(['/login']);
    expect(visible('/login')?.textContent).toContain('Sign In');
  });

  it('opens the home shell for a valid session, with no way back to the splash', async () => {
    const { stack, history, leaveSplash } = await startShell((store) => new AuthSessionStore(store).save(session(5)));
    await leaveSplash();
    expect(stack.currentName).toBe('/home');
    expect(stack.back()).toBe(false);
    history.go(-1);
    await nextTick();
    expect(stack.currentName).toBe('/home');
    expect(visible('/')).toBeNull();
  });

  it.each([
    { launchAt: '/case/C-7', signedIn: true, routes: ['/home', '/case/C-7'] },
    { launchAt: '/scan?mode=tracking', signedIn: true, routes: ['/home', '/scan?mode=tracking'] },
    { launchAt: '/case/C-7', signedIn: false, routes: ['/login'] },
    { launchAt: '/login', signedIn: true, routes: ['/home'] },
    { launchAt: '/nowhere', signedIn: true, routes: ['/home'] },
  ])('opened at $launchAt, signed in $signedIn, shows $routes', async ({ launchAt, signedIn, routes: expected }) => {
    const { stack, history, leaveSplash } = await startShell(async (store) => {
      if (signedIn) await new AuthSessionStore(store).save(session(5));
    }, launchAt);
    await leaveSplash();
    expect(stack.entries.value.map((entry) => entry.location)).toEqual(expected);
    expect(history.location).toBe(expected.at(-1));
  });

  it.each([
    { what: 'no stored session', stored: null, launchAt: '/', first: '/login' },
    { what: 'no stored session, opened at a case', stored: null, launchAt: '/case/C-7', first: '/login' },
    { what: 'a valid stored session', stored: session(5), launchAt: '/', first: '/' },
    { what: 'a stored user with id 0', stored: session(0), launchAt: '/', first: '/' },
  ])('with the stored session already read, $what, first shows $first', async ({ stored, launchAt, first }) => {
    const { stack, history } = await startShell(async (store) => {
      if (stored) await new AuthSessionStore(store).save(stored);
    }, launchAt, { sessionRead: true });
    await flushPromises();
    expect(stack.entries.value.map((entry) => entry.name)).toEqual([first]);
    expect(history.location).toBe(first);
    expect(visible(first)).not.toBeNull();
  });

  it('opens the login screen when the stored session cannot be read', async () => {
    const { stack, logger, leaveSplash } = await startShell((store) => void store.values.set('dorv_auth_token', 't').set('dorv_auth_user', '{not json'));
    await leaveSplash();
    expect(stack.currentName).toBe('/login');
    expect(logger.lines.some((line) => line.startsWith('Session restore failed: '))).toBe(true);
  });
});

describe('route screens', () => {
  it('keeps a screen below alive and ends its controllers when its route closes', async () => {
    const { registry, stack } = await startShell();
    stack.replaceAll('/home');
    await nextTick();
    const homeInput = visible('/home')!.querySelector('input')!;
    homeInput.value = 'typed';
    homeInput.dispatchEvent(new Event('input'));
    mounts = 0;

    stack.push('/scan');
    await nextTick();
    const scanController = registry.find(ScreenController, '/scan');
    expect(visible('/home')!.style.display).toBe('none');

    stack.back();
    await flushPromises();
    expect(scanController.removed).toBe(true);
    expect(registry.isRegistered(ScreenController, '/home')).toBe(true);
    expect(mounts).toBe(1);
    expect(visible('/home')!.style.display).toBe('');
    expect(visible('/home')!.querySelector('input')!.value).toBe('typed');
  });

  it.each([
    { location: '/case/ABC123', caseId: 'ABC123' },
    { location: '/case', caseId: '' },
  ])('gives the case screen the id of $location', async ({ location, caseId }) => {
    const { stack } = await startShell();
    stack.push(location);
    await nextTick();
    expect(visible('/case/:id')?.textContent).toContain(`case:${caseId}`);
  });
});

describe('shell', () => {
  it('draws the stored theme from the first frame and follows a change without navigation', async () => {
    const { registry, stack } = await startShell((store) => store.write(THEME_MODE_KEY, 'dark'));
    await nextTick();
    const appRoot = () => document.querySelector('.v-application')!;
    expect(appRoot().classList).toContain('v-theme--dark');

    await registry.find(ThemeService).setThemeMode('light');
    await nextTick();
    expect(appRoot().classList).toContain('v-theme--light');
    expect(stack.currentName).toBe('/');
  });

  it('shows a snack bar with its title and message', async () => {
    const { registry } = await startShell();
    registry.find(Snackbars).show({ title: 'Session expired', message: 'Please sign in again to continue.' });
    // The snack bar's code loads with its first message.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Session expired'), LOADED);
    expect(document.body.textContent).toContain('Please sign in again to continue.');
  });
});
