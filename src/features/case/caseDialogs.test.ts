import { describe, expect, it } from 'vitest';
import { dispatchPayload, initialReceiveSelection, receiveLines, receivePayload, selectReceiveWarehouse, shownReceiveLine } from './caseDialogs';

const warehouses = [
  { id: 1, name: 'Main', lines: ['L1', 'L2'] },
  { id: 2, name: 'Depot', lines: [] },
  { id: 3, name: 'Overflow', lines: ['Bay 1'] },
];

describe('receive at warehouse dialog', () => {
  it('opens on the first warehouse and its first line, ready to confirm', () => {
    const selection = initialReceiveSelection(warehouses);
    expect(selection).toEqual({ warehouseId: 1, line: 'L1' });
    expect(receivePayload(selection)).toEqual({ warehouse_id: 1, line_number: 'L1' });
  });

  it.each([
    { id: 2, selection: { warehouseId: 2, line: null }, lines: [], payload: null },
    { id: 3, selection: { warehouseId: 3, line: 'Bay 1' }, lines: ['Bay 1'], payload: { warehouse_id: 3, line_number: 'Bay 1' } },
    { id: 9, selection: { warehouseId: null, line: null }, lines: [], payload: null },
  ])('choosing warehouse $id resets the line', ({ id, selection, lines, payload }) => {
    const chosen = selectReceiveWarehouse(warehouses, id);
    expect(chosen).toEqual(selection);
    expect(receiveLines(warehouses, chosen)).toEqual(lines);
    expect(receivePayload(chosen)).toEqual(payload);
  });

  it.each([
    { line: 'L2', shown: 'L2', payload: { warehouse_id: 1, line_number: 'L2' } },
    { line: 'Bay 1', shown: null, payload: { warehouse_id: 1, line_number: 'Bay 1' } },
    { line: '', shown: null, payload: null },
    { line: null, shown: null, payload: null },
  ])('line $line on the first warehouse', ({ line, shown, payload }) => {
    const selection = { warehouseId: 1, line };
    expect(shownReceiveLine(warehouses, selection)).toBe(shown);
    expect(receivePayload(selection)).toEqual(payload);
  });

  it('has nothing to select without warehouses', () => {
    expect(initialReceiveSelection([])).toEqual({ warehouseId: null, line: null });
  });
});

describe('dispatch to warehouse dialog', () => {
  it.each([
    { warehouse: 2, truck: 1, payload: { destination_warehouse_id: 2, truck_id: 1 } },
    { warehouse: null, truck: 1, payload: null },
    { warehouse: 2, truck: null, payload: null },
  ])('warehouse $warehouse and truck $truck', ({ warehouse, truck, payload }) => {
    expect(dispatchPayload(warehouse, truck)).toEqual(payload);
  });
});
