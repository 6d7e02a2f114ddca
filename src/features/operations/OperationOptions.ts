import { Observable } from '../../app/Observable';
import type { JsonObject } from '../../core/json';
import { decodeExportDraft, decodeGrade, decodeNcpReason, decodeTruck, decodeWarehouse } from '../../models/referenceRecords';
import type { Clock } from '../../platform/Clock';
import { HttpError } from '../../platform/http/HttpError';
import { errorText } from '../../platform/Logger';
import { isUnreachable, type KeptList, type ReferenceList } from '../../services/ReferenceDataStore';
import { ReferenceLists, type ListLoad, type ReferenceResource } from '../../services/ReferenceList';
import type { SettledRow } from '../../services/SyncManager';
import type { OptionList } from './modeDefinitions';
import { optionLoadErrorMessage } from './operationRules';

/** The option list calls of the API service. */
export interface OptionListApi {
  getWarehouseOptions(): Promise<JsonObject[]>;
  getTruckOptions(): Promise<JsonObject[]>;
  getNCPReasonOptions(): Promise<JsonObject[]>;
  getGradeOptions(): Promise<JsonObject[]>;
  getOpenExports(): Promise<JsonObject[]>;
  /** The last good answer of a list, offered when a load finds no connection. */
  keptList?(list: ReferenceList): Promise<KeptList | null>;
}

/** One option list: its resource, whose rows are as the server sent them (what is kept), and the same rows decoded once. */
export class DecodedList<Record> {
  readonly records = new Observable<readonly Record[]>([]);
  /** Ends the decoding when the screen closes. */
  readonly stop: () => void;

  constructor(
    readonly resource: ReferenceResource<JsonObject>,
    decode: (row: JsonObject) => Record,
  ) {
    this.stop = resource.rows.subscribe((rows) => (this.records.value = rows.map(decode)));
  }

  get name(): OptionList {
    return this.resource.list as OptionList;
  }

  get rows(): Observable<readonly JsonObject[]> {
    return this.resource.rows;
  }
}

export interface OperationOptionsSettings {
  clock: Clock;
  api: OptionListApi;
  /** The lists of the mode, in load order. */
  lists: readonly OptionList[];
  /** A list's rows are in: `fill` when its choice may be filled (a first load, or rows where there were none). */
  taken: (list: OptionList, fill: boolean, reload: boolean) => void;
  /** The network's state: lists offered from their kept copy reload when it returns. */
  isOnline?: Observable<boolean>;
  /** The queue rows each replay pass settles: a queued draft write delivered reloads the drafts and their counts. */
  settled?: Observable<readonly SettledRow[]>;
}

/**
 * The option lists of an operation screen, each loaded live or, without a connection, from its kept
 * copy, with the loading flag, the load error and the kept copies' age note.
 */
export class OperationOptions {
  readonly loading = new Observable(false);
  readonly error = new Observable('');
  /** The age of the kept lists offered for want of a connection ("" while the lists are live). */
  readonly note = new Observable('');

  readonly warehouses: DecodedList<ReturnType<typeof decodeWarehouse>>;
  readonly trucks: DecodedList<ReturnType<typeof decodeTruck>>;
  readonly ncpReasons: DecodedList<ReturnType<typeof decodeNcpReason>>;
  readonly grades: DecodedList<ReturnType<typeof decodeGrade>>;
  readonly openExports: DecodedList<ReturnType<typeof decodeExportDraft>>;

  private readonly byName: Readonly<Record<OptionList, DecodedList<unknown>>>;
  /** Loads under way that show the loading flag. */
  private visibleLoads = 0;
  private closed = false;
  /** Lists offered from their kept copy (or not loaded for want of a connection) reload when the network returns. */
  private readonly lists: ReferenceLists;
  /** Queue rows of this screen's queued draft writes, until the replay settles them. */
  private readonly queuedDraftWrites = new Set<number>();
  private stopSettled: (() => void) | null = null;

  constructor(private readonly settings: OperationOptionsSettings) {
    const { api } = settings;
    this.lists = new ReferenceLists({
      source: api,
      reload: (lists) => void this.reload(lists),
      ...(settings.isOnline ? { isOnline: settings.isOnline } : {}),
    });
    const list = <Record>(name: OptionList, fetch: () => Promise<JsonObject[]>, decode: (row: JsonObject) => Record): DecodedList<Record> =>
      new DecodedList(this.lists.add<JsonObject>(name, { fetch }), decode);
    this.warehouses = list('warehouses', () => api.getWarehouseOptions(), decodeWarehouse);
    this.trucks = list('trucks', () => api.getTruckOptions(), decodeTruck);
    this.ncpReasons = list('ncpReasons', () => api.getNCPReasonOptions(), decodeNcpReason);
    this.grades = list('grades', () => api.getGradeOptions(), decodeGrade);
    this.openExports = list('openExports', () => api.getOpenExports(), decodeExportDraft);
    if (settings.settled) this.stopSettled = settings.settled.subscribe((rows) => this._followSettled(rows));
    this.byName = { warehouses: this.warehouses, trucks: this.trucks, ncpReasons: this.ncpReasons, grades: this.grades, openExports: this.openExports };
  }

  close(): void {
    this.closed = true;
    this.lists.close();
    for (const list of Object.values(this.byName)) list.stop();
    this.stopSettled?.();
    this.stopSettled = null;
  }

  /** The API service queued a draft write of this screen under this row. */
  noteQueued(queueItemId: number): void {
    if (this.settings.settled) this.queuedDraftWrites.add(queueItemId);
  }

  /** A queued addition or confirmation reached the server: the drafts' labels show its counts again. */
  private _followSettled(rows: readonly SettledRow[]): void {
    let ours = false;
    for (const row of rows) ours = this.queuedDraftWrites.delete(row.id) || ours;
    if (ours && !this.closed) void this.reload(['openExports']);
  }

  /** Loads every list of the mode; the choices not made yet are filled. */
  load(): Promise<void> {
    const { lists } = this.settings;
    return this.lists.together(lists, () => this._load(lists, false));
  }

  /**
   * The lists given load again (the network is back, a queued draft write was delivered), with the
   * loading flag only where there were no rows to choose from; a choice is filled only in a list that
   * had no rows, so one the clerk cleared stays cleared.
   */
  reload(lists: readonly ReferenceList[]): Promise<void> {
    const ours = this.settings.lists.filter((list) => lists.includes(list));
    return this.lists.together(lists, () => this._load(ours, true));
  }

  private async _loadOne(step: DecodedList<unknown>): Promise<ListLoad<JsonObject>> {
    let outcome: ListLoad<JsonObject> = { source: 'none', error: null };
    await step.resource.load({ silent: true, settle: (settled) => void (outcome = settled) });
    return outcome;
  }

  private async _load(lists: readonly OptionList[], reload: boolean): Promise<void> {
    const steps = lists.map((list) => this.byName[list]);
    const visible = !reload || steps.some((step) => step.rows.value.length === 0);
    if (visible) {
      this.visibleLoads += 1;
      this.loading.value = true;
    }
    // A reload keeps the error shown until its own outcome replaces it.
    if (!reload) this.error.value = '';
    let failure: unknown = null;
    for (const [index, step] of steps.entries()) {
      const fill = !reload || step.rows.value.length === 0;
      // Live, or without a connection its kept copy; only with neither does the load fail.
      const outcome = await this._loadOne(step);
      if (outcome.source === 'none') {
        failure = outcome.error;
        // The lists after it were not tried for the same want of a connection.
        if (isUnreachable(failure)) for (const skipped of steps.slice(index)) skipped.resource.markUnreachable();
        break;
      }
      this.settings.taken(step.name, fill, reload);
    }
    if (failure !== null) this.error.value = failure instanceof HttpError ? optionLoadErrorMessage(failure) : errorText(failure);
    else if (reload) this.error.value = '';
    if (visible) this.visibleLoads -= 1;
    if (!this.closed) {
      this.note.value = this.lists.keptNote(this.settings.clock.now());
      this.loading.value = this.visibleLoads > 0;
    }
  }
}
