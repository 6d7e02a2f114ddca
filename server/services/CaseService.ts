/*
 * Registers scanned cases and moves them through their lifecycle, writing a movement beside each
 * change to a case. A write checks its input first, then changes the case, calls addMovement and
 * reads the case again through requireCase, so the answer carries the names joined from other
 * tables. Cases, runs and grades are looked up with the factory id of the signed-in user, which
 * makes a case of another factory look like one that does not exist. Refusals are thrown as
 * ApiError; a WriteResult stands for success.
 */
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { AuthUser } from '../auth/TokenService';
import { ApiError, unprocessable } from '../http/ApiError';
import { Fields, isJsonObject, parseId, type JsonObject } from '../http/body';
import { STATUS_AFTER, VALID_ACTIONS, gradeLabel, isCaseAction } from '../domain/caseRules';
import { extractCaseId, looksLikeCaseId } from '../../src/core/caseId';
import { actionChange } from './caseActions';
import { CASE_SELECT, caseRecord, movementJson, type CaseRow, type MovementRow } from './caseRecords';

/**
 * HTTP status and body of a write that succeeded: 201 for a case registered just now, 200 for a
 * repeat scan or an applied action.
 */
export interface WriteResult {
  status: number;
  body: unknown;
}

export interface MovementInput {
  caseRowId: number;
  action: string;
  /**
   * Null for a registration, which has no earlier status.
   */
  from: string | null;
  to: string;
  notes: string;
  user: AuthUser;
  /**
   * Name to store as given. The id of `user` is what marks the actor, and movementJson prefers
   * that user's name when it shows the movement.
   */
  performedBy: string;
  details?: JsonObject;
  /**
   * Time the client gave for the write, stored beside created_at and not used in its place.
   */
  queuedAt: string | null;
}

const caseNotFound = (caseId: string): ApiError => ApiError.forCase(404, `Case ${caseId} not found`);

/** Registration and lifecycle actions of cases, always within the user's factory. */
export class CaseService {
  /**
   * `now` returns epoch milliseconds. The received_at, updated_at and created_at values written
   * here all come from it, so a replaced clock moves them together.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Now, as the time stamps of cases and movements are stored. */
  timestamp(): string {
    return new Date(this.now()).toISOString();
  }

  // Reading

  private findCase(factoryId: number, caseId: string): CaseRow | undefined {
    return statement(this.db, `${CASE_SELECT} WHERE c.factory_id = ? AND c.case_id = ?`).get(factoryId, caseId) as
      | CaseRow
      | undefined;
  }

  /** The case of the factory; 404 when there is none. */
  requireCase(factoryId: number, caseId: string): CaseRow {
    // A text that does not look like a case id skips the query and ends in the same 404 as an
    // unknown id.
    const row = looksLikeCaseId(caseId) ? this.findCase(factoryId, caseId) : undefined;
    if (!row) throw caseNotFound(caseId);
    return row;
  }

  private movements(caseRowId: number): JsonObject[] {
    // The LEFT JOIN keeps movements that have no matching user. Rows written in the same
    // millisecond share created_at, so the higher id decides which one is newer.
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
    return { case: caseRecord(row), valid_actions: [...VALID_ACTIONS[row.status]], movements: this.movements(row.id) };
  }

  // Writing

  /** Records one step in a case's history, by the signed-in user; answers it as the detail document lists it. */
  addMovement(input: MovementInput): JsonObject {
    // Read here rather than passed in, so created_at can fall slightly after the updated_at its
    // caller took a moment earlier.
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
    // Built from the input instead of being read back, so it has to stay in step with the columns
    // movements() selects. `details` is stored but appears in neither.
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
    // A string or a safe integer passes, so 101 and "101" name the same run, while 1.5 or true is
    // refused.
    if (typeof runIdValue !== 'string' && !(typeof runIdValue === 'number' && Number.isSafeInteger(runIdValue))) {
      throw unprocessable(runIdValue === undefined || runIdValue === null ? 'run_id is required' : 'run_id must be a string');
    }
    const gradeId = fields.integer('grade_id');
    const queuedAt = fields.queuedAt();

    const caseId = extractCaseId(qrPayload);
    if (caseId === '') throw unprocessable('No case id found in the scanned label');
    const runId = parseId(String(runIdValue).trim());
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

    // Comes after the run and grade checks, so a repeat scan naming an unknown run still gets 422,
    // and before the open check, so a registered case can be scanned after the run has closed. The
    // stored run stays: a case of run 101 scanned again with 102 is answered with 101.
    const existing = this.findCase(user.factoryId, caseId);
    if (existing) {
      return { status: 200, body: { case: caseRecord(existing), valid_actions: [...VALID_ACTIONS[existing.status]], created: false } };
    }
    if (run.status !== 'open') throw ApiError.forCase(409, `Run ${run.run_number} is closed`);

    const now = this.timestamp();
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
    const created = this.requireCase(user.factoryId, caseId);
    return { status: 201, body: { case: caseRecord(created), valid_actions: [...VALID_ACTIONS[created.status]], created: true } };
  }

  /** Applies one lifecycle action; the payload is read from "payload", or from the top level without one. */
  applyAction(user: AuthUser, caseId: string, body: JsonObject): WriteResult {
    const fields = new Fields(body, (message) => ApiError.forCase(422, message));
    const action = fields.string('action', { maxLength: 100 }).trim();
    if (body.payload !== undefined && body.payload !== null && !isJsonObject(body.payload)) {
      throw ApiError.forCase(422, 'payload must be a JSON object');
    }
    // Source of performed_by and the action's own values; `action` and `queued_at` are read from
    // the top level in either form.
    const payload = isJsonObject(body.payload) ? body.payload : body;
    const values = new Fields(payload, (message) => ApiError.forCase(422, message));
    // `||` rather than `??`, so a name that is blank after trimming also falls back to the user
    // name.
    const performedBy = values.optionalString('performed_by', { maxLength: 100 })?.trim() || user.username;
    const queuedAt = fields.queuedAt();

    const row = this.requireCase(user.factoryId, caseId);
    const allowed = VALID_ACTIONS[row.status];
    // Has to run before actionChange, which already writes the truck's counters for a dispatch; a
    // refused action would otherwise count as a load.
    if (!isCaseAction(action) || !allowed.includes(action)) {
      const next = allowed.length ? `Valid next actions: ${allowed.join(', ')}` : 'No actions are allowed';
      throw ApiError.forCase(409, `Action ${action} is not allowed while case ${row.case_id} is ${row.status}. ${next}.`, {
        status: row.status,
        valid_actions: [...allowed],
      });
    }

    const now = this.timestamp();
    const change = actionChange(this.db, now, user, row, action, values);
    const to = STATUS_AFTER[action];
    // Column names go into the SQL text, so they must stay the fixed strings of actionChange and
    // not come from a request. For ncp this gives "SET ncp_reason_id = ?, ncp_form = ?, status =
    // ?, updated_at = ?", bound to the two values, then `to`, `now` and the row id.
    statement(this.db, `UPDATE cases SET ${change.assignments.map((column) => `${column} = ?`).join(', ')}, status = ?, updated_at = ? WHERE id = ?`)
      .run(...change.values, to, now, row.id);
    let notes = change.notes;
    // `row` still holds the case as it was before the update. The link is cleared for a draft; an
    // export in another status keeps its case.
    if (change.leavesDraft && row.export_id !== null && row.export_status === 'draft') {
      statement(this.db, 'UPDATE cases SET export_id = NULL WHERE id = ?').run(row.id);
      notes += `; removed from export draft ${row.consignment_number ?? row.export_id}`;
    }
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
    const updated = this.requireCase(user.factoryId, row.case_id);
    return { status: 200, body: { case: caseRecord(updated), valid_actions: [...VALID_ACTIONS[updated.status]], movement } };
  }
}
