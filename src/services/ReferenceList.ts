import { Observable } from '../app/Observable';
import type { JsonObject } from '../core/json';
import type { Logger } from '../platform/Logger';
import { KeptListReloads } from './KeptListReloads';
import { keptListNote, readKeptList, type KeptListSource, type ReferenceList } from './ReferenceDataStore';

/** Where a list's rows came from: the server, its kept copy, or neither (not loaded for want of a connection). */
export type ListSource = 'live' | 'kept' | 'none';

/** What one load ended in; a load never raises. */
export type ListLoad<Row> =
  | { readonly source: 'live'; readonly rows: readonly Row[] }
  | { readonly source: 'kept'; readonly rows: readonly Row[]; readonly fetchedAt: string; readonly error: unknown }
  | { readonly source: 'none'; readonly error: unknown };

export interface ResourceOptions<Row> {
  /** The live read of the list. */
  fetch: () => Promise<readonly Row[]>;
  /** The kept rows as this list's rows; null when the copy is of no use. @default the rows as they are */
  fromKept?: (rows: readonly JsonObject[]) => readonly Row[] | null;
  /** Whether two answers are the same, so an unchanged one redraws nothing. @default never */
  same?: (known: readonly Row[], fresh: readonly Row[]) => boolean;
}

export interface LoadOptions<Row> {
  /** A silent load leaves `loading` alone. */
  silent?: boolean;
  /** Waited for inside the load, before the read (the load is under way from the call). */
  before?: () => Promise<void> | void;
  /** What the caller makes of the outcome, inside the load: it ends (and `loading` clears) after it. */
  settle?: (outcome: ListLoad<Row>) => Promise<void> | void;
}

/**
 * One reference list: its rows, their source, the kept copy's age, its loading and error state,
 * and one `load` that falls back to the kept copy when there is no connection.
 */
export class ReferenceResource<Row> {
  readonly rows = new Observable<readonly Row[]>([]);
  readonly source = new Observable<ListSource>('none');
  /** Fetch time of the kept copy shown (UTC ISO text); null while live or with none. */
  readonly keptAt = new Observable<string | null>(null);
  /** A visible load is under way. */
  readonly loading = new Observable(false);
  /** What the last load failed with; null after a live answer. */
  readonly error = new Observable<unknown>(null);
  private visibleLoads = 0;

  constructor(
    readonly list: ReferenceList,
    private readonly store: ReferenceLists,
    private readonly options: ResourceOptions<Row>,
  ) {}

  /** How old the kept copy shown is at `now`, ms; NaN when none is shown or its time is unreadable. */
  ageMs(now: Date): number {
    const at = this.keptAt.value;
    return at === null ? Number.NaN : now.getTime() - Date.parse(at);
  }

  /** Loads the list; never raises. */
  load(options: LoadOptions<Row> = {}): Promise<void> {
    return this.store.reloads.track(this.list, () => this._load(options));
  }

  /**
   * While a read is still out and no rows are shown, the kept copy stands in, as it would once the
   * read failed; the read's own outcome replaces it. Null when there is none to use or rows came.
   */
  async keptStandIn(): Promise<ListLoad<Row> | null> {
    if (this.rows.value.length > 0 || this.source.value !== 'none') return null;
    const { fromKept = (rows) => rows as unknown as readonly Row[] } = this.options;
    const copy = await readKeptList(this.store.source, this.list, this.store.logger);
    const rows = copy === null ? null : fromKept(copy.rows);
    if (copy === null || rows === null || this.rows.value.length > 0 || this.source.value !== 'none') return null;
    this._apply(rows, 'kept', copy.fetchedAt, null);
    return { source: 'kept', rows, fetchedAt: copy.fetchedAt, error: null };
  }

  /** The list was not tried for the same want of a connection as the one before it. */
  markUnreachable(): void {
    this.store.reloads.unreachable(this.list);
    if (this.source.value === 'live') this.source.value = 'none';
  }

  private async _load({ silent = false, before, settle }: LoadOptions<Row>): Promise<void> {
    if (!silent) {
      this.visibleLoads += 1;
      this.loading.value = true;
    }
    try {
      let outcome: ListLoad<Row>;
      try {
        // Without a step before it, the read starts within the call.
        if (before) await before();
        const rows = await this.options.fetch();
        this.store.reloads.live(this.list);
        this._apply(rows, 'live', null, null);
        outcome = { source: 'live', rows };
      } catch (error) {
        outcome = await this._fallBack(error);
      }
      const settled = settle?.(outcome);
      if (settled) await settled;
    } finally {
      if (!silent) {
        this.visibleLoads -= 1;
        this.loading.value = this.visibleLoads > 0;
      }
    }
  }

  /** The read failed: for want of a connection the kept copy stands in, when there is a usable one. */
  private async _fallBack(error: unknown): Promise<ListLoad<Row>> {
    const { fromKept = (rows) => rows as unknown as readonly Row[] } = this.options;
    let keptRows: readonly Row[] | null = null;
    const copy = await this.store.reloads.afterFailure(
      this.list,
      error,
      () => readKeptList(this.store.source, this.list, this.store.logger),
      (kept) => (keptRows = fromKept(kept.rows)) !== null,
    );
    if (copy !== null && keptRows !== null) {
      this._apply(keptRows, 'kept', copy.fetchedAt, error);
      return { source: 'kept', rows: keptRows, fetchedAt: copy.fetchedAt, error };
    }
    this.error.value = error;
    if (this.source.value === 'live' && this.store.reloads.awaitsNetwork(this.list)) this.source.value = 'none';
    return { source: 'none', error };
  }

  private _apply(rows: readonly Row[], source: ListSource, keptAt: string | null, error: unknown): void {
    if (!this.options.same?.(this.rows.value, rows)) this.rows.value = rows;
    this.source.value = source;
    this.keptAt.value = keptAt;
    this.error.value = error;
  }
}

export interface ReferenceListsOptions {
  /** Offers the kept copies. @default none kept */
  source?: KeptListSource;
  logger?: Logger;
  /** Watched from the start: a return of the network reloads the lists not live. */
  isOnline?: Observable<boolean>;
  /**
   * Starts the reload of lists not live once the network is back: each once per return, never
   * beside a load of it already under way (a return during one reloads after it, only if still needed).
   * @default each list's own `load`, silent where it has rows
   */
  reload?: (lists: readonly ReferenceList[]) => void;
}

/** A screen's reference lists, with their kept copies and their reload on the network's return. */
export class ReferenceLists {
  /** @internal the bookkeeping of which lists await the network */
  readonly reloads: KeptListReloads;
  readonly source: KeptListSource;
  readonly logger: Logger | undefined;
  private readonly resources = new Map<ReferenceList, ReferenceResource<unknown>>();

  constructor(options: ReferenceListsOptions = {}) {
    this.source = options.source ?? {};
    this.logger = options.logger;
    this.reloads = new KeptListReloads(options.reload ?? ((lists) => this._reloadEach(lists)));
    if (options.isOnline) this.listen(options.isOnline);
  }

  /** Starts watching the network: its return reloads the lists not live. `close` ends it. */
  listen(isOnline: Observable<boolean>): void {
    this.reloads.listen(isOnline);
  }

  /** Declares a list; each is declared once. */
  add<Row>(list: ReferenceList, options: ResourceOptions<Row>): ReferenceResource<Row> {
    const resource = new ReferenceResource<Row>(list, this, options);
    this.resources.set(list, resource as ReferenceResource<unknown>);
    return resource;
  }

  get(list: ReferenceList): ReferenceResource<unknown> | undefined {
    return this.resources.get(list);
  }

  /** Runs one load of several lists together: a return of the network meanwhile waits for all of it. */
  together<T>(lists: readonly ReferenceList[], load: () => Promise<T>): Promise<T> {
    return this.reloads.track(lists, load);
  }

  /** Some list not live has no kept copy shown either. */
  lacksCopy(): boolean {
    return this.reloads.lacksCopy();
  }

  /** The age note of the kept copies shown ("Offline: options as of 08:14"), "" while all are live. */
  keptNote(now: Date, name: ReferenceList | 'options' = 'options'): string {
    const oldest = this.reloads.oldestKept();
    return oldest === null ? '' : keptListNote(name, oldest, now);
  }

  /** Stops watching the network. */
  close(): void {
    this.reloads.close();
  }

  private _reloadEach(lists: readonly ReferenceList[]): void {
    for (const list of lists) {
      const resource = this.resources.get(list);
      if (resource) void resource.load({ silent: resource.rows.value.length > 0 });
    }
  }
}
