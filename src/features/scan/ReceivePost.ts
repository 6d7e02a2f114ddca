import { Observable } from '../../app/Observable';
import { isSessionRefusal, SESSION_EXPIRED } from '../../auth/sessionRefusal';
import { extractCaseId } from '../../core/caseId';
import { isJsonObject, textOf } from '../../core/json';
import { PENDING_SCAN_CASE_ID } from '../../models/RecentScanItem';
import { HttpError, isOfflineError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText, type Logger } from '../../platform/Logger';
import type { ScanSignal } from '../../platform/ScanSignals';
import type { SettledRow } from '../../services/SyncManager';
import type { RecentReceiveScans } from './RecentReceiveScans';
import type { ReceiveLists } from './ReceiveLists';
import { ScanFeedback, type ScanFeedbackKind, type ScanResult } from './ScanFeedback';
import type { ScanJob, ScanPipeline } from './ScanPipeline';

/** The receiving post (that of `ApiService`). */
export interface ReceivePostApi {
  postScan(payload: Record<string, unknown>, clerk: string, options?: { onQueued?: (queueItemId: number) => void }): Promise<HttpResponse>;
}

/** What a receiving scan is posted under, as chosen when it was scanned. */
export interface ReceiveContext {
  readonly runId: string;
  readonly gradeId: number;
}

export interface ReceivePostOptions {
  api: ReceivePostApi;
  lists: ReceiveLists;
  pipeline: ScanPipeline<ReceiveContext, ScanFeedbackKind>;
  recent: RecentReceiveScans;
  logger: Logger;
  pendingCount: () => number;
  clerkName: () => string;
}

/** The server's reason for a refusal: its `error`, or its `detail` when it has none, as the other screens read it. */
function serverReason(body: unknown): string {
  if (!isJsonObject(body)) return '';
  return textOf(body['error']).trim() || textOf(body['detail']).trim();
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/**
 * One receiving scan from its label to its outcome: the checks of run and grade, the post into
 * them, and the result card, recent scan, feedback and tone it ends in; never raises.
 */
export class ReceivePost {
  readonly isProcessing = new Observable(false);
  readonly lastScanResult = new Observable<ScanResult | null>(null);
  readonly errorMessage = new Observable('');
  /** The queued result `lastScanResult` shows, with its queue row, until the replay settles that row. */
  private queuedResult: { result: ScanResult; queueItemId: number } | null = null;

  constructor(private readonly options: ReceivePostOptions) {}

  async process(raw: string, job: ScanJob<ReceiveContext>): Promise<ScanResult | null> {
    try {
      return await this._scan(raw, job);
    } catch (error) {
      // Unexpected failure outside the post itself; the scan still ends in error feedback.
      this.errorMessage.value = errorText(error);
      return this.fail(`Error: ${this.errorMessage.value}`);
    }
  }

  private async _scan(raw: string, job: ScanJob<ReceiveContext>): Promise<ScanResult | null> {
    const { lists, pipeline, api } = this.options;
    await lists.readyWithin(job.acceptedAt);
    const { context: pinned } = job;
    const runId = lists.runOf(pinned.runId);
    const gradeId = pinned.gradeId > 0 ? pinned.gradeId : lists.selectedGradeId.value;
    if (runId === '') return this.fail('Please select a run first');
    if (gradeId <= 0) return this.fail('Please select a grade first');
    if (lists.isOfflineDemoRun(runId)) return this.fail('Reconnect and load a real run before queueing receiving scans.');

    this.isProcessing.value = true;
    let queueItemId: number | null = null;
    let result: ScanResult | null = null;
    let answered = false;
    try {
      const posting = api.postScan({ qr_payload: raw, run_id: runId, grade_id: gradeId }, this.options.clerkName(), { onQueued: (id) => (queueItemId = id) });
      // Only once the request has left is the last error cleared. The last result stays up until
      // this scan's own outcome replaces it, so its card is not drawn out and in around every scan.
      const response = await pipeline.sending(posting, job, () => {
        if (!answered) this.errorMessage.value = '';
      });
      answered = true;
      if (response.statusCode === 200 || response.statusCode === 201) return (result = this._registered(response.data));
      this.errorMessage.value = serverReason(response.data) || 'Scan failed';
      return this.fail(this.errorMessage.value);
    } catch (error) {
      answered = true;
      // Queued by the request wrapper, for being offline or for a time-out or lost connection
      // while online: the scan will be delivered, so it is reported as queued either way.
      if (queueItemId !== null || isOfflineError(error)) return (result = this._queued(raw, queueItemId));
      this.errorMessage.value = failureText(error);
      const status = error instanceof HttpError ? error.response?.statusCode : undefined;
      const plain = status === 401 || status === 403 || status === 409;
      return this.fail(plain ? this.errorMessage.value : `Error: ${this.errorMessage.value}`);
    } finally {
      if (result === null) this.lastScanResult.value = null;
      else this.errorMessage.value = '';
      this.isProcessing.value = false;
    }
  }

  private _registered(data: unknown): ScanResult {
    const body = isJsonObject(data) ? data : {};
    const caseData = isJsonObject(body['case']) ? body['case'] : {};
    const caseId = textOrNull(caseData['case_id']) ?? textOrNull(body['case_id']) ?? '';
    const status = textOrNull(caseData['status']) ?? textOrNull(body['status']) ?? 'registered';
    const created = body['created'] === true;
    const result: ScanResult = { ...body, case_id: caseId, status };
    this.lastScanResult.value = result;
    this.options.recent.add(caseId, status, 'synced');
    this.show('success', created ? `Case ${caseId} registered` : `Case ${caseId} already registered`);
    this.signal(created ? 'registered' : 'existing');
    this.options.logger.debug(`Scan successful: ${caseId}`);
    return result;
  }

  private _queued(raw: string, queueItemId: number | null): ScanResult {
    this.show('queued', `Offline scan queued. Pending: ${this.options.pendingCount()}`);
    this.signal('queued');
    const caseId = extractCaseId(raw);
    const result: ScanResult = { case_id: caseId, status: 'queued', message: 'Queued for sync' };
    this.lastScanResult.value = result;
    this.queuedResult = queueItemId === null ? null : { result, queueItemId };
    this.options.recent.add(caseId || PENDING_SCAN_CASE_ID, 'queued', 'queued', queueItemId);
    return result;
  }

  /** The replay settled the queued scan the result card shows: it shows the scan row's new state. */
  async followSettled(rows: readonly SettledRow[]): Promise<void> {
    const queued = this.queuedResult;
    const row = queued && rows.find((settled) => settled.id === queued.queueItemId);
    if (!queued || !row) return;
    this.queuedResult = null;
    await this.options.recent.load();
    // A newer scan's result is left alone.
    if (this.lastScanResult.value !== queued.result) return;
    const scan = this.options.recent.byQueueItem(queued.queueItemId);
    this.lastScanResult.value = { case_id: scan?.case_id || queued.result.case_id, status: scan?.status || row.state };
  }

  show(kind: ScanFeedbackKind, message: string): void {
    this.options.pipeline.feedback.showFeedback(new ScanFeedback(kind, message));
  }

  signal(outcome: ScanSignal): void {
    this.options.pipeline.signal(outcome);
  }

  private fail(message: string): null {
    this.show('error', message);
    this.signal('error');
    return null;
  }
}

function failureText(error: unknown): string {
  if (!(error instanceof HttpError)) return errorText(error);
  const response = error.response;
  if (isSessionRefusal(response?.statusCode)) return SESSION_EXPIRED;
  if (response?.statusCode === 409) return serverReason(response.data) || 'Conflict';
  return error.errorMessage || serverReason(response?.data) || 'Scan failed';
}
