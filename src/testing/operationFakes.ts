import type { JsonObject } from '../core/json';
import type { OperationApi } from '../features/operations/OperationScanController';
import { HttpError, offlineError, type HttpResponse } from '../platform/http/HttpError';
import type { QueuedWriteOptions } from '../services/ApiService';
import type { KeptList, ReferenceList } from '../services/ReferenceDataStore';

export const answer = <T = unknown>(data: T, statusCode = 200): HttpResponse<T> => ({ statusCode, data, path: '/api/v1/test', headers: {} });

/** A case detail document with its status and valid next actions. */
export const caseDoc = (status: string, ...validActions: string[]): JsonObject => ({ case: { case_id: 'C-1', status }, valid_actions: validActions });

export const warehouse = (id: unknown, name: string, lines: unknown = null): JsonObject => ({ id, warehouse_name: name, warehouse_lines: lines });
export const truck = (id: unknown, number: string | null, plate: string | null, trips?: number, loads?: number): JsonObject => ({
  id,
  truck_number: number,
  plate_number: plate,
  ...(trips === undefined ? {} : { trip_count: trips }),
  ...(loads === undefined ? {} : { load_count: loads }),
});
export const draft = (id: unknown, number: string, destination: string | null, cases?: number): JsonObject => ({
  id,
  consignment_number: number,
  destination,
  ...(cases === undefined ? {} : { cases_count: cases }),
});

/** A server refusal with the given body. */
export const refusal = (status: number, body: unknown): HttpError =>
  new HttpError({ kind: 'badStatus', path: '/api/v1/test', response: answer(body, status), message: `status ${status}` });

export interface WriteCall {
  kind: 'action' | 'export_add' | 'confirm';
  caseId?: string;
  action?: string;
  payload?: JsonObject;
  exportId?: string;
  clerk: string;
}

/**
 * The operation screen's server calls, answered from fields the test sets. `offline` makes every
 * write fail as the API service does when it queues one: `onQueued`, then the offline error.
 */
export class FakeOperationApi implements OperationApi {
  cases = new Map<string, JsonObject | Error>();
  warehouses: JsonObject[] | Error = [warehouse(4, 'Main', 'L2,L1'), warehouse(5, 'Overflow', '')];
  trucks: JsonObject[] | Error = [truck(17, 'T-07', 'BT 4521', 12, 340), truck(18, 'T-11', null)];
  ncpReasons: JsonObject[] | Error = [{ id: 0, reason_text: 'Blank' }, { id: 2, reason_text: 'Mould' }];
  grades: JsonObject[] | Error = [{ id: 3, code: 'A1', name: 'Premium' }];
  drafts: JsonObject[] | Error = [draft(31, 'EXP-31', 'Durban', 2)];
  offline = false;
  /** Kept copies of the lists, offered when a load finds no connection. */
  readonly kept = new Map<ReferenceList, KeptList>();
  /** Answer of the next writes; a function is called with the write. */
  write: (call: WriteCall) => Promise<HttpResponse> = async (call) =>
    answer(call.kind === 'action' ? { case: { case_id: call.caseId, status: 'moved' } } : { consignment_number: 'EXP-31', exported_cases: 2 });
  readonly writes: WriteCall[] = [];
  readonly detailReads: string[] = [];
  queueIds = 0;

  async getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>> {
    this.detailReads.push(caseId);
    const doc = this.cases.get(caseId) ?? caseDoc('received', 'dispatch_to_warehouse');
    if (doc instanceof Error) throw doc;
    return answer(doc);
  }

  postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse> {
    return this._write({ kind: 'action', caseId, action, payload, clerk }, options);
  }

  addCaseToExport(exportId: string, caseId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse> {
    return this._write({ kind: 'export_add', exportId, caseId, clerk }, options);
  }

  confirmExport(exportId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse> {
    return this._write({ kind: 'confirm', exportId, clerk }, options);
  }

  getWarehouseOptions = (): Promise<JsonObject[]> => this._list(this.warehouses);
  getTruckOptions = (): Promise<JsonObject[]> => this._list(this.trucks);
  getNCPReasonOptions = (): Promise<JsonObject[]> => this._list(this.ncpReasons);
  getGradeOptions = (): Promise<JsonObject[]> => this._list(this.grades);
  getOpenExports = (): Promise<JsonObject[]> => this._list(this.drafts);

  async keptList(list: ReferenceList): Promise<KeptList | null> {
    return this.kept.get(list) ?? null;
  }

  private async _write(call: WriteCall, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    this.writes.push(call);
    if (this.offline) {
      options.onQueued?.(++this.queueIds);
      throw offlineError('/api/v1/test');
    }
    return this.write(call);
  }

  private async _list(list: JsonObject[] | Error): Promise<JsonObject[]> {
    if (list instanceof Error) throw list;
    return list;
  }
}
