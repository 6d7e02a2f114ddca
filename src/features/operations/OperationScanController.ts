import { Observable } from '../../app/Observable';
import { isJsonObject, type JsonObject } from '../../core/json';
import { extractCaseId } from '../../core/caseId';
import { settledWithin, type Clock, type TimerHandle, type Timers } from '../../platform/Clock';
import { HttpError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText } from '../../platform/Logger';
import type { QueuedWriteOptions } from '../../services/ApiService';
import type { SettledRow } from '../../services/SyncManager';
import { KeptListReloads } from '../../services/KeptListReloads';
import { isUnreachable, keptListNote, readKeptList, type KeptList, type ReferenceList } from '../../services/ReferenceDataStore';
import { jsonText } from '../../services/ServerCatalogue';
import { optionId, parseWarehouseLines } from '../case/caseOptions';
import { ScanQueue } from '../scan/ScanQueue';
import { ScannerInput, type SentSignal } from '../scan/scanner/ScannerInput';
import { DEFAULT_NCP_FORM, operationConfig, operationModeKey, type OperationConfig } from './operationModes';
import {
  buildPayload,
  caseStatusAndActions,
  clerkIdOf,
  dispatchTripId,
  exportIdText,
  firstIntId,
  invalidActionMessage,
  operationErrorMessage,
  optionLoadErrorMessage,
  OperationRuleError,
  truckIdForText,
  truckLabel,
  type PinnedContext,
} from './operationRules';

/** The server calls of the operation screen (those of `ApiService`). */
export interface OperationApi {
  getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>>;
  postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
  addCaseToExport(exportId: string, caseId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
  confirmExport(exportId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
  getWarehouseOptions(): Promise<JsonObject[]>;
  getTruckOptions(): Promise<JsonObject[]>;
  getNCPReasonOptions(): Promise<JsonObject[]>;
  getGradeOptions(): Promise<JsonObject[]>;
  getOpenExports(): Promise<JsonObject[]>;
  /** The last good answer of a list, offered when a load finds no connection. */
  keptList?(list: ReferenceList): Promise<KeptList | null>;
}

export type OperationFeedbackKind = 'success' | 'queued' | 'error';

/** How long a feedback of each kind stays; a queued write stays as long as a queued receiving scan. */
export const operationFeedbackMs: Readonly<Record<OperationFeedbackKind, number>> = { success: 1400, queued: 1800, error: 2200 };

/** A short-lived outcome for the banner; compared by identity. */
export class OperationFeedback {
  constructor(
    readonly kind: OperationFeedbackKind,
    readonly message: string,
  ) {}
}

/** One row of "Recent Results": the new status, the "Added to" line, a queued note, or the error. */
export interface RecentOpItem {
  readonly caseId: string;
  readonly detail: string;
  readonly error: boolean;
  readonly queued: boolean;
}

/** What a scan is applied with: the context pinned, and the clerk signed in, when it was scanned. */
export interface ScanContext extends PinnedContext {
  readonly clerkId: string;
}

/** The outcome of a scan that ended after its screen had closed; the screen below shows it. */
export interface LateOutcome {
  readonly kind: Exclude<OperationFeedbackKind, 'success'>;
  readonly caseId: string;
  readonly message: string;
}

/** One option list of a mode: how it is read, where it is shown, and how its choice follows it. */
interface OptionStep {
  readonly list: ReferenceList;
  readonly rows: Observable<readonly JsonObject[]>;
  readonly read: () => Promise<JsonObject[]>;
  /** The rows are in: fills the choice when `fill` and none is made, and keeps what hangs on it consistent. */
  readonly take: (fill: boolean, reload: boolean) => void;
}

export const RECENT_RESULTS_SHOWN = 8;
export const TRIP_SLIDE_ACTS_AT = 0.98;
export const QUEUED_DETAIL = 'Queued for sync';
/** How long a scan or a confirmation runs before the screen draws its controls disabled. */
export const BUSY_DRAWN_AFTER_MS = 400;
const WILL_BE_SENT = 'will be sent when the connection returns';
/**
 * How long after its Enter a scan waits for the case check before its write goes on without it (the
 * server judges it, and a refusal on replay becomes a conflict): with the write's own answer wait,
 * the clerk sees every scan's state within a second, however slow the server.
 */
export const CASE_CHECK_WAIT_MS = 300;

export interface OperationScanControllerOptions {
  clock: Clock;
  timers: Timers;
  api: OperationApi;
  /** The route's `mode` parameter. */
  modeParam: string | null | undefined;
  /** The signed-in user name, read when a write is made. */
  clerkName: () => string;
  /** Extra condition for the scanner field taking the focus (the screen is on top). @default always */
  canFocus?: () => boolean;
  /** The network's state: lists offered from their kept copy reload when it returns. @default not watched */
  isOnline?: Observable<boolean>;
  /** The queue rows each replay pass settles: a queued export write delivered reloads the drafts and their counts. @default not watched */
  settled?: Observable<readonly SettledRow[]>;
  /**
   * A scan still waiting or under way when the screen closed is applied all the same; a refusal,
   * an error or a queueing among them is told here. @default nowhere
   */
  onLateOutcome?: (outcome: LateOutcome) => void;
}

/**
 * One operation scan screen's state: the pinned context and its option lists, the dispatch trip,
 * and every scanned case applied in the order it arrived. A write the API service queued is
 * reported as queued, never as a failure, so the clerk is not led to scan the case twice.
 */
export class OperationScanController {
  readonly mode: string;
  readonly config: OperationConfig;
  readonly scanner: ScannerInput;

  readonly busy = new Observable(false);
  /**
   * The busy flag as the screen draws it: its buttons and the trip slider disabled. Drawn only once
   * the work has run `BUSY_DRAWN_AFTER_MS`, and cleared with the flag. Those controls redrawn cost
   * more at 4x CPU than a whole scan on loopback, and came before its requests; what they start
   * meanwhile waits its turn or does nothing (`onTripSlideChanged`).
   */
  readonly busyDrawn = new Observable(false);
  readonly recentResults = new Observable<readonly RecentOpItem[]>([]);
  readonly feedback = new Observable<OperationFeedback | null>(null);

  readonly optionsLoading = new Observable(false);
  readonly loadError = new Observable('');
  /** The age of the kept lists offered for want of a connection ("" while the lists are live). */
  readonly optionsNote = new Observable('');
  readonly warehouses = new Observable<readonly JsonObject[]>([]);
  readonly trucks = new Observable<readonly JsonObject[]>([]);
  readonly grades = new Observable<readonly JsonObject[]>([]);
  readonly ncpReasons = new Observable<readonly JsonObject[]>([]);
  readonly exportDrafts = new Observable<readonly JsonObject[]>([]);

  readonly warehouseId = new Observable<number | null>(null);
  readonly truckId = new Observable<number | null>(null);
  readonly lineNumber = new Observable<string | null>(null);
  readonly ncpReasonId = new Observable<number | null>(null);
  readonly ncpForm = new Observable(DEFAULT_NCP_FORM);
  readonly targetGradeId = new Observable<number | null>(null);
  readonly exportId = new Observable<string | null>(null);

  readonly tripId = new Observable('');
  readonly tripStartedAt = new Observable<Date | null>(null);
  readonly tripCaseCount = new Observable(0);
  readonly tripSlide = new Observable(0);
  readonly truckSearchText = new Observable('');

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly api: OperationApi;
  private readonly clerkName: () => string;
  private readonly onLateOutcome: (outcome: LateOutcome) => void;
  private feedbackTimer: TimerHandle | null = null;
  private busyDrawnTimer: TimerHandle | null = null;
  /** Queue rows of this screen's queued export writes, until the replay settles them. */
  private readonly queuedDraftWrites = new Set<number>();
  private stopSettled: (() => void) | null = null;
  private disposed = false;
  /** Option loads under way that show the loading flag. */
  private visibleOptionLoads = 0;
  /** Lists offered from their kept copy (or not loaded for want of a connection) reload when the network returns. */
  private readonly keptLists = new KeptListReloads((lists) => void this._reloadOptions(lists));
  /** Scans and the confirmation run one after another; one that arrives meanwhile waits its turn. */
  private readonly queue = new ScanQueue((size) => {
    if (this.disposed) return;
    this.busy.value = size > 0;
    if (size > 0) this._drawBusySoon();
    else this._clearBusyDrawn();
  });

  constructor(options: OperationScanControllerOptions) {
    this.clock = options.clock;
    this.timers = options.timers;
    this.api = options.api;
    this.clerkName = options.clerkName;
    this.onLateOutcome = options.onLateOutcome ?? (() => {});
    this.mode = operationModeKey(options.modeParam);
    this.config = operationConfig(this.mode);
    this.scanner = new ScannerInput({
      clock: this.clock,
      onValue: (value, sent) => {
        // Taken now: a scan that waits its turn is applied with what was pinned when it was scanned.
        const context = this.scanContext();
        const acceptedAt = this.clock.now().getTime();
        // A scan waiting for the one before it holds up no request of its own by a redraw.
        if (this.queue.size > 0) sent();
        return this._enqueue(() => this._processScan(value, context, sent, acceptedAt));
      },
      clearBeforeHandling: true,
      focusAfterSubmit: 'direct',
      ...(options.canFocus ? { canFocus: options.canFocus } : {}),
    });
    if (options.isOnline) this.keptLists.listen(options.isOnline);
    if (options.settled) this.stopSettled = options.settled.subscribe((rows) => this._followSettled(rows));
  }

  /** A queued addition or confirmation reached the server: the drafts' labels show its counts again. */
  private _followSettled(rows: readonly SettledRow[]): void {
    let ours = false;
    for (const row of rows) ours = this.queuedDraftWrites.delete(row.id) || ours;
    if (ours && !this.disposed) void this._reloadOptions(['openExports']);
  }

  private _noteQueued(queueItemId: number): void {
    if (this.mode === 'export') this.queuedDraftWrites.add(queueItemId);
  }

  /**
   * The screen closes: timers stop and late answers no longer change what it showed. Scans still
   * waiting go on in order; what they end in besides success goes to `onLateOutcome`.
   */
  dispose(): void {
    this.disposed = true;
    this._cancelFeedbackTimer();
    this._clearBusyDrawn();
    this.keptLists.close();
    this.stopSettled?.();
    this.stopSettled = null;
  }

  private _drawBusySoon(): void {
    if (this.busyDrawn.value || this.busyDrawnTimer !== null) return;
    this.busyDrawnTimer = this.timers.setTimeout(() => {
      this.busyDrawnTimer = null;
      if (!this.disposed && this.busy.value) this.busyDrawn.value = true;
    }, BUSY_DRAWN_AFTER_MS);
  }

  private _clearBusyDrawn(): void {
    if (this.busyDrawnTimer !== null) this.timers.clearTimeout(this.busyDrawnTimer);
    this.busyDrawnTimer = null;
    this.busyDrawn.value = false;
  }

  get clerkId(): string {
    return clerkIdOf(this.clerkName());
  }

  get context(): PinnedContext {
    return {
      warehouseId: this.warehouseId.value,
      truckId: this.truckId.value,
      tripId: this.tripId.value,
      lineNumber: this.lineNumber.value,
      ncpReasonId: this.ncpReasonId.value,
      ncpForm: this.ncpForm.value,
      targetGradeId: this.targetGradeId.value,
      exportId: this.exportId.value,
    };
  }

  /** The pinned context and the clerk as they stand now, for a scan just taken. */
  scanContext(): ScanContext {
    return { ...this.context, clerkId: this.clerkId };
  }

  // ---- Scanning ----

  /** Every scan source ends here (wedge, submit, camera): repeats are dropped, the rest applied in order. */
  handleScan(raw: string, sent?: SentSignal): Promise<void> {
    return this.scanner.handle(raw, sent);
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    return this.queue.run(work);
  }

  private async _processScan(raw: string, context: ScanContext, sent: SentSignal = () => {}, acceptedAt = this.clock.now().getTime()): Promise<void> {
    const caseId = extractCaseId(raw);
    if (caseId === '') {
      const message = 'Could not determine case id from barcode';
      if (this.disposed) this.onLateOutcome({ kind: 'error', caseId: '', message });
      else this.showFeedback('error', message);
      return;
    }
    let queued = false;
    const onQueued = (queueItemId: number): void => {
      queued = true;
      this._noteQueued(queueItemId);
    };
    try {
      if (this.mode === 'export') await this._addToExport(caseId, context, onQueued, sent);
      else await this._applyAction(caseId, context, onQueued, sent, acceptedAt);
    } catch (error) {
      if (queued) this._reportQueued(caseId, context);
      else this._reportFailure(caseId, error);
    }
  }

  private async _addToExport(caseId: string, context: ScanContext, onQueued: (queueItemId: number) => void, sent: SentSignal): Promise<void> {
    const exportId = (context.exportId ?? '').trim();
    if (exportId === '') throw new OperationRuleError('Select an export draft first');
    const response = await this._sending(this.api.addCaseToExport(exportId, caseId, context.clerkId, { onQueued }), sent);
    if (this.disposed) return;
    const body = isJsonObject(response.data) ? response.data : {};
    const draftName = jsonText(body['consignment_number']) ?? exportId;
    this._pushRecentItem({ caseId, detail: `Added to ${draftName}`, error: false, queued: false });
    this.showFeedback('success', `Case ${caseId} added to export draft`);
    // The drafts' case counts change with every addition; the next scan does not wait for them.
    void this.loadPresets();
  }

  private async _applyAction(caseId: string, context: ScanContext, onQueued: (queueItemId: number) => void, sent: SentSignal, acceptedAt: number): Promise<void> {
    await this._allowedWithin(caseId, acceptedAt + CASE_CHECK_WAIT_MS);
    const payload = buildPayload(this.mode, context);
    const response = await this._sending(this.api.postCaseAction(caseId, this.config.actionKey, payload, context.clerkId, { onQueued }), sent);
    if (this.disposed) return;
    const body = isJsonObject(response.data) ? response.data : {};
    const record = isJsonObject(body['case']) ? body['case'] : {};
    const status = jsonText(record['status']) ?? 'updated';
    this._pushRecentItem({ caseId, detail: status, error: false, queued: false });
    this.showFeedback('success', `Case ${caseId} moved to ${status}`);
    this._countInTrip(context);
  }

  /** A dispatched case counts in the trip it was scanned in, while that trip still runs. */
  private _countInTrip(context: ScanContext): void {
    if (this.mode === 'dispatch' && context.tripId !== '' && context.tripId === this.tripId.value) this.tripCaseCount.value += 1;
  }

  /** A write just started: its request leaves within the tasks under way, so `sent` comes a task later. */
  private _sending<T>(write: Promise<T>, sent: SentSignal): Promise<T> {
    this.timers.setTimeout(sent, 0);
    return write;
  }

  private _reportQueued(caseId: string, context: ScanContext): void {
    const message =
      this.mode === 'export' ? `Case ${caseId} queued for the export draft: ${WILL_BE_SENT}` : `Case ${caseId} queued: ${WILL_BE_SENT}`;
    if (this.disposed) {
      this.onLateOutcome({ kind: 'queued', caseId, message });
      return;
    }
    this._pushRecentItem({ caseId, detail: QUEUED_DETAIL, error: false, queued: true });
    this.showFeedback('queued', message);
    // The action will be delivered under its trip's id, so the case belongs to that trip.
    this._countInTrip(context);
  }

  private _reportFailure(caseId: string, error: unknown): void {
    const rule = error instanceof OperationRuleError;
    const message = rule ? error.message : error instanceof HttpError ? (operationErrorMessage(error) ?? 'Operation failed') : errorText(error);
    if (this.disposed) {
      this.onLateOutcome({ kind: 'error', caseId, message });
      return;
    }
    if (!rule) this._pushRecentItem({ caseId, detail: message, error: true, queued: false });
    this.showFeedback('error', message);
  }

  /** The case check, waited for until `deadline` at most: past it the write goes on without it. */
  private async _allowedWithin(caseId: string, deadline: number): Promise<void> {
    const check = this.ensureActionAllowed(caseId);
    check.catch(() => {});
    if (await settledWithin(check, deadline - this.clock.now().getTime(), this.timers)) await check;
  }

  /**
   * Passes when the mode's action is among the case's valid next actions, read live or, without a
   * connection, from the cached copy: a refusal is a refusal offline too. Only when the device holds
   * no copy at all does the write go on unchecked, to be queued and judged by the server on replay.
   * Other server failures pass through.
   */
  async ensureActionAllowed(caseId: string): Promise<void> {
    let response: HttpResponse<JsonObject>;
    try {
      response = await this.api.getCaseDetail(caseId);
    } catch (error) {
      if (isUnreachable(error)) return;
      throw error;
    }
    const data = isJsonObject(response.data) ? response.data : null;
    const { status, validActions } = caseStatusAndActions(data);
    if (validActions.includes(this.config.actionKey)) return;
    throw new OperationRuleError(invalidActionMessage(this.mode, status, validActions));
  }

  private _pushRecentItem(item: RecentOpItem): void {
    this.recentResults.value = [item, ...this.recentResults.value].slice(0, RECENT_RESULTS_SHOWN);
  }

  // ---- Feedback ----

  showFeedback(kind: OperationFeedbackKind, message: string): void {
    if (this.disposed) return;
    this._cancelFeedbackTimer();
    const feedback = new OperationFeedback(kind, message);
    this.feedback.value = feedback;
    this.feedbackTimer = this.timers.setTimeout(() => {
      // Only this feedback's own timer may clear it; a newer one is left alone.
      if (!this.disposed && this.feedback.value === feedback) this.feedback.value = null;
    }, operationFeedbackMs[kind]);
  }

  /** The banner's dismiss button. */
  clearFeedback(): void {
    this._cancelFeedbackTimer();
    if (!this.disposed) this.feedback.value = null;
  }

  private _cancelFeedbackTimer(): void {
    if (this.feedbackTimer !== null) this.timers.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  // ---- Options ----

  /** Loads the option lists of the mode and fills the choices not made yet; a made choice is kept. */
  loadPresets(): Promise<void> {
    const steps = this._optionSteps();
    return this.keptLists.track(steps.map((step) => step.list), () => this._loadOptions(steps, false));
  }

  /**
   * The network is back: the lists given load again, with the loading flag only where there were no
   * rows to choose from. Choices stay as made, the trip runs on, and a choice is filled only in a
   * list that had no rows, so one the clerk cleared stays cleared.
   */
  private _reloadOptions(lists: readonly ReferenceList[]): Promise<void> {
    const steps = this._optionSteps().filter((step) => lists.includes(step.list));
    return this.keptLists.track(lists, () => this._loadOptions(steps, true));
  }

  /** The option lists of the mode, in the order they load. */
  private _optionSteps(): readonly OptionStep[] {
    // A list whose choice is an id: filled with the first one, then `after` keeps what hangs on it.
    const byId = (
      list: ReferenceList,
      rows: Observable<readonly JsonObject[]>,
      read: () => Promise<JsonObject[]>,
      choice: Observable<number | null>,
      after: (reload: boolean) => void = () => {},
    ): OptionStep => ({
      list,
      rows,
      read,
      take: (fill, reload) => {
        if (fill && choice.value === null) choice.value = firstIntId(rows.value);
        after(reload);
      },
    });
    const warehouses = byId('warehouses', this.warehouses, () => this.api.getWarehouseOptions(), this.warehouseId, () => this.syncSelectedLine());
    switch (this.mode) {
      case 'dispatch':
        return [
          warehouses,
          byId('trucks', this.trucks, () => this.api.getTruckOptions(), this.truckId, (reload) => {
            // A reload leaves the text of a truck being typed, and the trip, alone.
            if (!reload || this.selectedTruckOption() !== null) this.syncTruckSearchText();
            if (!reload) this.clearDispatchTrip();
          }),
        ];
      case 'receive':
        return [warehouses];
      case 'ncp':
        return [byId('ncpReasons', this.ncpReasons, () => this.api.getNCPReasonOptions(), this.ncpReasonId)];
      case 'refeed':
        return [byId('grades', this.grades, () => this.api.getGradeOptions(), this.targetGradeId)];
      case 'export':
        return [
          {
            list: 'openExports',
            rows: this.exportDrafts,
            read: () => this.api.getOpenExports(),
            take: (fill) => {
              const first = this.exportDrafts.value[0];
              if (fill && this.exportId.value === null && first !== undefined) this.exportId.value = exportIdText(first);
            },
          },
        ];
      default:
        return [];
    }
  }

  private async _loadOptions(steps: readonly OptionStep[], reload: boolean): Promise<void> {
    const visible = !reload || steps.some((step) => step.rows.value.length === 0);
    if (visible) {
      this.visibleOptionLoads += 1;
      this.optionsLoading.value = true;
    }
    // A reload keeps the error shown until its own outcome replaces it.
    if (!reload) this.loadError.value = '';
    let failure: unknown = null;
    for (const [index, step] of steps.entries()) {
      const fill = !reload || step.rows.value.length === 0;
      try {
        step.rows.value = await this._readOptions(step);
      } catch (error) {
        failure = error;
        // The lists after it were not tried for the same want of a connection.
        if (isUnreachable(error)) for (const skipped of steps.slice(index)) this.keptLists.unreachable(skipped.list);
        break;
      }
      step.take(fill, reload);
    }
    if (failure !== null) this.loadError.value = failure instanceof HttpError ? optionLoadErrorMessage(failure) : errorText(failure);
    else if (reload) this.loadError.value = '';
    if (visible) this.visibleOptionLoads -= 1;
    if (!this.disposed) {
      const oldest = this.keptLists.oldestKept();
      this.optionsNote.value = oldest === null ? '' : keptListNote('options', oldest, this.clock.now());
      this.optionsLoading.value = this.visibleOptionLoads > 0;
    }
  }

  /** One list: live, or without a connection its kept copy; only with neither does the load fail. */
  private async _readOptions(step: OptionStep): Promise<JsonObject[]> {
    try {
      const rows = await step.read();
      this.keptLists.live(step.list);
      return rows;
    } catch (error) {
      const copy = await this.keptLists.afterFailure(step.list, error, () => readKeptList(this.api, step.list));
      if (copy === null) throw error;
      return [...copy.rows];
    }
  }

  /** Line names of the selected warehouse, sorted. */
  selectedWarehouseLines(): string[] {
    const id = this.warehouseId.value;
    if (id === null) return [];
    const warehouse = this.warehouses.value.find((option) => optionId(option) === id);
    if (!warehouse) return [];
    return parseWarehouseLines(jsonText(warehouse['warehouse_lines']) ?? '');
  }

  /** Keeps the selected line one of the warehouse's lines: the first when it is not, none without lines. */
  syncSelectedLine(): void {
    const lines = this.selectedWarehouseLines();
    if (lines.length === 0) this.lineNumber.value = null;
    else if (this.lineNumber.value === null || !lines.includes(this.lineNumber.value)) this.lineNumber.value = lines[0]!;
  }

  selectWarehouse(id: number | null): void {
    this.warehouseId.value = id;
    if (this.mode === 'dispatch') this.clearDispatchTrip();
    if (this.mode === 'receive') this.syncSelectedLine();
  }

  // ---- Trucks ----

  selectedTruckOption(): JsonObject | null {
    const id = this.truckId.value;
    if (id === null) return null;
    return this.trucks.value.find((truck) => optionId(truck) === id) ?? null;
  }

  syncTruckSearchText(): void {
    const truck = this.selectedTruckOption();
    this.truckSearchText.value = truck ? truckLabel(truck) : '';
  }

  /** A suggestion was chosen (or the field submitted with its first suggestion). */
  chooseTruck(truck: JsonObject): void {
    this.truckId.value = optionId(truck);
    this.truckSearchText.value = truckLabel(truck);
    this.clearDispatchTrip();
  }

  /** The clerk typed in the truck field: only a full label selects a truck; anything else deselects it. */
  typeTruckText(text: string): void {
    this.truckSearchText.value = text;
    const typed = text.trim();
    if (typed === '') {
      if (this.truckId.value !== null) {
        this.truckId.value = null;
        this.clearDispatchTrip();
      }
      return;
    }
    const match = truckIdForText(this.trucks.value, typed);
    if (match !== this.truckId.value) {
      this.truckId.value = match;
      this.clearDispatchTrip();
    }
  }

  // ---- Dispatch trip ----

  get isTripActive(): boolean {
    return this.tripId.value.trim() !== '';
  }

  private get tripContextChosen(): boolean {
    return (this.warehouseId.value ?? 0) > 0 && (this.truckId.value ?? 0) > 0;
  }

  private _startDispatchTripSession(): void {
    if (this.mode !== 'dispatch' || !this.tripContextChosen) {
      this.clearDispatchTrip();
      return;
    }
    const now = this.clock.now();
    this.tripId.value = dispatchTripId(this.warehouseId.value!, this.truckId.value!, now);
    this.tripStartedAt.value = now;
    this.tripCaseCount.value = 0;
    this.tripSlide.value = 0;
  }

  clearDispatchTrip(): void {
    this.tripId.value = '';
    this.tripStartedAt.value = null;
    this.tripCaseCount.value = 0;
    this.tripSlide.value = 0;
  }

  startNewDispatchTrip(): void {
    if (!this.tripContextChosen) {
      this.showFeedback('error', 'Select warehouse and truck first');
      return;
    }
    this._startDispatchTripSession();
    this.showFeedback('success', 'New trip started');
  }

  stopDispatchTrip(): void {
    if (!this.isTripActive) return;
    this.clearDispatchTrip();
    this.showFeedback('success', 'Trip stopped');
  }

  /** The slide acts once it reaches the end, then springs back. */
  onTripSlideChanged(position: number): void {
    // The slider is drawn disabled only once a scan has run a while; until then it does not act either.
    if (this.busy.value) {
      this.tripSlide.value = 0;
      return;
    }
    this.tripSlide.value = position;
    if (position < TRIP_SLIDE_ACTS_AT) return;
    if (this.isTripActive) this.stopDispatchTrip();
    else this.startNewDispatchTrip();
    this.tripSlide.value = 0;
  }

  // ---- Export drafts ----

  /** Confirms the selected draft; waits for a scan in progress rather than overlapping it. */
  confirmSelectedExport(): Promise<void> {
    const id = (this.exportId.value ?? '').trim();
    if (id === '' || this.busy.value) return Promise.resolve();
    return this._enqueue(() => this._confirm(id));
  }

  private async _confirm(id: string): Promise<void> {
    let queued = false;
    try {
      const onQueued = (queueItemId: number): void => {
        queued = true;
        this._noteQueued(queueItemId);
      };
      const response = await this.api.confirmExport(id, this.clerkId, { onQueued });
      if (this.disposed) return;
      const body = isJsonObject(response.data) ? response.data : {};
      this.showFeedback('success', `Confirmed ${jsonText(body['exported_cases']) ?? '0'} case(s)`);
      await this.loadPresets();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (queued) this.showFeedback('queued', `Confirmation queued: ${WILL_BE_SENT}`);
      else this.showFeedback('error', operationErrorMessage(error) ?? 'Unable to confirm export');
    }
  }
}
