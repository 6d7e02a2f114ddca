/*
 * Manages an export draft from listing to confirmation, with every lookup limited to the signed-in
 * user's factory. Cases join a draft through their export_id while they are warehoused, and
 * confirming turns the warehoused members into exported ones and closes the draft. Both writes
 * first load the draft and refuse one already confirmed, then change rows and record a movement
 * per case through the case service, which also supplies the timestamps. Refusals are thrown as
 * ApiError before the first write of either method.
 */
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { AuthUser } from '../auth/TokenService';
import { ApiError } from '../http/ApiError';
import { Fields, parseId, type JsonObject } from '../http/body';
import type { CaseStatus } from '../domain/caseRules';
import type { CaseService, WriteResult } from './CaseService';

interface ExportRow {
  id: number;
  consignment_number: string;
  destination: string | null;
  status: 'draft' | 'confirmed';
  created_at: string;
  confirmed_at: string | null;
}

/** Export drafts: the open ones, warehoused cases added to them, and their confirmation, within the user's factory. */
export class ExportDraftService {
  constructor(
    private readonly db: Db,
    private readonly cases: CaseService,
  ) {}

  /**
   * A malformed id, an unknown one and one of another factory all end in the same 404, so the
   * answer doesn't reveal that another factory has such an export.
   */
  private requireExport(factoryId: number, exportIdText: string): ExportRow {
    const id = parseId(exportIdText);
    const row = id === null
      ? undefined
      : (statement(this.db, 'SELECT * FROM exports WHERE id = ? AND factory_id = ?').get(id, factoryId) as ExportRow | undefined);
    if (!row) throw ApiError.forCase(404, `Export ${exportIdText} not found`);
    return row;
  }

  /**
   * Counts by export_id whatever the case status, as openExports does; pluck makes get return the
   * bare number instead of a row object.
   */
  private casesCount(exportId: number): number {
    return statement(this.db, 'SELECT COUNT(*) FROM cases WHERE export_id = ?').pluck().get(exportId) as number;
  }

  openExports(user: AuthUser): JsonObject[] {
    // The LEFT JOIN keeps drafts without cases, and COUNT(c.id) skips their NULL, so an empty
    // draft shows 0 rather than 1.
    return statement(
        this.db,
        `SELECT e.id, e.consignment_number, e.destination, e.status, e.created_at, COUNT(c.id) AS cases_count
         FROM exports e LEFT JOIN cases c ON c.export_id = e.id
         WHERE e.factory_id = ? AND e.status = 'draft'
         GROUP BY e.id ORDER BY e.created_at DESC, e.id DESC`,
      )
      .all(user.factoryId) as JsonObject[];
  }

  addToExport(user: AuthUser, exportIdText: string, body: JsonObject): WriteResult {
    const fields = new Fields(body, (message) => ApiError.forCase(422, message));
    const caseId = fields.string('case_id', { maxLength: 100 }).trim();
    const queuedAt = fields.queuedAt();
    const draft = this.requireExport(user.factoryId, exportIdText);
    if (draft.status !== 'draft') throw ApiError.forCase(409, `Export ${draft.consignment_number} is already confirmed`);
    const row = this.cases.requireCase(user.factoryId, caseId);
    // A function rather than a ready object, because the count must be read when the answer is
    // given: a draft holding one case answers 2 after the UPDATE below.
    const answer = (added: boolean): WriteResult => ({
      status: 200,
      body: {
        export_id: draft.id,
        consignment_number: draft.consignment_number,
        case_id: row.case_id,
        cases_count: this.casesCount(draft.id),
        added,
      },
    });
    // Comes before the status and membership checks so that a repeated add succeeds with added
    // false and writes no second movement.
    if (row.export_id === draft.id) return answer(false);
    if (row.status !== 'warehoused') {
      throw ApiError.forCase(409, `Case ${row.case_id} is ${row.status}; only warehoused cases can be added to an export`, {
        status: row.status,
      });
    }
    // Membership in this same draft was answered above, so a non-null export_id here means another
    // export.
    if (row.export_id !== null) {
      throw ApiError.forCase(409, `Case ${row.case_id} is already in export draft ${row.consignment_number ?? row.export_id}`);
    }
    // Uses the row id, since the same case_id may exist in more than one factory.
    statement(this.db, 'UPDATE cases SET export_id = ?, updated_at = ? WHERE id = ?').run(draft.id, this.cases.timestamp(), row.id);
    // From and to are equal because adding changes only the membership; the status moves on at
    // confirmation.
    this.cases.addMovement({
      caseRowId: row.id,
      action: 'export_case_add',
      from: row.status,
      to: row.status,
      notes: `Added to export draft ${draft.consignment_number}`,
      user,
      performedBy: user.username,
      details: { export_id: draft.id },
      queuedAt,
    });
    return answer(true);
  }

  confirmExport(user: AuthUser, exportIdText: string, body: JsonObject): WriteResult {
    const queuedAt = new Fields(body, (message) => ApiError.forCase(422, message)).queuedAt();
    const draft = this.requireExport(user.factoryId, exportIdText);
    if (draft.status !== 'draft') throw ApiError.forCase(409, `Export ${draft.consignment_number} is already confirmed`);
    // Reads the members before any update, so each movement below can record the status the case
    // had before.
    const members = statement(this.db, "SELECT id, status FROM cases WHERE export_id = ? AND status = 'warehoused'")
      .all(draft.id) as Array<{ id: number; status: CaseStatus }>;
    if (members.length === 0) throw ApiError.forCase(409, `Export draft ${draft.consignment_number} has no cases`);
    // One timestamp is shared by all the exported cases and the export's confirmed_at.
    const now = this.cases.timestamp();
    const exportCase = statement(this.db, "UPDATE cases SET status = 'exported', updated_at = ? WHERE id = ?");
    for (const member of members) {
      exportCase.run(now, member.id);
      this.cases.addMovement({
        caseRowId: member.id,
        action: 'export',
        from: member.status,
        to: 'exported',
        notes: `Exported with ${draft.consignment_number}${draft.destination ? ` to ${draft.destination}` : ''}`,
        user,
        performedBy: user.username,
        details: { export_id: draft.id },
        queuedAt,
      });
    }
    // From here on both write methods answer 409 for this export. The cases keep their export_id,
    // which still ties them to the consignment.
    statement(this.db, "UPDATE exports SET status = 'confirmed', confirmed_at = ? WHERE id = ?").run(now, draft.id);
    return {
      status: 200,
      body: { id: draft.id, consignment_number: draft.consignment_number, status: 'confirmed', exported_cases: members.length },
    };
  }
}
