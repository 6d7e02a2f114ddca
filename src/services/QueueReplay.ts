import { Observable } from '../app/Observable';
import type { ServiceRegistry } from '../app/ServiceRegistry';
import type { AuthSession } from '../auth/models/AuthSession';
import { AuthInterceptor } from '../auth/providers/AuthInterceptor';
import type { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { isJsonObject } from '../core/json';
import type { OfflineQueueItem } from '../models/OfflineQueueItem';
import type { HttpClient } from '../platform/http/HttpClient';
import { HttpError, type HttpResponse } from '../platform/http/HttpError';
import { errorText } from '../platform/Logger';
import type { Platform } from '../platform/Platform';
import type { ConflictList } from './ConflictList';
import { IDEMPOTENCY_KEY_HEADER, type IdempotencyKeys } from './idempotencyKey';
import type { LocalDbService, QueueItemOutcome } from './LocalDbService';
import type { PendingCounts } from './PendingCounts';
import { conflictErrorText, scanRowChange } from './replayAnswer';
import { logSyncFailure, postReplay, SyncTimeoutError } from './replayRequest';

export const SYNC_INTERVAL_MS = 10_000;

/** The longest `Retry-After` the replay honours. */
const RETRY_AFTER_CAP_MS = 5 * 60_000;

/** A queue row a replay pass settled: delivered, or parked as a conflict. */
export interface SettledRow {
  readonly id: number;
  readonly state: 'synced' | 'error';
}

/** Starts the write that records a replayed row's outcome; resolves once it is written (and logged). Never rejects. */
type OutcomeWrite = () => Promise<void>;

const NO_WRITE: OutcomeWrite = () => Promise.resolve();

/** Turns that leave the row pending, the pass going on or stopping there. */
const KEPT: RowTurn = { write: NO_WRITE, outcome: null, stop: false };
const STOPPED: RowTurn = { write: NO_WRITE, outcome: null, stop: true };

/** What an answer writes for its row, and what follows once that is written. */
interface RowOutcome {
  readonly outcome: QueueItemOutcome;
  readonly written: () => void;
}

/**
 * At most this many answered rows are written in one commit. A crash before that commit loses
 * nothing: the rows are still pending, and the next pass sends them again under the same
 * idempotency keys, which the server applies once.
 */
const WRITE_GROUP_ROWS = 10;

/** A row ready to send: its body (null when its payload cannot be read) and its key, when known yet. */
interface PreparedRow {
  readonly row: OfflineQueueItem;
  readonly body: Record<string, unknown> | null;
  readonly key: string | null;
  readonly failure: unknown;
}

/** How a row's turn in a pass ended: the write recording it, and whether the pass stops at this row. */
export interface RowTurn {
  readonly write: OutcomeWrite;
  /** What `write` writes; null when the row stays pending. */
  readonly outcome: RowOutcome | null;
  /** The server is failing or unreachable, the row ran past its limit, or the session is gone: later rows wait. */
  readonly stop: boolean;
}

export interface QueueReplayOptions {
  db: LocalDbService;
  platform: Platform;
  registry: ServiceRegistry;
  keys: IdempotencyKeys;
  conflicts: ConflictList;
  counts: PendingCounts;
  sessionStore: AuthSessionStore;
  isOwn: (clerkId: string, session: AuthSession | null) => boolean;
  isOnline: () => boolean;
  /** A screen is sending a write itself: it goes first. */
  isHeld: () => boolean;
  /** The replay's own client, once created. */
  http: () => HttpClient | null;
}

/**
 * Sends rows to the server in turn and acts on each answer: delivered, parked as a conflict, or
 * left pending, with the rules that stop a pass (a failing server, no answer, a session that ended)
 * and the window after a failing answer in which no pass starts by itself.
 */
export class QueueReplay {
  /** True while a pass that sends runs. */
  readonly isSyncing = new Observable(false);
  /** The rows the last pass that settled any delivered or parked, once written. */
  readonly settled = new Observable<readonly SettledRow[]>([]);
  /** Until when the server is taken as failing: no pass starts by itself before then. */
  private failingUntil = 0;
  /** Renews the replay's token, sharing the one refresh with every other request. */
  private auth: AuthInterceptor | null = null;
  /** Rows settled in the pass under way, published with `settled` at its end. */
  private settledInPass: SettledRow[] = [];
  /** A pass is under way; `isSyncing` shows only the passes that send. */
  private passRunning = false;
  /** A pass is sending the signed-in clerk's rows. */
  private sendingPass = false;

  constructor(private readonly options: QueueReplayOptions) {}

  get running(): boolean {
    return this.passRunning;
  }

  get sending(): boolean {
    return this.sendingPass;
  }

  /**
   * One replay pass over the pending rows. Never raises. `isSyncing` turns true at once unless the
   * queue is known to be empty, so the passes every 10 s over an empty queue wake no view that shows it.
   */
  async run(): Promise<void> {
    const { counts, db, sessionStore, isOwn, isOnline, isHeld, platform } = this.options;
    // A write a screen is still sending goes first; letting it go starts the pass again.
    if (this.passRunning || isHeld()) return;
    this.passRunning = true;
    if (!counts.knownIdle()) this.isSyncing.value = true;
    const { logger } = platform;
    let rerun = false;
    try {
      const writes = db.queueWrites;
      const rows = await db.getPendingQueueItems();
      counts.noteQueueRead(rows.length, writes);
      if (rows.length === 0) return;
      const session = await sessionStore.read();
      const token = session?.token.trim() ?? '';
      if (session === null || token === '') {
        logger.debug(`⚠️  No auth token, preserving ${rows.length} queued items for retry after login`);
        counts.start();
        return;
      }
      // The audit trail names who did what: a row goes only under the clerk who queued it.
      const own = rows.filter((row) => isOwn(row.clerk_id, session));
      if (own.length < rows.length) {
        logger.debug(`👥 Holding ${rows.length - own.length} queued items for other clerks until they sign in`);
      }
      if (own.length === 0) {
        counts.blocked = false;
        counts.start();
        return;
      }
      this.isSyncing.value = true;
      this.sendingPass = true;
      logger.debug(`📤 Processing ${own.length} pending items...`);
      const stopped = await this.sendRows(own, token);
      // Every row had its turn and an answer: what is still pending was answered, not waiting for the server.
      counts.blocked = stopped;
      // Synced rows deleted, recent scans compacted and trimmed: one message to the database, one commit.
      await db.tidyAfterReplay();
      counts.start();
      // Rows queued while this pass ran go right after it, not a tick later.
      rerun = !stopped && db.queueWrites !== writes;
    } catch (error) {
      logger.debug(`❌ Queue sync error: ${errorText(error)}`);
    } finally {
      this.passRunning = false;
      this.sendingPass = false;
      this.isSyncing.value = false;
      this.publishSettled();
    }
    if (rerun && isOnline()) await this.run();
  }

  /**
   * Sends the rows, oldest first, and writes their outcomes; returns whether the pass stopped
   * before its last row (later rows then wait for the next pass).
   */
  private async sendRows(rows: readonly OfflineQueueItem[], token: string): Promise<boolean> {
    const { platform, isOnline } = this.options;
    const { logger } = platform;
    const pass = { token };
    // Answered rows are written in groups, each once the next row's request is on the wire, so
    // the write's message to the database does not delay that request; the database applies the
    // writes in order.
    const recorded: Promise<void>[] = [];
    let group: RowOutcome[] = [];
    const flush = (): void => {
      if (group.length === 0) return;
      recorded.push(this._record(group));
      group = [];
    };
    let stopped = false;
    let next = this._prepare(rows[0]!);
    for (let index = 0; index < rows.length; index += 1) {
      const answered = this._send(next, pass);
      if (group.length >= WRITE_GROUP_ROWS) flush();
      // The next row's body and key are made while this one is on the wire, not after its answer.
      if (index + 1 < rows.length) next = this._prepare(rows[index + 1]!);
      const turn = await answered;
      if (turn.outcome) group.push(turn.outcome);
      // The rows after it wait: sent into a failing server they would only fail too, and sent
      // past a row that ran out of time they could land before it.
      if (turn.stop) {
        stopped = true;
        logger.debug('⏸️  Pass stopped, later rows wait for the next pass');
        break;
      }
      if (!isOnline()) {
        stopped = true;
        flush();
        await Promise.all(recorded);
        logger.debug('⚠️  Connection lost during sync, pausing...');
        break;
      }
    }
    flush();
    await Promise.all(recorded);
    return stopped;
  }

  /** The row's body and key, made ahead of its turn; a payload that cannot be read fails at its turn. */
  private _prepare(row: OfflineQueueItem): PreparedRow {
    try {
      const body: unknown = JSON.parse(row.payload);
      if (!isJsonObject(body)) throw new TypeError('Queued payload is not a JSON object');
      body.queued_at = row.queued_at;
      return { row, body, key: this.options.keys.knownKey(row.endpoint, row.payload, row.queued_at), failure: null };
    } catch (error) {
      return { row, body: null, key: null, failure: error };
    }
  }

  /**
   * Replays one row: its request goes out before the first promise step once the client and the
   * installation id are loaded. Resolves once the answer is in, with the write that records the
   * outcome (one call: the queue row and its scan row), for the caller to start. Neither raises.
   * A 401 renews the pass's token once (the refresh every request shares) and sends the row again.
   */
  private async _send(prepared: PreparedRow, pass: { token: string }): Promise<RowTurn> {
    const { row, body } = prepared;
    const { logger } = this.options.platform;
    logger.debug(`📨 Syncing: ${row.action_type} → ${row.endpoint}`);
    try {
      if (body === null) throw prepared.failure;
      const key = prepared.key ?? (await this.options.keys.key(row.endpoint, row.payload, row.queued_at));
      const send = (token: string) =>
        this._post(row.endpoint, body, { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, [IDEMPOTENCY_KEY_HEADER]: key });
      let response = await send(pass.token);
      if (response.statusCode === 401) {
        const renewed = await this._renewedToken(pass.token);
        // Refused: the session has ended; the rows wait for the clerk's next sign-in.
        if (renewed === null) return STOPPED;
        pass.token = renewed;
        response = await send(renewed);
      }
      return this.answered(row, response, body);
    } catch (error) {
      this._logFailure(error);
      // A payload that cannot be read fails the same way every time; it must not hold the rows after it.
      return error instanceof HttpError || error instanceof SyncTimeoutError ? STOPPED : KEPT;
    }
  }

  /**
   * What an answer to a row means, as the write that records it and whether the pass stops there.
   * `payload` is the row's payload as already decoded, when it was.
   */
  answered(row: OfflineQueueItem, response: HttpResponse, payload?: Record<string, unknown>): RowTurn {
    const { platform, conflicts } = this.options;
    const { logger } = platform;
    const status = response.statusCode;
    const id = row.id ?? 0;
    if (status === 200 || status === 201) {
      return this._turn({ id, error: null, scan: scanRowChange(row, response.data, 'synced', payload) }, () => {
        this.settledInPass.push({ id, state: 'synced' });
        logger.debug(`✅ Synced (ID: ${id})`);
      });
    }
    if (status === 401 || status === 403) {
      logger.debug(`⚠️  Auth error ${status}, preserving queue`);
      // A 401 after a renewal: the session is ending. A 403 is this row's own refusal.
      return status === 401 ? STOPPED : KEPT;
    }
    if (status === 409 || status === 422) {
      const error = conflictErrorText(response.data);
      return this._turn({ id, error, scan: scanRowChange(row, response.data, 'error', payload) }, () => {
        conflicts.add(row, id, error);
        this.settledInPass.push({ id, state: 'error' });
        logger.debug(`⚠️  Conflict (ID: ${id}): ${error}`);
      });
    }
    if (status === 429 || status >= 500) {
      logger.debug(`🔁 Server failing (${status}), will retry`);
      this.noteServerFailing(response);
      return STOPPED;
    }
    logger.debug(`🔁 Server error ${status}, will retry`);
    this._logFailure(new Error(`Server error: ${status}`));
    return KEPT;
  }

  /** A row's turn that settled it: `write` records it on its own, a pass groups its `outcome` with others. */
  private _turn(outcome: QueueItemOutcome, written: () => void): RowTurn {
    const settled: RowOutcome = { outcome, written };
    return { write: () => this._record([settled]), outcome: settled, stop: false };
  }

  /** Tells the screens the rows settled since the last time, if any. */
  publishSettled(): void {
    if (this.settledInPass.length === 0) return;
    this.settled.value = this.settledInPass;
    this.settledInPass = [];
  }

  /** A failing answer (5xx, 429): no pass starts by itself until the next tick, or until its `Retry-After`. */
  noteServerFailing(response: HttpResponse | undefined): void {
    let waitMs = SYNC_INTERVAL_MS / 2;
    const retryAfter = response ? Number(response.headers['retry-after']) : Number.NaN;
    if (Number.isFinite(retryAfter) && retryAfter > 0) waitMs = Math.min(retryAfter * 1000, RETRY_AFTER_CAP_MS);
    this.failingUntil = this.options.platform.clock.now().getTime() + waitMs;
  }

  failing(): boolean {
    return this.options.platform.clock.now().getTime() < this.failingUntil;
  }

  /** Logs a failed replay, or a failed write of its outcome; the row stays pending. */
  private _logFailure(error: unknown): void {
    logSyncFailure(this.options.platform.logger, error);
  }

  private _post(path: string, body: Record<string, unknown>, headers: Record<string, string>): Promise<HttpResponse> {
    const http = this.options.http();
    if (!http) return Promise.reject(new Error('Sync client not initialised'));
    const { timers, config } = this.options.platform;
    return postReplay(http, timers, config.replayTimeoutMs, path, body, headers);
  }

  /** A new token for the pass after a 401: null when the server refused it (the session has ended). */
  private async _renewedToken(token: string): Promise<string | null> {
    const http = this.options.http();
    if (!http) return null;
    this.auth ??= new AuthInterceptor(this.options.registry);
    return this.auth.renewOrEnd(token, http);
  }

  /** Writes the rows' outcomes in one commit, then runs what follows each; a failed write is logged as a failed replay. */
  private _record(rows: readonly RowOutcome[]): Promise<void> {
    return this.options.db.settleQueueItems(rows.map((row) => row.outcome)).then(
      () => {
        for (const row of rows) row.written();
      },
      (error: unknown) => this._logFailure(error),
    );
  }
}
