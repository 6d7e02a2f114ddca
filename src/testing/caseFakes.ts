import type { JsonObject } from '../core/json';
import type { CaseDetailApi } from '../features/case/CaseDetailController';
import { HttpError, type HttpResponse } from '../platform/http/HttpError';
import type { QueuedWriteOptions } from '../services/ApiService';
import type { KeptList, ReferenceList } from '../services/ReferenceDataStore';

type Answer<T> = T | Error | (() => Promise<T>);

/** A case detail document as the server sends it, with the case record under "case". */
export const caseDocument = (fields: JsonObject = {}, extra: JsonObject = {}): JsonObject => ({
  case: { case_id: 'C-1', status: 'received', ...fields },
  valid_actions: ['dispatch_to_warehouse'],
  movements: [],
  ...extra,
});

export const caseAnswer = (statusCode: number, data: unknown, path = '/api/v1/cases/C-1'): HttpResponse<JsonObject> => ({
  statusCode,
  data: data as JsonObject,
  path,
  headers: {},
});

/** A failed request carrying the server's answer. */
export const refusal = (statusCode: number, body: unknown = null): HttpError =>
  new HttpError({ kind: 'badStatus', path: '/api/v1/cases/C-1', response: { statusCode, data: body, path: '/api/v1/cases/C-1', headers: {} } });

async function settle<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return answer;
}

/** The case card's server calls, answered from fields the test sets. */
export class FakeCaseApi implements CaseDetailApi {
  detail: Answer<HttpResponse<JsonObject>> = caseAnswer(200, caseDocument());
  warehouses: Answer<JsonObject[]> = [{ id: 1, warehouse_name: 'North', warehouse_lines: 'L2,L1' }];
  ncpReasons: Answer<JsonObject[]> = [{ id: 1, reason_text: 'Mould' }];
  grades: Answer<JsonObject[]> = [{ id: 1, code: 'A1', name: 'Premium' }];
  trucks: Answer<JsonObject[]> = [{ id: 1, truck_number: 'T-07', plate_number: 'BT 4521' }];
  action: (options: QueuedWriteOptions) => Promise<HttpResponse> = async () => caseAnswer(200, {});
  /** Kept copies of the lists, offered when a load finds no connection. */
  readonly kept = new Map<ReferenceList, KeptList>();
  readonly loads: string[] = [];
  readonly optionLoads: string[] = [];
  readonly actions: { caseId: string; action: string; payload: JsonObject; clerk: string }[] = [];

  getCaseDetail(caseId: string): Promise<HttpResponse<JsonObject>> {
    this.loads.push(caseId);
    return settle(this.detail);
  }

  getWarehouseOptions(): Promise<JsonObject[]> {
    this.optionLoads.push('warehouses');
    return settle(this.warehouses);
  }

  getNCPReasonOptions(): Promise<JsonObject[]> {
    this.optionLoads.push('ncpReasons');
    return settle(this.ncpReasons);
  }

  getGradeOptions(): Promise<JsonObject[]> {
    this.optionLoads.push('grades');
    return settle(this.grades);
  }

  getTruckOptions(): Promise<JsonObject[]> {
    this.optionLoads.push('trucks');
    return settle(this.trucks);
  }

  async keptList(list: ReferenceList): Promise<KeptList | null> {
    return this.kept.get(list) ?? null;
  }

  postCaseAction(caseId: string, action: string, payload: JsonObject, clerk: string, options: QueuedWriteOptions = {}): Promise<HttpResponse> {
    this.actions.push({ caseId, action, payload, clerk });
    return this.action(options);
  }
}
