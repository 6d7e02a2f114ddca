import type { ServiceRegistry } from '../app/ServiceRegistry';
import { isJsonObject, type JsonObject } from '../core/json';
import { AuthInterceptor } from '../auth/providers/AuthInterceptor';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { CaseCacheItem } from '../models/CaseCacheItem';
import { isoUtc } from '../platform/Clock';
import { HttpClient } from '../platform/http/HttpClient';
import { HttpError, offlineError, type HttpErrorKind, type HttpResponse } from '../platform/http/HttpError';
import { RequestLimit } from '../platform/http/RequestLimit';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService } from './LocalDbService';
import { ReferenceDataStore, type KeptList, type ReferenceList } from './ReferenceDataStore';
import {
  addCaseToExportBody,
  caseActionBody,
  confirmExportBody,
  createNotificationBody,
  isAuthPath,
  NOTIFICATIONS_LIMIT,
  Paths,
  readNotificationsPage,
  readObject,
  readObjectList,
  readRunEntries,
  type NotificationsPage,
  type RunEntry,
} from './ServerCatalogue';
import { IDEMPOTENCY_KEY_HEADER, SyncManager } from './SyncManager';

export type { JsonObject, NotificationsPage, RunEntry };

export interface QueuedWriteOptions {
  /** Called with the offline-queue row id when the write was queued for a later replay. */
  onQueued?: (queueItemId: number) => void;
}

// Failures without an answer that may pass: the write is kept for the replay.
const QUEUEABLE: ReadonlySet<HttpErrorKind> = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionFailed', 'other']);

/**
 * A failure the write may outlive: no answer of a queueable kind, a server failing (5xx, or 429
 * asking to come back later), or a 401 that outlived the token renewal (the session has ended, and
 * the write waits for its clerk's next sign-in). Any other answer is the server's refusal.
 */
function mayPass(error: HttpError): boolean {
  // The token renewal the write waited on failed without refusing the session: the write was never judged.
  if (isAuthPath(error.path)) return true;
  const status = error.response?.statusCode;
  if (status === undefined) return QUEUEABLE.has(error.kind);
  return status === 401 || status === 429 || status >= 500;
}

/** Sent into the queue behind earlier writes that wait for the server, without a request of its own. */
function queuedBehindError(path: string): HttpError {
  return new HttpError({ kind: 'other', path, message: 'Queued behind earlier writes' });
}

/**
 * The one facade for server calls. Reads fail at once while offline; writes that cannot reach
 * the server are queued for replay (and still fail for the caller, who is told through
 * `onQueued`); the case detail falls back to the local cache. Each instance has its own client
 * with its own auth interceptor; all read the one session store.
 */
export class ApiService {
  private readonly http: HttpClient;
  private readonly platform: Platform;
  private readonly syncManager: SyncManager;
  private readonly connectivity: ConnectivityService;
  readonly sessionStore: AuthSessionStore;
  private readonly referenceData: ReferenceDataStore | null;

  constructor(private readonly registry: ServiceRegistry) {
    this.platform = registry.find(Platform);
    this.syncManager = registry.find(SyncManager);
    this.connectivity = registry.find(ConnectivityService);
    this.sessionStore = registry.find(AuthSessionStore);
    this.referenceData = registry.isRegistered(ReferenceDataStore) ? registry.find(ReferenceDataStore) : null;
    this.http = new HttpClient({ baseUrl: this.platform.config.baseUrl, headers: { 'Content-Type': 'application/json' }, watchAnswer: this.platform.serverAnswers.watch });
    this.http.addInterceptor(new AuthInterceptor(registry));
  }

  // Online-only reads and notification calls

  async getGradeOptions(): Promise<JsonObject[]> {
    return this._kept('grades', readObjectList(await this._get(Paths.grades)));
  }

  /** Run entries for the run picker: only the open runs when any is open, else all. */
  async getOpenRuns(): Promise<RunEntry[]> {
    const runs = readRunEntries(readObjectList(await this._get(Paths.runs)));
    this._kept('runs', runs.map((run) => ({ ...run })));
    return runs;
  }

  async getNotifications(): Promise<NotificationsPage> {
    return readNotificationsPage(await this._get(Paths.notifications, { limit: NOTIFICATIONS_LIMIT }));
  }

  async getNotificationRecipients(): Promise<JsonObject[]> {
    return readObjectList(await this._get(Paths.notificationRecipients));
  }

  async getOpenExports(): Promise<JsonObject[]> {
    return this._kept('openExports', readObjectList(await this._get(Paths.openExports)));
  }

  async getNCPReasonOptions(): Promise<JsonObject[]> {
    return this._kept('ncpReasons', readObjectList(await this._get(Paths.ncpReasons)));
  }

  async getTruckOptions(): Promise<JsonObject[]> {
    return this._kept('trucks', readObjectList(await this._get(Paths.trucks)));
  }

  async getWarehouseOptions(): Promise<JsonObject[]> {
    return this._kept('warehouses', readObjectList(await this._get(Paths.warehouses)));
  }

  /** The last good answer of a reference list for the signed-in account, for a read that found no connection. */
  async keptList(list: ReferenceList): Promise<KeptList | null> {
    return (await this.referenceData?.kept(list)) ?? null;
  }

  /** A successful list read replaces the kept copy; the write does not hold the answer up. */
  private _kept(list: ReferenceList, rows: JsonObject[]): JsonObject[] {
    this.referenceData?.keep(list, rows).catch(() => undefined);
    return rows;
  }

  async createNotification(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): Promise<void> {
    await this._post(Paths.notifications, createNotificationBody(title, message, sendToAll, userIds));
  }

  async markNotificationRead(notificationId: string): Promise<void> {
    await this._post(Paths.notificationRead(notificationId), undefined);
  }

  // Queued writes

  async postScan(payload: JsonObject, clerk: string, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    return this._apiCall('scan', clerk, Paths.scan, payload, options);
  }

  async postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    const response = await this._apiCall('case_action', clerk, Paths.caseAction(caseId), caseActionBody(action, payload), options);
    void this._moveCachedCase(caseId, response);
    return response;
  }

  /**
   * An applied action moves the case on: its cached copy takes the answer's case and next actions,
   * so a scan of it without a connection is checked against where it stands now. Only a copy already
   * kept is changed, and only from an answer holding both; a failure is logged.
   */
  private async _moveCachedCase(caseId: string, response: HttpResponse): Promise<void> {
    const body = isJsonObject(response.data) ? response.data : null;
    if (!body || !isJsonObject(body['case']) || !Array.isArray(body['valid_actions'])) return;
    const { clock, logger } = this.platform;
    try {
      await this.localDb().moveCachedCase(caseId, JSON.stringify(body['case']), JSON.stringify(body['valid_actions']), isoUtc(clock.now()));
    } catch (error) {
      logger.debug(`Case cache update failed: ${errorText(error)}`);
    }
  }

  async addCaseToExport(exportId: string, caseId: string, clerk: string, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    return this._apiCall('export_case_add', clerk, Paths.exportCases(exportId), addCaseToExportBody(caseId), options);
  }

  async confirmExport(exportId: string, clerk: string, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    return this._apiCall('export_confirm', clerk, Paths.exportConfirm(exportId), confirmExportBody(), options);
  }

  // Read with cache fall-back

  /**
   * The case detail document; an answer of status 200 refreshes the cache. On any failure the
   * cached document is returned with "cached" = true and its age in "cached_age"; without one,
   * the failure is passed on.
   */
  async getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>> {
    const path = Paths.caseDetail(caseId);
    const { logger, clock } = this.platform;
    try {
      const response = await this._get(path);
      const body = readObject(response);
      if (response.statusCode === 200) {
        await this.localDb().cacheCase(new CaseCacheItem({ case_id: caseId, data: JSON.stringify(body), cached_at: isoUtc(clock.now()) }));
      }
      // The response itself with the checked body: a copy would read all its headers out of fetch's,
      // the slowest step between the case read and an operation scan's action at 4x.
      response.data = body;
      return response as HttpResponse<JsonObject>;
    } catch (error) {
      logger.debug(`Case lookup failed: ${errorText(error)}, checking cache...`);
      const cached = await this.localDb().getCachedCase(caseId);
      if (!cached) throw error;
      const decoded: unknown = JSON.parse(cached.data);
      const body: JsonObject = isJsonObject(decoded) ? { ...decoded } : { case_id: caseId };
      body['cached'] = true;
      body['cached_age'] = this._getCacheAge(cached.cached_at);
      return { statusCode: 200, data: body, path, headers: {} };
    }
  }

  /** Whole units from the cached-at time to now: "42s", "5m", "3h" or "2d". */
  _getCacheAge(cachedAt: string): string {
    const at = Date.parse(cachedAt);
    if (Number.isNaN(at)) throw new RangeError(`Invalid cached-at time "${cachedAt}"`);
    // A clock set back since caching would give a negative age.
    const seconds = Math.max(0, Math.floor((this.platform.clock.now().getTime() - at) / 1000));
    if (seconds < 60) return `${seconds}s`;
    const minutes = Math.floor(seconds / 60);
    if (minutes < 60) return `${minutes}m`;
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return `${hours}h`;
    return `${Math.floor(hours / 24)}d`;
  }

  /**
   * Sends one write, kept on disk from its first attempt (`SyncManager.holdWrite`) so that no
   * reload, crash or hung server can lose it. An answer within `answerWaitMs` is the caller's: a
   * success, or a refusal (4xx) that is then removed from the queue. No answer by then, or one that
   * may pass (offline, no connection, a time-out, a server failing with 5xx or 429, a session that
   * ended), leaves it queued for the replay under the same idempotency key: `onQueued` gets the row
   * id and the failure still reaches the caller. While earlier writes wait in the queue, a new one
   * goes in behind them without being sent, so writes keep their order.
   */
  _apiCall(actionType: string, clerk: string, endpoint: string, payload: JsonObject, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    return this.syncManager.writes.track(() => this._sendOrQueue(actionType, clerk, endpoint, payload, options));
  }

  private async _sendOrQueue(actionType: string, clerk: string, endpoint: string, payload: JsonObject, options: QueuedWriteOptions): Promise<HttpResponse> {
    const { logger, clock } = this.platform;
    // Taken before the first attempt: the replay derives the same idempotency key from it.
    const queuedAt = isoUtc(clock.now());
    if (!this.connectivity.connected || this.syncManager.mustQueue()) {
      const error = this.connectivity.connected ? queuedBehindError(endpoint) : offlineError(endpoint);
      logger.debug(`API call failed: ${errorText(error)}, queuing for sync...`);
      const queueItemId = await this.syncManager.queueAction(actionType, clerk, endpoint, payload, queuedAt);
      options.onQueued?.(queueItemId);
      throw error;
    }
    const payloadText = JSON.stringify(payload);
    const key = this.syncManager.knownIdempotencyKey(endpoint, payloadText, queuedAt) ?? (await this.syncManager.idempotencyKey(endpoint, payloadText, queuedAt));
    const held = this.syncManager.holdWrite(actionType, clerk, endpoint, payloadText, queuedAt);
    // Stored while the request is on its way: the row follows in the task after the one that handed the
    // request to fetch, so the message to the database cannot hold the request up on its way out.
    const storeSoon = (): void => void this.platform.timers.setTimeout(() => void held.store(), 0);
    const sending = this._postWithinLimit(endpoint, payload, { [IDEMPOTENCY_KEY_HEADER]: key }, storeSoon);
    const first = await this._answerWithin(sending);
    if (first === null) {
      // No answer yet: kept for the replay now; the request goes on, and a late answer still counts.
      const queueItemId = await this.syncManager.heldKept(held).catch(async (error: unknown) => {
        await this.syncManager.settleHeld(held, 'answered').catch(() => undefined);
        throw error;
      });
      void sending.then(
        (response) => this.syncManager.settleHeldLate(held, response),
        (error: unknown) => this.syncManager.settleHeldLate(held, error instanceof HttpError && !mayPass(error) ? (error.response ?? null) : null),
      );
      options.onQueued?.(queueItemId);
      const error = new HttpError({ kind: 'receiveTimeout', path: endpoint, message: `No answer within ${this.platform.config.answerWaitMs} ms, kept for the replay` });
      logger.debug(`API call failed: ${errorText(error)}, queuing for sync...`);
      throw error;
    }
    if ('response' in first) {
      void this.syncManager.settleHeld(held, 'answered');
      return first.response;
    }
    const error = first.error;
    if (error instanceof HttpError && mayPass(error)) {
      logger.debug(`API call failed: ${errorText(error)}, queuing for sync...`);
      await this.syncManager.settleHeld(held, 'kept', error.response);
      options.onQueued?.(await held.id);
      throw error;
    }
    void this.syncManager.settleHeld(held, 'answered');
    if (error instanceof HttpError && error.response) {
      logger.debug(`API call failed with server response, not queued: ${errorText(error)}`);
    } else {
      logger.debug(`API call failed with non-queueable error: ${errorText(error)}`);
    }
    throw error;
  }

  /** The write's outcome if it comes within `answerWaitMs`; null when it has not come by then. */
  private _answerWithin(sending: Promise<HttpResponse>): Promise<{ response: HttpResponse } | { error: unknown } | null> {
    const { timers, config } = this.platform;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(null), config.answerWaitMs);
      sending.then(
        (response) => {
          timers.clearTimeout(timer);
          resolve({ response });
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          resolve({ error });
        },
      );
    });
  }

  /**
   * Posts a write that must be answered within the write limit. Past it the request is cancelled and
   * fails as a time-out, which queues it like a lost connection: a half-open socket on a weak access
   * point must not hold the write for as long as it lives.
   */
  private _postWithinLimit(endpoint: string, payload: JsonObject, headers: Record<string, string>, onSent: () => void): Promise<HttpResponse> {
    const { timers, config } = this.platform;
    const limitMs = config.writeTimeoutMs;
    const limit = new RequestLimit(
      timers,
      limitMs,
      () => new HttpError({ kind: 'receiveTimeout', path: endpoint, message: `No answer within ${limitMs} ms, request cancelled` }),
    );
    limit.start();
    return limit.race(this.http.post(endpoint, payload, { headers, signal: limit.signal, onSent }));
  }

  private async _get(path: string, query?: Record<string, number | string>): Promise<HttpResponse> {
    if (!this.connectivity.connected) throw offlineError(path);
    const { timers, config } = this.platform;
    const limitMs = config.readTimeoutMs;
    const limit = new RequestLimit(timers, limitMs, () => new HttpError({ kind: 'receiveTimeout', path, message: `No answer within ${limitMs} ms, request cancelled` }));
    return limit.race(this.http.get(path, { ...(query ? { query } : {}), signal: limit.signal }));
  }

  private async _post(path: string, body: unknown): Promise<HttpResponse> {
    if (!this.connectivity.connected) throw offlineError(path);
    return this.http.post(path, body);
  }

  private localDb(): LocalDbService {
    return this.registry.find(LocalDbService);
  }
}
