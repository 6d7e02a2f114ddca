/*
 * Registers scanned cases, moves them through their lifecycle and reads them back with their
 * history. Reads go through one joined query limited to the user's factory, so a case of another
 * factory looks as if it did not exist. A write validates its input, loads the case, checks the
 * action against the current status, updates the row, adds a movement and then reads the case
 * again for the answer. The status rules come from the tables in caseRules, while this class
 * supplies the columns, notes and side effects of each action. Refusals are thrown as ApiError;
 * successful writes return a status and a body.
 */
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { AuthUser } from '../auth/TokenService';
import { ApiError, unprocessable } from '../http/ApiError';
import { Fields, isJsonObject, parseId, type JsonObject } from '../http/body';
import {
  STATUS_AFTER,
  VALID_ACTIONS,
  extractCaseId,
  gradeLabel,
  isCaseAction,
  looksLikeCaseId,
  parseWarehouseLines,
  type CaseAction,
  type CaseStatus,
} from '../domain/caseRules';

/**
 * What a write answers when it succeeds: 201 for a newly registered case, 200 otherwise. Refusals
 * are thrown and never take this form.
 */
export interface WriteResult {
  status: number;
  body: unknown;
}

/** A case with the names of what it refers to, as the case queries read it. */
export interface CaseRow {
  /**
   * The row key that movements refer to, not to be confused with case_id, the label text read from
   * the scan.
   */
  id: number;
  factory_id: number;
  case_id: string;
  run_id: number;
  grade_id: number | null;
  status: CaseStatus;
  /**
   * Stored as a number; only exactly 1 is reported as true.
   */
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
  /**
   * From here on the fields come from joined tables. run_number cannot be missing through the
   * join, because a case without its run is not returned at all; names from the optional joins are
   * null when nothing matches.
   */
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

interface MovementRow {
  id: number;
  action: string;
  from_status: string | null;
  to_status: string;
  notes: string | null;
  /**
   * The name the client sent, kept apart from actor_username, which is looked up from user_id.
   */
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
function movementJson(row: MovementRow): JsonObject {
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

/**
 * One history step to be stored. caseRowId is the numeric key of the case row, and from is null
 * for the first step, when the case had no status yet.
 */
export interface MovementInput {
  caseRowId: number;
  action: string;
  from: string | null;
  to: string;
  notes: string;
  user: AuthUser;
  performedBy: string;
  details?: JsonObject;
  queuedAt: string | null;
}

/**
 * Has no WHERE clause; the caller appends one. Warehouses are joined twice, once for where the
 * case is and once for where it was sent. The aliases matter: without export_status, the export's
 * status would collide with the case's own status from c.*, and the run's grade code with that of
 * the grade.
 */
const CASE_SELECT = `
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

/**
 * Number "12" with plate "AB-1" gives "12 (AB-1)"; one of them alone is returned bare. Blank text
 * counts as missing, and null comes back when both are missing, so callers can add their own
 * fallback.
 */
function truckLabel(number: string | null, plate: string | null): string | null {
  const t = (number ?? '').trim();
  const p = (plate ?? '').trim();
  if (t && p) return `${t} (${p})`;
  return t || p || null;
}

const caseNotFound = (caseId: string): ApiError => ApiError.forCase(404, `Case ${caseId} not found`);

/** Registration and lifecycle actions of cases, always within the user's factory. */
export class CaseService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Now, as the time stamps of cases and movements are stored. */
  timestamp(): string {
    // ISO strings in UTC sort as text in time order, which the ordering of the movements relies
    // on.
    return new Date(this.now()).toISOString();
  }

  // Reading

  private findCase(factoryId: number, caseId: string): CaseRow | undefined {
    // Case labels are looked up together with the factory, so both parameters are needed and must
    // stay in this order.
    return statement(this.db, `${CASE_SELECT} WHERE c.factory_id = ? AND c.case_id = ?`).get(factoryId, caseId) as
      | CaseRow
      | undefined;
  }

  /** The case of the factory; 404 when there is none. */
  requireCase(factoryId: number, caseId: string): CaseRow {
    // An id of the wrong shape skips the query and gets the same 404 as one that is not found.
    const row = looksLikeCaseId(caseId) ? this.findCase(factoryId, caseId) : undefined;
    if (!row) throw caseNotFound(caseId);
    return row;
  }

  /**
   * Maps a joined row to the public shape of a case. run_id goes out as a string although it is
   * stored as a number, and an empty grade label becomes null.
   */
  private caseRecord(row: CaseRow): JsonObject {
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

  /**
   * Two steps can carry the same time stamp, so the id breaks the tie and keeps the newest first.
   * The left join keeps movements whose user is not found; their actor names are then null.
   */
  private movements(caseRowId: number): JsonObject[] {
    const rows = statement(
        this.db,
        `SELECT m.id, m.action, m.from_status, m.to_status, m.notes, m.performed_by, m.user_id,
                u.username AS actor_username, u.full_name AS actor_name, m.created_at, m.queued_at
         FROM movements m LEFT JOIN users u ON u.id = m.user_id
         WHERE m.case_row_id = ? ORDER BY m.created_at DESC, m.id DESC`,
      )
      .all(caseRowId) as MovementRow[];
    return rows.map(movementJson);
  }

  /** The case detail document: the case, the actions it allows now and its movements, newest first. */
  detail(user: AuthUser, caseId: string): JsonObject {
    const row = this.requireCase(user.factoryId, caseId);
    // The list of actions is copied, so changing the answer cannot alter the shared VALID_ACTIONS
    // table.
    return { case: this.caseRecord(row), valid_actions: [...VALID_ACTIONS[row.status]], movements: this.movements(row.id) };
  }

  // Writing

  /** Records one step in a case's history, by the signed-in user; answers it as the detail document lists it. */
  addMovement(input: MovementInput): JsonObject {
    // Taken once, so the stored row and the returned movement carry the same time.
    const createdAt = this.timestamp();
    const { lastInsertRowid } = statement(
        this.db,
        'INSERT INTO movements (case_row_id, action, from_status, to_status, notes, user_id, performed_by, details, created_at, queued_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        input.caseRowId,
        input.action,
        input.from,
        input.to,
        input.notes,
        input.user.id,
        input.performedBy,
        input.details ? JSON.stringify(input.details) : null,
        createdAt,
        input.queuedAt,
      );
    // Built from the input instead of a second query, in the shape a joined row would have. If
    // user "trainee" sends the name "tablet 4", the answer has performed_by "trainee" and
    // performed_by_sent "tablet 4".
    return movementJson({
      id: Number(lastInsertRowid),
      action: input.action,
      from_status: input.from,
      to_status: input.to,
      notes: input.notes,
      performed_by: input.performedBy,
      user_id: input.user.id,
      actor_username: input.user.username,
      actor_name: input.user.fullName,
      created_at: createdAt,
      queued_at: input.queuedAt,
    });
  }

  /** Registers a scanned case into a run and grade; an already registered case is answered as it is. */
  scan(user: AuthUser, body: JsonObject): WriteResult {
    const fields = new Fields(body);
    const qrPayload = fields.string('qr_payload', { maxLength: 4096 });
    const runIdValue = body.run_id;
    // Takes a string or a whole number within the safe integer range; 1.5 or a number too large to
    // be exact is refused. A missing or null value gets its own message.
    if (typeof runIdValue !== 'string' && !(typeof runIdValue === 'number' && Number.isSafeInteger(runIdValue))) {
      throw unprocessable(runIdValue === undefined || runIdValue === null ? 'run_id is required' : 'run_id must be a string');
    }
    const gradeId = fields.integer('grade_id');
    const queuedAt = fields.queuedAt();

    const caseId = extractCaseId(qrPayload);
    if (caseId === '') throw unprocessable('No case id found in the scanned label');
    // The number 12 and the text " 12 " both reach parseId as "12".
    const runId = parseId(String(runIdValue).trim());
    // An id that does not parse skips the query and fails below as an unknown run, just as a run
    // of another factory does.
    const run = runId === null
      ? undefined
      : (statement(this.db, 'SELECT id, run_number, status FROM runs WHERE id = ? AND factory_id = ?').get(runId, user.factoryId) as
          | { id: number; run_number: string; status: string }
          | undefined);
    if (!run) throw unprocessable(`Unknown run ${String(runIdValue)}`);
    const grade = statement(this.db, 'SELECT id, code, name FROM grades WHERE id = ? AND factory_id = ?').get(gradeId, user.factoryId) as
      | { id: number; code: string | null; name: string }
      | undefined;
    if (!grade) throw unprocessable(`Unknown grade ${gradeId}`);

    // Looked up before the check for an open run, so scanning a registered case again still
    // answers 200 after its run has closed. The case keeps the run and grade it has, even if this
    // scan names others; those must still exist, as they were checked above.
    const existing = this.findCase(user.factoryId, caseId);
    if (existing) {
      return { status: 200, body: { case: this.caseRecord(existing), valid_actions: [...VALID_ACTIONS[existing.status]], created: false } };
    }
    if (run.status !== 'open') throw ApiError.forCase(409, `Run ${run.run_number} is closed`);

    const now = this.timestamp();
    // The row starts as "received" with equal received_at and updated_at. Warehouse, truck and
    // export are not set here.
    const { lastInsertRowid } = statement(
        this.db,
        "INSERT INTO cases (factory_id, case_id, run_id, grade_id, status, received_at, updated_at) VALUES (?, ?, ?, ?, 'received', ?, ?)",
      )
      .run(user.factoryId, caseId, run.id, grade.id, now, now);
    this.addMovement({
      caseRowId: Number(lastInsertRowid),
      action: 'register',
      from: null,
      to: 'received',
      notes: `Registered in run ${run.run_number} as ${gradeLabel(grade.code, grade.name)}`,
      user,
      performedBy: user.username,
      queuedAt,
    });
    // Read back through the joined query, because the insert alone does not supply the run,
    // customer and grade names the answer needs.
    const created = this.requireCase(user.factoryId, caseId);
    return { status: 201, body: { case: this.caseRecord(created), valid_actions: [...VALID_ACTIONS[created.status]], created: true } };
  }

  /** Applies one lifecycle action; the payload is read from "payload", or from the top level without one. */
  applyAction(user: AuthUser, caseId: string, body: JsonObject): WriteResult {
    // Field errors are raised through this function so that they become case errors with status
    // 422.
    const fields = new Fields(body, (message) => ApiError.forCase(422, message));
    const action = fields.string('action', { maxLength: 100 }).trim();
    // Undefined and null both mean "no payload" and fall back to the top level; a list or a plain
    // value is refused instead of being silently ignored.
    if (body.payload !== undefined && body.payload !== null && !isJsonObject(body.payload)) {
      throw ApiError.forCase(422, 'payload must be a JSON object');
    }
    const payload = isJsonObject(body.payload) ? body.payload : body;
    const values = new Fields(payload, (message) => ApiError.forCase(422, message));
    // Uses || so that a name of blanks only, which trims to empty text, also falls back to the
    // signed-in username.
    const performedBy = values.optionalString('performed_by', { maxLength: 100 })?.trim() || user.username;
    // Read from the top level even when a payload object is given, unlike performed_by and the
    // action's own values.
    const queuedAt = fields.queuedAt();

    const row = this.requireCase(user.factoryId, caseId);
    const allowed = VALID_ACTIONS[row.status];
    // An unknown action and one the status forbids both end in the same 409. isCaseAction also
    // narrows the type that actionChange and STATUS_AFTER need.
    if (!isCaseAction(action) || !allowed.includes(action)) {
      const next = allowed.length ? `Valid next actions: ${allowed.join(', ')}` : 'No actions are allowed';
      // Carries the current status and allowed actions as data, so a client acting on an old state
      // can catch up without another request.
      throw ApiError.forCase(409, `Action ${action} is not allowed while case ${row.case_id} is ${row.status}. ${next}.`, {
        status: row.status,
        valid_actions: [...allowed],
      });
    }

    // Must come after the status check: for a dispatch this call already writes trip and truck
    // counts, so a refused action must not reach it.
    const change = this.actionChange(user, row, action, values);
    const to = STATUS_AFTER[action];
    const now = this.timestamp();
    // Column names are spliced into the SQL, so they must stay literals from actionChange and
    // never come from the request; the values are bound. A refeed gives "SET grade_id = ?, status
    // = ?, updated_at = ? WHERE id = ?", and the run arguments must follow that order.
    statement(this.db, `UPDATE cases SET ${change.assignments.map((column) => `${column} = ?`).join(', ')}, status = ?, updated_at = ? WHERE id = ?`)
      .run(...change.values, to, now, row.id);
    let notes = change.notes;
    // Only an export still in draft lets the case go; with any other export status the link stays.
    // The row was read before the update, so it still holds the export the case belonged to.
    if (change.leavesDraft && row.export_id !== null && row.export_status === 'draft') {
      statement(this.db, 'UPDATE cases SET export_id = NULL WHERE id = ?').run(row.id);
      notes += `; removed from export draft ${row.consignment_number ?? row.export_id}`;
    }
    // row.status is still the status from before the update, which makes it the right "from" value
    // here.
    const movement = this.addMovement({
      caseRowId: row.id,
      action,
      from: row.status,
      to,
      notes,
      user,
      performedBy,
      details: change.details,
      queuedAt,
    });
    // The earlier row is stale by now; reading again picks up the new status, the joined names and
    // a cleared export link.
    const updated = this.requireCase(user.factoryId, row.case_id);
    return { status: 200, body: { case: this.caseRecord(updated), valid_actions: [...VALID_ACTIONS[updated.status]], movement } };
  }

  /**
   * Loads a record the payload refers to, or throws a 422 naming it. The SQL must take the id
   * first and the factory second, and must select the columns T promises, since the cast is not
   * checked.
   */
  private lookup<T>(sql: string, id: number, factoryId: number, what: string): T {
    const row = statement(this.db, sql).get(id, factoryId) as T | undefined;
    if (!row) throw ApiError.forCase(422, `Unknown ${what} ${id}`);
    return row;
  }

  /**
   * Checks the values of an action and describes the resulting change without touching the case
   * row. assignments and values pair up by position, so they must have the same length and order.
   * leavesDraft tells applyAction to take the case out of a draft export.
   */
  private actionChange(
    user: AuthUser,
    row: CaseRow,
    action: CaseAction,
    values: Fields,
  ): { assignments: string[]; values: unknown[]; notes: string; details: JsonObject; leavesDraft: boolean } {
    // There is no default branch: with strict null checks, a new CaseAction without a case here
    // fails to compile because of the declared return type.
    switch (action) {
      case 'dispatch_to_warehouse': {
        const warehouseId = values.integer('destination_warehouse_id');
        const truckId = values.integer('truck_id');
        const tripId = values.optionalString('dispatch_trip_id', { maxLength: 200 })?.trim() || null;
        // Both lookups run before the writes below, so an unknown warehouse or truck leaves the
        // counters as they were.
        const warehouse = this.lookup<{ warehouse_name: string }>(
          'SELECT warehouse_name FROM warehouses WHERE id = ? AND factory_id = ?', warehouseId, user.factoryId, 'warehouse');
        const truck = this.lookup<{ truck_number: string | null; plate_number: string | null }>(
          'SELECT truck_number, plate_number FROM trucks WHERE id = ? AND factory_id = ?', truckId, user.factoryId, 'truck');
        // A dispatch outside a trip session is a trip of its own.
        const newTrip = tripId === null
          || statement(this.db, 'INSERT OR IGNORE INTO dispatch_trips (truck_id, trip_id, started_at) VALUES (?, ?, ?)')
            .run(truckId, tripId, this.timestamp()).changes === 1;
        // load_count rises with each case, trip_count only for a new trip. An ignored insert
        // reports 0 changes, meaning the trip was already recorded. Three dispatches sharing one
        // recorded trip id, with the later two inserts ignored, add 3 loads and 1 trip; three
        // without a trip id add 3 of each.
        statement(this.db, 'UPDATE trucks SET load_count = load_count + 1, trip_count = trip_count + ? WHERE id = ?')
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
        const warehouse = this.lookup<{ warehouse_name: string; warehouse_lines: string | null }>(
          'SELECT warehouse_name, warehouse_lines FROM warehouses WHERE id = ? AND factory_id = ?', warehouseId, user.factoryId, 'warehouse');
        const lines = parseWarehouseLines(warehouse.warehouse_lines);
        // The trimmed text must equal a configured line exactly. With no lines configured nothing
        // can match, so the message then points at the warehouse instead of the line.
        if (!lines.includes(line)) {
          throw ApiError.forCase(422, lines.length
            ? `Line ${line} is not a line of ${warehouse.warehouse_name}`
            : `${warehouse.warehouse_name} has no lines configured`);
        }
        // Arriving somewhere other than planned is accepted and only noted. A case sent to
        // warehouse 3 and received at 5 gets warehouse_id 5, keeps destination 3, and its note
        // names the planned warehouse.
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
        // A blank form is stored as null and left out of the note.
        const form = values.optionalString('ncp_form', { maxLength: 100 })?.trim() || null;
        const reason = this.lookup<{ reason_text: string }>(
          'SELECT reason_text FROM ncp_reasons WHERE id = ? AND factory_id = ?', reasonId, user.factoryId, 'NCP reason');
        // The case also leaves its draft export, if it is in one; applyAction does that and adds
        // it to the note.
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
        const grade = this.lookup<{ code: string | null; name: string }>(
          'SELECT code, name FROM grades WHERE id = ? AND factory_id = ?', gradeId, user.factoryId, 'grade');
        // row still holds the earlier grade, so the note can name both the new and the old one.
        // Only the case's grade changes; the run and the run's own grade code stay as they are.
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
}
