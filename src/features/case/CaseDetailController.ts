import { Observable } from '../../app/Observable';
import { Controller, type ServiceRegistry } from '../../app/ServiceRegistry';
import { isJsonObject, type JsonObject } from '../../core/json';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { isSessionRefusal, SESSION_EXPIRED } from '../../auth/sessionRefusal';
import { HttpError, isOfflineError, type HttpResponse } from '../../platform/http/HttpError';
import { errorText, type Logger } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import { ApiService, type QueuedWriteOptions } from '../../services/ApiService';
import { ConnectivityService } from '../../services/ConnectivityService';
import { SyncManager, type SettledRow } from '../../services/SyncManager';
import type { ReferenceList } from '../../services/ReferenceDataStore';
import { Feedback, TimedFeedback } from '../scan/ScanPipeline';
import { CaseOptionLists, type CaseOptionsApi } from './CaseOptionLists';
import { textOf } from './caseOptions';
import { QueuedCaseActions } from './QueuedCaseActions';

/** The server calls of the case card (those of `ApiService`). */
export interface CaseDetailApi extends CaseOptionsApi {
  getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>>;
  postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
}

export interface CaseDetailControllerOptions {
  /** @default a new `ApiService` of the controller's own */
  api?: CaseDetailApi;
  /** The queue rows each replay pass settles. @default the registered `SyncManager`'s, when there is one */
  settled?: Observable<readonly SettledRow[]>;
}

export const CaseDetailFeedbackKind = {
  success: 'success',
  error: 'error',
  /** A write kept for the replay: it will be delivered, so it looks like a success. */
  queued: 'queued',
} as const;
export type CaseDetailFeedbackKind = (typeof CaseDetailFeedbackKind)[keyof typeof CaseDetailFeedbackKind];

const FEEDBACK_MS: Readonly<Record<CaseDetailFeedbackKind, number>> = { success: 1500, error: 2400, queued: 2400 };

/** A short-lived message of the case card; compared by identity, so each one is its own. */
export class CaseDetailFeedback extends Feedback<CaseDetailFeedbackKind> {}

export const CASE_DETAIL_TAG_PREFIX = 'case-detail-';
export const ACTION_COMPLETED = 'Action completed';
export const ACTION_QUEUED = 'Action queued. It will be sent when the connection returns.';
const CASE_NOT_FOUND = 'Case not found';
const LOAD_FAILED = 'Failed to load case';
const ACTION_FAILED = 'Action failed';
export const RELOAD_AFTER_ACTION_FAILED = 'Action completed, but the case could not be reloaded. Refresh to see its new state.';
const OFFLINE_NO_CACHE = 'Offline and no cached copy is available for this case.';

/** Registry tag of the controller of one case card. */
export function caseDetailTag(caseId: string): string {
  return CASE_DETAIL_TAG_PREFIX + caseId;
}

function statusOf(error: HttpError): number | undefined {
  return error.response?.statusCode;
}

/**
 * State of one open case card: the case detail document, the actions the server allows now, the
 * option lists of the action dialogs, the clerk's name and a short-lived feedback. Loads fall back
 * to the local case cache (in the API service); a successful action reloads the case.
 */
export class CaseDetailController extends Controller {
  readonly api: CaseDetailApi;
  readonly sessionStore: AuthSessionStore;
  readonly caseData = new Observable<JsonObject | null>(null);
  readonly isLoading = new Observable(false);
  readonly errorMessage = new Observable('');
  readonly clerkName = new Observable('');
  readonly isCached = new Observable(false);
  readonly isNotFound = new Observable(false);
  readonly warehouseOptions: Observable<readonly JsonObject[]>;
  readonly ncpReasonOptions: Observable<readonly JsonObject[]>;
  readonly gradeOptions: Observable<readonly JsonObject[]>;
  readonly truckOptions: Observable<readonly JsonObject[]>;
  readonly feedback: Observable<CaseDetailFeedback | null>;
  /** The age of kept option lists the dialogs offer for want of a connection ("" when all are live). */
  readonly optionsNote: Observable<string>;
  /** The last option load found no connection and no kept copy of some list. */
  readonly optionsOffline: Observable<boolean>;
  private readonly queued = new QueuedCaseActions();
  /** Actions this card handed to the offline queue; offering them again would send them twice. */
  readonly queuedActions = this.queued.actions;
  private readonly settled: Observable<readonly SettledRow[]> | null;
  private readonly platform: Platform;
  private readonly connectivity: ConnectivityService | null;
  private readonly timedFeedback: TimedFeedback<CaseDetailFeedbackKind>;
  private readonly lists: CaseOptionLists;

  constructor(registry: ServiceRegistry, options: CaseDetailControllerOptions = {}) {
    super();
    this.platform = registry.find(Platform);
    this.sessionStore = registry.find(AuthSessionStore);
    this.connectivity = registry.isRegistered(ConnectivityService) ? registry.find(ConnectivityService) : null;
    const api = (this.api = options.api ?? new ApiService(registry));
    const { timers, clock, logger } = this.platform;
    this.timedFeedback = new TimedFeedback({ timers, clock, durations: FEEDBACK_MS });
    this.feedback = this.timedFeedback.current as Observable<CaseDetailFeedback | null>;
    this.lists = new CaseOptionLists(api, clock, logger);
    ({ warehouses: this.warehouseOptions, ncpReasons: this.ncpReasonOptions, grades: this.gradeOptions, trucks: this.truckOptions } = this.lists);
    ({ note: this.optionsNote, offline: this.optionsOffline } = this.lists);
    this.settled = options.settled ?? (registry.isRegistered(SyncManager) ? registry.find(SyncManager).settled : null);
  }

  private get logger(): Logger {
    return this.platform.logger;
  }

  override onRegistered(): void {
    void this._initClerkInfo();
    void this.loadActionOptions();
    if (this.connectivity) this.lists.listen(this.connectivity.isOnline);
    this.queued.follow(this.settled, (caseId) => void this.loadFromScreen(caseId));
  }

  override onRemoved(): void {
    this.queued.close();
    this.timedFeedback.cancelTimer();
    this.lists.close();
  }

  /** The case record: the document's "case" object, else the document itself. */
  get caseRecord(): JsonObject {
    const data = this.caseData.value;
    if (data === null) return {};
    const record = data['case'];
    return isJsonObject(record) ? record : data;
  }

  /** Action keys allowed now, from the document's top-level "valid_actions", as non-empty texts. */
  get validActions(): string[] {
    const actions = this.caseData.value?.['valid_actions'];
    if (!Array.isArray(actions)) return [];
    return actions.map(textOf).filter((action) => action !== '');
  }

  async fetchCaseDetail(caseId: string): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    this.isNotFound.value = false;
    try {
      const response = await this.api.getCaseDetail(caseId);
      const body: unknown = response.data;
      if (response.statusCode === 200) {
        if (body !== null && body !== undefined && isJsonObject(body)) {
          this.isCached.value = body['cached'] === true;
          this.caseData.value = body;
          if (this.isCached.value) this.logger.debug('Using cached case data');
        }
      } else if (response.statusCode === 404) {
        this.isNotFound.value = true;
        this.errorMessage.value = this._responseMessage(body) ?? CASE_NOT_FOUND;
      } else {
        this.errorMessage.value = this._responseMessage(body) ?? LOAD_FAILED;
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const status = statusOf(error);
      if (isOfflineError(error)) this.errorMessage.value = OFFLINE_NO_CACHE;
      else if (status === 404) {
        this.isNotFound.value = true;
        this.errorMessage.value = this._serverErrorMessage(error) ?? CASE_NOT_FOUND;
      } else if (isSessionRefusal(status)) this.errorMessage.value = SESSION_EXPIRED;
      else this.errorMessage.value = this._serverErrorMessage(error) ?? LOAD_FAILED;
      this.logger.debug(`Error fetching case: ${errorText(error)}`);
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Sends one case action with the clerk's name and reloads the case once it was applied. An
   * action the API service kept for the replay is reported as queued, never as a failure, so the
   * clerk is not led to send it twice.
   */
  async performAction(caseId: string, action: string, payload: JsonObject): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = '';
    let queued = false;
    try {
      const body: JsonObject = { ...payload, performed_by: this.clerkName.value };
      const onQueued = (queueItemId: number) => {
        queued = true;
        this.queued.noteRow(queueItemId, action, caseId);
      };
      const response = await this.api.postCaseAction(caseId, action, body, this.clerkName.value, { onQueued });
      if (response.statusCode === 200 || response.statusCode === 201) {
        this.showSuccessFeedback();
        await this._reloadAfterAction(caseId);
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (queued) {
        this.queued.add(action);
        this._showFeedback(new CaseDetailFeedback(CaseDetailFeedbackKind.queued, ACTION_QUEUED));
        return;
      }
      const status = statusOf(error);
      let message: string;
      if (status === 409) message = 'Invalid action for current state';
      else if (status === 404) message = this._serverErrorMessage(error) ?? CASE_NOT_FOUND;
      else if (isSessionRefusal(status)) message = SESSION_EXPIRED;
      else message = this._serverErrorMessage(error) ?? ACTION_FAILED;
      this.errorMessage.value = message;
      this.showErrorFeedback(message);
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The reload after an applied action: its failure is not the action's, which is done (told failed, it would be sent again). */
  private async _reloadAfterAction(caseId: string): Promise<void> {
    try {
      await this.fetchCaseDetail(caseId);
    } catch (error) {
      this.logger.debug(`Error reloading case after action: ${errorText(error)}`);
      this.isLoading.value = false;
      this.showErrorFeedback(RELOAD_AFTER_ACTION_FAILED);
    }
  }

  /** `fetchCaseDetail` for the screen: an unexpected failure still ends in the error view. */
  async loadFromScreen(caseId: string): Promise<void> {
    try {
      await this.fetchCaseDetail(caseId);
    } catch (error) {
      this.logger.debug(`Error fetching case: ${errorText(error)}`);
      this.errorMessage.value = LOAD_FAILED;
      this.isLoading.value = false;
    }
  }

  /** `performAction` for the screen: an unexpected failure still ends in error feedback. */
  async performFromScreen(caseId: string, action: string, payload: JsonObject): Promise<void> {
    try {
      await this.performAction(caseId, action, payload);
    } catch (error) {
      this.logger.debug(`Error performing case action: ${errorText(error)}`);
      this.errorMessage.value = ACTION_FAILED;
      this.showErrorFeedback(ACTION_FAILED);
      this.isLoading.value = false;
    }
  }

  /**
   * Reloads the option lists (all four by default) one after another; a failing list keeps its rows.
   * A list that cannot be loaded for want of a connection takes its kept copy, whose age `optionsNote` tells.
   */
  loadActionOptions(lists?: readonly ReferenceList[]): Promise<void> {
    return this.lists.load(lists);
  }

  showSuccessFeedback(): void {
    this._showFeedback(new CaseDetailFeedback(CaseDetailFeedbackKind.success, ACTION_COMPLETED));
  }

  showErrorFeedback(message: string): void {
    this._showFeedback(new CaseDetailFeedback(CaseDetailFeedbackKind.error, message));
  }

  clearFeedback(): void {
    this.timedFeedback.clear();
  }

  /** Only the feedback's own timer hides it; a newer one keeps its own time. */
  _showFeedback(feedback: CaseDetailFeedback): void {
    this.timedFeedback.showFeedback(feedback);
  }

  /** The server's message of a failed call: its "detail", else its "error"; null without one. */
  _serverErrorMessage(error: HttpError): string | null {
    return this._responseMessage(error.response?.data ?? null);
  }

  _responseMessage(body: unknown): string | null {
    if (!isJsonObject(body)) return null;
    for (const key of ['detail', 'error']) {
      const value = body[key];
      const text = textOf(value).trim();
      if (text !== '') return text;
    }
    return null;
  }

  async _initClerkInfo(): Promise<void> {
    try {
      const session = await this.sessionStore.read();
      if (session) this.clerkName.value = session.user.username;
    } catch (error) {
      this.logger.debug(`Error reading clerk info: ${errorText(error)}`);
    }
  }
}
