import { describe, expect, it } from 'vitest';
import {
  actionLabel,
  gradeLabel,
  gradeOptions,
  ncpReasonOptions,
  optionId,
  optionsForPayloadKey,
  parseWarehouseLines,
  truckLabel,
  truckOptions,
  warehouseActionOptions,
  warehouseOptions,
} from './caseOptions';

const warehouse = (id: unknown, name: unknown, lines?: unknown) => ({ id, warehouse_name: name, warehouse_lines: lines });

describe('parseWarehouseLines', () => {
  it.each([
    // comma and line-end separated
    { text: 'L2, L1,,L2', lines: ['L1', 'L2'] },
    { text: 'A\r\nB\n\nA , C', lines: ['A', 'B', 'C'] },
    { text: '  ', lines: [] },
    { text: '', lines: [] },
    // numbered lines in number order, the rest by code units
    { text: 'Bay 1, Bay 10, Bay 2', lines: ['Bay 1', 'Bay 2', 'Bay 10'] },
    { text: 'L10,L9,B1,l2', lines: ['B1', 'L9', 'L10', 'l2'] },
    { text: 'Row 2-10, Row 2-9, Row 10-1', lines: ['Row 2-9', 'Row 2-10', 'Row 10-1'] },
    { text: 'Line 01, Line 1, Line 007, Line', lines: ['Line', 'Line 01', 'Line 1', 'Line 007'] },
    // JSON arrays
    { text: JSON.stringify(['Line 3', ' Line 1 ', '']), lines: ['Line 1', 'Line 3'] },
    { text: '[1, 2, 10]', lines: ['1', '2', '10'] },
    { text: '["b", "B", "a", "b", null]', lines: ['B', 'a', 'b'] },
    // not an array, or not JSON: split as text
    { text: '[broken', lines: ['[broken'] },
    { text: '{"a": 1}', lines: ['{"a": 1}'] },
    { text: '[1,2', lines: ['2', '[1'] },
  ])('$text', ({ text, lines }) => {
    expect(parseWarehouseLines(text)).toEqual(lines);
  });
});

describe('label rules', () => {
  it.each([
    { row: { truck_number: 'T7', plate_number: 'T7' }, label: 'T7 (T7)' },
    { row: { truck_number: ' T1 ', plate_number: ' KAA 1 ' }, label: 'T1 (KAA 1)' },
    { row: { plate_number: 'KAB 2' }, label: 'KAB 2' },
    { row: { truck_number: 12, plate_number: null }, label: '12' },
    { row: {}, label: '' },
  ])('truck $row', ({ row, label }) => {
    expect(truckLabel(row)).toBe(label);
  });

  it.each([
    { row: { code: 'a1', name: 'A1' }, label: 'a1' },
    { row: { code: '', name: 'Premium' }, label: 'Premium' },
    { row: { code: 'A1', name: 'Premium' }, label: 'A1 - Premium' },
  ])('grade $row', ({ row, label }) => {
    expect(gradeLabel(row)).toBe(label);
  });

  it.each([
    { action: 'dispatch_to_warehouse', label: 'Dispatch To Warehouse' },
    { action: 'receive_at_warehouse', label: 'Receive At Warehouse' },
    { action: 'ncp', label: 'Flag NCP' },
    { action: 'refeed', label: 'Refeed Case' },
    { action: 'hold_case', label: 'hold case' },
    { action: 'return_to_line', label: 'return to line' },
    // Keys of every object's prototype are keys like any other.
    { action: 'constructor', label: 'constructor' },
    { action: '__proto__', label: '  proto  ' },
    { action: 'to_string', label: 'to string' },
    { action: 'hasOwnProperty', label: 'hasOwnProperty' },
  ])('action $action', ({ action, label }) => {
    expect(actionLabel(action)).toBe(label);
  });
});

describe('option records', () => {
  it.each([
    { id: 3, expected: 3 },
    { id: 3.9, expected: 3 },
    { id: ' 7 ', expected: 7 },
    { id: 'W7', expected: 0 },
    { id: null, expected: 0 },
    { id: undefined, expected: 0 },
    { id: Number.NaN, expected: 0 },
    { id: { nested: 1 }, expected: 0 },
  ])('id $id reads as $expected', ({ id, expected }) => {
    expect(optionId({ id })).toBe(expected);
  });

  it('keeps rows with an id above 0 and a label, in row order', () => {
    const rows = [warehouse(2, 'North'), warehouse(0, 'Zero'), warehouse(undefined, 'None'), warehouse(3, ''), warehouse(-1, 'Minus'), warehouse(1, 'South')];
    expect(warehouseOptions(rows)).toEqual([
      { id: 2, label: 'North' },
      { id: 1, label: 'South' },
    ]);
    expect(ncpReasonOptions([{ id: 1, reason_text: 'Mould' }, { id: 2 }])).toEqual([{ id: 1, label: 'Mould' }]);
    expect(gradeOptions([{ id: 4, code: 'A', name: 'a' }, { id: 5 }])).toEqual([{ id: 4, label: 'A' }]);
    expect(truckOptions([{ id: 9, plate_number: 'P' }, { id: 8, truck_number: '  ' }])).toEqual([{ id: 9, label: 'P' }]);
  });

  it('builds warehouses with their lines, whatever form warehouse_lines takes', () => {
    const rows = [warehouse(1, 'North', 'L2,L1'), warehouse(2, 'East'), warehouse(3, 'West', null), warehouse(4, 'Dock', ['B', 'A']), warehouse(5, '', 'L1')];
    expect(warehouseActionOptions(rows)).toEqual([
      { id: 1, name: 'North', lines: ['L1', 'L2'] },
      { id: 2, name: 'East', lines: [] },
      { id: 3, name: 'West', lines: [] },
      { id: 4, name: 'Dock', lines: ['A', 'B'] },
    ]);
  });

  it.each([
    { key: 'destination_warehouse_id', expected: [{ id: 1, label: 'North' }] },
    { key: 'target_grade_id', expected: [{ id: 2, label: 'A1 - Premium' }] },
    { key: 'reason_id', expected: [{ id: 3, label: 'Mould' }] },
  ])('rebuilds the options of payload key $key', ({ key, expected }) => {
    const lists = {
      warehouses: [warehouse(1, 'North')],
      grades: [{ id: 2, code: 'A1', name: 'Premium' }],
      ncpReasons: [{ id: 3, reason_text: 'Mould' }],
      trucks: [{ id: 4, truck_number: 'T4' }],
    };
    expect(optionsForPayloadKey(key, lists)).toEqual(expected);
  });
});
