import { integerId, textOf } from '../../core/json';
import { decodeNcpReason, decodeTruck, decodeWarehouse, parseWarehouseLines } from '../../models/referenceRecords';
import { gradeLabel, type GradeOption } from '../scan/gradeLabels';

export { gradeLabel, parseWarehouseLines };

/** An option row of a server list ("/api/v1/options/..."); only the keys of its list are read. */
export type OptionRow = Record<string, unknown>;

/** One choice of a dropdown: the row's id and the text shown. */
export interface ActionOption {
  readonly id: number;
  readonly label: string;
}

/** One warehouse of the receive-at-warehouse dialog with its line names. */
export interface WarehouseActionOption {
  readonly id: number;
  readonly name: string;
  readonly lines: readonly string[];
}

/** Action keys the case card knows by name; any other key from `valid_actions` is still offered. */
export const CASE_ACTIONS = {
  dispatchToWarehouse: 'dispatch_to_warehouse',
  receiveAtWarehouse: 'receive_at_warehouse',
  ncp: 'ncp',
  refeed: 'refeed',
} as const;

const ACTION_LABELS: Readonly<Record<string, string>> = {
  [CASE_ACTIONS.dispatchToWarehouse]: 'Dispatch To Warehouse',
  [CASE_ACTIONS.receiveAtWarehouse]: 'Receive At Warehouse',
  [CASE_ACTIONS.ncp]: 'Flag NCP',
  [CASE_ACTIONS.refeed]: 'Refeed Case',
};

/**
 * Button and dialog label of an action key; an unknown key reads with its "_" as spaces. Only the
 * table's own keys count: "constructor" or "__proto__" from a server are keys like any other.
 */
export function actionLabel(action: string): string {
  return Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action]! : action.replaceAll('_', ' ');
}

export { textOf };

/** An option row's id: a number truncated, or a text holding an integer; anything else is 0, which no option keeps. */
export function optionId(row: OptionRow): number {
  return integerId(row['id']);
}

/** A warehouse's label: its `warehouse_name` as text. */
export function warehouseLabel(row: OptionRow): string {
  return decodeWarehouse(row).name;
}

/** An NCP reason's label: its `reason_text` as text. */
export function ncpReasonLabel(row: OptionRow): string {
  return decodeNcpReason(row).reasonText;
}

/** A truck's label: number and plate as "T (P)" when both are present, else whichever is. */
export function truckLabel(row: OptionRow): string {
  const { truckNumber, plateNumber } = decodeTruck(row);
  const truck = truckNumber.trim();
  const plate = plateNumber.trim();
  if (truck !== '' && plate !== '') return `${truck} (${plate})`;
  return truck !== '' ? truck : plate;
}

/** Options of a list, in row order, keeping those with an id above 0 and a non-empty label. */
export function buildOptions(rows: readonly OptionRow[], label: (row: OptionRow) => string): ActionOption[] {
  const options: ActionOption[] = [];
  for (const row of rows) {
    const option = { id: optionId(row), label: label(row) };
    if (option.id > 0 && option.label !== '') options.push(option);
  }
  return options;
}

export const warehouseOptions = (rows: readonly OptionRow[]): ActionOption[] => buildOptions(rows, warehouseLabel);
export const ncpReasonOptions = (rows: readonly OptionRow[]): ActionOption[] => buildOptions(rows, ncpReasonLabel);
export const gradeOptions = (rows: readonly GradeOption[]): ActionOption[] => buildOptions(rows, gradeLabel);
export const truckOptions = (rows: readonly OptionRow[]): ActionOption[] => buildOptions(rows, truckLabel);

/** Warehouses of the receive dialog with their line names, filtered as the other options. */
export function warehouseActionOptions(rows: readonly OptionRow[]): WarehouseActionOption[] {
  const options: WarehouseActionOption[] = [];
  for (const row of rows) {
    const { id, name, lines } = decodeWarehouse(row);
    if (id > 0 && name !== '') options.push({ id, name, lines });
  }
  return options;
}

/** The four option lists the case card's dialogs choose from. */
export interface OptionLists {
  readonly warehouses: readonly OptionRow[];
  readonly ncpReasons: readonly OptionRow[];
  readonly grades: readonly OptionRow[];
  readonly trucks: readonly OptionRow[];
}

/** The options a selection dialog offers for its payload key, rebuilt from freshly loaded lists. */
export function optionsForPayloadKey(payloadKey: string, lists: OptionLists): ActionOption[] {
  if (payloadKey === 'destination_warehouse_id') return warehouseOptions(lists.warehouses);
  if (payloadKey === 'target_grade_id') return gradeOptions(lists.grades);
  return ncpReasonOptions(lists.ncpReasons);
}
