import type { JsonObject } from '../../core/json';
import type { ReferenceList } from '../../services/ReferenceDataStore';
import { defaultOperationConfig, isOperationMode, operationConfigs, type OperationConfig, type OperationMode } from './operationModes';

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

/** One control of the "Pinned Context" card, in the order the card draws them. */
export type ContextField =
  | { readonly kind: 'warehouse'; readonly label: string }
  | { readonly kind: 'line' | 'truck' | 'ncpReason' | 'ncpForm' | 'targetGrade' | 'draft' | 'confirmDraft' };

/** The option lists a mode pins from; each is one of the kept reference lists. */
export type OptionList = Extract<ReferenceList, 'warehouses' | 'trucks' | 'ncpReasons' | 'grades' | 'openExports'>;

/** Everything that sets one operation mode apart, defined once. */
export interface OperationModeDefinition {
  /** null: a mode key that names no operation. */
  readonly mode: OperationMode | null;
  readonly config: OperationConfig;
  /** The lists loaded for the pinned context, in load order. */
  readonly lists: readonly OptionList[];
  /** The card's controls; none: the mode is not configured. */
  readonly fields: readonly ContextField[];
  /** The line under the scanner field. */
  readonly scanHint: string;
  /** A scan adds the case to the selected draft instead of applying the mode's action. */
  readonly addsToDraft: boolean;
  /** The trip card is shown, a warehouse change ends the trip, and an applied scan counts in it. */
  readonly usesTrip: boolean;
  /** A warehouse change picks a line of the new warehouse. */
  readonly followsLines: boolean;
  /** The action payload from the pinned context; the first missing value fails with its message. */
  readonly payload: (context: PinnedContext) => JsonObject;
  /** Refusal messages for case statuses this mode names; other statuses get the generic one. */
  readonly refusals: Readonly<Record<string, string>>;
}

const selected = (id: number | null): id is number => (id ?? 0) > 0;

function required(ok: boolean, message: string): void {
  if (!ok) throw new OperationRuleError(message);
}

const APPLIES = 'Each scan applies this action.';

const base = {
  lists: [],
  fields: [],
  scanHint: APPLIES,
  addsToDraft: false,
  usesTrip: false,
  followsLines: false,
  payload: () => ({}),
  refusals: {},
} satisfies Omit<OperationModeDefinition, 'mode' | 'config'>;

export const modeDefinitions: Readonly<Record<OperationMode, OperationModeDefinition>> = {
  dispatch: {
    ...base,
    mode: 'dispatch',
    config: operationConfigs.dispatch,
    lists: ['warehouses', 'trucks'],
    fields: [{ kind: 'warehouse', label: 'Destination warehouse' }, { kind: 'truck' }],
    usesTrip: true,
    payload: (context) => {
      required(selected(context.warehouseId), 'Select a destination warehouse first');
      required(selected(context.truckId), 'Select a truck first');
      required(context.tripId.trim() !== '', 'Start trip first');
      return { destination_warehouse_id: context.warehouseId, truck_id: context.truckId, dispatch_trip_id: context.tripId };
    },
    refusals: {
      warehoused: 'This case is already warehoused. Dispatch is only valid right after plant receiving.',
      in_transit: 'This case is already in transit. Use Warehouse Receive instead.',
    },
  },
  receive: {
    ...base,
    mode: 'receive',
    config: operationConfigs.receive,
    lists: ['warehouses'],
    fields: [{ kind: 'warehouse', label: 'Warehouse' }, { kind: 'line' }],
    followsLines: true,
    payload: (context) => {
      required(selected(context.warehouseId), 'Select a warehouse first');
      required((context.lineNumber ?? '').trim() !== '', 'Select a line first');
      return { warehouse_id: context.warehouseId, line_number: context.lineNumber };
    },
    refusals: {
      received: 'This is a newly received case. Use Home/Register Boxes first, then Dispatch before Warehouse Receive.',
      warehoused: 'This case is already warehoused. Warehouse Receive only works for cases that are in transit.',
    },
  },
  ncp: {
    ...base,
    mode: 'ncp',
    config: operationConfigs.ncp,
    lists: ['ncpReasons'],
    fields: [{ kind: 'ncpReason' }, { kind: 'ncpForm' }],
    payload: (context) => {
      required(selected(context.ncpReasonId), 'Select an NCP reason first');
      return { reason_id: context.ncpReasonId, ncp_form: context.ncpForm };
    },
  },
  refeed: {
    ...base,
    mode: 'refeed',
    config: operationConfigs.refeed,
    lists: ['grades'],
    fields: [{ kind: 'targetGrade' }],
    payload: (context) => {
      required(selected(context.targetGradeId), 'Select a target grade first');
      return { target_grade_id: context.targetGradeId };
    },
  },
  export: {
    ...base,
    mode: 'export',
    config: operationConfigs.export,
    lists: ['openExports'],
    fields: [{ kind: 'draft' }, { kind: 'confirmDraft' }],
    scanHint: 'Each scan adds to selected draft.',
    addsToDraft: true,
  },
};

/** The mode of a key that names no operation: nothing to pin, and every scan refused. */
export const unconfiguredMode: OperationModeDefinition = { ...base, mode: null, config: defaultOperationConfig };

/** The definition of a mode key (exact; `operationModeKey` normalises a route parameter). */
export function modeDefinition(key: string): OperationModeDefinition {
  return isOperationMode(key) ? modeDefinitions[key] : unconfiguredMode;
}

/** Why the mode's action is refused for a case in this status. */
export function refusalMessage(definition: OperationModeDefinition, status: string, validActions: readonly string[]): string {
  if (Object.hasOwn(definition.refusals, status)) return definition.refusals[status]!;
  const shown = status === '' ? 'unknown' : status;
  if (validActions.length > 0) return `This case is currently ${shown}. Valid next actions: ${validActions.join(', ')}.`;
  return `This case is currently ${shown} and does not allow ${definition.config.title.toLowerCase()}.`;
}
