import { Observable } from '../../app/Observable';
import { isJsonObject, type JsonObject } from '../../core/json';
import { extractCaseId } from '../../core/caseId';
import { settledWithin, type Clock, type TimerHandle, type Timers } from '../../platform/Clock';
import { HttpError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText } from '../../platform/Logger';
import type { QueuedWriteOptions } from '../../services/ApiService';
import { isUnreachable } from '../../services/ReferenceDataStore';
import { jsonText } from '../../services/ServerCatalogue';
import { ScanPipeline, type Feedback, type ScanJob } from '../scan/ScanPipeline';
import { WILL_BE_SENT } from './exportConfirmation';
import { refusalMessage, type OperationModeDefinition, type PinnedContext } from './modeDefinitions';
import { caseStatusAndActions, operationErrorMessage, OperationRuleError } from './operationRules';

export type OperationFeedbackKind = 'success' | 'queued' | 'error';
/** A short-lived outcome for the banner; compared by identity. */
export type OperationFeedback = Feedback<OperationFeedbackKind>;

/** How long a feedback of each kind stays; a queued write stays as long as a queued receiving scan. */
export const operationFeedbackMs: Readonly<Record<OperationFeedbackKind, number>> = { success: 1400, queued: 1800, error: 2200 };

export const RECENT_RESULTS_SHOWN = 8;
export const QUEUED_DETAIL = 'Queued for sync';
/** How long a scan or a confirmation runs before the screen draws its controls disabled. */
export const BUSY_DRAWN_AFTER_MS = 400;
/**
 * How long after its Enter a scan waits for the case check before its write goes on without it (the
 * server judges it, and a refusal on replay becomes a conflict): with the write's own answer wait,
 * the clerk sees every scan's state within a second, however slow the server.
 */
export const CASE_CHECK_WAIT_MS = 300;

/** The case calls of the API service an operation scan makes. */
export interface OperationCaseApi {
  getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>>;
  postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
  addCaseToExport(exportId: string, caseId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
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

export interface OperationScansOptions {
  clock: Clock;
  timers: Timers;
  api: OperationCaseApi;
  definition: OperationModeDefinition;
  /** An applied or queued scan made during this trip counts in it. */
  countInTrip: (tripId: string) => void;
  /** The API service queued a write under this row. */
  onQueued: (queueItemId: number) => void;
  /** The drafts' case counts change with every addition. */
  reloadDrafts: () => void;
  onLateOutcome: (outcome: LateOutcome) => void;
}

/**
 * The scans of one operation screen, applied in the order they came through the shared scan
 * pipeline: the case check, the mode's write, the recent results and the feedback.
 */
export class OperationScans {
  readonly pipeline: ScanPipeline<ScanContext, OperationFeedbackKind>;
  /**
   * The busy flag as the screen draws it: drawn only once the work has run `BUSY_DRAWN_AFTER_MS`,
   * and cleared with the flag. Those controls redrawn cost more at 4x CPU than a whole scan on
   * loopback, and came before its requests; what they start meanwhile waits its turn or does nothing.
   */
  readonly busyDrawn = new Observable(false);
  readonly recentResults = new Observable<readonly RecentOpItem[]>([]);
  private busyDrawnTimer: TimerHandle | null = null;

  constructor(private readonly options: OperationScansOptions) {
    this.pipeline = new ScanPipeline({
      clock: options.clock,
      timers: options.timers,
      durations: operationFeedbackMs,
      onLate: ({ kind, caseId, message }) => kind !== 'success' && options.onLateOutcome({ kind, caseId, message }),
    });
    this.pipeline.busy.subscribe((busy) => (busy ? this._drawBusySoon() : this._clearBusyDrawn()));
  }

  private get closed(): boolean {
    return this.pipeline.disposed;
  }

  dispose(): void {
    this.pipeline.dispose();
    this._clearBusyDrawn();
  }

  private _drawBusySoon(): void {
    if (this.busyDrawn.value || this.busyDrawnTimer !== null) return;
    this.busyDrawnTimer = this.options.timers.setTimeout(() => {
      this.busyDrawnTimer = null;
      if (!this.closed && this.pipeline.busy.value) this.busyDrawn.value = true;
    }, BUSY_DRAWN_AFTER_MS);
  }

  private _clearBusyDrawn(): void {
    if (this.busyDrawnTimer !== null) this.options.timers.clearTimeout(this.busyDrawnTimer);
    this.busyDrawnTimer = null;
    this.busyDrawn.value = false;
  }

  /** Applies one scanned value after every scan before it; `sent` once its request is on its way. */
  submit(raw: string, context: ScanContext, sent: () => void, acceptedAt: number): Promise<void> {
    return this.pipeline.submit(context, (job) => this._process(raw, job), { onSent: sent, acceptedAt });
  }

  private async _process(raw: string, job: ScanJob<ScanContext>): Promise<void> {
    const caseId = extractCaseId(raw);
    if (caseId === '') {
      this.pipeline.tell('error', 'Could not determine case id from barcode');
      return;
    }
    let queued = false;
    const onQueued = (queueItemId: number): void => {
      queued = true;
      this.options.onQueued(queueItemId);
    };
    try {
      if (this.options.definition.addsToDraft) await this._addToExport(caseId, job, onQueued);
      else await this._applyAction(caseId, job, onQueued);
    } catch (error) {
      if (queued) this._reportQueued(caseId, job.context);
      else this._reportFailure(caseId, error);
    }
  }

  private async _addToExport(caseId: string, job: ScanJob<ScanContext>, onQueued: (queueItemId: number) => void): Promise<void> {
    const { context } = job;
    const exportId = (context.exportId ?? '').trim();
    if (exportId === '') throw new OperationRuleError('Select an export draft first');
    const response = await this.pipeline.sending(this.options.api.addCaseToExport(exportId, caseId, context.clerkId, { onQueued }), job);
    if (this.closed) return;
    const body = isJsonObject(response.data) ? response.data : {};
    const draftName = jsonText(body['consignment_number']) ?? exportId;
    this._pushRecentItem({ caseId, detail: `Added to ${draftName}`, error: false, queued: false });
    this.pipeline.tell('success', `Case ${caseId} added to export draft`);
    // The next scan does not wait for the drafts' new counts.
    this.options.reloadDrafts();
  }

  private async _applyAction(caseId: string, job: ScanJob<ScanContext>, onQueued: (queueItemId: number) => void): Promise<void> {
    const { context } = job;
    await this._allowedWithin(caseId, job.acceptedAt + CASE_CHECK_WAIT_MS);
    const { definition, api } = this.options;
    const payload = definition.payload(context);
    const response = await this.pipeline.sending(api.postCaseAction(caseId, definition.config.actionKey, payload, context.clerkId, { onQueued }), job);
    if (this.closed) return;
    const body = isJsonObject(response.data) ? response.data : {};
    const record = isJsonObject(body['case']) ? body['case'] : {};
    const status = jsonText(record['status']) ?? 'updated';
    this._pushRecentItem({ caseId, detail: status, error: false, queued: false });
    this.pipeline.tell('success', `Case ${caseId} moved to ${status}`);
    this.options.countInTrip(context.tripId);
  }

  private _reportQueued(caseId: string, context: ScanContext): void {
    const draft = this.options.definition.addsToDraft;
    const message = draft ? `Case ${caseId} queued for the export draft: ${WILL_BE_SENT}` : `Case ${caseId} queued: ${WILL_BE_SENT}`;
    if (!this.closed) {
      this._pushRecentItem({ caseId, detail: QUEUED_DETAIL, error: false, queued: true });
      // The action will be delivered under its trip's id, so the case belongs to that trip.
      this.options.countInTrip(context.tripId);
    }
    this.pipeline.tell('queued', message, { caseId });
  }

  private _reportFailure(caseId: string, error: unknown): void {
    const rule = error instanceof OperationRuleError;
    const message = rule ? error.message : error instanceof HttpError ? (operationErrorMessage(error) ?? 'Operation failed') : errorText(error);
    if (!rule && !this.closed) this._pushRecentItem({ caseId, detail: message, error: true, queued: false });
    this.pipeline.tell('error', message, { caseId });
  }

  /** The case check, waited for until `deadline` at most: past it the write goes on without it. */
  private async _allowedWithin(caseId: string, deadline: number): Promise<void> {
    const check = this.ensureActionAllowed(caseId);
    check.catch(() => {});
    if (await settledWithin(check, deadline - this.options.clock.now().getTime(), this.options.timers)) await check;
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
      response = await this.options.api.getCaseDetail(caseId);
    } catch (error) {
      if (isUnreachable(error)) return;
      throw error;
    }
    const data = isJsonObject(response.data) ? response.data : null;
    const { status, validActions } = caseStatusAndActions(data);
    const { definition } = this.options;
    if (validActions.includes(definition.config.actionKey)) return;
    throw new OperationRuleError(refusalMessage(definition, status, validActions));
  }

  private _pushRecentItem(item: RecentOpItem): void {
    this.recentResults.value = [item, ...this.recentResults.value].slice(0, RECENT_RESULTS_SHOWN);
  }
}
