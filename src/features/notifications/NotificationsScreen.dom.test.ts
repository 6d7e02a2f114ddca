import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { defaultConfig } from '../../app/config';
import { ROUTES } from '../../app/routeNames';
import { routeTable, type RouteDefinition } from '../../app/routes';
import { RouteStack } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { createShell } from '../../app/shell';
import type { JsonObject } from '../../core/json';
import { AuthRepository } from '../../auth/repositories/AuthRepository';
import type { AuthApiClient } from '../../auth/services/AuthApiClient';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { LoginController } from '../../auth/state/LoginController';
import { LoginState, LoginStatus } from '../../auth/state/LoginState';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { Platform } from '../../platform/Platform';
import { MemorySecureStore } from '../../platform/SecureStore';
import { NotificationService, type NotificationApi } from '../../services/NotificationService';
import type { NotificationsPage } from '../../services/ServerCatalogue';
import { clerk, ManualClock, sessionOf, settle } from '../../testing/scanHarness';

const NOW = '2025-03-01T08:00:00.000Z';
const hoursAgo = (hours: number) => new Date(Date.parse(NOW) - hours * 3_600_000).toISOString();

const note = (id: number, fields: JsonObject = {}): JsonObject => ({
  id,
  title: `Note ${id}`,
  message: `Message ${id}`,
  created_by_name: 'Alinafe Banda',
  delivered_at: hoursAgo(2),
  is_read: false,
  ...fields,
});

/** The server side of the service: a page to answer, the calls made, and failures to raise. */
class FakeApi implements NotificationApi {
  page: JsonObject[] = [];
  recipients: JsonObject[] = [
    { id: 4, full_name: 'Joseph Banda', username: 'jbanda', role: 'clerk' },
    { id: 2, full_name: '', username: 'clerk', role: 'clerk' },
    { id: 0, full_name: 'Nobody', username: 'ghost', role: '' },
  ];
  calls: string[] = [];
  markFailure: Error | null = null;
  /** Holds the next list answer until released. */
  holdList = false;
  private held: (() => void)[] = [];

  async getNotifications(): Promise<NotificationsPage> {
    this.calls.push('list');
    if (this.holdList) await new Promise<void>((resolve) => this.held.push(resolve));
    return { notifications: this.page, unread_count: this.page.filter((n) => n['is_read'] !== true).length };
  }
  release(): void {
    this.holdList = false;
    for (const answer of this.held.splice(0)) answer();
  }
  async markNotificationRead(id: string): Promise<void> {
    this.calls.push(`read ${id}`);
    if (this.markFailure) throw this.markFailure;
    this.page = this.page.map((n) => (String(n['id']) === id ? { ...n, is_read: true } : n));
  }
  async getNotificationRecipients(): Promise<JsonObject[]> {
    this.calls.push('recipients');
    return this.recipients;
  }
  async createNotification(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void> {
    this.calls.push(`create ${JSON.stringify({ title, message, send_to_all: sendToAll, user_ids: userIds })}`);
  }
}

const HomeStub = defineComponent({ setup: () => () => h('div', 'home') });
const routes: RouteDefinition[] = [...routeTable, { name: ROUTES.home, component: HomeStub }];

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

async function openNotifications({ role = 'clerk', page = [] as JsonObject[] } = {}) {
  const timers = new ManualTimers();
  const secureStore = new MemorySecureStore();
  const platform = new Platform({
    logger: new MemoryLogger(),
    clock: new ManualClock(Date.parse(NOW)),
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
  const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  const login = registry.put(new LoginController(new AuthRepository({} as AuthApiClient, store, defaultConfig.demoAccount)), { permanent: true });
  login.state.value = new LoginState(LoginStatus.success, null, sessionOf(clerk({ role })));
  const api = new FakeApi();
  api.page = page;
  const service = registry.put(new NotificationService(registry, { api, sessions: null }));
  const history = createMemoryHistory();
  app = createShell(registry, { history, routes });
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  const stack = registry.find(RouteStack);
  stack.replaceAll(ROUTES.home);
  stack.push(ROUTES.notifications);
  await screenLoaded();
  // The shell fetches its snack bar when first idle; fetched here, a test's first message shows
  // within its settle however long a busy machine takes to compile the snack bar's code.
  await Promise.all([import('../../app/SnackbarHost.vue'), import('../../app/lateStyles')]);
  return { registry, stack, api, service, timers, history };
}

/** The route's screen is loaded on demand. */
async function screenLoaded(): Promise<void> {
  await vi.waitFor(() => expect(screen()?.querySelector('.v-toolbar')).toBeTruthy(), { timeout: 15_000 });
  await settle();
}

const screen = () => document.querySelector<HTMLElement>(`[data-route="${ROUTES.notifications}"]`)!;
const cards = () => [...screen().querySelectorAll<HTMLElement>('[data-test="notification-card"]')];
const sheet = () => document.querySelector<HTMLElement>('.composer-sheet .v-overlay__content');
const snackbarText = () => document.querySelector('.v-snackbar')?.textContent ?? '';

function byLabel(label: string, within: ParentNode = document.body): HTMLElement {
  const found = within.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`Nothing labelled "${label}"`);
  return found;
}

function button(text: string, within: ParentNode = document.body): HTMLElement {
  const found = [...within.querySelectorAll<HTMLElement>('button')].find((candidate) => candidate.textContent?.trim() === text);
  if (!found) throw new Error(`No "${text}" button`);
  return found;
}

function touch(target: HTMLElement, type: string, clientY: number): void {
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : ([{ clientY }] as unknown as Touch[]) }));
}

async function typeInto(label: string, value: string): Promise<void> {
  const field = [...sheet()!.querySelectorAll<HTMLElement>('.v-field')].find((candidate) => candidate.querySelector('label')?.textContent?.trim() === label);
  const input = field?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!input) throw new Error(`No "${label}" field`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

describe('NotificationsScreen list', () => {
  it('loads on opening and shows each card with its pill, sender, age and border', async () => {
    const { api } = await openNotifications({
      page: [note(1), note(2, { is_read: true, title: '  ', created_by_name: ' ', delivered_at: hoursAgo(25) })],
    });

    expect(api.calls).toEqual(['list']);
    expect(screen().textContent).toContain('Notifications');
    const [unread, read] = cards();
    expect(unread!.textContent).toContain('Note 1');
    expect(unread!.textContent).toContain('Unread');
    expect(unread!.textContent).toContain('From Alinafe Banda');
    expect(unread!.textContent).toContain('2h ago');
    expect(unread!.classList).toContain('notification-unread');
    expect(read!.textContent).toContain('Notification');
    expect(read!.textContent).not.toContain('Unread');
    expect(read!.textContent).not.toContain('From');
    expect(read!.textContent).toContain('1d ago');
    expect(read!.classList).toContain('notification-read');
    expect(screen().querySelector('[aria-label="Send notification"]')).toBeNull();
  });

  it('shows the progress while the first load runs, then "No notifications yet"', async () => {
    const { api, stack, registry } = await openNotifications();
    stack.back();
    await settle();
    api.holdList = true;
    stack.push(ROUTES.notifications);
    await screenLoaded();
    expect(screen().querySelector('[aria-label="Loading notifications"]')).not.toBeNull();

    api.release();
    await settle();
    expect(screen().textContent).toContain('No notifications yet');
    expect(registry.find(NotificationService).isLoading.value).toBe(false);
  });

  it('refreshes from the button and from a pull down, also with an empty list', async () => {
    const { api } = await openNotifications();
    api.calls = [];

    byLabel('Refresh notifications', screen()).click();
    await settle();
    expect(api.calls).toEqual(['list']);

    const list = screen().querySelector<HTMLElement>('.notifications-empty')!;
    touch(list, 'touchstart', 100);
    touch(list, 'touchmove', 140);
    touch(list, 'touchend', 140);
    await settle();
    expect(api.calls).toEqual(['list']);

    touch(list, 'touchstart', 100);
    touch(list, 'touchmove', 300);
    touch(list, 'touchend', 300);
    await settle();
    expect(api.calls).toEqual(['list', 'list']);
  });
});

describe('NotificationsScreen mark read', () => {
  it('a tap on an unread card marks it read; a tap on a read one sends nothing', async () => {
    const { api, service } = await openNotifications({ page: [note(1), note(2, { is_read: true })] });
    api.calls = [];

    cards()[0]!.click();
    await settle();
    expect(api.calls).toEqual(['read 1']);
    expect(cards()[0]!.textContent).not.toContain('Unread');
    expect(service.unreadCount.value).toBe(0);

    cards()[1]!.click();
    cards()[0]!.click();
    await settle();
    expect(api.calls).toEqual(['read 1']);
  });

  it.each([
    { name: 'offline', failure: offlineError('/api/v1/notifications/1/read'), text: 'Failed to mark as read' },
    {
      name: 'refused with a text',
      failure: new HttpError({ kind: 'badStatus', path: '', response: { statusCode: 404, data: { error: 'Notification 1 not found' }, path: '', headers: {} } }),
      text: 'Notification 1 not found',
    },
  ])('a failed mark ($name) says so and keeps the card unread', async ({ failure, text }) => {
    const { api, service } = await openNotifications({ page: [note(1)] });
    api.markFailure = failure;

    cards()[0]!.click();
    await settle();

    expect(snackbarText()).toContain(text);
    expect(cards()[0]!.textContent).toContain('Unread');
    expect(service.unreadCount.value).toBe(1);
  });
});

describe('NotificationsScreen composer', () => {
  async function openComposer() {
    const world = await openNotifications({ role: ' Admin ', page: [note(1)] });
    byLabel('Send notification', screen()).click();
    await settle();
    if (!sheet()) throw new Error('The composer did not open');
    return world;
  }

  it('refuses blank texts and no recipient, and shows the recipients with their boxes', async () => {
    const { api } = await openComposer();
    expect(sheet()!.textContent).toContain('Send Notification');
    expect(document.querySelector('.composer-sheet[role="dialog"]')?.getAttribute('aria-label')).toBe('Send Notification');

    await typeInto('Title', '   ');
    await typeInto('Message', 'Use T-11');
    button('Send Notification', sheet()!).click();
    await settle();
    expect(sheet()!.textContent).toContain('Title and message are required');

    await typeInto('Title', 'Truck T-07 delayed');
    sheet()!.querySelector<HTMLInputElement>('.v-switch input')!.click();
    await settle();
    expect(sheet()!.textContent).not.toContain('Title and message are required');
    button('Send Notification', sheet()!).click();
    await settle();
    expect(sheet()!.textContent).toContain('Select at least one recipient');

    const rows = [...sheet()!.querySelectorAll<HTMLElement>('[data-test="recipient"]')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Joseph Bandajbanda • clerk', 'clerkclerk • clerk', 'Nobodyghost']);
    expect(rows[2]!.querySelector('input')!.disabled).toBe(true);
    expect(api.calls.filter((call) => call.startsWith('create'))).toEqual([]);
  });

  it('sends to the ticked users in ticking order, closes, says so for 4 seconds and refreshes', async () => {
    const { api, timers } = await openComposer();
    await typeInto('Title', 'Truck T-07 delayed');
    await typeInto('Message', 'Use T-11 for the next trip.');
    sheet()!.querySelector<HTMLInputElement>('.v-switch input')!.click();
    await settle();
    const boxes = () => [...sheet()!.querySelectorAll<HTMLInputElement>('[data-test="recipient"] input')];
    boxes()[1]!.click();
    await settle();
    boxes()[0]!.click();
    await settle();
    api.calls = [];

    button('Send Notification', sheet()!).click();
    await settle();

    expect(api.calls).toEqual(['create {"title":"Truck T-07 delayed","message":"Use T-11 for the next trip.","send_to_all":false,"user_ids":[2,4]}', 'list']);
    expect(sheet()).toBeNull();
    expect(snackbarText()).toContain('Notification sent.');
    timers.fire(3000);
    await settle();
    expect(snackbarText()).toContain('Notification sent.');
    timers.fire(4000);
    await settle();
    expect(document.querySelector('.v-snackbar--active')).toBeNull();
  });

  it('the back button closes the sheet first, then the screen', async () => {
    const { stack, history } = await openComposer();
    await typeInto('Title', 'Draft');

    history.go(-1);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(stack.currentName).toBe(ROUTES.notifications);
    expect(snackbarText()).not.toContain('Notification sent.');

    history.go(-1);
    await vi.waitFor(() => expect(stack.currentName).toBe(ROUTES.home));
  });
});
