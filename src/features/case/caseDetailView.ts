import { isJsonObject, type JsonObject } from '../../core/json';
import { textOf } from './caseOptions';

/** One label and value row of a detail section. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** The value is a stored time stamp, shown in local time. */
  readonly time?: boolean;
}

/** One movement of the history, each part as text with its default. */
export interface MovementView {
  readonly action: string;
  readonly fromStatus: string;
  readonly toStatus: string;
  readonly notes: string;
  readonly createdAt: string;
}

export const MOVEMENTS_SHOWN = 5;
const NOT_AVAILABLE = 'N/A';

const STATUS_COLORS: Readonly<Record<string, string>> = {
  received: '#2196F3',
  in_transit: '#FF9800',
  warehoused: '#4CAF50',
  exported: '#388E3C',
  refeeded: '#9C27B0',
  ncp_flagged: '#F44336',
};
const UNKNOWN_STATUS_COLOR = '#9E9E9E';

/** Colour of the status chip; the status is compared exactly as received, case included. */
export function statusColor(status: string): string {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status]! : UNKNOWN_STATUS_COLOR;
}

// Darker shades of the same hues under the chip's white bold text, which the palette's own
// shades carry at 2.2:1 to 4.1:1; these keep at least 5:1. Purple already does.
const CHIP_SHADES: Readonly<Record<string, string>> = {
  '#2196F3': '#1565C0',
  '#FF9800': '#A84300',
  '#4CAF50': '#2E7D32',
  '#388E3C': '#1B5E20',
  '#F44336': '#C62828',
  '#9E9E9E': '#616161',
};

/** Background of the status chip: its colour, darkened where white text on it would not read. */
export function statusChipBackground(status: string): string {
  const color = statusColor(status);
  return CHIP_SHADES[color] ?? color;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present value as text, else "N/A". Numbers and objects never break a row. */
function shown(...values: unknown[]): string {
  const value = values.find(present);
  return value === undefined ? NOT_AVAILABLE : textOf(value);
}

/** The case's status: the record's, else the document's, else "unknown". */
export function caseStatus(record: JsonObject, data: JsonObject): string {
  const status = [record['status'], data['status']].find(present);
  return status === undefined ? 'unknown' : textOf(status);
}

export function caseInformationRows(record: JsonObject, data: JsonObject): DetailRow[] {
  const verified = record['is_verified'] === true || data['is_verified'] === true;
  return [
    { label: 'Case ID', value: shown(record['case_id']) },
    { label: 'Internal Grade', value: shown(record['internal_grade'], record['int_grade']) },
    { label: 'Customer Grade', value: shown(record['customer_grade']) },
    { label: 'MOP', value: shown(record['mop_number'], record['mop']) },
    { label: 'Crop Year', value: shown(record['crop']) },
    { label: 'Verified', value: verified ? 'Yes' : 'No' },
  ];
}

/** The warehouse rows, or null when neither the record nor the document names a warehouse. */
export function warehouseInformationRows(record: JsonObject, data: JsonObject): DetailRow[] | null {
  if (!present(record['warehouse']) && !present(data['warehouse'])) return null;
  return [
    { label: 'Warehouse', value: shown(record['warehouse'], data['warehouse']) },
    { label: 'Line', value: shown(record['line_number'], data['line']) },
    { label: 'Received At', value: shown(record['received_at']), time: true },
  ];
}

function textOr(value: unknown, fallback: string): string {
  return present(value) ? textOf(value) : fallback;
}

/** The first five movements in the order received; an entry that is not an object shows the defaults. */
export function movementViews(data: JsonObject): MovementView[] {
  const movements = data['movements'];
  if (!Array.isArray(movements)) return [];
  return movements.slice(0, MOVEMENTS_SHOWN).map((entry: unknown) => {
    const movement = isJsonObject(entry) ? entry : {};
    return {
      action: textOr(movement['action'], 'unknown'),
      fromStatus: textOr(movement['from_status'], '-'),
      toStatus: textOr(movement['to_status'], '-'),
      notes: textOr(movement['notes'], ''),
      createdAt: textOr(movement['created_at'], ''),
    };
  });
}

/** The notice of a warehoused case whose loaded actions lack Refeed; null when it does not apply. */
export function refeedNotice(status: string, validActions: readonly string[], cached: boolean): string | null {
  if (status !== 'warehoused' || validActions.includes('refeed')) return null;
  return cached
    ? 'This warehoused case was loaded from cache and may be missing live actions such as Refeed. Refresh while online.'
    : 'This warehoused case does not currently expose Refeed in the loaded action set. Refresh to confirm the latest state.';
}
