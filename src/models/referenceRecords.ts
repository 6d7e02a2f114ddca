import { countOf, integerId, jsonText, textOf, wholeNumberId, type JsonObject } from '../core/json';

/**
 * The rows of the server's reference lists, decoded once from their wire form. Every tolerant
 * reading rule lives here: ids as numbers or as text, fall-back keys, missing members. A decoder
 * never throws; what a screen does not offer (an id of 0, an empty label) it filters itself.
 */

/** An open run, as the run pickers offer it. */
export interface Run {
  readonly id: string;
  /** Run number with grade and customer, as the run picker shows it. */
  readonly name: string;
  readonly run_number: string;
  /** Lower-cased. */
  readonly status: string;
}

export interface Grade {
  /** The option id: a number truncated, or a text holding an integer; 0 otherwise. */
  readonly id: number;
  /** The receiving screen's reading of the same id: a fraction is no id there (0). */
  readonly receivingId: number;
  /** Trimmed. */
  readonly code: string;
  /** Trimmed. */
  readonly name: string;
}

export interface Warehouse {
  readonly id: number;
  /** `warehouse_name` as text, as sent. */
  readonly name: string;
  /** `warehouse_lines` by the warehouse lines rule: distinct, sorted line names. */
  readonly lines: readonly string[];
}

export interface Truck {
  readonly id: number;
  /** `truck_number` as text, as sent (labels trim it; the search matches it as it is). */
  readonly truckNumber: string;
  /** `plate_number` as text, as sent. */
  readonly plateNumber: string;
  /** A number truncated; 0 when absent or not a number. */
  readonly tripCount: number;
  readonly loadCount: number;
}

export interface NcpReason {
  readonly id: number;
  /** `reason_text` as text, as sent. */
  readonly reasonText: string;
}

/** An open export draft; its id is any JSON value, held as its text form. */
export interface ExportDraft {
  readonly id: string;
  /** Trimmed. */
  readonly consignmentNumber: string;
  /** Trimmed. */
  readonly destination: string;
  /** As text, untrimmed; "0" when absent. */
  readonly casesCount: string;
}

const CUSTOMER_MAX = 24;

function shortened(customer: string): string {
  // Counted in code points so a character outside the BMP is never cut in half.
  const characters = Array.from(customer);
  return characters.length > CUSTOMER_MAX ? `${characters.slice(0, CUSTOMER_MAX - 1).join('')}…` : customer;
}

const trimmed = (value: unknown): string => textOf(value).trim();

/** A run of "/api/v1/runs", or null for one without an id; "run_number" falls back to "name", then the id. */
export function decodeRun(row: JsonObject): Run | null {
  const id = trimmed(row['id']);
  if (id === '') return null;
  const runNumber = (jsonText(row['run_number']) ?? jsonText(row['name']) ?? id).trim() || id;
  const grade = trimmed(row['grade_code']);
  const customer = shortened(trimmed(row['customer_name']));
  let name = runNumber;
  if (grade !== '' && customer !== '') name = `${runNumber} (${grade} - ${customer})`;
  else if (grade !== '') name = `${runNumber} (${grade})`;
  return { id, name, run_number: runNumber, status: trimmed(row['status']).toLowerCase() };
}

export function decodeGrade(row: JsonObject): Grade {
  return { id: integerId(row['id']), receivingId: wholeNumberId(row['id']), code: trimmed(row['code']), name: trimmed(row['name']) };
}

export function decodeWarehouse(row: JsonObject): Warehouse {
  return { id: integerId(row['id']), name: textOf(row['warehouse_name']), lines: parseWarehouseLines(textOf(row['warehouse_lines'])) };
}

export function decodeTruck(row: JsonObject): Truck {
  return {
    id: integerId(row['id']),
    truckNumber: textOf(row['truck_number']),
    plateNumber: textOf(row['plate_number']),
    tripCount: countOf(row['trip_count']),
    loadCount: countOf(row['load_count']),
  };
}

export function decodeNcpReason(row: JsonObject): NcpReason {
  return { id: integerId(row['id']), reasonText: textOf(row['reason_text']) };
}

export function decodeExportDraft(row: JsonObject): ExportDraft {
  return {
    id: textOf(row['id']),
    consignmentNumber: trimmed(row['consignment_number']),
    destination: trimmed(row['destination']),
    casesCount: jsonText(row['cases_count']) ?? '0',
  };
}

// Warehouse lines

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
  const lines = text.trim();
  if (lines === '') return [];
  if (lines.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(lines);
      if (Array.isArray(parsed)) return uniqueSorted(parsed.map(textOf));
    } catch {
      // Not JSON after all: split it like any other text.
    }
  }
  return uniqueSorted(lines.split(/[,\n\r]+/));
}
