import { Observable } from '../app/Observable';
import { Service, type ServiceRegistry } from '../app/ServiceRegistry';
import type { AuthSession } from '../auth/models/AuthSession';
import type { JsonObject } from '../core/json';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { isoUtc, type TimerHandle } from '../platform/Clock';
import { HttpError } from '../platform/http/HttpError';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ApiService } from './ApiService';
import { jsonText, type NotificationsPage } from './ServerCatalogue';

export const NOTIFICATION_POLL_MS = 30_000;

/** The server calls the service makes (those of `ApiService`). */
export interface NotificationApi {
  getNotifications(): Promise<NotificationsPage>;
  markNotificationRead(notificationId: string): Promise<void>;
  getNotificationRecipients(): Promise<JsonObject[]>;
  createNotification(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void>;
}

/** Where the poll looks for a signed-in user (the session store). */
export interface SessionSource {
  read(): Promise<AuthSession | null>;
}

export interface NotificationServiceOptions {
  /** @default a new `ApiService` of the service's own */
  api?: NotificationApi;
  /** @default the registered `AuthSessionStore`; without one every poll asks the server */
  sessions?: SessionSource | null;
}

/**
 * The signed-in user's notifications and unread count, polled every 30 seconds from `init` on.
 * While no session is stored the poll sends nothing: its request could only be refused.
 */
export class NotificationService extends Service {
  /** Newest list from the server, in server order. */
  readonly notifications = new Observable<readonly JsonObject[]>([]);
  readonly unreadCount = new Observable(0);
  /** A refresh that is not silent is running. */
  readonly isLoading = new Observable(false);
  private readonly api: NotificationApi;
  private readonly platform: Platform;
  private pollTimer: TimerHandle | null = null;
  private firstRefresh: TimerHandle | null = null;
  private visibleRefreshes = 0;
  private readonly sessions: SessionSource | null;
  /** Refreshes that have ended, so a poll that found nobody signed in cannot empty a newer list. */
  private settledRefreshes = 0;

  constructor(registry: ServiceRegistry, options: NotificationServiceOptions = {}) {
    super();
    this.platform = registry.find(Platform);
    this.api = options.api ?? new ApiService(registry);
    const store = registry.isRegistered(AuthSessionStore) ? registry.find(AuthSessionStore) : null;
    this.sessions = options.sessions === undefined ? store : options.sessions;
  }

  /** Schedules the first refresh and starts polling; resolves with the service itself. */
  async init(): Promise<this> {
    const { timers } = this.platform;
    this.firstRefresh = timers.setTimeout(() => {
      this.firstRefresh = null;
      this._poll();
    }, 0);
    this.pollTimer = timers.setInterval(() => this._poll(), NOTIFICATION_POLL_MS);
    return this;
  }

  override onRemoved(): void {
    const { timers } = this.platform;
    if (this.firstRefresh !== null) timers.clearTimeout(this.firstRefresh);
    if (this.pollTimer !== null) timers.clearInterval(this.pollTimer);
    this.firstRefresh = null;
    this.pollTimer = null;
  }

  /**
   * Replaces the list and count with the server's. A 401 or 403 empties them; other HTTP
   * failures keep the last ones; any other failure reaches the caller.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this.visibleRefreshes += 1;
      this.isLoading.value = true;
    }
    try {
      const page = await this.api.getNotifications();
      this.notifications.value = page.notifications;
      this.unreadCount.value = page.unread_count;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const status = error.response?.statusCode;
      if (status === 401 || status === 403) this.clear();
    } finally {
      this.settledRefreshes += 1;
      if (!silent) {
        this.visibleRefreshes -= 1;
        this.isLoading.value = this.visibleRefreshes > 0;
      }
    }
  }

  clear(): void {
    this.notifications.value = [];
    this.unreadCount.value = 0;
  }

  /** Posts the read mark, then marks the listed notification read (or refreshes when it is not listed). */
  async markRead(notificationId: string): Promise<void> {
    await this.api.markNotificationRead(notificationId);
    const list = this.notifications.value;
    const index = list.findIndex((item) => (jsonText(item['id']) ?? '') === notificationId);
    const item = list[index];
    if (!item) {
      await this.refresh({ silent: true });
      return;
    }
    if (item['is_read'] === true) return;
    const next = [...list];
    next[index] = { ...item, is_read: true, read_at: isoUtc(this.platform.clock.now()) };
    this.notifications.value = next;
    if (this.unreadCount.value > 0) this.unreadCount.value -= 1;
  }

  getRecipients(): Promise<JsonObject[]> {
    return this.api.getNotificationRecipients();
  }

  /** Sends a notification (the user ids as given, also to all), then refreshes silently. */
  async send(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void> {
    await this.api.createNotification(title, message, sendToAll, userIds);
    await this.refresh({ silent: true });
  }

  private _poll(): void {
    // A timer has no caller to pass a failure to.
    this._pollOnce().catch((error: unknown) => this.platform.logger.debug(`Notification refresh failed: ${errorText(error)}`));
  }

  private async _pollOnce(): Promise<void> {
    if (this.sessions) {
      const settled = this.settledRefreshes;
      const session = await this.sessions.read();
      if (!session) {
        // A sign-in meanwhile may already have loaded the new user's list.
        if (this.settledRefreshes === settled) this.clear();
        return;
      }
    }
    await this.refresh({ silent: true });
  }
}
