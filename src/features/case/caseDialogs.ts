import type { JsonObject } from '../../core/json';
import type { ActionOption, WarehouseActionOption } from './caseOptions';

/** The receive dialog's choice: a warehouse and one of its lines. */
export interface ReceiveSelection {
  readonly warehouseId: number | null;
  readonly line: string | null;
}

function warehouseOf(warehouses: readonly WarehouseActionOption[], id: number | null): WarehouseActionOption | undefined {
  return warehouses.find((warehouse) => warehouse.id === id);
}

/** Choosing a warehouse selects its first line, or no line when it has none. */
export function selectReceiveWarehouse(warehouses: readonly WarehouseActionOption[], id: number | null): ReceiveSelection {
  const warehouse = warehouseOf(warehouses, id);
  return { warehouseId: warehouse?.id ?? null, line: warehouse?.lines[0] ?? null };
}

/** The dialog opens on the first warehouse and its first line. */
export function initialReceiveSelection(warehouses: readonly WarehouseActionOption[]): ReceiveSelection {
  return selectReceiveWarehouse(warehouses, warehouses[0]?.id ?? null);
}

export function receiveLines(warehouses: readonly WarehouseActionOption[], selection: ReceiveSelection): readonly string[] {
  return warehouseOf(warehouses, selection.warehouseId)?.lines ?? [];
}

/** The line the "Line" dropdown shows: the selected one only while it is a line of the warehouse. */
export function shownReceiveLine(warehouses: readonly WarehouseActionOption[], selection: ReceiveSelection): string | null {
  return selection.line !== null && receiveLines(warehouses, selection).includes(selection.line) ? selection.line : null;
}

/** The payload "Confirm" gives; null (Confirm disabled) until a warehouse and a non-empty line are chosen. */
export function receivePayload(selection: ReceiveSelection): JsonObject | null {
  if (selection.warehouseId === null || selection.line === null || selection.line === '') return null;
  return { warehouse_id: selection.warehouseId, line_number: selection.line };
}

/** The dispatch payload; null (Confirm disabled) while either choice is missing. */
export function dispatchPayload(warehouseId: number | null, truckId: number | null): JsonObject | null {
  if (warehouseId === null || truckId === null) return null;
  return { destination_warehouse_id: warehouseId, truck_id: truckId };
}

/** Dropdown items of options: the id as value, the label as text. */
export function optionItems(options: readonly ActionOption[]): { title: string; value: number }[] {
  return options.map((option) => ({ title: option.label, value: option.id }));
}
