import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { defaultConfig } from '../../app/config';
import { routeTable } from '../../app/routes';
import { RouteStack } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { createShell } from '../../app/shell';
import { AuthSession } from '../../auth/models/AuthSession';
import type { LoginRequest } from '../../auth/models/LoginRequest';
import { LoginResponse } from '../../auth/models/LoginResponse';
import { AuthRepository } from '../../auth/repositories/AuthRepository';
import { AuthApiClient } from '../../auth/services/AuthApiClient';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { LoginController } from '../../auth/state/LoginController';
import { systemClock } from '../../platform/Clock';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { HttpError } from '../../platform/http/HttpError';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { Platform } from '../../platform/Platform';
import { FakeScanSignalPlayer } from '../../platform/ScanSignals';
import { MemorySecureStore } from '../../platform/SecureStore';
import { Snackbars } from '../../app/Snackbars';
import { ScanSignalService } from '../../services/ScanSignalService';

/** A login API whose answers the test hands out one by one. */
class ScriptedAuthApi extends AuthApiClient {
  readonly requests: LoginRequest[] = [];
  private readonly answers: { resolve: (response: LoginResponse) => void; reject: (error: unknown) => void }[] = [];

  constructor() {
    super(null as never);
  }

  override login(request: LoginRequest): Promise<LoginResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }

  async succeed(): Promise<void> {
    (await this.next()).resolve(LoginResponse.fromJson({ access_token: 'token-1', role: 'clerk', factory_id: 1, user: { id: 5, username: 'ana' } }));
  }

  async fail(error: unknown): Promise<void> {
    (await this.next()).reject(error);
  }

  /** The oldest unanswered request, once the screen has sent one: it sends in a task after the tap. */
  private async next(): Promise<{ resolve: (response: LoginResponse) => void; reject: (error: unknown) => void }> {
    await vi.waitFor(() => expect(this.answers).not.toHaveLength(0));
    return this.answers.shift()!;
  }
}

const unreachable = () => new HttpError({ kind: 'connectionFailed', path: '/api/v1/auth/login' });
const refused = (message: string) =>
  new HttpError({ kind: 'badStatus', path: '/api/v1/auth/login', response: { statusCode: 401, data: { error: message }, path: '/api/v1/auth/login', headers: {} } });

const HomeStub = defineComponent({ setup: () => () => h('div', 'home') });

let app: App | null = null;

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

async function openLogin() {
  const secureStore = new MemorySecureStore();
  const platform = new Platform({
    logger: new MemoryLogger(),
    clock: systemClock,
    timers: new ManualTimers(),
    secureStore,
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config: defaultConfig,
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  const api = new ScriptedAuthApi();
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  const controller = registry.put(new LoginController(new AuthRepository(api, sessionStore, defaultConfig.demoAccount)), { permanent: true });
  const player = new FakeScanSignalPlayer();
  const noPreferences = { getAppPreference: async () => null, setAppPreference: async () => {} };
  registry.put(new ScanSignalService(player, noPreferences, new MemoryLogger()), { permanent: true });
  app = createShell(registry, { history: createMemoryHistory(), routes: [...routeTable.filter((route) => route.name === '/' || route.name === '/login'), { name: '/home', component: HomeStub }] });
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  const stack = registry.find(RouteStack);
  stack.replaceAll('/login');
  await flushPromises();
  const screen = () => document.querySelector<HTMLElement>('[data-route="/login"]')!;
  return { api, controller, stack, sessionStore, screen, player, snackbars: registry.find(Snackbars) };
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const button = (test: string) => document.querySelector<HTMLButtonElement>(`[data-test="${test}"]`)!;
const messages = () => [...document.querySelectorAll('.v-messages__message')].map((message) => message.textContent?.trim());

async function type(name: string, text: string): Promise<void> {
  const input = field(name);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function signIn(identifier: string, password: string): Promise<void> {
  await type('identifier', identifier);
  await type('password', password);
  button('sign-in').click();
  await flushPromises();
}

describe('LoginScreen', () => {
  it('shows the sign-in texts and the configured demo account', async () => {
    const { screen } = await openLogin();
    const text = screen().textContent;
    for (const expected of ['DORV', 'Tobacco Inventory Management', 'Sign In', 'Username or Phone', 'Password', 'Use Offline Demo', 'Demo: trainee / harbour472', 'Powered by DORV v1.0']) {
      expect(text).toContain(expected);
    }
    expect(field('identifier').placeholder).toBe('Enter your identifier');
    expect(field('password').placeholder).toBe('Enter your password');
    expect(screen().querySelector('[data-test="login-error"]')).toBeNull();
  });

  it.each([
    { what: 'an identifier of only spaces', identifier: '   ', password: 'pw', message: 'Identifier is required' },
    { what: 'an empty password', identifier: 'ana', password: '', message: 'Password is required' },
  ])('refuses $what and sends nothing', async ({ identifier, password, message }) => {
    const { api } = await openLogin();
    await signIn(identifier, password);
    expect(messages()).toContain(message);
    expect(api.requests).toEqual([]);
  });

  it('sends a password of only spaces as typed', async () => {
    const { api } = await openLogin();
    await signIn(' ana ', '   ');
    expect(api.requests.map((request) => [request.identifier, request.password])).toEqual([['ana', '   ']]);
  });

  it('validates only on submit', async () => {
    await openLogin();
    await type('identifier', 'a');
    await type('identifier', '');
    await flushPromises();
    expect(messages()).toEqual([]);
  });

  it('disables the fields and both buttons while signing in, with a progress indicator on the sign-in button', async () => {
    const { api, stack } = await openLogin();
    await signIn('ana', 'secret');

    await vi.waitFor(() => expect(field('identifier').disabled).toBe(true));
    expect(field('password').disabled).toBe(true);
    expect(button('sign-in').disabled).toBe(true);
    expect(button('offline-demo').disabled).toBe(true);
    expect(button('sign-in').querySelector('.v-progress-circular')).not.toBeNull();

    await api.succeed();
    await flushPromises();
    expect(stack.entries.value.map((entry) => entry.name)).toEqual(['/home']);
  });

  it('sends the request in a task after the tap, once for taps and an Enter before the loading state shows', async () => {
    const { api } = await openLogin();
    await type('identifier', 'ana');
    await type('password', 'secret');
    button('sign-in').click();
    button('sign-in').click();
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await nextTick();
    expect(api.requests).toEqual([]);
    await vi.waitFor(() => expect(button('sign-in').querySelector('.v-progress-circular')).not.toBeNull());
    await vi.waitFor(() => expect(button('sign-in').disabled).toBe(true));
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    await flushPromises();
    expect(api.requests).toHaveLength(1);
  });

  it('shows a failed login in the error box and removes it as soon as a new login starts', async () => {
    const { api, screen } = await openLogin();
    await signIn('ana', 'wrong');
    await api.fail(refused('Invalid credentials'));
    await flushPromises();
    expect(screen().querySelector('[data-test="login-error"]')?.textContent).toContain('Invalid credentials');

    button('sign-in').click();
    await vi.waitFor(() => expect(api.requests).toHaveLength(2));
    expect(screen().querySelector('[data-test="login-error"]')).toBeNull();
  });

  it('signs in with the offline demo account when the server cannot be reached and opens the home shell', async () => {
    const { api, stack, sessionStore } = await openLogin();
    button('offline-demo').click();
    await flushPromises();
    expect(field('identifier').value).toBe('trainee');
    await api.fail(unreachable());
    await flushPromises();

    expect(stack.currentName).toBe('/home');
    expect(stack.canGoBack).toBe(false);
    const stored = (await sessionStore.read()) as AuthSession;
    expect([stored.token, stored.user.id]).toEqual(['quarter-sim-badge', 9999]);
  });

  it('shows the unreachable-server message for other credentials and stays', async () => {
    const { api, stack, screen } = await openLogin();
    await signIn('ana', 'secret');
    await api.fail(unreachable());
    await flushPromises();
    expect(screen().querySelector('[data-test="login-error"]')?.textContent).toContain('Server unreachable. Use trainee/harbour472 for offline login.');
    expect(stack.currentName).toBe('/login');
  });

  it('toggles the password between hidden and shown by a tap, Enter or Space', async () => {
    await openLogin();
    expect(field('password').type).toBe('password');
    button('toggle-password').click();
    await nextTick();
    expect(field('password').type).toBe('text');
    for (const [key, shown] of [['Enter', 'password'], [' ', 'text']] as const) {
      button('toggle-password').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await nextTick();
      expect(field('password').type).toBe(shown);
    }
  });

  it('moves from the identifier to the password on enter, and signs in on enter in the password', async () => {
    const { api } = await openLogin();
    await type('identifier', 'ana');
    field('identifier').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await nextTick();
    expect(document.activeElement).toBe(field('password'));

    await type('password', 'secret');
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The request goes in a task after the key.
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
  });

  it('does not leave the login screen when a login succeeds after the screen was closed', async () => {
    const { api, stack } = await openLogin();
    await signIn('ana', 'secret');
    stack.replaceAll('/');
    await flushPromises();
    await api.succeed();
    await flushPromises();
    expect(stack.currentName).toBe('/');
  });

  it('tells a wedge scan to sign in first, with the error tone: the label is not typed, nor its Enter pressed', async () => {
    const { api, player, snackbars } = await openLogin();
    const identifier = field('identifier');
    await type('identifier', 'ana');
    for (const key of [...'H1-R-019', 'Enter']) {
      identifier.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    await flushPromises();
    expect(snackbars.current.value).toMatchObject({ title: 'Scan not used', message: 'Sign in to scan' });
    expect(player.played).toEqual(['error']);
    expect(identifier.value).toBe('ana');
    expect(api.requests).toEqual([]);
  });
});
