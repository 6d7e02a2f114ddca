/*
 * Checks how the notification service polls, refreshes, marks as read and sends, with no network
 * and no real waiting. The outer `beforeEach` builds a new API double, hand-driven timers, a
 * logger and a service for each test, so call records and answers do not carry over. A test queues
 * answers, fires a timer or calls the service, lets pending promises finish, then compares the
 * double's call log and the service's observables. The signed-out group replaces the service with
 * one that consults a session source before each poll.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../auth/models/AuthSession';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { registryWith, session, testPlatform } from '../auth/testing/fixtures';
import { MemorySecureStore } from '../platform/SecureStore';
import { HttpError, offlineError } from '../platform/http/HttpError';
import { MemoryLogger } from '../platform/Logger';
import { ManualClock, ManualTimers } from '../platform/ManualTimers';
import type { JsonObject } from './ApiService';
import { NOTIFICATION_POLL_MS, NotificationService, type NotificationApi } from './NotificationService';
import type { NotificationsPage } from './ServerCatalogue';

const NOW = '2025-03-01T08:00:00.000Z';

/**
 * `fields` is spread last, so a test can override any default, such as `is_read`.
 */
const note = (id: number | string, fields: JsonObject = {}): JsonObject => ({ id, title: `T${id}`, message: 'm', is_read: false, ...fields });
/**
 * Unless a count is given, an item counts as unread when `is_read` is anything but the boolean
 * true, the same strict test `markRead` uses. The text 'true' therefore counts as unread.
 */
const page = (notifications: JsonObject[], unread = notifications.filter((n) => n['is_read'] !== true).length): NotificationsPage => ({
  notifications,
  unread_count: unread,
});
/**
 * The status sits in `response.statusCode`, where `refresh` looks to tell a 401 or 403 from other
 * HTTP failures.
 */
const statusError = (status: number) => new HttpError({ kind: 'badStatus', path: '/api/v1/notifications', response: { statusCode: status, data: null, path: '', headers: {} } });

/** Answers from a queue of pages or failures and records the calls. */
class ApiDouble implements NotificationApi {
  answers: (NotificationsPage | Error)[] = [];
  calls: string[] = [];
  failMark: Error | null = null;

  async getNotifications(): Promise<NotificationsPage> {
    this.calls.push('list');
    // The last answer is not removed, so it repeats for every later call: with a page and then an
    // error queued, call one gets the page and calls two, three and on get the error. An empty
    // queue answers an empty page.
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (!next) return page([]);
    if (next instanceof Error) throw next;
    return next;
  }

  async markNotificationRead(id: string): Promise<void> {
    // Recorded before the failure is thrown, so a refused mark still shows in the call log.
    this.calls.push(`read ${id}`);
    if (this.failMark) throw this.failMark;
  }

  async getNotificationRecipients(): Promise<JsonObject[]> {
    return [{ id: 1, username: 'ana' }];
  }

  async createNotification(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void> {
    this.calls.push(`create ${JSON.stringify([title, message, sendToAll, userIds])}`);
  }
}

let api: ApiDouble;
let timers: ManualTimers;
let logger: MemoryLogger;
let service: NotificationService;

beforeEach(() => {
  api = new ApiDouble();
  timers = new ManualTimers(new ManualClock(Date.parse(NOW)));
  logger = new MemoryLogger();
  const registry = registryWith(testPlatform({ timers, logger, clock: timers.clock }));
  service = new NotificationService(registry, { api });
});

/**
 * `setImmediate` runs after the queued promise callbacks, so a poll's whole chain of awaits has
 * ended by then. The timer callback returns no promise, which leaves a test nothing else to wait
 * for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('polling', () => {
  it('loads once right after start, then every 30 seconds, until removed', async () => {
    api.answers = [page([note(1)])];
    expect(await service.init()).toBe(service);
    // `init` merely arms the timers; even the first load waits for the zero-delay one.
    expect(api.calls).toEqual([]);

    timers.fire(0);
    await settle();
    expect(api.calls).toEqual(['list']);
    expect(service.notifications.value).toEqual([note(1)]);

    timers.fire(NOTIFICATION_POLL_MS);
    await settle();
    expect(api.calls).toEqual(['list', 'list']);

    service.onRemoved();
    expect(timers.armed).toEqual([]);
    timers.advance(NOTIFICATION_POLL_MS);
    await settle();
    expect(api.calls).toEqual(['list', 'list']);
  });

  // HTTP errors are swallowed inside `refresh`, so a different kind of error is needed to reach
  // the poll's own catch and its log line.
  it('logs a failure of a poll that is not an HTTP error', async () => {
    api.answers = [new TypeError('bad page')];
    await service.init();
    timers.fire(0);
    await settle();
    expect(logger.lines).toEqual(['Notification refresh failed: TypeError: bad page']);
  });
});

describe('polling while signed out', () => {
  /** A session store whose reads wait until the test lets them answer. */
  class HeldSessions {
    current: AuthSession | null = null;
    private held: (() => void)[] = [];
    hold = false;
    read(): Promise<AuthSession | null> {
      if (!this.hold) return Promise.resolve(this.current);
      // `current` is read at release, not when the read was asked for, so a test can change the
      // session while a poll is waiting.
      return new Promise((resolve) => this.held.push(() => resolve(this.current)));
    }
    release(): void {
      // `splice(0)` empties the list before answering, so a later release does not answer the same
      // reads again.
      for (const answer of this.held.splice(0)) answer();
    }
  }

  let sessions: HeldSessions;
  // Runs after the outer hook and reuses its `api`, `timers` and `logger`; just the service is
  // rebuilt, now with a session source.
  beforeEach(() => {
    sessions = new HeldSessions();
    const registry = registryWith(testPlatform({ timers, logger }));
    service = new NotificationService(registry, { api, sessions });
  });

  it('sends nothing and keeps the list empty until a session is stored, then polls again', async () => {
    api.answers = [page([note(1)])];
    // Leftovers of an earlier user, put in directly so that the poll has something to clear.
    service.notifications.value = [note(9)];
    service.unreadCount.value = 1;
    await service.init();

    timers.fire(0);
    timers.fire(NOTIFICATION_POLL_MS);
    await settle();
    expect(api.calls).toEqual([]);
    expect(service.notifications.value).toEqual([]);
    expect(service.unreadCount.value).toBe(0);

    sessions.current = session();
    timers.fire(NOTIFICATION_POLL_MS);
    await settle();
    expect(api.calls).toEqual(['list']);
    expect(service.notifications.value).toEqual([note(1)]);
  });

  // The held poll noted 0 ended refreshes before its read. The explicit refresh raises that to 1,
  // so when the read answers null the numbers differ and the poll skips clearing.
  it('a poll that found nobody signed in leaves the list a sign-in has loaded meanwhile', async () => {
    await service.init();
    sessions.hold = true;
    timers.fire(0);
    await settle();

    api.answers = [page([note(1)])];
    sessions.current = session();
    await service.refresh({ silent: true });
    // Back to null before the release, so the held read reports nobody signed in.
    sessions.current = null;
    sessions.release();
    await settle();

    expect(service.notifications.value).toEqual([note(1)]);
  });

  it('finds the registered session store by default', async () => {
    const secureStore = new MemorySecureStore();
    const registry = registryWith(testPlatform({ timers, logger, secureStore }));
    // Registered before the service is built, because the constructor looks the store up once and
    // keeps the result.
    const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
    service = new NotificationService(registry, { api });
    await service.init();

    timers.fire(0);
    await settle();
    expect(api.calls).toEqual([]);

    await store.save(session());
    timers.fire(NOTIFICATION_POLL_MS);
    await settle();
    expect(api.calls).toEqual(['list']);
  });

  it('an explicit refresh still asks the server', async () => {
    await service.refresh();
    expect(api.calls).toEqual(['list']);
  });
});

describe('refresh', () => {
  it('replaces the list in one change and takes the count', async () => {
    api.answers = [page([note(1), note(2, { is_read: true }), note(3)])];
    const changes: unknown[] = [];
    service.notifications.subscribe((value) => changes.push(value));

    await service.refresh();

    expect(changes).toHaveLength(1);
    expect(service.unreadCount.value).toBe(2);
  });

  // Each case loads one unread note first, then fails, so a kept list shows count 1 and an emptied
  // one shows 0.
  it.each([
    { name: 'a server error keeps the list', error: statusError(500), kept: true },
    { name: 'being offline keeps the list', error: offlineError('/api/v1/notifications'), kept: true },
    { name: 'a 401 empties the list', error: statusError(401), kept: false },
    { name: 'a 403 empties the list', error: statusError(403), kept: false },
  ])('$name', async ({ error, kept }) => {
    api.answers = [page([note(1)]), error];
    await service.refresh();
    await service.refresh();
    expect(service.notifications.value).toEqual(kept ? [note(1)] : []);
    expect(service.unreadCount.value).toBe(kept ? 1 : 0);
  });

  it('passes on a failure that is not an HTTP error, after clearing the loading flag', async () => {
    api.answers = [new TypeError('bad page')];
    await expect(service.refresh()).rejects.toThrow('bad page');
    expect(service.isLoading.value).toBe(false);
  });

  it('shows loading only for a refresh that is not silent', async () => {
    const seen: boolean[] = [];
    service.isLoading.subscribe((value) => seen.push(value));
    await service.refresh({ silent: true });
    expect(seen).toEqual([]);
    await service.refresh();
    expect(seen).toEqual([true, false]);
  });
});

describe('markRead', () => {
  beforeEach(async () => {
    api.answers = [page([note(1), note(2, { is_read: true }), note(3, { is_read: 'true' })])];
    await service.refresh();
    // Drops the 'list' call of the setup, so each test sees just its own calls. The count starts
    // at 2: notes 1 and 3.
    api.calls = [];
  });

  // The text '3' finds the numeric id 3 because ids are compared as text.
  it('marks an unread notification read in place, with the time, and lowers the count', async () => {
    await service.markRead('3');
    expect(service.notifications.value[2]).toEqual(note(3, { is_read: true, read_at: NOW }));
    expect(service.unreadCount.value).toBe(1);
    expect(api.calls).toEqual(['read 3']);
  });

  it('changes nothing for a notification already read, after posting the mark', async () => {
    // Compared by identity below: an equal copy would also fail, as it would notify subscribers
    // for nothing.
    const before = service.notifications.value;
    await service.markRead('2');
    expect(api.calls).toEqual(['read 2']);
    expect(service.notifications.value).toBe(before);
    expect(service.unreadCount.value).toBe(2);
  });

  it('refreshes silently when the id is not listed', async () => {
    await service.markRead('99');
    expect(api.calls).toEqual(['read 99', 'list']);
  });

  it('never lowers the count below 0', async () => {
    // The server's count of 0 disagrees with its unread note, so lowering it unguarded would give
    // -1.
    api.answers = [page([note(1)], 0)];
    await service.refresh();
    await service.markRead('1');
    expect(service.unreadCount.value).toBe(0);
  });

  // The post is awaited before the list is touched, so a refusal leaves the same array in place.
  it('changes nothing when the mark fails', async () => {
    api.failMark = statusError(500);
    const before = service.notifications.value;
    await expect(service.markRead('1')).rejects.toBe(api.failMark);
    expect(service.notifications.value).toBe(before);
  });
});

describe('send and recipients', () => {
  // The ids are passed on even though `sendToAll` is true.
  it('sends the ids as given, then refreshes silently', async () => {
    await service.send('Shift', 'Starts at 6', true, [4, 5]);
    expect(api.calls).toEqual(['create ["Shift","Starts at 6",true,[4,5]]', 'list']);
    expect(await service.getRecipients()).toEqual([{ id: 1, username: 'ana' }]);
  });
});
