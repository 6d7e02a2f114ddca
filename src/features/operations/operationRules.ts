import { isJsonObject, type JsonObject } from '../../core/json';
import type { HttpError } from '../../platform/http/HttpError';
import { isUnreachable } from '../../services/ReferenceDataStore';
import { jsonText } from '../../services/ServerCatalogue';
import { optionId } from '../case/caseOptions';
import { operationConfig } from './operationModes';

/** A scan that cannot be applied for a reason the clerk can fix; its message is shown as it is. */
export class OperationRuleError extends Error {
  override name = 'OperationRuleError';
}

/** The context pinned on an operation screen; ids are absent (null) until chosen. */
export interface PinnedContext {
  warehouseId: number | null;
  truckId: number | null;
  /** "" while no dispatch trip is active. */
  tripId: string;
  lineNumber: string | null;
  ncpReasonId: number | null;
  ncpForm: string;
  targetGradeId: number | null;
  exportId: string | null;
}

const selected = (id: number | null): id is number => (id ?? 0) > 0;

/** The action payload of a mode from the pinned context; the first missing value fails with its message. */
export function buildPayload(mode: string, context: PinnedContext): JsonObject {
  const require = (ok: boolean, message: string): void => {
    if (!ok) throw new OperationRuleError(message);
  };
  switch (mode) {
    case 'dispatch':
      require(selected(context.warehouseId), 'Select a destination warehouse first');
      require(selected(context.truckId), 'Select a truck first');
      require(context.tripId.trim() !== '', 'Start trip first');
      return { destination_warehouse_id: context.warehouseId, truck_id: context.truckId, dispatch_trip_id: context.tripId };
    case 'receive':
      require(selected(context.warehouseId), 'Select a warehouse first');
      require((context.lineNumber ?? '').trim() !== '', 'Select a line first');
      return { warehouse_id: context.warehouseId, line_number: context.lineNumber };
    case 'ncp':
      require(selected(context.ncpReasonId), 'Select an NCP reason first');
      return { reason_id: context.ncpReasonId, ncp_form: context.ncpForm };
    case 'refeed':
      require(selected(context.targetGradeId), 'Select a target grade first');
      return { target_grade_id: context.targetGradeId };
    default:
      return {};
  }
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

/** Why the mode's action is refused for a case in this status. */
export function invalidActionMessage(mode: string, status: string, validActions: readonly string[]): string {
  if (mode === 'dispatch' && status === 'warehoused') {
    return 'This case is already warehoused. Dispatch is only valid right after plant receiving.';
  }
  if (mode === 'dispatch' && status === 'in_transit') return 'This case is already in transit. Use Warehouse Receive instead.';
  if (mode === 'receive' && status === 'received') {
    return 'This is a newly received case. Use Home/Register Boxes first, then Dispatch before Warehouse Receive.';
  }
  if (mode === 'receive' && status === 'warehoused') {
    return 'This case is already warehoused. Warehouse Receive only works for cases that are in transit.';
  }
  const shown = status === '' ? 'unknown' : status;
  if (validActions.length > 0) return `This case is currently ${shown}. Valid next actions: ${validActions.join(', ')}.`;
  return `This case is currently ${shown} and does not allow ${operationConfig(mode).title.toLowerCase()}.`;
}

/** The first positive id of an option list, or null. */
export function firstIntId(options: readonly JsonObject[]): number | null {
  for (const option of options) {
    const id = optionId(option);
    if (id > 0) return id;
  }
  return null;
}

function trimmed(value: unknown): string {
  return (jsonText(value) ?? '').trim();
}

/** An open export draft: number, destination when it has one, and its case count. */
export function exportLabel(draft: JsonObject): string {
  const number = trimmed(draft['consignment_number']);
  const destination = trimmed(draft['destination']);
  const count = jsonText(draft['cases_count']) ?? '0';
  return destination !== '' ? `${number} • ${destination} • ${count} case(s)` : `${number} • ${count} case(s)`;
}

/** An export draft's id as the selection holds it. */
export function exportIdText(draft: JsonObject): string {
  return jsonText(draft['id']) ?? '';
}

// Trucks

export function truckIdentityLabel(truck: JsonObject): string {
  const number = trimmed(truck['truck_number']);
  const plate = trimmed(truck['plate_number']);
  return plate !== '' ? `${number} (${plate})` : number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function truckStatsLabel(truck: JsonObject): string {
  return `Trips ${count(truck['trip_count'])} • Loads ${count(truck['load_count'])}`;
}

/** The text of the truck search field and of each of its suggestions. */
export function truckLabel(truck: JsonObject): string {
  return `${truckIdentityLabel(truck)} • ${truckStatsLabel(truck)}`;
}

/** Trucks whose label, number or plate contains the typed text, ignoring case; all for an empty text. */
export function truckSuggestions(trucks: readonly JsonObject[], typed: string): JsonObject[] {
  const text = typed.trim().toLowerCase();
  if (text === '') return [...trucks];
  return trucks.filter((truck) =>
    [truckLabel(truck), jsonText(truck['truck_number']) ?? '', jsonText(truck['plate_number']) ?? ''].some((field) =>
      field.toLowerCase().includes(text),
    ),
  );
}

/** The id of the first truck whose full label the text spells exactly (ignoring case and outer blanks), or null. */
export function truckIdForText(trucks: readonly JsonObject[], typed: string): number | null {
  const text = typed.trim().toLowerCase();
  if (text === '') return null;
  // Labels are compared trimmed too: a truck without a number has a label that starts with a blank.
  const match = trucks.find((truck) => truckLabel(truck).trim().toLowerCase() === text);
  return match ? optionId(match) : null;
}

// Dispatch trips

export function dispatchTripId(warehouseId: number, truckId: number, startedAt: Date): string {
  return `dispatch-${warehouseId}-${truckId}-${startedAt.getTime()}`;
}

/** Start time of a trip in local time as HH:MM, or "--:--" without a trip. */
export function formatTripStartedAt(startedAt: Date | null): string {
  if (startedAt === null) return '--:--';
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(startedAt.getHours())}:${pad(startedAt.getMinutes())}`;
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
    const text = trimmed(body['error'] ?? body['detail']);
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
