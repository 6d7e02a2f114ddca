/*
 * Turns a lifecycle action and its payload into the column changes, note and details that
 * CaseService then writes to the case and its movement. Each branch reads its ids from the
 * payload, looks them up through one helper bound to the user's factory, and returns an
 * ActionChange. The case row is not updated here, but a dispatch does write the truck's counters
 * and the trip table, so the caller has to check the case's status before calling.
 */
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { AuthUser } from '../auth/TokenService';
import { ApiError } from '../http/ApiError';
import type { Fields, JsonObject } from '../http/body';
import { gradeLabel, parseWarehouseLines, type CaseAction } from '../domain/caseRules';
import { truckLabel, type CaseRow } from './caseRecords';

/** What one lifecycle action changes on its case, besides the status, and how its movement reads. */
export interface ActionChange {
  /** Columns of the case set to `values`, in order. */
  assignments: string[];
  /**
   * One value for each entry of `assignments`. A missing or extra one would shift the status, time
   * and row id that applyAction binds after them.
   */
  values: unknown[];
  /**
   * Text of the movement; applyAction may add to it when the case leaves a draft.
   */
  notes: string;
  details: JsonObject;
  /** The action takes the case out of an export draft it is in. */
  leavesDraft: boolean;
}

/**
 * Reads one action's payload and checks what it names against the factory's lists (422 for a missing
 * warehouse, truck, reason, grade or line). A dispatch also counts the truck's load and trip.
 */
export function actionChange(db: Db, timestamp: string, user: AuthUser, row: CaseRow, action: CaseAction, values: Fields): ActionChange {
  // Binds the id first and the factory second, so each query passed in needs its placeholders in
  // that order. An id belonging to another factory is refused as unknown.
  const find = <T>(sql: string, id: number, what: string): T => {
    const found = statement(db, sql).get(id, user.factoryId) as T | undefined;
    if (!found) throw ApiError.forCase(422, `Unknown ${what} ${id}`);
    return found;
  };
  // Each branch returns and there is no default, so under strict null checks an action added to
  // CaseAction without a branch here fails type checking.
  switch (action) {
    case 'dispatch_to_warehouse': {
      const warehouseId = values.integer('destination_warehouse_id');
      const truckId = values.integer('truck_id');
      const tripId = values.optionalString('dispatch_trip_id', { maxLength: 200 })?.trim() || null;
      const warehouse = find<{ warehouse_name: string }>(
        'SELECT warehouse_name FROM warehouses WHERE id = ? AND factory_id = ?', warehouseId, 'warehouse');
      // Both lookups stand before the two writes below, so an unknown warehouse or truck is
      // refused with no trip or load counted.
      const truck = find<{ truck_number: string | null; plate_number: string | null }>(
        'SELECT truck_number, plate_number FROM trucks WHERE id = ? AND factory_id = ?', truckId, 'truck');
      // A dispatch outside a trip session is a trip of its own.
      const newTrip = tripId === null
        || statement(db, 'INSERT OR IGNORE INTO dispatch_trips (truck_id, trip_id, started_at) VALUES (?, ?, ?)')
          .run(truckId, tripId, timestamp).changes === 1;
      // Two cases sent with the same new trip id add 2 to load_count but 1 to trip_count: the
      // first insert reports one change, the second is ignored and reports none.
      statement(db, 'UPDATE trucks SET load_count = load_count + 1, trip_count = trip_count + ? WHERE id = ?')
        .run(newTrip ? 1 : 0, truckId);
      return {
        assignments: ['destination_warehouse_id', 'truck_id'],
        values: [warehouseId, truckId],
        notes: `Dispatched to ${warehouse.warehouse_name} on ${truckLabel(truck.truck_number, truck.plate_number) ?? `truck ${truckId}`}${tripId ? ` (trip ${tripId})` : ''}`,
        details: { destination_warehouse_id: warehouseId, truck_id: truckId, dispatch_trip_id: tripId },
        leavesDraft: false,
      };
    }
    case 'receive_at_warehouse': {
      const warehouseId = values.integer('warehouse_id');
      const line = values.string('line_number', { maxLength: 100 }).trim();
      const warehouse = find<{ warehouse_name: string; warehouse_lines: string | null }>(
        'SELECT warehouse_name, warehouse_lines FROM warehouses WHERE id = ? AND factory_id = ?', warehouseId, 'warehouse');
      const lines = parseWarehouseLines(warehouse.warehouse_lines);
      if (!lines.includes(line)) {
        throw ApiError.forCase(422, lines.length
          ? `Line ${line} is not a line of ${warehouse.warehouse_name}`
          : `${warehouse.warehouse_name} has no lines configured`);
      }
      // Arrival at another warehouse than the one dispatched to is accepted and mentioned in the
      // note. The destination column keeps its value, so both places remain on the case.
      const diverted = row.destination_warehouse_id !== null && row.destination_warehouse_id !== warehouseId;
      return {
        assignments: ['warehouse_id', 'line_number', 'is_verified'],
        values: [warehouseId, line, 1],
        notes: `Received at ${warehouse.warehouse_name}, line ${line}${diverted ? ` (dispatched to ${row.destination_name ?? 'another warehouse'})` : ''}`,
        details: { warehouse_id: warehouseId, line_number: line },
        leavesDraft: false,
      };
    }
    case 'ncp': {
      const reasonId = values.integer('reason_id');
      const form = values.optionalString('ncp_form', { maxLength: 100 })?.trim() || null;
      const reason = find<{ reason_text: string }>(
        'SELECT reason_text FROM ncp_reasons WHERE id = ? AND factory_id = ?', reasonId, 'NCP reason');
      return {
        assignments: ['ncp_reason_id', 'ncp_form'],
        values: [reasonId, form],
        notes: `Flagged NCP: ${reason.reason_text}${form ? ` (${form})` : ''}`,
        details: { reason_id: reasonId, ncp_form: form },
        leavesDraft: true,
      };
    }
    case 'refeed': {
      const gradeId = values.integer('target_grade_id');
      const grade = find<{ code: string | null; name: string }>(
        'SELECT code, name FROM grades WHERE id = ? AND factory_id = ?', gradeId, 'grade');
      // The old grade is taken from `row`, read before the update, so the note names both grades
      // even though the case keeps just the new one.
      return {
        assignments: ['grade_id'],
        values: [gradeId],
        notes: `Refeed as ${gradeLabel(grade.code, grade.name)} (was ${gradeLabel(row.grade_code, row.grade_name) || 'no grade'})`,
        details: { target_grade_id: gradeId },
        leavesDraft: true,
      };
    }
  }
}
