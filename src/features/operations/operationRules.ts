import { isJsonObject, textOf, type JsonObject } from '../../core/json';
import type { ExportDraft } from '../../models/referenceRecords';
import type { HttpError } from '../../platform/http/HttpError';
import { isUnreachable } from '../../services/ReferenceDataStore';
import { jsonText } from '../../services/ServerCatalogue';
import { optionId } from '../case/caseOptions';
import { modeDefinition, refusalMessage, type PinnedContext } from './modeDefinitions';

export { OperationRuleError, type PinnedContext } from './modeDefinitions';

/** The action payload of a mode key from the pinned context; the first missing value fails with its message. */
export function buildPayload(mode: string, context: PinnedContext): JsonObject {
  return modeDefinition(mode).payload(context);
}

/** Status and valid next actions of a case detail document; only top-level `valid_actions` count. */
export function caseStatusAndActions(body: JsonObject | null | undefined): { status: string; validActions: string[] } {
  const document = body ?? {};
  const record = isJsonObject(document['case']) ? document['case'] : document;
  const status = (jsonText(record['status']) ?? '').trim();
  const list = document['valid_actions'];
  const validActions = Array.isArray(list) ? list.map((action) => (jsonText(action) ?? '').trim()).filter((action) => action !== '') : [];
  return { status, validActions };
}

/** Why the action of a mode key is refused for a case in this status. */
export function invalidActionMessage(mode: string, status: string, validActions: readonly string[]): string {
  return refusalMessage(modeDefinition(mode), status, validActions);
}

/** The first positive id of an option list, or null. */
export function firstIntId(options: readonly JsonObject[]): number | null {
  for (const option of options) {
    const id = optionId(option);
    if (id > 0) return id;
  }
  return null;
}

/** An open export draft: number, destination when it has one, and its case count. */
export function exportLabel(draft: ExportDraft): string {
  const { consignmentNumber: number, destination, casesCount: count } = draft;
  return destination !== '' ? `${number} • ${destination} • ${count} case(s)` : `${number} • ${count} case(s)`;
}

// Messages

/**
 * What to show for a failed option load. A request the server never answered reads as being offline,
 * as the offline error does, not as the browser's own words for it ("Failed to fetch").
 */
export function optionLoadErrorMessage(error: HttpError): string {
  if (isUnreachable(error)) return 'Offline';
  return operationErrorMessage(error) ?? 'Failed to load options';
}

/** What to show for a failed request: the server's "error" (else "detail"), else the cause, else the message. */
export function operationErrorMessage(error: HttpError): string | null {
  const body = error.response?.data;
  if (isJsonObject(body)) {
    const text = textOf(body['error'] ?? body['detail']).trim();
    if (text !== '') return text;
  }
  if (error.cause !== undefined && error.cause !== null) {
    const cause = (error.cause instanceof Error ? error.cause.message : String(error.cause)).trim();
    if (cause !== '') return cause;
  }
  return error.errorMessage ?? null;
}

/** The clerk recorded with queued actions: the user name, "mobile" when there is none. */
export function clerkIdOf(username: string): string {
  const name = username.trim();
  return name === '' ? 'mobile' : name;
}
