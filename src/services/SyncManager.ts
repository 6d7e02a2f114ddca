import { Observable } from '../app/Observable';
import { Service, type ServiceRegistry } from '../app/ServiceRegistry';
import type { AuthSession } from '../auth/models/AuthSession';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { LoginController } from '../auth/state/LoginController';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { isoUtc, type TimerHandle } from '../platform/Clock';
import { HttpClient } from '../platform/http/HttpClient';
import type { HttpResponse } from '../platform/http/HttpError';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ConflictList, type ConflictRecord } from './ConflictList';
import { ConnectivityService } from './ConnectivityService';
import { HeldWrites, type HeldWrite } from './HeldWrites';
import { IdempotencyKeys } from './idempotencyKey';
import { LocalDbService } from './LocalDbService';
import { PendingCounts, rowHolderOf, type RowHolder } from './PendingCounts';
import { QueueReplay, SYNC_INTERVAL_MS, type SettledRow } from './QueueReplay';
import { logSyncFailure } from './replayRequest';
import { WriteTracker } from './WriteTracker';

// The pieces' names, for the callers that have always taken them from here.
export { type ConflictRecord, localIsoTimestamp } from './ConflictList';
export { HeldWrite } from './HeldWrites';
export { deriveIdempotencyKey, IDEMPOTENCY_KEY_HEADER, INSTALLATION_ID_PREFERENCE, randomInstallationId } from './idempotencyKey';
export type { RowHolder } from './PendingCounts';
export { SYNC_INTERVAL_MS, type SettledRow } from './QueueReplay';
export { SyncTimeoutError } from './replayRequest';

export type JsonMap = Record<string, unknown>;

/**
 * Keeps failed server writes in the offline queue and replays them, oldest first, while online.
 * It wires the pieces: the held writes of the screens, one replay pass, the conflicts list, the
 * pending counts and the idempotency keys.
 */
export class SyncManager extends Service {
  private readonly db: LocalDbService;
  private readonly connectivity: ConnectivityService;
  private readonly sessionStore: AuthSessionStore;
  private readonly platform: Platform;
  private readonly registry: ServiceRegistry;
  private http: HttpClient | null = null;
  private readonly counts: PendingCounts;
  private readonly keys: IdempotencyKeys;
  private readonly conflicts: ConflictList;
  private readonly replay: QueueReplay;
  private readonly heldWrites: HeldWrites;

  /** True while a replay pass runs. */
  readonly isSyncing: Observable<boolean>;
  /** Pending queue rows, as last counted. */
  readonly pendingCount: Observable<number>;
  /** The signed-in clerk's rows the server rejected and the clerk has not set aside, oldest first; read again at start and at each sign-in. */
  readonly syncErrors: Observable<ConflictRecord[]>;
  /** Pending rows another clerk queued on this device; they wait for that clerk's next sign-in here. */
  readonly otherClerksPendingCount: Observable<number>;
  /** Pending rows of the offline demo account; kept on the device, never sent to a server. */
  readonly demoPendingCount: Observable<number>;
  /** Server writes of the screens under way (a replay pass shows in `isSyncing`). */
  readonly writes = new WriteTracker();
  /** The rows the last pass that settled any delivered or parked, once written; screens showing a queued write follow it. */
  readonly settled: Observable<readonly SettledRow[]>;

  private timer: TimerHandle | null = null;
  private unsubscribeReconnect: (() => void) | null = null;
  private unsubscribeSession: (() => void) | null = null;

  constructor(registry: ServiceRegistry) {
    super();
    this.registry = registry;
    this.db = registry.find(LocalDbService);
    this.connectivity = registry.find(ConnectivityService);
    this.sessionStore = registry.find(AuthSessionStore);
    this.platform = registry.find(Platform);
    const { db, platform, sessionStore } = this;
    const { logger, clock } = platform;
    const isOwn = (clerk: string, session: AuthSession | null) => this.rowHolder(clerk, session) === 'own';
    const counts = (this.counts = new PendingCounts(db, sessionStore, (clerk, session) => this.rowHolder(clerk, session), logger));
    const keys = (this.keys = new IdempotencyKeys(db));
    const conflicts = (this.conflicts = new ConflictList({ db, sessionStore, clock, logger, isOwn, logWriteFailure: (error) => logSyncFailure(logger, error) }));
    const replay = (this.replay = new QueueReplay({
      db,
      platform,
      registry,
      keys,
      conflicts,
      counts,
      sessionStore,
      isOwn,
      isOnline: () => this.connectivity.isOnline.value,
      isHeld: () => this.heldWrites.any,
      http: () => this.http,
    }));
    this.heldWrites = new HeldWrites({ db, counts, replay, logger, onAllLetGo: () => this._afterHeldWrites() });
    this.pendingCount = counts.pending;
    this.otherClerksPendingCount = counts.otherClerks;
    this.demoPendingCount = counts.demo;
    this.syncErrors = conflicts.records;
    this.settled = replay.settled;
    this.isSyncing = replay.isSyncing;
  }

  /** The connectivity flag the replay follows, for screens that show it next to the counters. */
  get isOnline(): Observable<boolean> {
    return this.connectivity.isOnline;
  }

  override onRegistered(): void {
    this._initHttpClient();
    this._startSyncLoop();
    this._listenForReconnect();
    this._listenForSignIn();
    this.counts.start();
    void this.conflicts.restore();
  }

  override onRemoved(): void {
    if (this.timer !== null) this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribeReconnect?.();
    this.unsubscribeReconnect = null;
    this.unsubscribeSession?.();
    this.unsubscribeSession = null;
  }

  /**
   * Whose a row is for the session now signed in. A row is sent only under the clerk who queued it;
   * one without a clerk name goes under whoever is signed in; the demo account's rows never go.
   */
  rowHolder(clerkId: string, session: AuthSession | null): RowHolder {
    return rowHolderOf(clerkId, session, this.platform.config.demoAccount);
  }

  /** Pending rows the signed-in clerk would leave behind on logout (sent again at their next sign-in here). */
  ownPendingCount(): Promise<number> {
    return this.counts.own();
  }

  /**
   * Stores an action that could not be sent and returns its row id; `pendingCount` counts the row
   * by then, so a caller telling the clerk how many wait includes the one just queued.
   * @param queuedAt when the caller made its first attempt; the row's idempotency key depends on it
   */
  async queueAction(actionType: string, clerk: string, endpoint: string, payload: JsonMap, queuedAt?: string): Promise<number> {
    const { logger, clock } = this.platform;
    try {
      const item = new OfflineQueueItem({
        action_type: actionType,
        payload: JSON.stringify(payload),
        endpoint,
        clerk_id: clerk,
        queued_at: queuedAt ?? isoUtc(clock.now()),
        synced: 0,
      });
      const id = await this.db.insertQueueItem(item);
      logger.debug(`📝 Queued: ${actionType}`);
      this.counts.blocked = true;
      await this.counts.quietly();
      if (this.connectivity.isOnline.value && !this.replay.failing()) void this._processQueue();
      return id;
    } catch (error) {
      logger.debug(`❌ Error queuing action: ${errorText(error)}`);
      throw error;
    }
  }

  /** The "Idempotency-Key" header value of a write; identical for its first attempt and every replay. */
  idempotencyKey(endpoint: string, payloadText: string, queuedAt: string): Promise<string> {
    return this.keys.key(endpoint, payloadText, queuedAt);
  }

  /**
   * The same key at once when the installation id has been read already (null before), so a
   * write reaches fetch in the caller's turn, with nothing else run ahead of it.
   */
  knownIdempotencyKey(endpoint: string, payloadText: string, queuedAt: string): string | null {
    return this.keys.knownKey(endpoint, payloadText, queuedAt);
  }

  /**
   * A write sent now could overtake one kept before it (a held write, a pass sending, rows waiting
   * for the server): it goes into the queue behind them instead, so writes keep their order.
   */
  mustQueue(): boolean {
    return this.heldWrites.unanswered > 0 || this.replay.sending || this.counts.blocked;
  }

  /**
   * Holds a write its sender is sending now; `HeldWrite.store` writes it as a pending row under the
   * same time stamp (so the same idempotency key), once its request is on the wire, so the message to
   * the database does not delay it. From then a reload or a crash leaves it to the replay. No pass
   * sends anything until it is settled.
   */
  holdWrite(actionType: string, clerk: string, endpoint: string, payloadText: string, queuedAt: string): HeldWrite {
    return this.heldWrites.hold(actionType, clerk, endpoint, payloadText, queuedAt);
  }

  /** The held write's sender tells the clerk it is kept: `pendingCount` counts it by then. */
  heldKept(write: HeldWrite): Promise<number> {
    return this.heldWrites.kept(write);
  }

  /**
   * The held write's sender is done with it: `answered` (accepted, or refused and told to the
   * clerk) removes the row; `kept` leaves it pending for the replay, which starts unless the server
   * is failing. Raises only when the row could not be stored and is kept: nothing else holds it.
   */
  settleHeld(write: HeldWrite, outcome: 'answered' | 'kept', response?: HttpResponse): Promise<void> {
    return this.heldWrites.settle(write, outcome, response);
  }

  /**
   * The held write's answer came after its sender had told the clerk it was kept: it counts as the
   * replay's answer would (accepted: done, with its scan row; 409/422: a conflict), and anything
   * else leaves it pending. Never raises.
   */
  settleHeldLate(write: HeldWrite, response: HttpResponse | null): Promise<void> {
    return this.heldWrites.settleLate(write, response);
  }

  async syncNow(): Promise<void> {
    await this._updatePendingCount();
    if (!this.connectivity.isOnline.value) return;
    await this._processQueue();
    await this._updatePendingCount();
  }

  async refreshStatus(): Promise<void> {
    await this._updatePendingCount();
  }

  /** Takes every conflict off the list, for good; the rows stay parked. */
  clearSyncErrors(): void {
    this.conflicts.clearAll();
  }

  /** Takes one conflict off the list, for good; its row stays parked. */
  clearSyncErrorAt(index: number): void {
    this.conflicts.clearAt(index);
  }

  /** The last held write was let go: the replay starts, unless there is nothing to send or the server is failing. */
  private _afterHeldWrites(): void {
    if (this.connectivity.isOnline.value && !this.replay.failing() && !this.counts.knownIdle()) void this._processQueue();
  }

  private _initHttpClient(): void {
    // No time-outs and no interceptors: each replay carries its own headers and its own limit.
    this.http = new HttpClient({
      baseUrl: this.platform.config.baseUrl,
      connectTimeoutMs: 0,
      receiveTimeoutMs: 0,
      headers: { 'Content-Type': 'application/json' },
      timers: this.platform.timers,
      watchAnswer: this.platform.serverAnswers.watch,
    });
  }

  private _startSyncLoop(): void {
    this.timer = this.platform.timers.setInterval(() => {
      // The flag is read again each tick: a browser may not announce the network's return (a
      // return found so starts a pass through the reconnection trigger).
      void this.connectivity.recheck();
      if (this.connectivity.isOnline.value && !this.replay.running && !this.replay.failing()) void this._processQueue();
    }, SYNC_INTERVAL_MS);
  }

  private _listenForReconnect(): void {
    this.unsubscribeReconnect = this.connectivity.isOnline.subscribe((online) => {
      if (!online) return;
      this.platform.logger.debug('🔄 Network restored, starting sync...');
      void this._processQueue();
    });
  }

  private _listenForSignIn(): void {
    if (!this.registry.isRegistered(LoginController)) return;
    this.unsubscribeSession = this.registry.find(LoginController).state.subscribe((state, previous) => {
      if (state.session === previous.session) return;
      this.counts.start();
      void this.conflicts.restore();
      // A clerk who signs in again gets the rows they left behind sent at once.
      if (state.session && this.connectivity.isOnline.value) void this._processQueue();
    });
  }

  /** All three counters from one query. */
  private _updatePendingCount(): Promise<void> {
    return this.counts.update();
  }

  /** One replay pass over the pending rows; never raises. */
  private _processQueue(): Promise<void> {
    return this.replay.run();
  }
}
