/** Statuses of a case, in lifecycle order. */
export const CASE_STATUSES = ['received', 'in_transit', 'warehoused', 'refeeded', 'ncp_flagged', 'exported'] as const;
export type CaseStatus = (typeof CASE_STATUSES)[number];

export const CASE_ACTIONS = ['dispatch_to_warehouse', 'receive_at_warehouse', 'ncp', 'refeed'] as const;
export type CaseAction = (typeof CASE_ACTIONS)[number];

/** Actions a case allows in each status; export goes through export drafts, not a case action. */
export const VALID_ACTIONS: Readonly<Record<CaseStatus, readonly CaseAction[]>> = {
  received: ['dispatch_to_warehouse'],
  in_transit: ['receive_at_warehouse'],
  warehoused: ['ncp', 'refeed'],
  refeeded: [],
  ncp_flagged: [],
  exported: [],
};

export const STATUS_AFTER: Readonly<Record<CaseAction, CaseStatus>> = {
  dispatch_to_warehouse: 'in_transit',
  receive_at_warehouse: 'warehoused',
  ncp: 'ncp_flagged',
  refeed: 'refeeded',
};

export function isCaseAction(action: string): action is CaseAction {
  return (CASE_ACTIONS as readonly string[]).includes(action);
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function uniqueSorted(items: string[]): string[] {
  const kept = [...new Set(items.map((item) => item.trim()).filter((item) => item !== ''))];
  // Plain code-unit order, so "10" sorts before "2" as on the hand-held.
  return kept.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The line names of a warehouse's "warehouse_lines": a JSON array, or text split at commas and line ends. */
export function parseWarehouseLines(text: string | null): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  if (trimmed.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (Array.isArray(decoded)) return uniqueSorted(decoded.map((item) => (item === null ? 'null' : scalarText(item))));
    } catch {
      // Not JSON after all: read it as separated text.
    }
  }
  return uniqueSorted(trimmed.split(/[,\n\r]+/));
}

/** A grade as people read it: "code - name", or whichever of the two says it. */
export function gradeLabel(code: string | null, name: string | null): string {
  const c = (code ?? '').trim();
  const n = (name ?? '').trim();
  if (c !== '' && n !== '' && c.toLowerCase() !== n.toLowerCase()) return `${c} - ${n}`;
  return c !== '' ? c : n;
}
