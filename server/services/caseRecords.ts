import type { JsonObject } from '../http/body';
import { gradeLabel, type CaseStatus } from '../domain/caseRules';

/** A case with the names of what it refers to, as the case queries read it. */
export interface CaseRow {
  id: number;
  factory_id: number;
  case_id: string;
  run_id: number;
  grade_id: number | null;
  status: CaseStatus;
  is_verified: number;
  warehouse_id: number | null;
  line_number: string | null;
  destination_warehouse_id: number | null;
  truck_id: number | null;
  ncp_reason_id: number | null;
  ncp_form: string | null;
  export_id: number | null;
  received_at: string;
  updated_at: string;
  run_number: string;
  run_grade_code: string | null;
  customer_name: string | null;
  mop_number: string | null;
  crop: string | null;
  grade_code: string | null;
  grade_name: string | null;
  warehouse_name: string | null;
  destination_name: string | null;
  truck_number: string | null;
  plate_number: string | null;
  reason_text: string | null;
  consignment_number: string | null;
  export_status: string | null;
}

export interface MovementRow {
  id: number;
  action: string;
  from_status: string | null;
  to_status: string;
  notes: string | null;
  performed_by: string | null;
  user_id: number | null;
  actor_username: string | null;
  actor_name: string | null;
  created_at: string;
  queued_at: string | null;
}

/**
 * A movement as the case history lists it. "performed_by" names the signed-in user who made it; the
 * name the client sent is kept beside it as "performed_by_sent". Movements without a recorded user
 * (none are written so) fall back to the sent name.
 */
export function movementJson(row: MovementRow): JsonObject {
  return {
    id: row.id,
    action: row.action,
    from_status: row.from_status,
    to_status: row.to_status,
    notes: row.notes,
    performed_by: row.actor_username ?? row.performed_by,
    actor_id: row.user_id,
    actor_name: row.actor_name,
    performed_by_sent: row.performed_by,
    created_at: row.created_at,
    queued_at: row.queued_at,
  };
}

/** Reads cases with the names of what they refer to; callers add the WHERE clause. */
export const CASE_SELECT = `
  SELECT c.*, r.run_number, r.grade_code AS run_grade_code, r.customer_name, r.mop_number, r.crop,
         g.code AS grade_code, g.name AS grade_name, w.warehouse_name, dw.warehouse_name AS destination_name,
         t.truck_number, t.plate_number, n.reason_text, e.consignment_number, e.status AS export_status
  FROM cases c
  JOIN runs r ON r.id = c.run_id
  LEFT JOIN grades g ON g.id = c.grade_id
  LEFT JOIN warehouses w ON w.id = c.warehouse_id
  LEFT JOIN warehouses dw ON dw.id = c.destination_warehouse_id
  LEFT JOIN trucks t ON t.id = c.truck_id
  LEFT JOIN ncp_reasons n ON n.id = c.ncp_reason_id
  LEFT JOIN exports e ON e.id = c.export_id`;

/** A truck as people read it: "number (plate)", or whichever of the two there is. */
export function truckLabel(number: string | null, plate: string | null): string | null {
  const t = (number ?? '').trim();
  const p = (plate ?? '').trim();
  if (t && p) return `${t} (${p})`;
  return t || p || null;
}

/** The case record of the case detail document and of write answers. */
export function caseRecord(row: CaseRow): JsonObject {
  return {
    case_id: row.case_id,
    status: row.status,
    run_id: String(row.run_id),
    run_number: row.run_number,
    customer_name: row.customer_name,
    grade_id: row.grade_id,
    internal_grade: gradeLabel(row.grade_code, row.grade_name) || null,
    customer_grade: row.run_grade_code,
    mop_number: row.mop_number,
    crop: row.crop,
    is_verified: row.is_verified === 1,
    warehouse_id: row.warehouse_id,
    warehouse: row.warehouse_name,
    line_number: row.line_number,
    destination_warehouse_id: row.destination_warehouse_id,
    destination_warehouse: row.destination_name,
    truck_id: row.truck_id,
    truck: truckLabel(row.truck_number, row.plate_number),
    ncp_reason: row.reason_text,
    ncp_form: row.ncp_form,
    export_id: row.export_id,
    consignment_number: row.consignment_number,
    received_at: row.received_at,
    updated_at: row.updated_at,
  };
}
