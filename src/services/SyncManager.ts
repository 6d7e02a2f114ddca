import { Observable } from '../app/Observable';
import { Service, type ServiceRegistry } from '../app/ServiceRegistry';
import type { AuthSession } from '../auth/models/AuthSession';
import { AuthInterceptor } from '../auth/providers/AuthInterceptor';
import { isOfflineDemoSession } from '../auth/repositories/AuthRepository';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { LoginController } from '../auth/state/LoginController';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { isoUtc, type TimerHandle } from '../platform/Clock';
import { HttpClient } from '../platform/http/HttpClient';
import { HttpError, type HttpResponse } from '../platform/http/HttpError';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService, type RecentScanChange } from './LocalDbService';
import { sha256Hex } from './sha256';
import { WriteTracker } from './WriteTracker';

export const SYNC_INTERVAL_MS = 10_000;
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** Preference holding the random id of this installation; part of every idempotency key. */
export const INSTALLATION_ID_PREFERENCE = 'installation_id';

/** One row that the server rejected with 409 or 422, as the conflicts screen lists it. */
export interface ConflictRecord {
  case_id: string | null;
  action: string;
  attempted: string;
  error: string;
  clerk_id: string;
  /** Device local time, no zone suffix. */
  timestamp: string;
}

export type JsonMap = Record<string, unknown>;

/** A queue row a replay pass settled: delivered, or parked as a conflict. */
export interface SettledRow {
  readonly id: number;
  readonly state: 'synced' | 'error';
}

/** The replay limit passed; the request was cancelled and the row stays pending. */
export class SyncTimeoutError extends Error {
  override name = 'SyncTimeoutError';

  constructor() {
    super('Sync request timeout');
  }
}

/**
 * Key the server uses to apply a write once, however often it is sent. It is derived from what the
 * queue row already holds, so the first attempt and every replay of the row carry the same key.
 */
export function deriveIdempotencyKey(installationId: string, endpoint: string, payloadText: string, queuedAt: string): string {
  // A JSON array frames the parts unambiguously, whatever characters they hold.
  return `${installationId}.${sha256Hex(JSON.stringify([endpoint, payloadText, queuedAt]))}`;
}

/** A random (version 4) UUID; `crypto.randomUUID` exists only in secure contexts. */
export function randomInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** ISO-8601 in device local time with milliseconds and no zone suffix. */
export function localIsoTimestamp(date: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Starts the write that records a replayed row's outcome; resolves once it is written (and logged). Never rejects. */
type OutcomeWrite = () => Promise<void>;

const NO_WRITE: OutcomeWrite = () => Promise.resolve();

/** How a row's turn in a pass ended: the write recording it, and whether the pass stops at this row. */
interface RowTurn {
  readonly write: OutcomeWrite;
  /** The server is failing or unreachable, the row ran past its limit, or the session is gone: later rows wait. */
  readonly stop: boolean;
}

/** The longest `Retry-After` the replay honours. */
const RETRY_AFTER_CAP_MS = 5 * 60_000;

/**
 * A write a screen sends itself, kept as a pending row from its first attempt so that nothing can
 * lose it; the replay leaves it (and every row after it) alone until the sender lets it go.
 */
export class HeldWrite {
  private settled = false;
  private stored: Promise<number> | null = null;

  constructor(
    /** The row as stored, without its id. */
    readonly row: OfflineQueueItem,
    private readonly insert: () => Promise<number>,
  ) {}

  /** Writes the row, once; every call gives the same id. */
  store(): Promise<number> {
    if (this.stored === null) {
      this.stored = this.insert();
      // Each reader awaits it again; a failed insert must not surface as an unhandled rejection here.
      this.stored.catch(() => {});
    }
    return this.stored;
  }

  /** The row has been (or is being) written. */
  get isStored(): boolean {
    return this.stored !== null;
  }

  /** The row's id once it is on disk (stored now if it was not yet). */
  get id(): Promise<number> {
    return this.store();
  }

  /** True the first time only: a held write is let go once. */
  settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    return true;
  }
}

/** Whose a pending row is, seen from the session signed in now. */
export type RowHolder = 'own' | 'otherClerk' | 'demo';

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The server's reason for a rejection; a blank or missing one would leave the row pending for ever. */
function conflictErrorText(body: unknown): string {
  const error = isMap(body) ? body.error : undefined;
  if (typeof error === 'string') return error.trim() === '' ? 'State conflict' : error;
  if (error === null || error === undefined) return 'State conflict';
  return JSON.stringify(error);
}

function caseIdOf(payloadText: string): string | null {
  try {
    const payload: unknown = JSON.parse(payloadText);
    const caseId = isMap(payload) ? payload.case_id : undefined;
    if (caseId === null || caseId === undefined) return null;
    return typeof caseId === 'string' ? caseId : JSON.stringify(caseId);
  } catch {
    return null;
  }
}

/** Keeps failed server writes in the offline queue and replays them, oldest first, while online. */
export class SyncManager extends Service {
  private readonly db: LocalDbService;
  private readonly connectivity: ConnectivityService;
  private readonly sessionStore: AuthSessionStore;
  private readonly platform: Platform;
  private readonly registry: ServiceRegistry;
  private http: HttpClient | null = null;

  /** True while a replay pass runs. */
  readonly isSyncing = new Observable(false);
  /** Pending queue rows, as last counted. */
  readonly pendingCount = new Observable(0);
  /** The signed-in clerk's rows the server rejected and the clerk has not set aside, oldest first; read again at start and at each sign-in. */
  readonly syncErrors = new Observable<ConflictRecord[]>([]);
  /** Pending rows another clerk queued on this device; they wait for that clerk's next sign-in here. */
  readonly otherClerksPendingCount = new Observable(0);
  /** Pending rows of the offline demo account; kept on the device, never sent to a server. */
  readonly demoPendingCount = new Observable(0);
  /** Server writes of the screens under way (a replay pass shows in `isSyncing`). */
  readonly writes = new WriteTracker();
  /** The rows the last pass that settled any delivered or parked, once written; screens showing a queued write follow it. */
  readonly settled = new Observable<readonly SettledRow[]>([]);

  private timer: TimerHandle | null = null;
  private unsubscribeReconnect: (() => void) | null = null;
  private unsubscribeSession: (() => void) | null = null;
  private installationId: Promise<string> | null = null;
  /** The installation id once read, so a replay derives its key without a promise step. */
  private installationIdValue: string | null = null;
  /** A pass is under way; `isSyncing` shows only the passes that send. */
  private passRunning = false;
  /** `queueWrites` of the database when a read last found no pending row; null when unknown. */
  private idleAtQueueWrites: number | null = null;
  /** Writes the screens are sending themselves, each already a pending row. */
  private held = 0;
  /** Held writes the server has answered, whose rows are being removed. */
  private answeredHeld = 0;
  /** A pass is sending the signed-in clerk's rows. */
  private sendingPass = false;
  /** The signed-in clerk has rows that wait for the server (not just rows it answered and kept pending). */
  private queueBlocked = false;
  private countedOnce = false;
  /** Until when the server is taken as failing: no pass starts by itself before then. */
  private failingUntil = 0;
  /** Renews the replay's token, sharing the one refresh with every other request. */
  private auth: AuthInterceptor | null = null;
  /** The queue row of each listed conflict, so setting it aside holds after a restart. */
  private readonly conflictRows = new WeakMap<ConflictRecord, number>();
  /** Rows set aside in this run, kept off a list read before their set-aside was written. */
  private readonly setAsideRows = new Set<number>();
  /** Rows settled in the pass under way, published with `settled` at its end. */
  private settledInPass: SettledRow[] = [];

  constructor(registry: ServiceRegistry) {
    super();
    this.registry = registry;
    this.db = registry.find(LocalDbService);
    this.connectivity = registry.find(ConnectivityService);
    this.sessionStore = registry.find(AuthSessionStore);
    this.platform = registry.find(Platform);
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
    this._startPendingCount();
    void this._restoreConflicts();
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
    const clerk = clerkId.trim();
    const demo = this.platform.config.demoAccount;
    if (clerk !== '' && clerk === demo.username) return 'demo';
    if (session === null) return 'otherClerk';
    if (isOfflineDemoSession(session, demo)) return clerk === '' ? 'demo' : 'otherClerk';
    return clerk === '' || clerk === session.user.username ? 'own' : 'otherClerk';
  }

  /** Pending rows the signed-in clerk would leave behind on logout (sent again at their next sign-in here). */
  async ownPendingCount(): Promise<number> {
    const session = await this.sessionStore.read();
    let own = 0;
    for (const [clerk, count] of await this.db.getPendingQueueCountsByClerk()) {
      if (this.rowHolder(clerk, session) === 'own') own += count;
    }
    return own;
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
      this.queueBlocked = true;
      await this._countPendingQuietly();
      if (this.connectivity.isOnline.value && !this._failing()) void this._processQueue();
      return id;
    } catch (error) {
      logger.debug(`❌ Error queuing action: ${errorText(error)}`);
      throw error;
    }
  }

  /** The "Idempotency-Key" header value of a write; identical for its first attempt and every replay. */
  async idempotencyKey(endpoint: string, payloadText: string, queuedAt: string): Promise<string> {
    return deriveIdempotencyKey(await this._installationId(), endpoint, payloadText, queuedAt);
  }

  /**
   * The same key at once when the installation id has been read already (null before), so a
   * write reaches fetch in the caller's turn, with nothing else run ahead of it.
   */
  knownIdempotencyKey(endpoint: string, payloadText: string, queuedAt: string): string | null {
    const installationId = this.installationIdValue;
    return installationId === null ? null : deriveIdempotencyKey(installationId, endpoint, payloadText, queuedAt);
  }

  /**
   * A write sent now could overtake one kept before it (a held write, a pass sending, rows waiting
   * for the server): it goes into the queue behind them instead, so writes keep their order.
   */
  mustQueue(): boolean {
    // A held write already answered is done for the server; only its row is still being removed.
    return this.held - this.answeredHeld > 0 || this.sendingPass || this.queueBlocked;
  }

  /**
   * Holds a write its sender is sending now; `HeldWrite.store` writes it as a pending row under the
   * same time stamp (so the same idempotency key), once its request is on the wire, so the message to
   * the database does not delay it. From then a reload or a crash leaves it to the replay. No pass
   * sends anything until it is settled.
   */
  holdWrite(actionType: string, clerk: string, endpoint: string, payloadText: string, queuedAt: string): HeldWrite {
    const row = new OfflineQueueItem({ action_type: actionType, payload: payloadText, endpoint, clerk_id: clerk, queued_at: queuedAt, synced: 0 });
    this.held += 1;
    return new HeldWrite(row, () => this.db.insertQueueItem(row));
  }

  /** The held write's sender tells the clerk it is kept: `pendingCount` counts it by then. */
  async heldKept(write: HeldWrite): Promise<number> {
    const id = await write.id;
    await this._countPendingQuietly();
    return id;
  }

  /**
   * The held write's sender is done with it: `answered` (accepted, or refused and told to the
   * clerk) removes the row; `kept` leaves it pending for the replay, which starts unless the server
   * is failing. Raises only when the row could not be stored and is kept: nothing else holds it.
   */
  async settleHeld(write: HeldWrite, outcome: 'answered' | 'kept', response?: HttpResponse): Promise<void> {
    if (!write.settle()) return;
    const { logger } = this.platform;
    const answered = outcome === 'answered';
    if (answered) this.answeredHeld += 1;
    try {
      // Answered before its request reached fetch: there is no row to remove.
      if (outcome === 'answered' && !write.isStored) return;
      const id = await write.id;
      if (outcome === 'kept') {
        logger.debug(`📝 Queued: ${write.row.action_type}`);
        this.queueBlocked = true;
        if (response) this._noteServerFailing(response);
        await this._countPendingQuietly();
        return;
      }
      await this.db.deleteQueueItem(id);
      // The queue was known empty but for this row: it still is, so the next tick's pass wakes no view.
      if (this.held === 1 && this.idleAtQueueWrites !== null && this.idleAtQueueWrites === this.db.queueWrites - 1) {
        this.idleAtQueueWrites = this.db.queueWrites;
      }
      // A count taken while it was held counted it.
      if (this.pendingCount.value > 0) await this._countPendingQuietly();
    } catch (error) {
      if (outcome === 'kept') {
        logger.debug(`❌ Error queuing action: ${errorText(error)}`);
        throw error;
      }
      logger.debug(`❌ Error clearing a sent write: ${errorText(error)}`);
    } finally {
      if (answered) this.answeredHeld -= 1;
      this._release();
    }
  }

  /**
   * The held write's answer came after its sender had told the clerk it was kept: it counts as the
   * replay's answer would (accepted: done, with its scan row; 409/422: a conflict), and anything
   * else leaves it pending. Never raises.
   */
  async settleHeldLate(write: HeldWrite, response: HttpResponse | null): Promise<void> {
    if (!write.settle()) return;
    try {
      const id = await write.id;
      const status = response?.statusCode;
      if (response) {
        const turn = this._answered(new OfflineQueueItem({ ...write.row, id }), response);
        await turn.write();
        this._publishSettled();
        if (turn.stop) this._noteServerFailing(response);
      }
      if (status === 200 || status === 201) await this.db.tidyAfterReplay();
      else if (status !== 409 && status !== 422) this.queueBlocked = true;
      await this._countPendingQuietly();
    } catch (error) {
      this.platform.logger.debug(`❌ Error recording a late answer: ${errorText(error)}`);
    } finally {
      this._release();
    }
  }

  private _release(): void {
    this.held -= 1;
    // Nothing to send when the queue is known empty (the write was answered and removed).
    if (this.held === 0 && this.connectivity.isOnline.value && !this._failing() && !this._knownIdle()) void this._processQueue();
  }

  /** A failing answer (5xx, 429): no pass starts by itself until the next tick, or until its `Retry-After`. */
  private _noteServerFailing(response: HttpResponse | undefined): void {
    let waitMs = SYNC_INTERVAL_MS / 2;
    const retryAfter = response ? Number(response.headers['retry-after']) : Number.NaN;
    if (Number.isFinite(retryAfter) && retryAfter > 0) waitMs = Math.min(retryAfter * 1000, RETRY_AFTER_CAP_MS);
    this.failingUntil = this.platform.clock.now().getTime() + waitMs;
  }

  private _failing(): boolean {
    return this.platform.clock.now().getTime() < this.failingUntil;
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
    const records = this.syncErrors.value;
    this.syncErrors.value = [];
    this._setAside(records);
  }

  /** Takes one conflict off the list, for good; its row stays parked. */
  clearSyncErrorAt(index: number): void {
    const records = this.syncErrors.value;
    const record = records[index];
    if (record === undefined) return;
    this.syncErrors.value = records.filter((_record, position) => position !== index);
    this._setAside([record]);
  }

  private _setAside(records: readonly ConflictRecord[]): void {
    const ids = records.map((record) => this.conflictRows.get(record)).filter((id) => id !== undefined);
    for (const id of ids) this.setAsideRows.add(id);
    this.db.setAsideConflicts(ids).catch((error: unknown) => this.platform.logger.debug(`❌ Conflict set-aside error: ${errorText(error)}`));
  }

  /**
   * Lists the signed-in clerk's parked rows not set aside, so a refusal is still shown after a
   * restart; a conflict recorded while the rows were read is kept. Failures are logged only.
   */
  private async _restoreConflicts(): Promise<void> {
    try {
      const session = await this.sessionStore.read();
      const parked = await this.db.getParkedConflicts();
      const listed = new Map<number, ConflictRecord>();
      for (const record of this.syncErrors.value) {
        const id = this.conflictRows.get(record);
        if (id !== undefined) listed.set(id, record);
      }
      const restored: ConflictRecord[] = [];
      for (const { item, recordedAt } of parked) {
        if (item.id === null || item.id === undefined || this.setAsideRows.has(item.id) || this.rowHolder(item.clerk_id, session) !== 'own') continue;
        const record = listed.get(item.id) ?? this._conflictRecord(item, item.sync_error ?? '', recordedAt ?? localIsoTimestamp(new Date(item.queued_at)));
        this.conflictRows.set(record, item.id);
        restored.push(record);
      }
      const restoredIds = new Set(restored.map((record) => this.conflictRows.get(record)));
      const later = this.syncErrors.value.filter(
        (record) => !restoredIds.has(this.conflictRows.get(record)) && this.rowHolder(record.clerk_id, session) === 'own',
      );
      this.syncErrors.value = [...restored, ...later];
    } catch (error) {
      this.platform.logger.debug(`❌ Conflict list error: ${errorText(error)}`);
    }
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
      if (this.connectivity.isOnline.value && !this.passRunning && !this._failing()) void this._processQueue();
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
      this._startPendingCount();
      void this._restoreConflicts();
      // A clerk who signs in again gets the rows they left behind sent at once.
      if (state.session && this.connectivity.isOnline.value) void this._processQueue();
    });
  }

  /** All three counters from one query: the pending rows per clerk add up to `getPendingQueueCount`. */
  private async _updatePendingCount(): Promise<void> {
    const writes = this.db.queueWrites;
    const byClerk = await this.db.getPendingQueueCountsByClerk();
    const session = await this.sessionStore.read();
    let total = 0;
    let others = 0;
    let demo = 0;
    for (const [clerk, count] of byClerk) {
      total += count;
      const holder = this.rowHolder(clerk, session);
      if (holder === 'otherClerk') others += count;
      else if (holder === 'demo') demo += count;
    }
    this._noteQueueRead(total, writes);
    const own = total - others - demo;
    if (own === 0) this.queueBlocked = false;
    else if (!this.countedOnce) this.queueBlocked = true;
    this.countedOnce = true;
    this.pendingCount.value = total;
    this.otherClerksPendingCount.value = others;
    this.demoPendingCount.value = demo;
  }

  /** Refreshes the counter without waiting; a failed count must not surface as an unhandled rejection. */
  private _startPendingCount(): void {
    void this._countPendingQuietly();
  }

  /** Refreshes the counter; a failed count is logged and leaves the last one. */
  private async _countPendingQuietly(): Promise<void> {
    try {
      await this._updatePendingCount();
    } catch (error) {
      this.platform.logger.debug(`❌ Pending count error: ${errorText(error)}`);
    }
  }

  private _installationId(): Promise<string> {
    if (!this.installationId) {
      const loading = (async () => {
        const stored = (await this.db.getAppPreference(INSTALLATION_ID_PREFERENCE))?.trim();
        if (stored) return stored;
        const created = randomInstallationId();
        await this.db.setAppPreference(INSTALLATION_ID_PREFERENCE, created);
        return created;
      })();
      this.installationId = loading;
      loading.then(
        (id) => {
          if (this.installationId === loading) this.installationIdValue = id;
        },
        // A failed read is tried again next time instead of being remembered.
        () => {
          if (this.installationId === loading) this.installationId = null;
        },
      );
    }
    return this.installationId;
  }

  /** Remembers a read that found no pending row, with the queue writes made before it started. */
  private _noteQueueRead(pending: number, writesBefore: number): void {
    if (pending === 0) this.idleAtQueueWrites = writesBefore;
    else if (this.idleAtQueueWrites !== null && this.idleAtQueueWrites <= writesBefore) this.idleAtQueueWrites = null;
  }

  /** No pending row as far as is known: the last read found none and no queue write came after it. */
  private _knownIdle(): boolean {
    return this.idleAtQueueWrites !== null && this.idleAtQueueWrites === this.db.queueWrites;
  }

  /**
   * One replay pass over the pending rows. Never raises. `isSyncing` turns true at once unless the
   * queue is known to be empty, so the passes every 10 s over an empty queue wake no view that shows it.
   */
  private async _processQueue(): Promise<void> {
    // A write a screen is still sending goes first; letting it go starts the pass again.
    if (this.passRunning || this.held > 0) return;
    this.passRunning = true;
    if (!this._knownIdle()) this.isSyncing.value = true;
    const { logger } = this.platform;
    let rerun = false;
    try {
      const writes = this.db.queueWrites;
      const rows = await this.db.getPendingQueueItems();
      this._noteQueueRead(rows.length, writes);
      if (rows.length === 0) return;
      const session = await this.sessionStore.read();
      const token = session?.token.trim() ?? '';
      if (session === null || token === '') {
        logger.debug(`⚠️  No auth token, preserving ${rows.length} queued items for retry after login`);
        this._startPendingCount();
        return;
      }
      // The audit trail names who did what: a row goes only under the clerk who queued it.
      const own = rows.filter((row) => this.rowHolder(row.clerk_id, session) === 'own');
      if (own.length < rows.length) {
        logger.debug(`👥 Holding ${rows.length - own.length} queued items for other clerks until they sign in`);
      }
      if (own.length === 0) {
        this.queueBlocked = false;
        this._startPendingCount();
        return;
      }
      this.isSyncing.value = true;
      this.sendingPass = true;
      logger.debug(`📤 Processing ${own.length} pending items...`);
      const pass = { token };
      // Each row's outcome is written once the next row's request is on the wire, so the write's
      // message to the database does not delay that request; the database applies the writes in order.
      const recorded: Promise<void>[] = [];
      let unwritten: OutcomeWrite | null = null;
      let stopped = false;
      for (const row of own) {
        const answered = this._syncItem(row, pass);
        if (unwritten) recorded.push(unwritten());
        const turn = await answered;
        unwritten = turn.write;
        // The rows after it wait: sent into a failing server they would only fail too, and sent
        // past a row that ran out of time they could land before it.
        if (turn.stop) {
          stopped = true;
          logger.debug('⏸️  Pass stopped, later rows wait for the next pass');
          break;
        }
        if (!this.connectivity.isOnline.value) {
          stopped = true;
          recorded.push(unwritten());
          unwritten = null;
          await Promise.all(recorded);
          logger.debug('⚠️  Connection lost during sync, pausing...');
          break;
        }
      }
      if (unwritten) recorded.push(unwritten());
      await Promise.all(recorded);
      // Every row had its turn and an answer: what is still pending was answered, not waiting for the server.
      this.queueBlocked = stopped;
      // Synced rows deleted, recent scans compacted and trimmed: one message to the database, one commit.
      await this.db.tidyAfterReplay();
      this._startPendingCount();
      // Rows queued while this pass ran go right after it, not a tick later.
      rerun = !stopped && this.db.queueWrites !== writes;
    } catch (error) {
      logger.debug(`❌ Queue sync error: ${errorText(error)}`);
    } finally {
      this.passRunning = false;
      this.sendingPass = false;
      this.isSyncing.value = false;
      this._publishSettled();
    }
    if (rerun && this.connectivity.isOnline.value) await this._processQueue();
  }

  private _publishSettled(): void {
    if (this.settledInPass.length === 0) return;
    this.settled.value = this.settledInPass;
    this.settledInPass = [];
  }

  /**
   * Replays one row: its request goes out before the first promise step once the client and the
   * installation id are loaded. Resolves once the answer is in, with the write that records the
   * outcome (one call: the queue row and its scan row), for the caller to start. Neither raises.
   * A 401 renews the pass's token once (the refresh every request shares) and sends the row again.
   */
  private async _syncItem(row: OfflineQueueItem, pass: { token: string }): Promise<RowTurn> {
    const { logger } = this.platform;
    logger.debug(`📨 Syncing: ${row.action_type} → ${row.endpoint}`);
    try {
      const body: unknown = JSON.parse(row.payload);
      if (!isMap(body)) throw new TypeError('Queued payload is not a JSON object');
      body.queued_at = row.queued_at;
      const key =
        this.knownIdempotencyKey(row.endpoint, row.payload, row.queued_at) ?? (await this.idempotencyKey(row.endpoint, row.payload, row.queued_at));
      const send = (token: string) =>
        this._post(row.endpoint, body, { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: key });
      let response = await send(pass.token);
      if (response.statusCode === 401) {
        const renewed = await this._renewedToken(pass.token);
        // Refused: the session has ended; the rows wait for the clerk's next sign-in.
        if (renewed === null) return { write: NO_WRITE, stop: true };
        pass.token = renewed;
        response = await send(renewed);
      }
      return this._answered(row, response);
    } catch (error) {
      this._logSyncFailure(error);
      // A payload that cannot be read fails the same way every time; it must not hold the rows after it.
      return { write: NO_WRITE, stop: error instanceof HttpError || error instanceof SyncTimeoutError };
    }
  }

  /** What an answer to a row means, as the write that records it and whether the pass stops there. */
  private _answered(row: OfflineQueueItem, response: HttpResponse): RowTurn {
    const { logger } = this.platform;
    const status = response.statusCode;
    const id = row.id ?? 0;
    if (status === 200 || status === 201) {
      const change = this._recentScanChange(row, response.data, 'synced');
      return {
        write: () =>
          this._recording(this.db.markQueueItemSynced(id, change), () => {
            this.settledInPass.push({ id, state: 'synced' });
            logger.debug(`✅ Synced (ID: ${id})`);
          }),
        stop: false,
      };
    }
    if (status === 401 || status === 403) {
      logger.debug(`⚠️  Auth error ${status}, preserving queue`);
      // A 401 after a renewal: the session is ending. A 403 is this row's own refusal.
      return { write: NO_WRITE, stop: status === 401 };
    }
    if (status === 409 || status === 422) {
      const error = conflictErrorText(response.data);
      const change = this._recentScanChange(row, response.data, 'error');
      return {
        write: () =>
          this._recording(this.db.markQueueItemError(id, error, change), () => {
            const record = this._conflictRecord(row, error, localIsoTimestamp(this.platform.clock.now()));
            this.conflictRows.set(record, id);
            this.syncErrors.value = [...this.syncErrors.value, record];
            this.settledInPass.push({ id, state: 'error' });
            this.db.noteConflict(id, record.timestamp).catch((noteError: unknown) => this._logSyncFailure(noteError));
            logger.debug(`⚠️  Conflict (ID: ${id}): ${error}`);
          }),
        stop: false,
      };
    }
    if (status === 429 || status >= 500) {
      logger.debug(`🔁 Server failing (${status}), will retry`);
      this._noteServerFailing(response);
      return { write: NO_WRITE, stop: true };
    }
    logger.debug(`🔁 Server error ${status}, will retry`);
    this._logSyncFailure(new Error(`Server error: ${status}`));
    return { write: NO_WRITE, stop: false };
  }

  /** A new token for the pass after a 401: null when the server refused it (the session has ended). */
  private async _renewedToken(token: string): Promise<string | null> {
    const http = this.http;
    if (!http) return null;
    this.auth ??= new AuthInterceptor(this.registry);
    return this.auth.renewOrEnd(token, http);
  }

  /** Runs `done` once the outcome is written; a failed write is logged as a failed replay. */
  private _recording(write: Promise<void>, done: () => void): Promise<void> {
    return write.then(done, (error: unknown) => this._logSyncFailure(error));
  }

  private _logSyncFailure(error: unknown): void {
    const { logger } = this.platform;
    if (error instanceof HttpError && (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout')) {
      logger.debug('🔁 Timeout, will retry later');
    } else if (error instanceof HttpError) {
      logger.debug(`❌ Sync error: ${error.errorMessage ?? 'null'}`);
    } else if (error instanceof SyncTimeoutError) {
      logger.debug('🔁 Request timeout, will retry later');
    } else {
      logger.debug(`❌ Unexpected error: ${errorText(error)}`);
    }
  }

  /**
   * Posts one replay. Every answer comes back as a response; the request is cancelled when the
   * limit passes so it cannot still be running when the next pass sends the row again.
   */
  private async _post(path: string, body: JsonMap, headers: Record<string, string>): Promise<HttpResponse> {
    const http = this.http;
    if (!http) throw new Error('Sync client not initialised');
    const { timers, config } = this.platform;
    const abort = new AbortController();
    // Sent first: the limit's timer is armed in the same turn, once the request is on its way.
    const request = http.post(path, body, { headers, signal: abort.signal }).catch((error: unknown) => {
      // Every answer comes back as a response; 5xx and 429 stop the pass (`_answered`).
      if (error instanceof HttpError && error.kind === 'badStatus' && error.response) return error.response;
      throw error;
    });
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => {
        reject(new SyncTimeoutError());
        abort.abort();
      }, config.replayTimeoutMs);
    });
    // Whichever side loses the race must not surface as an unhandled rejection.
    request.catch(() => {});
    limit.catch(() => {});
    try {
      return await Promise.race([request, limit]);
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
    }
  }

  private _conflictRecord(row: OfflineQueueItem, error: string, timestamp: string): ConflictRecord {
    return {
      case_id: caseIdOf(row.payload),
      action: row.action_type,
      attempted: row.endpoint,
      error,
      clerk_id: row.clerk_id,
      timestamp,
    };
  }

  /** What the answer to a replayed scan writes to its scan row; the queue row's update carries it in the same call. */
  private _recentScanChange(row: OfflineQueueItem, body: unknown, syncState: string): RecentScanChange | undefined {
    if (row.id === null || row.id === undefined || row.action_type !== 'scan') return undefined;
    const data = isMap(body) ? body : {};
    const caseData = isMap(data.case) ? data.case : {};
    let caseId = textOf(caseData.case_id ?? data.case_id);
    const status = textOf(caseData.status ?? data.status ?? syncState);
    if (caseId === '') {
      try {
        const payload: unknown = JSON.parse(row.payload);
        if (isMap(payload)) caseId = textOf(payload.case_id ?? payload.qr_payload);
      } catch {
        caseId = '';
      }
    }
    return { queueItemId: row.id, caseId, status, syncState };
  }
}
