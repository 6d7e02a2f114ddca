import { Observable } from '../../app/Observable';
import type { JsonObject } from '../../core/json';
import { isSessionRefusal, SESSION_EXPIRED } from '../../auth/sessionRefusal';
import type { Run } from '../../models/referenceRecords';
import { settledWithin, type Clock, type TimerHandle, type Timers } from '../../platform/Clock';
import { HttpError, isOfflineError } from '../../platform/http/HttpError';
import type { Logger } from '../../platform/Logger';
import { keptListNote, type KeptList, type ReferenceList } from '../../services/ReferenceDataStore';
import { ReferenceLists, type ListLoad, type ReferenceResource } from '../../services/ReferenceList';
import { gradeOptionId, type GradeOption } from './gradeLabels';
import { isOfflineDemoRun, ReceivePreferences } from './ReceivePreferences';

export const RUN_REFRESH_MS = 20_000;
/** How long the clerk is told that the run kept from before a restart has closed. */
export const RUN_CHANGED_MS = 8000;
/**
 * How long after its Enter a receiving scan waits for the run refresh (and, just after start, the
 * first run and grade loads) before it goes on with the runs it knows: with the post's own answer
 * wait, the clerk sees every scan's state within a second, however slow the server.
 */
export const SCAN_READ_WAIT_MS = 300;
/** A kept run list older than a shift is offered at an offline start, but no run of it is chosen. */
export const KEPT_RUNS_CHOSEN_WITHIN_MS = 12 * 60 * 60_000;

/** The run and grade reads of receiving (those of `ApiService`). */
export interface ReceiveListsApi {
  getOpenRuns(): Promise<Run[]>;
  getGradeOptions(): Promise<GradeOption[]>;
  /** The last good answer of a list, offered when a load finds no connection. */
  keptList?(list: ReferenceList): Promise<KeptList | null>;
}

export interface ReceiveListsOptions {
  api: ReceiveListsApi;
  prefs: ReceivePreferences;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  isOnline: Observable<boolean>;
  /** The active run was cleared with this message for the clerk. */
  onRunCleared: (message: string) => void;
  /** The run kept from before a restart has closed: the clerk is told which run scans now go into. */
  onRunChanged: (message: string) => void;
}

/**
 * The open runs and the grades of receiving, the active run and the selected grade, kept valid
 * while production goes on: a silent refresh every 20 s and before each receiving scan.
 */
export class ReceiveLists {
  readonly lists: ReferenceLists;
  readonly runs: ReferenceResource<Run>;
  readonly grades: ReferenceResource<GradeOption>;
  readonly activeRunId = new Observable('');
  readonly selectedGradeId = new Observable(0);
  readonly runsError = new Observable('');
  readonly gradesError = new Observable('');
  /** The first run and grade loads have not finished (or failed) yet: no "none found", and scans wait. */
  readonly listsLoading = new Observable(true);

  private refreshTimer: TimerHandle | null = null;
  private gradeRestore: Promise<void> = Promise.resolve();
  private firstLoads: Promise<unknown> = Promise.resolve();
  /** The run refresh the scans under way wait for; one at a time, shared by them. */
  private runCheck: Promise<void> | null = null;
  private runCheckStartedAt = 0;
  /** The stored run being read at start; null once read. */
  private runRestore: Promise<void> | null = null;
  /** The run chosen before the app last closed, until the first run list decides whether it is still open. */
  private storedRun: { id: string; runNumber: string } | null = null;

  constructor(private readonly options: ReceiveListsOptions) {
    this.lists = new ReferenceLists({
      source: options.api,
      logger: options.logger,
      // Silent where the clerk already has rows to choose from.
      reload: (lists) => {
        if (lists.includes('runs')) void this.loadRuns({ silent: this.runs.rows.value.length > 0 });
        if (lists.includes('grades')) void this.loadGrades({ silent: this.grades.rows.value.length > 0 });
      },
    });
    this.runs = this.lists.add<Run>('runs', {
      fetch: () => options.api.getOpenRuns(),
      fromKept: (rows) => {
        const runs = keptRunOptions(rows);
        return runs.length > 0 ? runs : null;
      },
      // The list is re-read every 20 s and on each receiving scan; an unchanged one redraws nothing.
      same: sameRuns,
    });
    this.grades = this.lists.add<GradeOption>('grades', {
      fetch: () => options.api.getGradeOptions(),
      fromKept: (rows) => (rows.length > 0 ? rows : null),
    });
  }

  /** The start: the stored run and grade are read while the first loads go, then the refresh runs. */
  start(): void {
    this.runRestore = this.restoreRun().finally(() => (this.runRestore = null));
    const runs = this.loadRuns();
    this.gradeRestore = this.restoreGrade();
    const grades = this.loadGrades();
    this.firstLoads = Promise.allSettled([runs, grades]).then(() => {
      this.listsLoading.value = false;
    });
    this.startAutoRefresh();
    this.lists.listen(this.options.isOnline);
  }

  stop(): void {
    if (this.refreshTimer !== null) this.options.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.lists.close();
  }

  async restoreRun(): Promise<void> {
    this.storedRun = await this.options.prefs.readRun();
  }

  async restoreGrade(): Promise<void> {
    const stored = await this.options.prefs.readGrade();
    if (stored !== null) this.selectedGradeId.value = stored;
  }

  startAutoRefresh(): void {
    const { timers } = this.options;
    if (this.refreshTimer !== null) timers.clearInterval(this.refreshTimer);
    this.refreshTimer = timers.setInterval(() => {
      if (this.options.isOnline.value) void this.loadRuns({ silent: true });
    }, RUN_REFRESH_MS);
  }

  loadRuns({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A silent load keeps the message shown until its own outcome replaces it, so it does not blink.
    if (!silent) this.runsError.value = '';
    let previous = this.activeRunId.value.trim();
    // The run chosen before a restart is known before any list is applied; once read, the fetch goes at once.
    const restore = this.runRestore;
    const before = restore
      ? async () => {
          await restore;
          previous = this.activeRunId.value.trim();
        }
      : undefined;
    return this.runs.load({ silent, ...(before ? { before } : {}), settle: (outcome) => this._settleRuns(outcome, previous) });
  }

  private _settleRuns(outcome: ListLoad<Run>, previous: string): void {
    if (outcome.source === 'live') {
      this.runsError.value = '';
      this._applyRuns(outcome.rows, previous);
    } else if (outcome.source === 'kept') {
      const now = this.options.clock.now();
      const ageMs = now.getTime() - Date.parse(outcome.fetchedAt);
      // Older than a shift, its runs may have closed since: offered, but the clerk picks one.
      const stale = !(ageMs <= KEPT_RUNS_CHOSEN_WITHIN_MS);
      this._applyRuns(outcome.rows, previous, !stale);
      const note = keptListNote('runs', outcome.fetchedAt, now);
      this.runsError.value = stale ? `${note}, ${keptAgeText(ageMs)}. Select a run to receive.` : note;
    } else {
      this.runsError.value = failureMessage(outcome.error, 'Offline: reconnect first to load a real run before receiving.', 'Failed to load runs');
    }
  }

  /** @param pickFirst whether the first run is chosen when none is */
  private _applyRuns(runs: readonly Run[], previous: string, pickFirst = true): void {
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

  /** No run is active: the one chosen before the restart when it is still open, else the first open run. */
  private _takeDefaultRun(runs: readonly Run[]): void {
    const stored = this.storedRun;
    this.storedRun = null;
    const kept = stored === null ? undefined : runs.find((run) => run.id === stored.id);
    const run = kept ?? runs[0]!;
    this.activeRunId.value = run.id;
    if (stored !== null && kept === undefined) this.options.onRunChanged(`Run ${stored.runNumber} is no longer open. Receiving into ${run.name}.`);
    if (!kept) void this.options.prefs.storeRun(run);
  }

  /** The clerk chose a run: it is active at once and kept for the next start. */
  selectRun(id: string): void {
    this.activeRunId.value = id;
    const run = this.runs.rows.value.find((option) => option.id === id);
    if (run) void this.options.prefs.storeRun(run);
  }

  clearActiveRun(message: string): void {
    this.activeRunId.value = '';
    const trimmed = message.trim();
    if (trimmed !== '') this.options.onRunCleared(trimmed);
  }

  /** A silent load (the reload when the network returns) leaves the loading flag alone. */
  loadGrades({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.gradesError.value = '';
    return this.grades.load({ silent, settle: (outcome) => this._settleGrades(outcome) });
  }

  private async _settleGrades(outcome: ListLoad<GradeOption>): Promise<void> {
    if (outcome.source === 'none') {
      this.gradesError.value = failureMessage(outcome.error, 'Offline: reconnect first to load grades before receiving.', 'Failed to load grades');
      return;
    }
    // A stored grade still being read must not be cleared for not being selected yet.
    await this.gradeRestore;
    const selected = this.selectedGradeId.value;
    if (!outcome.rows.some((grade) => gradeOptionId(grade) === selected)) await this.setSelectedGradeId(0);
    if (outcome.source === 'kept') this.gradesError.value = keptListNote('grades', outcome.fetchedAt, this.options.clock.now());
    else this.gradesError.value = outcome.rows.length === 0 ? 'No grades found' : '';
  }

  /** Selects a grade (0 clears it) and stores the choice. */
  async setSelectedGradeId(id: number): Promise<void> {
    this.selectedGradeId.value = id;
    await this.options.prefs.storeGrade(id);
  }

  /**
   * The first list loads, and online a run refresh, waited for `SCAN_READ_WAIT_MS` at most: past it
   * the scan goes on with the runs and grades the device knows, so no hung read holds a scan.
   */
  async readyWithin(acceptedAt: number): Promise<void> {
    const { clock, timers } = this.options;
    // The refresh goes out first: nothing of the wait's own comes before its request.
    const check = this.options.isOnline.value ? this._runCheck() : null;
    const reads: Promise<boolean>[] = [];
    if (check) {
      // Bounded from when the refresh started, if earlier: one that hangs holds only the scan it came for.
      const from = Math.min(acceptedAt, this.runCheckStartedAt);
      reads.push(settledWithin(check, from + SCAN_READ_WAIT_MS - clock.now().getTime(), timers));
    }
    if (this.listsLoading.value) reads.push(this.firstLoadsWithin(acceptedAt));
    await Promise.all(reads);
  }

  /** The first run and grade loads, waited for until `SCAN_READ_WAIT_MS` after `acceptedAt` at most. */
  async firstLoadsWithin(acceptedAt: number): Promise<boolean> {
    const { clock, timers } = this.options;
    const settled = await settledWithin(this.firstLoads, acceptedAt + SCAN_READ_WAIT_MS - clock.now().getTime(), timers);
    if (!settled) await this._keptStandIn();
    return settled;
  }

  /**
   * The first loads are still out past a scan's wait (a slow server after a reload): the kept runs
   * and grades stand in, with the run and grade chosen before, so the scan goes on with what the
   * device knows instead of finding no run. The loads' own outcomes replace them.
   */
  private async _keptStandIn(): Promise<void> {
    await this.runRestore;
    const runs = await this.runs.keptStandIn();
    if (runs) this._settleRuns(runs, this.activeRunId.value.trim());
    const grades = await this.grades.keptStandIn();
    if (grades) await this._settleGrades(grades);
  }

  /** The silent run refresh before a receiving scan, shared by every scan that comes while it runs. */
  private _runCheck(): Promise<void> {
    if (this.runCheck === null) {
      const check = this.loadRuns({ silent: true }).finally(() => {
        if (this.runCheck === check) this.runCheck = null;
      });
      this.runCheck = check;
      this.runCheckStartedAt = this.options.clock.now().getTime();
    }
    return this.runCheck;
  }

  /**
   * The run a scan goes into: the one chosen when it was scanned while that run is still open,
   * even if the clerk has chosen another since; none when the refresh found it closed.
   */
  runOf(pinnedRunId: string): string {
    const current = this.activeRunId.value;
    if (pinnedRunId === '' || pinnedRunId === current) return current;
    return this.runs.rows.value.some((run) => run.id === pinnedRunId) ? pinnedRunId : '';
  }

  isOfflineDemoRun(runId: string): boolean {
    return isOfflineDemoRun(runId);
  }
}

/** A list load's failure for the clerk: for want of a connection, for a lost session, or any other. */
function failureMessage(error: unknown, offline: string, other: string): string {
  if (isOfflineError(error)) return offline;
  const status = error instanceof HttpError ? error.response?.statusCode : undefined;
  return isSessionRefusal(status) ? SESSION_EXPIRED : other;
}

/** The age of a kept copy in whole hours, or days past two days ("14 h old", "3 days old"). */
function keptAgeText(ageMs: number): string {
  if (!Number.isFinite(ageMs)) return 'age unknown';
  const hours = Math.floor(ageMs / 3_600_000);
  return hours < 48 ? `${hours} h old` : `${Math.floor(hours / 24)} days old`;
}

/** Kept run rows as run options; a row that is not one (a different build wrote it) is skipped. */
function keptRunOptions(rows: readonly JsonObject[]): Run[] {
  const runs: Run[] = [];
  for (const row of rows) {
    const { id, name, run_number, status } = row;
    if (typeof id !== 'string' || id.trim() === '' || typeof name !== 'string') continue;
    runs.push({ id, name, run_number: typeof run_number === 'string' ? run_number : id, status: typeof status === 'string' ? status : '' });
  }
  return runs;
}

/** Same runs in the same order, field by field. */
function sameRuns(known: readonly Run[], fresh: readonly Run[]): boolean {
  if (known.length !== fresh.length) return false;
  return known.every((run, index) => {
    const other = fresh[index]!;
    const keys = Object.keys(run) as (keyof Run)[];
    return keys.length === Object.keys(other).length && keys.every((key) => Object.is(run[key], other[key]));
  });
}
