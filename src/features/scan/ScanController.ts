import { Observable } from '../../app/Observable';
import { Controller, type ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { extractCaseId, looksLikeCaseId } from '../../core/caseId';
import { isJsonObject, textOf } from '../../core/json';
import { PENDING_SCAN_CASE_ID, type RecentScanItem } from '../../models/RecentScanItem';
import type { Run } from '../../models/referenceRecords';
import { HttpError, isOfflineError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import type { ScanSignal } from '../../platform/ScanSignals';
import { ApiService } from '../../services/ApiService';
import { ConnectivityService } from '../../services/ConnectivityService';
import { LocalDbService } from '../../services/LocalDbService';
import { ScanSignalService } from '../../services/ScanSignalService';
import { SyncManager, type SettledRow } from '../../services/SyncManager';
import { syncStatusMessage, syncStatusSnackbar } from '../home/syncStatusText';
import { RecentReceiveScans } from './RecentReceiveScans';
import { ReceiveLists, RUN_CHANGED_MS, SESSION_EXPIRED, type ReceiveListsApi } from './ReceiveLists';
import { ReceivePreferences } from './ReceivePreferences';
import { feedbackDurationMs, ScanFeedback, type ScanFeedbackKind, type ScanResult } from './ScanFeedback';
import { ScanPipeline, type ScanJob } from './ScanPipeline';

export { RECEIVE_MODE, RECENT_SCANS_SHOWN } from './RecentReceiveScans';
export { KEPT_RUNS_CHOSEN_WITHIN_MS, RUN_CHANGED_MS, RUN_REFRESH_MS, SCAN_READ_WAIT_MS } from './ReceiveLists';
export { TYPING_HOLD_MS } from './ScanPipeline';
export type { ScanResult } from './ScanFeedback';

/** An open production run as the API layer delivers it; `id` is its identity, `name` its label. */
export type RunOption = Run;

/** The server calls the controller makes (those of `ApiService`). */
export interface ScanApi extends ReceiveListsApi {
  postScan(payload: Record<string, unknown>, clerk: string, options?: { onQueued?: (queueItemId: number) => void }): Promise<HttpResponse>;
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

/** What a receiving scan is posted under, as chosen when it was scanned. */
interface ReceiveContext {
  readonly runId: string;
  readonly gradeId: number;
}

/** The server's reason for a refusal: its `error`, or its `detail` when it has none, as the other screens read it. */
function serverReason(body: unknown): string {
  if (!isJsonObject(body)) return '';
  return textOf(body['error']).trim() || textOf(body['detail']).trim();
}

/**
 * Receiving scans: posts each scanned label into the active run and grade, reports the outcome as
 * short-lived feedback, keeps the recent scans, and keeps the run and grade lists current.
 * One instance serves the whole app; screens put a new one and use whichever the registry returns.
 */
export class ScanController extends Controller {
  readonly isProcessing = new Observable(false);
  readonly lastScanResult = new Observable<ScanResult | null>(null);
  readonly errorMessage = new Observable('');
  readonly pendingCount = new Observable(0);
  readonly clerkName = new Observable('');
  readonly recentScans: Observable<readonly RecentScanItem[]>;
  readonly feedback: Observable<ScanFeedback | null>;

  readonly runs: Observable<readonly RunOption[]>;
  readonly grades: ReceiveLists['grades']['rows'];
  readonly activeRunId: Observable<string>;
  readonly selectedGradeId: Observable<number>;
  readonly isLoadingRuns: Observable<boolean>;
  readonly isLoadingGrades: Observable<boolean>;
  readonly runsError: Observable<string>;
  readonly gradesError: Observable<string>;
  /** The first run and grade loads have not finished (or failed) yet: no "none found", and scans wait. */
  readonly listsLoading: Observable<boolean>;

  private readonly platform: Platform;
  private readonly api: ScanApi;
  private readonly syncManager: SyncManager;
  private readonly connectivity: ConnectivityService;
  private readonly sessionStore: AuthSessionStore;
  private readonly snackbars: Snackbars | null;
  private readonly pipeline: ScanPipeline<ReceiveContext, ScanFeedbackKind>;
  private readonly recent: RecentReceiveScans;
  private readonly lists: ReceiveLists;
  private stopQueueUpdates: (() => void) | null = null;
  private stopSettledUpdates: (() => void) | null = null;
  /** The queued result `lastScanResult` shows, with its queue row, until the replay settles that row. */
  private queuedResult: { result: ScanResult; queueItemId: number } | null = null;

  constructor(registry: ServiceRegistry, options: ScanControllerOptions = {}) {
    super();
    const platform = (this.platform = registry.find(Platform));
    this.syncManager = registry.find(SyncManager);
    this.connectivity = registry.find(ConnectivityService);
    this.sessionStore = registry.find(AuthSessionStore);
    const db = registry.find(LocalDbService);
    this.snackbars = registry.isRegistered(Snackbars) ? registry.find(Snackbars) : null;
    const signals = registry.isRegistered(ScanSignalService) ? registry.find(ScanSignalService) : null;
    this.api = options.api ?? new ApiService(registry);
    const { clock, timers, logger } = platform;
    this.pipeline = new ScanPipeline({ clock, timers, durations: feedbackDurationMs, signal: (outcome) => signals?.signal(outcome) });
    this.feedback = this.pipeline.feedback.current as Observable<ScanFeedback | null>;
    this.recent = new RecentReceiveScans(db, clock, logger);
    this.recentScans = this.recent.items;
    this.lists = new ReceiveLists({
      api: this.api,
      prefs: new ReceivePreferences(db, logger),
      clock,
      timers,
      logger,
      isOnline: this.connectivity.isOnline,
      onRunCleared: (message) => this.showErrorFeedback(message),
      onRunChanged: (message) => this.snackbars?.show({ title: 'Run changed', message, durationMs: RUN_CHANGED_MS }),
    });
    ({ activeRunId: this.activeRunId, selectedGradeId: this.selectedGradeId, runsError: this.runsError, gradesError: this.gradesError, listsLoading: this.listsLoading } = this.lists);
    this.runs = this.lists.runs.rows as Observable<readonly RunOption[]>;
    this.grades = this.lists.grades.rows;
    this.isLoadingRuns = this.lists.runs.loading;
    this.isLoadingGrades = this.lists.grades.loading;
  }

  override onRegistered(): void {
    void this._initClerkInfo();
    this._listenToQueueUpdates();
    void this._loadRecentScans();
    this.lists.start();
  }

  override onRemoved(): void {
    this.pipeline.dispose();
    this.lists.stop();
    this.stopQueueUpdates?.();
    this.stopQueueUpdates = null;
    this.stopSettledUpdates?.();
    this.stopSettledUpdates = null;
  }

  // ---- Receiving scans ----

  /**
   * Processes one receiving scan and completes when it is done; never raises. Answers the
   * result this scan left in `lastScanResult` (null when it ended in an error). `onSent` is
   * called once the scan's post is on its way, or at once when the scan has to wait for the one
   * before it: until then the caller changes nothing on screen, so no redraw holds the post up.
   */
  handleQRScan(raw: string, options: ScanOptions = {}): Promise<ScanResult | null> {
    // The run and grade chosen as the label was scanned, kept for it while it waits its turn.
    const pinned: ReceiveContext = { runId: this.activeRunId.value, gradeId: this.selectedGradeId.value };
    return this.pipeline.submit(pinned, (job) => this._processScan(raw, job), options);
  }

  extractCaseId(raw: string): string {
    return extractCaseId(raw);
  }

  _looksLikeCaseId(text: string): boolean {
    return looksLikeCaseId(text);
  }

  private async _processScan(raw: string, job: ScanJob<ReceiveContext>): Promise<ScanResult | null> {
    try {
      return await this._scan(raw, job);
    } catch (error) {
      // Unexpected failure outside the post itself; the scan still ends in error feedback.
      this.errorMessage.value = errorText(error);
      return this._fail(`Error: ${this.errorMessage.value}`);
    }
  }

  private async _scan(raw: string, job: ScanJob<ReceiveContext>): Promise<ScanResult | null> {
    await this.lists.readyWithin(job.acceptedAt);
    const { context: pinned } = job;
    const runId = this.lists.runOf(pinned.runId);
    const gradeId = pinned.gradeId > 0 ? pinned.gradeId : this.selectedGradeId.value;
    if (runId === '') return this._fail('Please select a run first');
    if (gradeId <= 0) return this._fail('Please select a grade first');
    if (this._isOfflineDemoRun(runId)) return this._fail('Reconnect and load a real run before queueing receiving scans.');

    this.isProcessing.value = true;
    let queueItemId: number | null = null;
    let result: ScanResult | null = null;
    let answered = false;
    try {
      const posting = this.api.postScan({ qr_payload: raw, run_id: runId, grade_id: gradeId }, this.clerkName.value, { onQueued: (id) => (queueItemId = id) });
      // Only once the request has left is the last error cleared. The last result stays up until
      // this scan's own outcome replaces it, so its card is not drawn out and in around every scan.
      const response = await this.pipeline.sending(posting, job, () => {
        if (!answered) this.errorMessage.value = '';
      });
      answered = true;
      if (response.statusCode === 200 || response.statusCode === 201) return (result = this._registered(response.data));
      this.errorMessage.value = serverReason(response.data) || 'Scan failed';
      return this._fail(this.errorMessage.value);
    } catch (error) {
      answered = true;
      // Queued by the request wrapper, for being offline or for a time-out or lost connection
      // while online: the scan will be delivered, so it is reported as queued either way.
      if (queueItemId !== null || isOfflineError(error)) return (result = this._queued(raw, queueItemId));
      this.errorMessage.value = this._failureText(error);
      const status = error instanceof HttpError ? error.response?.statusCode : undefined;
      const plain = status === 401 || status === 403 || status === 409;
      return this._fail(plain ? this.errorMessage.value : `Error: ${this.errorMessage.value}`);
    } finally {
      if (result === null) this.lastScanResult.value = null;
      else this.errorMessage.value = '';
      this.isProcessing.value = false;
    }
  }

  private _failureText(error: unknown): string {
    if (!(error instanceof HttpError)) return errorText(error);
    const response = error.response;
    if (response && (response.statusCode === 401 || response.statusCode === 403)) return SESSION_EXPIRED;
    if (response?.statusCode === 409) return serverReason(response.data) || 'Conflict';
    return error.errorMessage || serverReason(response?.data) || 'Scan failed';
  }

  /** The first run and grade loads, waited for until `SCAN_READ_WAIT_MS` after `acceptedAt` at most. */
  async listsLoaded(acceptedAt: number = this.platform.clock.now().getTime()): Promise<void> {
    await this.lists.firstLoadsWithin(acceptedAt);
  }

  private _registered(data: unknown): ScanResult {
    const body = isJsonObject(data) ? data : {};
    const caseData = isJsonObject(body['case']) ? body['case'] : {};
    const caseId = textOrNull(caseData['case_id']) ?? textOrNull(body['case_id']) ?? '';
    const status = textOrNull(caseData['status']) ?? textOrNull(body['status']) ?? 'registered';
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
    const scan = this.recent.byQueueItem(queued.queueItemId);
    this.lastScanResult.value = { case_id: scan?.case_id || queued.result.case_id, status: scan?.status || row.state };
  }

  private _fail(message: string): null {
    this.showErrorFeedback(message);
    this._signal('error');
    return null;
  }

  private _signal(outcome: ScanSignal): void {
    this.pipeline.signal(outcome);
  }

  /** Tone and vibration for an outcome the screen decides itself (an unreadable label, a missing grade). */
  signal(outcome: ScanSignal): void {
    this._signal(outcome);
  }

  // ---- Feedback ----

  showSuccessFeedback(message: string): void {
    this.pipeline.feedback.showFeedback(new ScanFeedback('success', message));
  }

  showQueuedFeedback(message: string): void {
    this.pipeline.feedback.showFeedback(new ScanFeedback('queued', message));
  }

  showErrorFeedback(message: string): void {
    this.pipeline.feedback.showFeedback(new ScanFeedback('error', message));
  }

  /** Hides the feedback at once (the banner's close button). */
  clearFeedback(): void {
    this.pipeline.feedback.clear();
  }

  /** The result panel's close button. */
  clearResults(): void {
    this.lastScanResult.value = null;
    this.errorMessage.value = '';
    this.clearFeedback();
  }

  /** A scanner field took a keystroke of the next label: a feedback running out meanwhile waits for it. */
  noteTyping(): void {
    this.pipeline.feedback.noteTyping();
  }

  // ---- Sync status ----

  syncStatusMessage(): string {
    return syncStatusMessage(this._syncFacts());
  }

  viewSyncStatus(): void {
    this.snackbars?.show(syncStatusSnackbar(this._syncFacts()));
  }

  private _syncFacts() {
    const { pendingCount, syncManager, connectivity } = this;
    return { pendingCount: pendingCount.value, isOnline: connectivity.isOnline.value, isSyncing: syncManager.isSyncing.value, unresolved: syncManager.syncErrors.value.length };
  }

  // ---- Recent scans and the clerk ----

  _addRecentScan(caseId: string, status: string, syncState: string, queueItemId: number | null = null): void {
    this.recent.add(caseId, status, syncState, queueItemId);
  }

  _persistRecentScan(item: RecentScanItem): Promise<void> {
    return this.recent.persist(item);
  }

  _loadRecentScans(): Promise<void> {
    return this.recent.load();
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

  // ---- Runs and grades (kept in `ReceiveLists`) ----

  loadRuns(options: { silent?: boolean } = {}): Promise<void> {
    return this.lists.loadRuns(options);
  }

  loadGrades(options: { silent?: boolean } = {}): Promise<void> {
    return this.lists.loadGrades(options);
  }

  selectRun(id: string): void {
    this.lists.selectRun(id);
  }

  setSelectedGradeId(id: number): Promise<void> {
    return this.lists.setSelectedGradeId(id);
  }

  clearActiveRun(message: string): void {
    this.lists.clearActiveRun(message);
  }

  _restoreSelectedGrade(): Promise<void> {
    return this.lists.restoreGrade();
  }

  _restoreSelectedRun(): Promise<void> {
    return this.lists.restoreRun();
  }

  _startRunAutoRefresh(): void {
    this.lists.startAutoRefresh();
  }

  _isOfflineDemoRun(runId: string): boolean {
    return this.lists.isOfflineDemoRun(runId);
  }
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}
