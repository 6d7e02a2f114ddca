import { Observable } from '../../app/Observable';
import { isJsonObject, type JsonObject } from '../../core/json';
import type { Clock } from '../../platform/Clock';
import { errorText, type Logger } from '../../platform/Logger';
import type { KeptListSource, ReferenceList } from '../../services/ReferenceDataStore';
import { ReferenceLists } from '../../services/ReferenceList';

/** The option reads of the action dialogs (those of `ApiService`). */
export interface CaseOptionsApi extends KeptListSource {
  getWarehouseOptions(): Promise<JsonObject[]>;
  getNCPReasonOptions(): Promise<JsonObject[]>;
  getGradeOptions(): Promise<JsonObject[]>;
  getTruckOptions(): Promise<JsonObject[]>;
}

/** The lists of the action dialogs, loaded in this order, with how each is named in its failure's log line. */
export const CASE_OPTION_LISTS: readonly ReferenceList[] = ['warehouses', 'ncpReasons', 'grades', 'trucks'];
const NAMES: Partial<Record<ReferenceList, string>> = { warehouses: 'warehouse', ncpReasons: 'NCP reason', grades: 'grade', trucks: 'truck' };

/**
 * The four option lists of a case card's action dialogs. Each loads after the one before it; a
 * failing list keeps its rows, and one that cannot be loaded for want of a connection takes its
 * kept copy, whose age `note` tells. Those not live reload when the network returns.
 */
export class CaseOptionLists {
  readonly warehouses: Observable<readonly JsonObject[]>;
  readonly ncpReasons: Observable<readonly JsonObject[]>;
  readonly grades: Observable<readonly JsonObject[]>;
  readonly trucks: Observable<readonly JsonObject[]>;
  /** The age of the kept lists offered for want of a connection ("" when all are live). */
  readonly note = new Observable('');
  /** The last load found no connection and no kept copy of some list. */
  readonly offline = new Observable(false);
  private readonly lists: ReferenceLists;

  constructor(
    api: CaseOptionsApi,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.lists = new ReferenceLists({ source: api, logger, reload: (lists) => void this.load(lists) });
    // Rows that are not objects are dropped; a kept copy is offered as it was kept.
    const list = (name: ReferenceList, read: () => Promise<JsonObject[]>) => this.lists.add<JsonObject>(name, { fetch: async () => (await read()).filter(isJsonObject) }).rows;
    this.warehouses = list('warehouses', () => api.getWarehouseOptions());
    this.ncpReasons = list('ncpReasons', () => api.getNCPReasonOptions());
    this.grades = list('grades', () => api.getGradeOptions());
    this.trucks = list('trucks', () => api.getTruckOptions());
  }

  /** Loads the lists given, in their order. */
  load(lists: readonly ReferenceList[] = CASE_OPTION_LISTS): Promise<void> {
    return this.lists.together(lists, async () => {
      for (const name of CASE_OPTION_LISTS) {
        if (!lists.includes(name)) continue;
        await this.lists.get(name)?.load({
          silent: true,
          settle: (outcome) => {
            if (outcome.source !== 'live') this.logger.debug(`Error loading ${NAMES[name]} options: ${errorText(outcome.error)}`);
          },
        });
      }
      this.note.value = this.lists.keptNote(this.clock.now());
      this.offline.value = this.lists.lacksCopy();
    });
  }

  listen(isOnline: Observable<boolean>): void {
    this.lists.listen(isOnline);
  }

  close(): void {
    this.lists.close();
  }
}
