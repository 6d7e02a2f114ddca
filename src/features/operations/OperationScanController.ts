import { Observable } from '../../app/Observable';
import { Controller } from '../../app/ServiceRegistry';
import type { JsonObject } from '../../core/json';
import { decodeTruck, type Truck } from '../../models/referenceRecords';
import type { Clock, Timers } from '../../platform/Clock';
import type { HttpResponse } from '../../platform/http/HttpError';
import type { QueuedWriteOptions } from '../../services/ApiService';
import type { SettledRow } from '../../services/SyncManager';
import { ScannerInput, type SentSignal } from '../scan/scanner/ScannerInput';
import { DispatchTrip } from './DispatchTrip';
import { confirmExportDraft } from './exportConfirmation';
import { modeDefinition, type OperationModeDefinition, type OptionList } from './modeDefinitions';
import { OperationOptions, type OptionListApi } from './OperationOptions';
import { OperationScans, type LateOutcome, type OperationCaseApi, type OperationFeedback, type OperationFeedbackKind, type RecentOpItem, type ScanContext } from './OperationScans';
import { DEFAULT_NCP_FORM, operationModeKey, type OperationConfig, type OperationMode } from './operationModes';
import { clerkIdOf, firstIntId, type PinnedContext } from './operationRules';

export { TRIP_SLIDE_ACTS_AT } from './DispatchTrip';
export {
  BUSY_DRAWN_AFTER_MS,
  CASE_CHECK_WAIT_MS,
  operationFeedbackMs,
  QUEUED_DETAIL,
  RECENT_RESULTS_SHOWN,
  type LateOutcome,
  type OperationFeedback,
  type OperationFeedbackKind,
  type RecentOpItem,
  type ScanContext,
} from './OperationScans';

/** The server calls of the operation screen (those of `ApiService`). */
export interface OperationApi extends OptionListApi, OperationCaseApi {
  confirmExport(exportId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
}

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
  /** A scan still waiting or under way when the screen closed is applied all the same; a refusal, an error or a queueing among them is told here. @default nowhere */
  onLateOutcome?: (outcome: LateOutcome) => void;
}

/**
 * One operation scan screen's state: the pinned context and its option lists, the dispatch trip,
 * and every scanned case applied in the order it arrived. What sets a mode apart comes from its
 * definition. A write the API service queued is reported as queued, never as a failure, so the
 * clerk is not led to scan the case twice.
 */
export class OperationScanController extends Controller {
  readonly mode: OperationMode | null;
  readonly definition: OperationModeDefinition;
  readonly config: OperationConfig;
  readonly scanner: ScannerInput;

  /** The scans, applied in order; their busy state, feedback and recent results. */
  readonly scans: OperationScans;
  readonly busy: Observable<boolean>;
  /** The busy flag as the screen draws it: its buttons and the trip slider disabled (`OperationScans.busyDrawn`). */
  readonly busyDrawn: Observable<boolean>;
  readonly recentResults: Observable<readonly RecentOpItem[]>;
  readonly feedback: Observable<OperationFeedback | null>;

  readonly options: OperationOptions;
  readonly optionsLoading: Observable<boolean>;
  readonly loadError: Observable<string>;
  readonly optionsNote: Observable<string>;
  readonly warehouses: Observable<readonly JsonObject[]>;
  readonly trucks: Observable<readonly JsonObject[]>;
  readonly grades: Observable<readonly JsonObject[]>;
  readonly ncpReasons: Observable<readonly JsonObject[]>;
  readonly exportDrafts: Observable<readonly JsonObject[]>;

  readonly warehouseId = new Observable<number | null>(null);
  readonly truckId = new Observable<number | null>(null);
  readonly lineNumber = new Observable<string | null>(null);
  readonly ncpReasonId = new Observable<number | null>(null);
  readonly ncpForm = new Observable(DEFAULT_NCP_FORM);
  readonly targetGradeId = new Observable<number | null>(null);
  readonly exportId = new Observable<string | null>(null);

  readonly trip: DispatchTrip;
  readonly tripId: Observable<string>;
  readonly tripStartedAt: Observable<Date | null>;
  readonly tripCaseCount: Observable<number>;
  readonly tripSlide: Observable<number>;
  readonly truckSearchText: Observable<string>;

  private readonly clock: Clock;
  private readonly api: OperationApi;
  private readonly clerkName: () => string;
  private disposed = false;

  constructor(options: OperationScanControllerOptions) {
    super();
    ({ clock: this.clock, api: this.api, clerkName: this.clerkName } = options);
    this.definition = modeDefinition(operationModeKey(options.modeParam));
    ({ mode: this.mode, config: this.config } = this.definition);
    this.scans = new OperationScans({
      clock: this.clock,
      timers: options.timers,
      api: this.api,
      definition: this.definition,
      countInTrip: (tripId) => this.trip.countScan(tripId),
      onQueued: (queueItemId) => this.options.noteQueued(queueItemId),
      reloadDrafts: () => void this.loadPresets(),
      onLateOutcome: options.onLateOutcome ?? (() => {}),
    });
    ({ busy: this.busy, feedback: { current: this.feedback } } = this.scans.pipeline);
    ({ busyDrawn: this.busyDrawn, recentResults: this.recentResults } = this.scans);
    this.options = new OperationOptions({
      clock: this.clock,
      api: this.api,
      lists: this.definition.lists,
      taken: (list, fill, reload) => this._taken(list, fill, reload),
      ...(options.isOnline ? { isOnline: options.isOnline } : {}),
      ...(options.settled && this.definition.addsToDraft ? { settled: options.settled } : {}),
    });
    ({ loading: this.optionsLoading, error: this.loadError, note: this.optionsNote } = this.options);
    this.warehouses = this.options.warehouses.rows;
    this.trucks = this.options.trucks.rows;
    this.grades = this.options.grades.rows;
    this.ncpReasons = this.options.ncpReasons.rows;
    this.exportDrafts = this.options.openExports.rows;
    this.trip = new DispatchTrip({
      clock: this.clock,
      warehouseId: this.warehouseId,
      truckId: this.truckId,
      trucks: () => this.options.trucks.records.value,
      busy: this.busy,
      feedback: (kind, message) => this.showFeedback(kind, message),
      enabled: this.definition.usesTrip,
    });
    ({ id: this.tripId, startedAt: this.tripStartedAt, caseCount: this.tripCaseCount, slide: this.tripSlide, truckSearchText: this.truckSearchText } = this.trip);
    this.scanner = new ScannerInput({
      clock: this.clock,
      onValue: (value, sent) => {
        // Taken now: a scan that waits its turn is applied with what was pinned when it was scanned.
        return this.scans.submit(value, this.scanContext(), sent, this.clock.now().getTime());
      },
      clearBeforeHandling: true,
      focusAfterSubmit: 'direct',
      ...(options.canFocus ? { canFocus: options.canFocus } : {}),
    });
  }

  /** A list's rows are in: its choice is filled with the first entry when none is made, and what hangs on it follows. */
  private _taken(list: OptionList, fill: boolean, reload: boolean): void {
    const fillId = (choice: Observable<number | null>, rows: readonly JsonObject[]): void => {
      if (fill && choice.value === null) choice.value = firstIntId(rows);
    };
    if (list === 'warehouses') {
      fillId(this.warehouseId, this.warehouses.value);
      this.syncSelectedLine();
    } else if (list === 'trucks') {
      fillId(this.truckId, this.trucks.value);
      this.trip.trucksLoaded(reload);
    } else if (list === 'ncpReasons') fillId(this.ncpReasonId, this.ncpReasons.value);
    else if (list === 'grades') fillId(this.targetGradeId, this.grades.value);
    else {
      const first = this.options.openExports.records.value[0];
      if (fill && this.exportId.value === null && first !== undefined) this.exportId.value = first.id;
    }
  }

  /** The screen closes: timers stop and late answers no longer change what it showed. Scans still waiting go on in order; what they end in besides success goes to `onLateOutcome`. */
  dispose(): void {
    this.disposed = true;
    this.scans.dispose();
    this.options.close();
  }

  override onRemoved(): void {
    this.dispose();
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

  /** Passes when the mode's action is among the case's valid next actions (`OperationScans.ensureActionAllowed`). */
  ensureActionAllowed(caseId: string): Promise<void> {
    return this.scans.ensureActionAllowed(caseId);
  }

  // ---- Feedback ----

  showFeedback(kind: OperationFeedbackKind, message: string): void {
    this.scans.pipeline.feedback.show(kind, message);
  }

  /** The banner's dismiss button. */
  clearFeedback(): void {
    this.scans.pipeline.feedback.clear();
  }

  // ---- Options ----

  /** Loads the option lists of the mode and fills the choices not made yet; a made choice is kept. */
  loadPresets(): Promise<void> {
    return this.options.load();
  }

  /** Line names of the selected warehouse, sorted. */
  selectedWarehouseLines(): string[] {
    const id = this.warehouseId.value;
    const warehouse = id === null ? undefined : this.options.warehouses.records.value.find((option) => option.id === id);
    return warehouse ? [...warehouse.lines] : [];
  }

  /** Keeps the selected line one of the warehouse's lines: the first when it is not, none without lines. */
  syncSelectedLine(): void {
    const lines = this.selectedWarehouseLines();
    if (lines.length === 0) this.lineNumber.value = null;
    else if (this.lineNumber.value === null || !lines.includes(this.lineNumber.value)) this.lineNumber.value = lines[0]!;
  }

  selectWarehouse(id: number | null): void {
    this.warehouseId.value = id;
    if (this.definition.usesTrip) this.trip.clear();
    if (this.definition.followsLines) this.syncSelectedLine();
  }

  // ---- Trucks and the dispatch trip: the `trip`'s own members ----

  readonly selectedTruckOption = (): Truck | null => this.trip.selectedTruck();
  readonly syncTruckSearchText = (): void => this.trip.syncTruckSearchText();
  /** A suggestion was chosen (or the field submitted with its first suggestion). */
  readonly chooseTruck = (row: JsonObject): void => this.trip.chooseTruck(decodeTruck(row));
  readonly typeTruckText = (text: string): void => this.trip.typeTruckText(text);
  readonly clearDispatchTrip = (): void => this.trip.clear();
  readonly startNewDispatchTrip = (): void => this.trip.start();
  readonly stopDispatchTrip = (): void => this.trip.stop();
  readonly onTripSlideChanged = (position: number): void => this.trip.onSlideChanged(position);

  get isTripActive(): boolean {
    return this.trip.active;
  }

  // ---- Export drafts ----

  /** Confirms the selected draft; waits for a scan in progress rather than overlapping it. */
  confirmSelectedExport(): Promise<void> {
    const id = (this.exportId.value ?? '').trim();
    if (id === '' || this.busy.value) return Promise.resolve();
    return this.scans.pipeline.submit(this.scanContext(), (job) =>
      confirmExportDraft(id, {
        confirmExport: (...args) => this.scans.pipeline.sending(this.api.confirmExport(...args), job),
        clerkId: () => this.clerkId,
        onQueued: (queueItemId) => this.options.noteQueued(queueItemId),
        feedback: (kind, message) => this.showFeedback(kind, message),
        reloadDrafts: () => this.loadPresets(),
        closed: () => this.disposed,
      }),
    );
  }
}
