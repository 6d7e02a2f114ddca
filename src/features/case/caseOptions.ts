import { gradeLabel, type GradeOption } from '../scan/gradeLabels';

export { gradeLabel };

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

/** Text form of a JSON value; absent and null read as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * An option row's id: a number truncated to an integer; a text holding an integer is read too
 * (servers that send text ids). Anything else is 0, which no option keeps.
 */
export function optionId(row: OptionRow): number {
  const value = row['id'];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const id = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(id) ? id : 0;
  }
  return 0;
}

/** A warehouse's label: its `warehouse_name` as text. */
export function warehouseLabel(row: OptionRow): string {
  return textOf(row['warehouse_name']);
}

/** An NCP reason's label: its `reason_text` as text. */
export function ncpReasonLabel(row: OptionRow): string {
  return textOf(row['reason_text']);
}

/** A truck's label: number and plate as "T (P)" when both are present, else whichever is. */
export function truckLabel(row: OptionRow): string {
  const truck = textOf(row['truck_number']).trim();
  const plate = textOf(row['plate_number']).trim();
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
    const id = optionId(row);
    const name = warehouseLabel(row);
    if (id > 0 && name !== '') options.push({ id, name, lines: parseWarehouseLines(textOf(row['warehouse_lines'])) });
  }
  return options;
}

function uniqueSorted(pieces: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const piece of pieces) {
    const line = piece.trim();
    if (line !== '') seen.add(line);
  }
  return [...seen].sort(compareLineNames);
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Line names in the order a clerk counts them: runs of digits by their number ("Bay 2" before
 * "Bay 10"), everything else by plain code units ("B" before "a"); equal numbers written
 * differently ("01", "1") fall back to code units.
 */
function compareLineNames(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let index = 0; index < Math.min(left.length, right.length); index++) {
    const x = left[index]!;
    const y = right[index]!;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const digitsX = x.replace(/^0+(?=\d)/, '');
      const digitsY = y.replace(/^0+(?=\d)/, '');
      const byNumber = digitsX.length - digitsY.length || codeUnitOrder(digitsX, digitsY);
      if (byNumber !== 0) return byNumber;
    } else if (x !== y) {
      return codeUnitOrder(x, y);
    }
  }
  return left.length - right.length || codeUnitOrder(a, b);
}

/**
 * A warehouse's `warehouse_lines` text as its sorted, distinct line names: a JSON array when the
 * text starts with "[" and reads as one, otherwise the pieces between commas and line ends.
 */
export function parseWarehouseLines(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) return uniqueSorted(parsed.map(textOf));
    } catch {
      // Not JSON after all: split it like any other text.
    }
  }
  return uniqueSorted(trimmed.split(/[,\n\r]+/));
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
