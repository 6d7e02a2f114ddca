/*
 * Checks the functions that turn a case record and its fall-back data into the texts and colours
 * of the detail view. Tables of inputs fix the status colours, which source wins, the defaults for
 * missing parts and the refeed notice. Chip backgrounds are judged by computed contrast rather
 * than by listed colours. `values` reduces labelled rows to a plain object so that they can be
 * compared by label.
 */
import { describe, expect, it } from 'vitest';
import { caseInformationRows, caseStatus, movementViews, refeedNotice, statusChipBackground, statusColor, warehouseInformationRows } from './caseDetailView';

/** WCAG contrast of white text on a #RRGGBB background. */
function contrastWithWhite(hex: string): number {
  // Reads one colour pair and makes it linear. For `#2196F3`, channel 0 takes `21`, which is 33 of
  // 255 or about 0.129, and gives about 0.015.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  // White has luminance 1, hence 1 + 0.05 on top. A black background would give 1.05 / 0.05 = 21,
  // the highest ratio.
  return 1.05 / (luminance + 0.05);
}

/**
 * Null passes through, so a missing section stays distinct from one without rows. The order of
 * rows is not compared.
 */
const values = (rows: { label: string; value: string }[] | null) => (rows ? Object.fromEntries(rows.map((row) => [row.label, row.value])) : null);

describe('case detail view', () => {
  it.each([
    { status: 'received', color: '#2196F3' },
    { status: 'in_transit', color: '#FF9800' },
    { status: 'warehoused', color: '#4CAF50' },
    { status: 'exported', color: '#388E3C' },
    { status: 'refeeded', color: '#9C27B0' },
    { status: 'ncp_flagged', color: '#F44336' },
    // exact and case-sensitive
    { status: 'Warehoused', color: '#9E9E9E' },
    { status: ' received', color: '#9E9E9E' },
    { status: 'unknown', color: '#9E9E9E' },
    { status: 'constructor', color: '#9E9E9E' },
  ])('status $status is $color', ({ status, color }) => {
    // `constructor` is a name that every plain object inherits; a bare lookup in a colour table
    // would find that function instead of the default grey.
    expect(statusColor(status)).toBe(color);
  });

  it.each(['received', 'in_transit', 'warehoused', 'exported', 'refeeded', 'ncp_flagged', 'unknown'])(
    'the %s chip carries its white text at AA contrast',
    (status) => {
      // The chip cannot simply reuse `statusColor`: the grey `#9E9E9E` gives white text a ratio of
      // only about 2.7.
      expect(contrastWithWhite(statusChipBackground(status))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    { record: { status: 'warehoused' }, data: { status: 'received' }, status: 'warehoused' },
    { record: {}, data: { status: 'received' }, status: 'received' },
    { record: { status: null }, data: {}, status: 'unknown' },
    { record: { status: 7 }, data: {}, status: '7' },
  ])('status of $record over $data', ({ record, data, status }) => {
    // The record wins over the data, null counts as missing, and a number is turned into text.
    expect(caseStatus(record, data)).toBe(status);
  });

  it('reads the case information with its fall-backs, and only a boolean true verifies', () => {
    expect(values(caseInformationRows({ case_id: 'C-1', int_grade: 'A1', mop: 'M-1', crop: 2025, is_verified: 'true' }, {}))).toEqual({
      'Case ID': 'C-1',
      'Internal Grade': 'A1',
      'Customer Grade': 'N/A',
      MOP: 'M-1',
      'Crop Year': '2025',
      Verified: 'No',
    });
    // With both spellings present, `internal_grade` beats `int_grade` and `mop_number` beats
    // `mop`. An object is shown as JSON, and `is_verified` is taken from the second argument when
    // the record lacks it.
    const preferred = caseInformationRows({ internal_grade: 'B2', int_grade: 'A1', mop_number: { code: 'M' }, mop: 'M-1' }, { is_verified: true });
    expect(values(preferred)).toMatchObject({ 'Case ID': 'N/A', 'Internal Grade': 'B2', MOP: '{"code":"M"}', Verified: 'Yes' });
  });

  it.each([
    { record: {}, data: {}, rows: null },
    { record: { warehouse: null }, data: {}, rows: null },
    { record: { warehouse: 'Main', line_number: 'L1', received_at: '2025-03-01T08:00:00Z' }, data: { warehouse: 'Other', line: 'L9' }, rows: { Warehouse: 'Main', Line: 'L1', 'Received At': '2025-03-01T08:00:00Z' } },
    { record: {}, data: { warehouse: 'Other', line: 'L9' }, rows: { Warehouse: 'Other', Line: 'L9', 'Received At': 'N/A' } },
    { record: { warehouse: 3, line_number: 2 }, data: {}, rows: { Warehouse: '3', Line: '2', 'Received At': 'N/A' } },
  ])('warehouse rows of $record and $data', ({ record, data, rows }) => {
    // Without a warehouse in either source there are no rows at all, rather than rows of `N/A`.
    expect(values(warehouseInformationRows(record, data))).toEqual(rows);
  });

  it('shows the first five movements in the order received, with defaults for missing parts', () => {
    const movements = [
      { action: 'receive_at_warehouse', from_status: 'in_transit', to_status: 'warehoused', notes: 'Line L1', created_at: 't6' },
      'not an object',
      { action: null, notes: 42 },
      {},
      {},
      { action: 'sixth' },
    ];
    const views = movementViews({ movements });
    expect(views).toHaveLength(5);
    expect(views[0]).toEqual({ action: 'receive_at_warehouse', fromStatus: 'in_transit', toStatus: 'warehoused', notes: 'Line L1', createdAt: 't6' });
    // The entry that is not an object keeps its place and shows defaults. Were it skipped, the
    // notes here would be `42` from the entry after it.
    expect(views[1]).toEqual({ action: 'unknown', fromStatus: '-', toStatus: '-', notes: '', createdAt: '' });
    expect(views[2]).toMatchObject({ action: 'unknown', notes: '42' });
    expect(movementViews({ movements: 'none' })).toEqual([]);
  });

  it.each([
    { status: 'warehoused', actions: ['ncp'], cached: false, notice: 'This warehoused case does not currently expose Refeed in the loaded action set. Refresh to confirm the latest state.' },
    { status: 'warehoused', actions: [], cached: true, notice: 'This warehoused case was loaded from cache and may be missing live actions such as Refeed. Refresh while online.' },
    { status: 'warehoused', actions: ['ncp', 'refeed'], cached: true, notice: null },
    { status: 'Warehoused', actions: [], cached: false, notice: null },
    { status: 'received', actions: [], cached: true, notice: null },
  ])('refeed notice for $status with $actions, cached $cached', ({ status, actions, cached, notice }) => {
    // A `refeed` action silences the notice even for a cached case. Otherwise the cached flag
    // picks the wording, and only the exact status `warehoused` gets a notice.
    expect(refeedNotice(status, actions, cached)).toBe(notice);
  });
});
