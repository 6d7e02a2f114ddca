import { Observable } from '../../app/Observable';
import { Controller, type ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { extractCaseId, looksLikeCaseId } from '../../core/caseId';
import type { RecentScanItem } from '../../models/RecentScanItem';
import type { Run } from '../../models/referenceRecords';
import { errorText } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import type { ScanSignal } from '../../platform/ScanSignals';
import { ApiService } from '../../services/ApiService';
import { ConnectivityService } from '../../services/ConnectivityService';
import { LocalDbService } from '../../services/LocalDbService';
import { ScanSignalService } from '../../services/ScanSignalService';
import { SyncManager } from '../../services/SyncManager';
import { syncStatusMessage, syncStatusSnackbar } from '../home/syncStatusText';
import { ReceivePost, type ReceiveContext, type ReceivePostApi } from './ReceivePost';
import { RecentReceiveScans } from './RecentReceiveScans';
import { ReceiveLists, RUN_CHANGED_MS, type ReceiveListsApi } from './ReceiveLists';
import { ReceivePreferences } from './ReceivePreferences';
import { feedbackDurationMs, type ScanFeedback, type ScanFeedbackKind, type ScanResult } from './ScanFeedback';
import { ScanPipeline } from './ScanPipeline';

export { RECEIVE_MODE, RECENT_SCANS_SHOWN } from './RecentReceiveScans';
export { KEPT_RUNS_CHOSEN_WITHIN_MS, RUN_CHANGED_MS, RUN_REFRESH_MS, SCAN_READ_WAIT_MS } from './ReceiveLists';
export { TYPING_HOLD_MS } from './ScanPipeline';
export type { ScanResult } from './ScanFeedback';

/** An open production run as the API layer delivers it; `id` is its identity, `name` its label. */
export type RunOption = Run;

/** The server calls the controller makes (those of `ApiService`). */
export interface ScanApi extends ReceiveListsApi, ReceivePostApi {}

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

/**
 * Receiving scans: posts each scanned label into the active run and grade, reports the outcome as
 * short-lived feedback, keeps the recent scans, and keeps the run and grade lists current.
 * One instance serves the whole app; screens put a new one and use whichever the registry returns.
 */
export class ScanController extends Controller {
  readonly isProcessing: Observable<boolean>;
  readonly lastScanResult: Observable<ScanResult | null>;
  readonly errorMessage: Observable<string>;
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
  private readonly post: ReceivePost;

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
    const post = (this.post = new ReceivePost({
      api: this.api,
      lists: this.lists,
      pipeline: this.pipeline,
      recent: this.recent,
      logger,
      pendingCount: () => this.pendingCount.value,
      clerkName: () => this.clerkName.value,
    }));
    ({ isProcessing: this.isProcessing, lastScanResult: this.lastScanResult, errorMessage: this.errorMessage } = post);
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
    return this.pipeline.submit(pinned, (job) => this.post.process(raw, job), options);
  }

  extractCaseId(raw: string): string {
    return extractCaseId(raw);
  }

  _looksLikeCaseId(text: string): boolean {
    return looksLikeCaseId(text);
  }

  /** The first run and grade loads, waited for until `SCAN_READ_WAIT_MS` after `acceptedAt` at most. */
  async listsLoaded(acceptedAt: number = this.platform.clock.now().getTime()): Promise<void> {
    await this.lists.firstLoadsWithin(acceptedAt);
  }


  /** Tone and vibration for an outcome the screen decides itself (an unreadable label, a missing grade). */
  signal(outcome: ScanSignal): void {
    this.post.signal(outcome);
  }

  // ---- Feedback ----

  showSuccessFeedback(message: string): void {
    this.post.show('success', message);
  }

  showQueuedFeedback(message: string): void {
    this.post.show('queued', message);
  }

  showErrorFeedback(message: string): void {
    this.post.show('error', message);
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
    return { pendingCount: pendingCount.value, isOnline: connectivity.shownOnline.value, isSyncing: syncManager.isSyncing.value, unresolved: syncManager.syncErrors.value.length };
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
    this.stopSettledUpdates = this.syncManager.settled.subscribe((rows) => void this.post.followSettled(rows));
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

