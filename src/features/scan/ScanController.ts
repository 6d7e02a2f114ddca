import { Observable } from '../../app/Observable';
import { Controller, type ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { extractCaseId, looksLikeCaseId } from '../../core/caseId';
import { RecentScanItem, PENDING_SCAN_CASE_ID } from '../../models/RecentScanItem';
import { isoUtc, settledWithin, type TimerHandle } from '../../platform/Clock';
import { HttpError, isOfflineError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import type { ScanSignal } from '../../platform/ScanSignals';
import { ApiService, type RunEntry } from '../../services/ApiService';
import { ConnectivityService } from '../../services/ConnectivityService';
import { KeptListReloads } from '../../services/KeptListReloads';
import { keptListNote, readKeptList, type KeptList, type ReferenceList } from '../../services/ReferenceDataStore';
import { LocalDbService, PREF_SELECTED_GRADE_ID, PREF_SELECTED_RUN_ID, PREF_SELECTED_RUN_NUMBER } from '../../services/LocalDbService';
import { ScanSignalService } from '../../services/ScanSignalService';
import { SyncManager, type SettledRow } from '../../services/SyncManager';
import { feedbackDurationMs, ScanFeedback } from './ScanFeedback';
import { gradeOptionId, type GradeOption } from './gradeLabels';
import { ScanQueue } from './ScanQueue';

/** An open production run as the API layer delivers it; `id` is its identity, `name` its label. */
export type RunOption = RunEntry;

export type ScanResult = Record<string, unknown>;

/** The server calls the controller makes (those of `ApiService`). */
export interface ScanApi {
  getOpenRuns(): Promise<RunOption[]>;
  getGradeOptions(): Promise<GradeOption[]>;
  postScan(payload: Record<string, unknown>, clerk: string, options?: { onQueued?: (queueItemId: number) => void }): Promise<HttpResponse>;
  /** The last good answer of a list, offered when a load finds no connection. */
  keptList?(list: ReferenceList): Promise<KeptList | null>;
}

export interface ScanOptions {
  /** The scan's post is on its way (or the scan waits for the one before it). */
  onSent?: () => void;
  /** When the scan came, epoch ms, if earlier than the call. @default now */
  acceptedAt?: number;
}

export interface ScanControllerOptions {
  /** @default a new `ApiService` of the controller's own */
  api?: ScanApi;
}

export const RECENT_SCANS_SHOWN = 6;
export const RUN_REFRESH_MS = 20_000;
/** How long the clerk is told that the run kept from before a restart has closed. */
export const RUN_CHANGED_MS = 8000;
export const RECEIVE_MODE = 'receive';
/** A feedback that runs out within this time of a scanner field's last keystroke waits for the label typed. */
export const TYPING_HOLD_MS = 500;
/**
 * How long after its Enter a receiving scan waits for the run refresh (and, just after start, the
 * first run and grade loads) before it goes on with the runs it knows: with the post's own answer
 * wait, the clerk sees every scan's state within a second, however slow the server.
 */
export const SCAN_READ_WAIT_MS = 300;
/** A kept run list older than a shift is offered at an offline start, but no run of it is chosen. */
export const KEPT_RUNS_CHOSEN_WITHIN_MS = 12 * 60 * 60_000;
const OFFLINE_DEMO_RUN_ID = 'offline-demo-run';
const SESSION_EXPIRED = 'Session expired. Please sign in again.';
/** Blue grey 900 with white text. */
const SYNC_STATUS_COLOR = '#263238';
const SYNC_STATUS_TEXT_COLOR = '#FFFFFF';

function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The server's reason for a refusal: its `error`, or its `detail` when it has none, as the other screens read it. */
function serverReason(body: unknown): string {
  if (!isMap(body)) return '';
  return (textOf(body['error']) ?? '').trim() || (textOf(body['detail']) ?? '').trim();
}

function authFailure(error: unknown): boolean {
  const status = error instanceof HttpError ? error.response?.statusCode : undefined;
  return status === 401 || status === 403;
}

/**
 * Receiving scans: posts each scanned label into the active run and grade, reports the outcome as
 * short-lived feedback, keeps the recent scans, and keeps the run and grade lists current.
 * One instance serves the whole app; screens put a new one and use whichever the registry returns.
 */
/** What a receiving scan is posted under, as chosen when it was scanned. */
interface ReceiveContext {
  readonly runId: string;
  readonly gradeId: number;
  /** When the scan came (its Enter), epoch ms: the reads it waits for are bounded from then. */
  readonly acceptedAt: number;
}

export class ScanController extends Controller {
  readonly isProcessing = new Observable(false);
  readonly lastScanResult = new Observable<ScanResult | null>(null);
  readonly errorMessage = new Observable('');
  readonly pendingCount = new Observable(0);
  readonly clerkName = new Observable('');
  readonly recentScans = new Observable<readonly RecentScanItem[]>([]);
  readonly feedback = new Observable<ScanFeedback | null>(null);

  readonly runs = new Observable<readonly RunOption[]>([]);
  readonly grades = new Observable<readonly GradeOption[]>([]);
  readonly activeRunId = new Observable('');
  readonly selectedGradeId = new Observable(0);
  readonly isLoadingRuns = new Observable(false);
  readonly isLoadingGrades = new Observable(false);
  readonly runsError = new Observable('');
  readonly gradesError = new Observable('');
  /** The first run and grade loads have not finished (or failed) yet: no "none found", and scans wait. */
  readonly listsLoading = new Observable(true);

  private readonly platform: Platform;
  private readonly api: ScanApi;
  private readonly syncManager: SyncManager;
  private readonly connectivity: ConnectivityService;
  private readonly sessionStore: AuthSessionStore;
  private readonly db: LocalDbService;
  private readonly snackbars: Snackbars | null;
  private readonly signals: ScanSignalService | null;
  private feedbackTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  private stopQueueUpdates: (() => void) | null = null;
  private stopSettledUpdates: (() => void) | null = null;
  /** The queued result `lastScanResult` shows, with its queue row, until the replay settles that row. */
  private queuedResult: { result: ScanResult; queueItemId: number } | null = null;
  /** Scans run one after another, so one arriving while another posts waits instead of being lost. */
  private readonly queue = new ScanQueue();
  /** Scans handed in whose post has not gone yet. */
  private unsentScans = 0;
  /** A feedback whose time ran out while a scan's post was still to go; it is hidden once the post has gone. */
  private expiredFeedback: ScanFeedback | null = null;
  /** When a scanner field last took a keystroke of a label to come. */
  private typedAt = Number.NEGATIVE_INFINITY;
  private visibleRunLoads = 0;
  /** Bumped by every in-memory insert, so a reload that started before it cannot hide it. */
  private recentEdits = 0;
  private gradeRestore: Promise<void> = Promise.resolve();
  /** The first run and grade loads, settled either way. */
  private firstLoads: Promise<unknown> = Promise.resolve();
  /** The run refresh the scans under way wait for; one at a time, shared by them. */
  private runCheck: Promise<void> | null = null;
  private runCheckStartedAt = 0;
  /** The stored run being read at start; null once read. */
  private runRestore: Promise<void> | null = null;
  /** The run chosen before the app last closed, until the first run list decides whether it is still open. */
  private storedRun: { id: string; runNumber: string } | null = null;
  /** Lists shown from their kept copy (or not loaded for want of a connection) reload when the network returns. */
  private readonly keptLists = new KeptListReloads((lists) => {
    // Silent where the clerk already has rows to choose from.
    if (lists.includes('runs')) void this.loadRuns({ silent: this.runs.value.length > 0 });
    if (lists.includes('grades')) void this.loadGrades({ silent: this.grades.value.length > 0 });
  });

  constructor(registry: ServiceRegistry, options: ScanControllerOptions = {}) {
    super();
    this.platform = registry.find(Platform);
    this.syncManager = registry.find(SyncManager);
    this.connectivity = registry.find(ConnectivityService);
    this.sessionStore = registry.find(AuthSessionStore);
    this.db = registry.find(LocalDbService);
    this.snackbars = registry.isRegistered(Snackbars) ? registry.find(Snackbars) : null;
    this.signals = registry.isRegistered(ScanSignalService) ? registry.find(ScanSignalService) : null;
    this.api = options.api ?? new ApiService(registry);
  }

  override onRegistered(): void {
    void this._initClerkInfo();
    this._listenToQueueUpdates();
    void this._loadRecentScans();
    this.runRestore = this._restoreSelectedRun().finally(() => (this.runRestore = null));
    const runs = this.loadRuns();
    this.gradeRestore = this._restoreSelectedGrade();
    const grades = this.loadGrades();
    this.firstLoads = Promise.allSettled([runs, grades]).then(() => {
      this.listsLoading.value = false;
    });
    this._startRunAutoRefresh();
    this.keptLists.listen(this.connectivity.isOnline);
  }

  override onRemoved(): void {
    const { timers } = this.platform;
    if (this.feedbackTimer !== null) timers.clearTimeout(this.feedbackTimer);
    if (this.refreshTimer !== null) timers.clearInterval(this.refreshTimer);
    this.feedbackTimer = null;
    this.refreshTimer = null;
    this.stopQueueUpdates?.();
    this.stopQueueUpdates = null;
    this.stopSettledUpdates?.();
    this.stopSettledUpdates = null;
    this.keptLists.close();
  }

  // ---- Receiving scans ----

  /**
   * Processes one receiving scan and completes when it is done; never raises. Answers the
   * result this scan left in `lastScanResult` (null when it ended in an error). `onSent` is
   * called once the scan's post is on its way, or at once when the scan has to wait for the one
   * before it: until then the caller changes nothing on screen, so no redraw holds the post up.
   */
  handleQRScan(raw: string, { onSent, acceptedAt }: ScanOptions = {}): Promise<ScanResult | null> {
    let told = false;
    const tell = (): void => {
      if (!told) onSent?.();
      told = true;
    };
    // Waiting for the scan before it, this one holds up no request of its own by a redraw.
    if (this.queue.size > 0) tell();
    // The run and grade chosen as the label was scanned, kept for it while it waits its turn.
    const pinned: ReceiveContext = { runId: this.activeRunId.value, gradeId: this.selectedGradeId.value, acceptedAt: acceptedAt ?? this.platform.clock.now().getTime() };
    this.unsentScans += 1;
    let sent = false;
    const markSent = (): void => {
      if (sent) return;
      sent = true;
      tell();
      this._scanSent();
    };
    return this.queue.run(async () => {
      try {
        return await this._processScan(raw, pinned, markSent);
      } finally {
        markSent();
      }
    });
  }

  /** A scan's post has gone (or it ended without one): a feedback that ran out meanwhile goes now. */
  private _scanSent(): void {
    this.unsentScans -= 1;
    if (this.unsentScans > 0 || this.expiredFeedback === null) return;
    if (this.feedback.value === this.expiredFeedback) this.feedback.value = null;
    this.expiredFeedback = null;
  }

  extractCaseId(raw: string): string {
    return extractCaseId(raw);
  }

  _looksLikeCaseId(text: string): boolean {
    return looksLikeCaseId(text);
  }

  private async _processScan(raw: string, pinned: ReceiveContext, onSent: () => void): Promise<ScanResult | null> {
    try {
      return await this._scan(raw, pinned, onSent);
    } catch (error) {
      // Unexpected failure outside the post itself; the scan still ends in error feedback.
      this.errorMessage.value = errorText(error);
      this._fail(`Error: ${this.errorMessage.value}`);
      return null;
    }
  }

  private async _scan(raw: string, pinned: ReceiveContext, onSent: () => void): Promise<ScanResult | null> {
    await this._listsWithin(pinned.acceptedAt);
    const runId = this._runOf(pinned);
    const gradeId = pinned.gradeId > 0 ? pinned.gradeId : this.selectedGradeId.value;
    if (runId === '') return this._fail('Please select a run first');
    if (gradeId <= 0) return this._fail('Please select a grade first');
    if (this._isOfflineDemoRun(runId)) {
      return this._fail('Reconnect and load a real run before queueing receiving scans.');
    }

    this.isProcessing.value = true;
    let queueItemId: number | null = null;
    let result: ScanResult | null = null;
    let answered = false;
    try {
      const posting = this.api.postScan(
        { qr_payload: raw, run_id: runId, grade_id: gradeId },
        this.clerkName.value,
        { onQueued: (id) => (queueItemId = id) },
      );
      // The request leaves within the tasks already under way; a later task comes after it, and
      // only then is the last error cleared. The last result stays up until this scan's own
      // outcome replaces it (or takes it down, for an error), so its card is not drawn out and in
      // again around every scan.
      this.platform.timers.setTimeout(() => {
        if (!answered) this.errorMessage.value = '';
        onSent();
      }, 0);
      const response = await posting;
      answered = true;
      if (response.statusCode === 200 || response.statusCode === 201) return (result = this._registered(response.data));
      this.errorMessage.value = serverReason(response.data) || 'Scan failed';
      return this._fail(this.errorMessage.value);
    } catch (error) {
      answered = true;
      // Queued by the request wrapper, for being offline or for a time-out or lost connection
      // while online: the scan will be delivered, so it is reported as queued either way.
      if (queueItemId !== null || isOfflineError(error)) return (result = this._queued(raw, queueItemId));
      if (error instanceof HttpError) {
        const response = error.response;
        if (response && (response.statusCode === 401 || response.statusCode === 403)) {
          this.errorMessage.value = SESSION_EXPIRED;
          return this._fail(SESSION_EXPIRED);
        }
        if (response?.statusCode === 409) {
          this.errorMessage.value = serverReason(response.data) || 'Conflict';
          return this._fail(this.errorMessage.value);
        }
        this.errorMessage.value = error.errorMessage || serverReason(response?.data) || 'Scan failed';
        return this._fail(`Error: ${this.errorMessage.value}`);
      }
      this.errorMessage.value = errorText(error);
      return this._fail(`Error: ${this.errorMessage.value}`);
    } finally {
      if (result === null) this.lastScanResult.value = null;
      else this.errorMessage.value = '';
      this.isProcessing.value = false;
    }
  }

  /**
   * The first list loads, and online a run refresh, waited for `SCAN_READ_WAIT_MS` at most: past it
   * the scan goes on with the runs and grades the device knows, so no hung read holds a scan.
   */
  private async _listsWithin(acceptedAt: number): Promise<void> {
    const { clock, timers } = this.platform;
    // The refresh goes out first: nothing of the wait's own comes before its request.
    const check = this.connectivity.isOnline.value ? this._runCheck() : null;
    const reads: Promise<boolean>[] = [];
    if (check) {
      // Bounded from when the refresh started, if earlier: one that hangs holds only the scan it came for.
      const from = Math.min(acceptedAt, this.runCheckStartedAt);
      reads.push(settledWithin(check, from + SCAN_READ_WAIT_MS - clock.now().getTime(), timers));
    }
    if (this.listsLoading.value) reads.push(settledWithin(this.firstLoads, acceptedAt + SCAN_READ_WAIT_MS - clock.now().getTime(), timers));
    await Promise.all(reads);
  }

  /** The first run and grade loads, waited for until `SCAN_READ_WAIT_MS` after `acceptedAt` at most. */
  async listsLoaded(acceptedAt: number = this.platform.clock.now().getTime()): Promise<void> {
    const { clock, timers } = this.platform;
    await settledWithin(this.firstLoads, acceptedAt + SCAN_READ_WAIT_MS - clock.now().getTime(), timers);
  }

  /** The silent run refresh before a receiving scan, shared by every scan that comes while it runs. */
  private _runCheck(): Promise<void> {
    if (this.runCheck === null) {
      const check = this.loadRuns({ silent: true }).finally(() => {
        if (this.runCheck === check) this.runCheck = null;
      });
      this.runCheck = check;
      this.runCheckStartedAt = this.platform.clock.now().getTime();
    }
    return this.runCheck;
  }

  private _registered(data: unknown): ScanResult {
    const body = isMap(data) ? data : {};
    const caseData = isMap(body['case']) ? body['case'] : {};
    const caseId = textOf(caseData['case_id']) ?? textOf(body['case_id']) ?? '';
    const status = textOf(caseData['status']) ?? textOf(body['status']) ?? 'registered';
    const created = body['created'] === true;
    const result: ScanResult = { ...body, case_id: caseId, status };
    this.lastScanResult.value = result;
    this._addRecentScan(caseId, status, 'synced');
    this.showSuccessFeedback(created ? `Case ${caseId} registered` : `Case ${caseId} already registered`);
    this._signal(created ? 'registered' : 'existing');
    this.platform.logger.debug(`Scan successful: ${caseId}`);
    return result;
  }

  private _queued(raw: string, queueItemId: number | null): ScanResult {
    this.showQueuedFeedback(`Offline scan queued. Pending: ${this.pendingCount.value}`);
    this._signal('queued');
    const caseId = this.extractCaseId(raw);
    const result: ScanResult = { case_id: caseId, status: 'queued', message: 'Queued for sync' };
    this.lastScanResult.value = result;
    this.queuedResult = queueItemId === null ? null : { result, queueItemId };
    this._addRecentScan(caseId || PENDING_SCAN_CASE_ID, 'queued', 'queued', queueItemId);
    return result;
  }

  /** The replay settled the queued scan the result card shows: it shows the scan row's new state. */
  private async _followSettled(rows: readonly SettledRow[]): Promise<void> {
    const queued = this.queuedResult;
    const row = queued && rows.find((settled) => settled.id === queued.queueItemId);
    if (!queued || !row) return;
    this.queuedResult = null;
    await this._loadRecentScans();
    // A newer scan's result is left alone.
    if (this.lastScanResult.value !== queued.result) return;
    const scan = this.recentScans.value.find((item) => item.queue_item_id === queued.queueItemId);
    this.lastScanResult.value = { case_id: scan?.case_id || queued.result['case_id'], status: scan?.status || row.state };
  }

  private _fail(message: string): null {
    this.showErrorFeedback(message);
    this._signal('error');
    return null;
  }

  private _signal(outcome: ScanSignal): void {
    this.signals?.signal(outcome);
  }

  // ---- Feedback ----

  showSuccessFeedback(message: string): void {
    this._showFeedback(new ScanFeedback('success', message));
  }

  showQueuedFeedback(message: string): void {
    this._showFeedback(new ScanFeedback('queued', message));
  }

  showErrorFeedback(message: string): void {
    this._showFeedback(new ScanFeedback('error', message));
  }

  /** Hides the feedback at once (the banner's close button). */
  clearFeedback(): void {
    this._cancelFeedbackTimer();
    this.expiredFeedback = null;
    this.feedback.value = null;
  }

  /** The result panel's close button. */
  clearResults(): void {
    this.lastScanResult.value = null;
    this.errorMessage.value = '';
    this.clearFeedback();
  }

  /**
   * A scanner field took a keystroke of the next label. A feedback running out meanwhile stays
   * until that label's post has gone, or until the typing has stopped for `TYPING_HOLD_MS`.
   */
  noteTyping(): void {
    this.typedAt = this.platform.clock.now().getTime();
  }

  private _showFeedback(feedback: ScanFeedback): void {
    this._cancelFeedbackTimer();
    this.feedback.value = feedback;
    this.expiredFeedback = null;
    const { timers, clock } = this.platform;
    const expire = (): void => {
      this.feedbackTimer = null;
      // Only this feedback's own timer may hide it; a newer one is left alone.
      if (this.feedback.value !== feedback) return;
      // Hiding it redraws the screen: not while a scan's post is still to go, nor while its label is typed.
      if (this.unsentScans > 0) {
        this.expiredFeedback = feedback;
        return;
      }
      const typing = this.typedAt + TYPING_HOLD_MS - clock.now().getTime();
      if (typing > 0) this.feedbackTimer = timers.setTimeout(expire, typing);
      else this.feedback.value = null;
    };
    this.feedbackTimer = timers.setTimeout(expire, feedbackDurationMs[feedback.kind]);
  }

  private _cancelFeedbackTimer(): void {
    if (this.feedbackTimer !== null) this.platform.timers.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  // ---- Sync status ----

  /** The text of the sync status snack bar. */
  syncStatusMessage(): string {
    const errors = this.syncManager.syncErrors.value.length;
    return (
      `Pending items: ${this.pendingCount.value}` +
      `\nConnected: ${this.connectivity.isOnline.value ? '🟢 Online' : '🔴 Offline'}` +
      `\nSyncing: ${this.syncManager.isSyncing.value ? '🔄 Yes' : '⏸️  No'}` +
      '\n\n' +
      (errors > 0 ? `⚠️  ${errors} unresolved` : '✅ No errors')
    );
  }

  viewSyncStatus(): void {
    this.snackbars?.show({ title: '🔄 Sync Status', message: this.syncStatusMessage(), durationMs: 5000, color: SYNC_STATUS_COLOR, textColor: SYNC_STATUS_TEXT_COLOR });
  }

  // ---- Recent scans ----

  _addRecentScan(caseId: string, status: string, syncState: string, queueItemId: number | null = null): void {
    const item = new RecentScanItem({
      case_id: caseId,
      status,
      sync_state: syncState,
      mode: RECEIVE_MODE,
      scanned_at: isoUtc(this.platform.clock.now()),
      queue_item_id: queueItemId,
    });
    const others = this.recentScans.value.filter((scan) => !(scan.case_id === caseId && scan.mode === RECEIVE_MODE));
    this.recentScans.value = [item, ...others].slice(0, RECENT_SCANS_SHOWN);
    this.recentEdits += 1;
    void this._persistRecentScan(item);
  }

  async _persistRecentScan(item: RecentScanItem): Promise<void> {
    try {
      const edit = this.recentEdits;
      await this.db.saveRecentScan(item);
      await this.db.trimRecentScans();
      const stored = await this.db.getRecentScans();
      if (edit === this.recentEdits) this.recentScans.value = stored;
    } catch (error) {
      this.platform.logger.debug(`Error saving recent scan: ${errorText(error)}`);
    }
  }

  async _loadRecentScans(): Promise<void> {
    try {
      const edit = this.recentEdits;
      const stored = await this.db.getRecentScans();
      if (edit === this.recentEdits) this.recentScans.value = stored;
    } catch (error) {
      this.platform.logger.debug(`Error loading recent scans: ${errorText(error)}`);
    }
  }

  _listenToQueueUpdates(): void {
    this.stopQueueUpdates?.();
    // Start from the count the sync manager already has, not from 0.
    this.pendingCount.value = this.syncManager.pendingCount.value;
    this.stopQueueUpdates = this.syncManager.pendingCount.subscribe((count) => {
      this.pendingCount.value = count;
      void this._loadRecentScans();
    });
    this.stopSettledUpdates?.();
    this.stopSettledUpdates = this.syncManager.settled.subscribe((rows) => void this._followSettled(rows));
  }

  async _initClerkInfo(): Promise<void> {
    try {
      const session = await this.sessionStore.read();
      if (session) this.clerkName.value = session.user.username;
    } catch (error) {
      this.platform.logger.debug(`Error reading clerk info: ${errorText(error)}`);
    }
  }

  /**
   * The run a scan goes into: the one chosen when it was scanned while that run is still open,
   * even if the clerk has chosen another since; none when the refresh found it closed.
   */
  private _runOf(pinned: ReceiveContext): string {
    const current = this.activeRunId.value;
    if (pinned.runId === '' || pinned.runId === current) return current;
    return this.runs.value.some((run) => run.id === pinned.runId) ? pinned.runId : '';
  }

  // ---- Runs and grades ----

  loadRuns({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.keptLists.track('runs', () => this._loadRuns(silent));
  }

  private async _loadRuns(silent: boolean): Promise<void> {
    if (!silent) {
      this.visibleRunLoads += 1;
      this.isLoadingRuns.value = true;
      this.runsError.value = '';
    }
    // The run chosen before a restart is known before any list is applied; once read, the fetch goes at once.
    if (this.runRestore !== null) await this.runRestore;
    // A silent load keeps the message shown until its own outcome replaces it, so it does not blink.
    const previous = this.activeRunId.value.trim();
    try {
      const runs = await this.api.getOpenRuns();
      this.runsError.value = '';
      this.keptLists.live('runs');
      this._applyRuns(runs, previous);
    } catch (error) {
      // Without a connection the runs last loaded are offered, with their age in place of the error.
      const readCopy = () => readKeptList(this.api, 'runs', this.platform.logger);
      const kept = await this.keptLists.afterFailure('runs', error, readCopy, (copy) => keptRunOptions(copy.rows).length > 0);
      if (kept) {
        const now = this.platform.clock.now();
        const ageMs = now.getTime() - Date.parse(kept.fetchedAt);
        // Older than a shift, its runs may have closed since: offered, but the clerk picks one.
        const stale = !(ageMs <= KEPT_RUNS_CHOSEN_WITHIN_MS);
        this._applyRuns(keptRunOptions(kept.rows), previous, !stale);
        const note = keptListNote('runs', kept.fetchedAt, now);
        this.runsError.value = stale ? `${note}, ${keptAgeText(ageMs)}. Select a run to receive.` : note;
      } else if (isOfflineError(error)) this.runsError.value = 'Offline: reconnect first to load a real run before receiving.';
      else if (authFailure(error)) this.runsError.value = SESSION_EXPIRED;
      else this.runsError.value = 'Failed to load runs';
    } finally {
      if (!silent) {
        this.visibleRunLoads -= 1;
        this.isLoadingRuns.value = this.visibleRunLoads > 0;
      }
    }
  }

  /** @param pickFirst whether the first run is chosen when none is */
  private _applyRuns(runs: RunOption[], previous: string, pickFirst = true): void {
    // The list is re-read every 20 s and on each receiving scan; an unchanged one redraws nothing.
    if (!sameRuns(this.runs.value, runs)) this.runs.value = runs;
    if (runs.length === 0) {
      this.runsError.value = 'No open runs found';
      if (previous !== '') this.clearActiveRun('Active run is no longer open on server. Production has been stopped.');
    } else if (previous !== '' && !runs.some((run) => run.id === previous)) {
      this.clearActiveRun('Selected run changed/closed on server. Select a run to continue receiving.');
    } else if (previous === '' && pickFirst) {
      // A load that overlapped this one may have made a run active meanwhile: it stays.
      const current = this.activeRunId.value;
      if (current === '' || !runs.some((run) => run.id === current)) this._takeDefaultRun(runs);
    }
  }

  /**
   * No run is active: the one chosen before the restart when it is still open, else the first open
   * run, and then the clerk is told which run scans now go into.
   */
  private _takeDefaultRun(runs: readonly RunOption[]): void {
    const stored = this.storedRun;
    this.storedRun = null;
    const kept = stored === null ? undefined : runs.find((run) => run.id === stored.id);
    const run = kept ?? runs[0]!;
    this.activeRunId.value = run.id;
    if (stored !== null && kept === undefined) {
      this.snackbars?.show({ title: 'Run changed', message: `Run ${stored.runNumber} is no longer open. Receiving into ${run.name}.`, durationMs: RUN_CHANGED_MS });
    }
    if (!kept) void this._storeSelectedRun(run);
  }

  /** The clerk chose a run: it is active at once and kept for the next start. */
  selectRun(id: string): void {
    this.activeRunId.value = id;
    const run = this.runs.value.find((option) => option.id === id);
    if (run) void this._storeSelectedRun(run);
  }

  private async _storeSelectedRun(run: RunOption): Promise<void> {
    // The demo run is offered only while signed in to the demo account; a real sign-in must not meet it.
    if (this._isOfflineDemoRun(run.id)) return;
    try {
      await this.db.setAppPreference(PREF_SELECTED_RUN_ID, run.id);
      await this.db.setAppPreference(PREF_SELECTED_RUN_NUMBER, run.run_number);
    } catch (error) {
      this.platform.logger.debug(`Error saving selected run: ${errorText(error)}`);
    }
  }

  async _restoreSelectedRun(): Promise<void> {
    try {
      const id = (await this.db.getAppPreference(PREF_SELECTED_RUN_ID))?.trim() ?? '';
      if (id === '') return;
      const runNumber = (await this.db.getAppPreference(PREF_SELECTED_RUN_NUMBER))?.trim() || id;
      this.storedRun = { id, runNumber };
    } catch (error) {
      this.platform.logger.debug(`Error restoring selected run: ${errorText(error)}`);
    }
  }


  /** A silent load (the reload when the network returns) leaves the loading flag alone. */
  loadGrades({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.keptLists.track('grades', () => this._loadGrades(silent));
  }

  private async _loadGrades(silent: boolean): Promise<void> {
    if (!silent) {
      this.isLoadingGrades.value = true;
      this.gradesError.value = '';
    }
    try {
      const grades = await this.api.getGradeOptions();
      this.keptLists.live('grades');
      await this._applyGrades(grades);
      this.gradesError.value = grades.length === 0 ? 'No grades found' : '';
    } catch (error) {
      const readCopy = () => readKeptList(this.api, 'grades', this.platform.logger);
      const kept = await this.keptLists.afterFailure('grades', error, readCopy, (copy) => copy.rows.length > 0);
      if (kept) {
        await this._applyGrades([...kept.rows]);
        this.gradesError.value = keptListNote('grades', kept.fetchedAt, this.platform.clock.now());
      } else if (isOfflineError(error)) this.gradesError.value = 'Offline: reconnect first to load grades before receiving.';
      else if (authFailure(error)) this.gradesError.value = SESSION_EXPIRED;
      else this.gradesError.value = 'Failed to load grades';
    } finally {
      if (!silent) this.isLoadingGrades.value = false;
    }
  }

  private async _applyGrades(grades: GradeOption[]): Promise<void> {
    this.grades.value = grades;
    // A stored grade still being read must not be cleared for not being selected yet.
    await this.gradeRestore;
    const selected = this.selectedGradeId.value;
    if (!grades.some((grade) => gradeOptionId(grade) === selected)) await this.setSelectedGradeId(0);
  }

  /** Selects a grade (0 clears it) and stores the choice. */
  async setSelectedGradeId(id: number): Promise<void> {
    this.selectedGradeId.value = id;
    try {
      if (id < 1) await this.db.removeAppPreference(PREF_SELECTED_GRADE_ID);
      else await this.db.setAppPreference(PREF_SELECTED_GRADE_ID, String(id));
    } catch (error) {
      this.platform.logger.debug(`Error saving selected grade: ${errorText(error)}`);
    }
  }

  clearActiveRun(message: string): void {
    this.activeRunId.value = '';
    const trimmed = message.trim();
    if (trimmed !== '') this.showErrorFeedback(trimmed);
  }

  async _restoreSelectedGrade(): Promise<void> {
    try {
      const stored = await this.db.getAppPreferenceInt(PREF_SELECTED_GRADE_ID);
      if (stored !== null && stored > 0) this.selectedGradeId.value = stored;
    } catch (error) {
      this.platform.logger.debug(`Error restoring selected grade: ${errorText(error)}`);
    }
  }

  _startRunAutoRefresh(): void {
    const { timers } = this.platform;
    if (this.refreshTimer !== null) timers.clearInterval(this.refreshTimer);
    this.refreshTimer = timers.setInterval(() => {
      if (this.connectivity.isOnline.value) void this.loadRuns({ silent: true });
    }, RUN_REFRESH_MS);
  }

  _isOfflineDemoRun(runId: string): boolean {
    return runId.trim().toLowerCase() === OFFLINE_DEMO_RUN_ID;
  }

  /** Tone and vibration for an outcome the screen decides itself (an unreadable label, a missing grade). */
  signal(outcome: ScanSignal): void {
    this._signal(outcome);
  }
}

/** The age of a kept copy in whole hours, or days past two days ("14 h old", "3 days old"). */
function keptAgeText(ageMs: number): string {
  if (!Number.isFinite(ageMs)) return 'age unknown';
  const hours = Math.floor(ageMs / 3_600_000);
  return hours < 48 ? `${hours} h old` : `${Math.floor(hours / 24)} days old`;
}

/** Kept run rows as run options; a row that is not one (a different build wrote it) is skipped. */
function keptRunOptions(rows: readonly Record<string, unknown>[]): RunOption[] {
  const runs: RunOption[] = [];
  for (const row of rows) {
    const { id, name, run_number, status } = row;
    if (typeof id !== 'string' || id.trim() === '' || typeof name !== 'string') continue;
    runs.push({ id, name, run_number: typeof run_number === 'string' ? run_number : id, status: typeof status === 'string' ? status : '' });
  }
  return runs;
}

/** Same runs in the same order, field by field. */
function sameRuns(known: readonly RunOption[], fresh: readonly RunOption[]): boolean {
  if (known.length !== fresh.length) return false;
  return known.every((run, index) => {
    const other = fresh[index]!;
    const keys = Object.keys(run) as (keyof RunOption)[];
    return keys.length === Object.keys(other).length && keys.every((key) => Object.is(run[key], other[key]));
  });
}
