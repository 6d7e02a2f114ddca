/*
 * Table-driven tests for the functions that turn loosely typed rows into records with fixed field
 * types. Each case passes one input to a decoder and compares the entire result, so an extra or
 * changed field fails as well. The tables pin down what happens to text where a number is
 * expected, to numbers where text is expected, and to missing members. A run without an id becomes
 * null, whereas a grade, warehouse or truck without one is kept with id 0.
 */
import { describe, expect, it } from 'vitest';
import { decodeExportDraft, decodeGrade, decodeNcpReason, decodeRun, decodeTruck, decodeWarehouse, parseWarehouseLines } from './referenceRecords';

describe('decodeRun', () => {
  // A `run_number` that is present but blank does not fall through to `name`: R-4 ends up with its
  // id, not "ignored". The customer limit is tested on both sides: "Tobacco Leaf Traders Ltd" has
  // exactly 24 characters and stays whole, while 25 emoji become 23 plus the ellipsis. Counting
  // UTF-16 units would see 50 there and could cut a character in half. Status is trimmed and
  // lower-cased.
  it.each([
    // ids: text or number, trimmed; none means no run
    { row: { id: 12, run_number: 'RUN-12', status: 'open' }, run: { id: '12', name: 'RUN-12', run_number: 'RUN-12', status: 'open' } },
    { row: { id: ' R-1 ', run_number: 'RUN-1', status: ' Open ' }, run: { id: 'R-1', name: 'RUN-1', run_number: 'RUN-1', status: 'open' } },
    { row: { run_number: 'RUN-9' }, run: null },
    { row: { id: '   ' }, run: null },
    // run number: "run_number", else "name", else the id; blank gives the id
    { row: { id: 'R-2', name: 'Night shift' }, run: { id: 'R-2', name: 'Night shift', run_number: 'Night shift', status: '' } },
    { row: { id: 'R-3' }, run: { id: 'R-3', name: 'R-3', run_number: 'R-3', status: '' } },
    { row: { id: 'R-4', run_number: '  ', name: 'ignored' }, run: { id: 'R-4', name: 'R-4', run_number: 'R-4', status: '' } },
    // label: grade and customer, grade alone, never a customer alone
    { row: { id: 5, run_number: 'RUN-5', grade_code: 'A1', customer_name: 'Acme' }, run: { id: '5', name: 'RUN-5 (A1 - Acme)', run_number: 'RUN-5', status: '' } },
    { row: { id: 6, run_number: 'RUN-6', grade_code: 'A1' }, run: { id: '6', name: 'RUN-6 (A1)', run_number: 'RUN-6', status: '' } },
    { row: { id: 7, run_number: 'RUN-7', customer_name: 'Acme' }, run: { id: '7', name: 'RUN-7', run_number: 'RUN-7', status: '' } },
    // a customer over 24 characters: 23 and an ellipsis, counted in code points
    { row: { id: 8, run_number: 'R8', grade_code: 'B', customer_name: 'Tobacco Leaf Traders Ltd' }, run: { id: '8', name: 'R8 (B - Tobacco Leaf Traders Ltd)', run_number: 'R8', status: '' } },
    { row: { id: 9, run_number: 'R9', grade_code: 'B', customer_name: '😀'.repeat(25) }, run: { id: '9', name: `R9 (B - ${'😀'.repeat(23)}…)`, run_number: 'R9', status: '' } },
  ])('$row', ({ row, run }) => {
    expect(decodeRun(row)).toEqual(run);
  });
});

describe('decodeGrade', () => {
  // Both ids come from the one `id` field and differ only for fractions: 7.9 gives `id` 7 but
  // `receivingId` 0. Text that is no number, such as "G-1", gives 0 for both, so 0 means no usable
  // id.
  it.each([
    { row: { id: 3, code: ' A1 ', name: ' Premium ' }, grade: { id: 3, receivingId: 3, code: 'A1', name: 'Premium' } },
    // text ids count; a fraction is truncated for the option lists but is no id on the receiving screen
    { row: { id: ' 4 ', code: 'B' }, grade: { id: 4, receivingId: 4, code: 'B', name: '' } },
    { row: { id: 7.9, name: 'Mixed' }, grade: { id: 7, receivingId: 0, code: '', name: 'Mixed' } },
    { row: { id: 'G-1', code: 5 }, grade: { id: 0, receivingId: 0, code: '5', name: '' } },
    { row: {}, grade: { id: 0, receivingId: 0, code: '', name: '' } },
  ])('$row', ({ row, grade }) => {
    expect(decodeGrade(row)).toEqual(grade);
  });
});

describe('decodeWarehouse', () => {
  // Fractions are cut toward zero, so -2.5 becomes -2, where rounding down would give -3. Lines
  // come out sorted whatever their order in the row, and null gives an empty list.
  it.each([
    { row: { id: 4, warehouse_name: 'Main', warehouse_lines: 'L2,L1' }, warehouse: { id: 4, name: 'Main', lines: ['L1', 'L2'] } },
    { row: { id: '5', warehouse_name: 'Overflow', warehouse_lines: null }, warehouse: { id: 5, name: 'Overflow', lines: [] } },
    { row: { id: -2.5, warehouse_name: 7 }, warehouse: { id: -2, name: '7', lines: [] } },
    { row: { warehouse_lines: '["Bay 10","Bay 2"]' }, warehouse: { id: 0, name: '', lines: ['Bay 2', 'Bay 10'] } },
  ])('$row', ({ row, warehouse }) => {
    expect(decodeWarehouse(row)).toEqual(warehouse);
  });
});

describe('parseWarehouseLines', () => {
  it.each([
    { text: '', lines: [] },
    { text: ' L3 , L1\nL2\r\nL1,, ', lines: ['L1', 'L2', 'L3'] },
    { text: '["B", "a", " B ", 3]', lines: ['3', 'B', 'a'] },
    // not JSON after all: split as text
    { text: '[L1, L2', lines: ['L2', '[L1'] },
    { text: 'Line 01,Line 1,Line 10,Line 9', lines: ['Line 01', 'Line 1', 'Line 9', 'Line 10'] },
  ])('"$text"', ({ text, lines }) => {
    // Array comparison is order-sensitive, so this checks the sorting as well as the contents.
    expect(parseWarehouseLines(text)).toEqual(lines);
  });
});

describe('decodeTruck', () => {
  // The id is more lenient than the counts: "18" is accepted as 18, but a `trip_count` of "3"
  // reads as 0. A load count of 340.8 is truncated to 340. Truck numbers keep their surrounding
  // spaces, unlike grade codes.
  it.each([
    { row: { id: 17, truck_number: 'T-07', plate_number: 'BT 4521', trip_count: 12, load_count: 340.8 }, truck: { id: 17, truckNumber: 'T-07', plateNumber: 'BT 4521', tripCount: 12, loadCount: 340 } },
    // counts are numbers only; missing members read as empty
    { row: { id: '18', truck_number: ' T-11 ', trip_count: '3' }, truck: { id: 18, truckNumber: ' T-11 ', plateNumber: '', tripCount: 0, loadCount: 0 } },
    { row: { plate_number: 4521 }, truck: { id: 0, truckNumber: '', plateNumber: '4521', tripCount: 0, loadCount: 0 } },
  ])('$row', ({ row, truck }) => {
    expect(decodeTruck(row)).toEqual(truck);
  });
});

describe('decodeNcpReason', () => {
  // A null text becomes an empty string, so the record's text is a string even then.
  it.each([
    { row: { id: 2, reason_text: 'Mould' }, reason: { id: 2, reasonText: 'Mould' } },
    { row: { id: '0', reason_text: null }, reason: { id: 0, reasonText: '' } },
  ])('$row', ({ row, reason }) => {
    expect(decodeNcpReason(row)).toEqual(reason);
  });
});

describe('decodeExportDraft', () => {
  // The id stays text, so 31 becomes "31" and an object becomes its JSON, and a missing one is an
  // empty string, not null as for a run. Consignment number and destination are trimmed, but a
  // text count keeps its spaces: " 4 " stays as it is.
  it.each([
    { row: { id: 31, consignment_number: ' EXP-31 ', destination: ' Durban ', cases_count: 2 }, draft: { id: '31', consignmentNumber: 'EXP-31', destination: 'Durban', casesCount: '2' } },
    // the id is any value, held as text; a missing count reads "0", a text one as sent
    { row: { id: 'e-7', consignment_number: 'EXP-7', cases_count: ' 4 ' }, draft: { id: 'e-7', consignmentNumber: 'EXP-7', destination: '', casesCount: ' 4 ' } },
    { row: { id: { ref: 1 } }, draft: { id: '{"ref":1}', consignmentNumber: '', destination: '', casesCount: '0' } },
    { row: {}, draft: { id: '', consignmentNumber: '', destination: '', casesCount: '0' } },
  ])('$row', ({ row, draft }) => {
    expect(decodeExportDraft(row)).toEqual(draft);
  });
});
