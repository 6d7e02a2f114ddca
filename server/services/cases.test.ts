/*
 * Runs scanning, lifecycle actions, export drafts and replayed writes through the HTTP API of one
 * test server. Before each test the server is reset and the clerk signs in again, so cases with
 * C-0001xx ids come from the reset data and C-9xxxxx ids are registered by the tests themselves.
 * Most checks read the case detail back after a write, since its status, valid actions and
 * movements show together whether the write took effect. Refusals are checked by comparing that
 * detail before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ApiClient, type TestServer } from '../testHelpers';

let server: TestServer;
/**
 * Replaced before each test, and again by later() in the replay tests. The helpers below read it
 * when called, so they use the latest sign-in.
 */
let clerk: ApiClient;

beforeAll(async () => {
  server = await createTestServer();
});
// The reset comes first, so the sign-in is made against the restored data.
beforeEach(async () => {
  server.reset();
  clerk = await server.signIn('clerk');
});
afterAll(() => server.close());

/**
 * Arguments are `unknown` so a test can send values of the wrong type. The defaults name an open
 * run and a grade that exist after a reset.
 */
const scan = (qrPayload: unknown, runId: unknown = '101', gradeId: unknown = 1) =>
  clerk.post('/api/v1/scan', { qr_payload: qrPayload, run_id: runId, grade_id: gradeId });
/**
 * Sends the values both under `payload` and at the top level. The nested copy is the one
 * applyAction reads, while `extra` lands at the top level, where `queued_at` is looked up.
 */
const act = (caseId: string, action: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  clerk.post(`/api/v1/cases/${caseId}/action`, { action, payload, ...payload, ...extra });
const detail = async (caseId: string) => (await clerk.get(`/api/v1/cases/${caseId}`)).json();

/**
 * Tests that dispatch several cases with this object share its trip id, which the truck counting
 * test depends on.
 */
const dispatch = { destination_warehouse_id: 1, truck_id: 2, dispatch_trip_id: 'dispatch-1-2-1748851200000', performed_by: 'clerk' };
const receive = { warehouse_id: 1, line_number: 'L3', performed_by: 'clerk' };

describe('scan', () => {
  it('registers a new case (201, created true) and answers a repeat with created false', async () => {
    const first = await scan('C-900001');
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ created: true, case: { case_id: 'C-900001', status: 'received', run_id: '101' } });

    // Another run and grade on purpose: the answer must still show run 101, because a repeat scan
    // changes nothing.
    const again = await scan('C-900001', '102', 2);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ created: false, case: { case_id: 'C-900001', status: 'received', run_id: '101' } });
    // A second movement here would mean the repeat had been recorded as another registration.
    expect((await detail('C-900001')).movements).toHaveLength(1);
  });

  it.each([
    { label: '{"case_id": "C-900002", "crop": "2025"}', caseId: 'C-900002' },
    { label: '  C-900003 ', caseId: 'C-900003' },
  ])('takes the case id from $label', async ({ label, caseId }) => {
    expect((await scan(label)).json().case.case_id).toBe(caseId);
  });

  it.each([
    { label: '{"case_id": "C 1"}', why: 'JSON label without a valid id' },
    { label: '{broken', why: 'broken JSON' },
    { label: 'https://example.com/C-1', why: 'URL' },
    { label: 'AB', why: 'too short' },
  ])('refuses a label with no case id ($why) with 422', async ({ label }) => {
    const response = await scan(label);
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toMatch(/case id/);
  });

  // Run ids are row ids, so the run number "R-2025-014" is as unknown as 999. Run 99 is found but
  // not open, which is a conflict with its state (409) rather than bad input (422).
  it.each([
    { runId: '999', gradeId: 1, status: 422 },
    { runId: 'R-2025-014', gradeId: 1, status: 422 },
    { runId: '101', gradeId: 999, status: 422 },
    { runId: '201', gradeId: 1, status: 422 },
    { runId: '99', gradeId: 1, status: 409 },
  ])('refuses run $runId with grade $gradeId with $status', async ({ runId, gradeId, status }) => {
    const response = await scan('C-900004', runId, gradeId);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
    // The refused case must not exist afterwards, not even without a movement.
    expect((await clerk.get('/api/v1/cases/C-900004')).statusCode).toBe(404);
  });

  // Depends on the order inside scan: the lookup of an existing case comes before the check that
  // the run is open. C-000101 therefore gets 200 and the new C-900005 gets 409, although both name
  // run 101.
  it('accepts a run closed by the test switch only for cases already registered', async () => {
    await server.app.inject({ method: 'POST', url: '/__test/runs/101/close' });
    expect((await scan('C-000101')).statusCode).toBe(200);
    expect((await scan('C-900005')).statusCode).toBe(409);
  });
});

describe('lifecycle', () => {
  it('moves a case from received to warehoused to ncp_flagged with one movement per action', async () => {
    await scan('C-900010');
    expect((await detail('C-900010')).valid_actions).toEqual(['dispatch_to_warehouse']);

    const dispatched = await act('C-900010', 'dispatch_to_warehouse', dispatch);
    expect(dispatched.statusCode).toBe(200);
    // Ids 1 and 2 were sent; the names come from the joins when the case is read again after the
    // update. The truck label joins number and plate as "T-11 (NU 8830)".
    expect(dispatched.json().case).toMatchObject({ status: 'in_transit', destination_warehouse: 'Kanengo Main Warehouse', truck: 'T-11 (NU 8830)' });

    await act('C-900010', 'receive_at_warehouse', receive);
    const warehoused = await detail('C-900010');
    // Receiving at a line sets is_verified to 1, which the case record shows as true.
    expect(warehoused.case).toMatchObject({ status: 'warehoused', warehouse: 'Kanengo Main Warehouse', line_number: 'L3', is_verified: true });
    expect(warehoused.valid_actions).toEqual(['ncp', 'refeed']);

    await act('C-900010', 'ncp', { reason_id: 2, ncp_form: 'Threshed Strips', performed_by: 'clerk' });
    const flagged = await detail('C-900010');
    expect(flagged.case.status).toBe('ncp_flagged');
    // A flagged case is at the end of its lifecycle, so the list is empty rather than absent.
    expect(flagged.valid_actions).toEqual([]);
    // Newest first. Each row's from_status equals the to_status of the row below it, and the
    // registration starts from null.
    expect(flagged.movements.map((m: { action: string; from_status: string | null; to_status: string }) => [m.action, m.from_status, m.to_status])).toEqual([
      ['ncp', 'warehoused', 'ncp_flagged'],
      ['receive_at_warehouse', 'in_transit', 'warehoused'],
      ['dispatch_to_warehouse', 'received', 'in_transit'],
      ['register', null, 'received'],
    ]);
  });

  // The new grade's name shows that the answer is read after the update; the row loaded at the
  // start would still carry the old one.
  it('refeeds a warehoused case into the target grade', async () => {
    const response = await act('C-000105', 'refeed', { target_grade_id: 4 });
    expect(response.json().case).toMatchObject({ status: 'refeeded', grade_id: 4, internal_grade: 'Scrap Blend' });
  });

  it('counts loads per dispatch and trips per new trip id on the truck', async () => {
    await scan('C-900011');
    await scan('C-900012');
    await act('C-900011', 'dispatch_to_warehouse', dispatch);
    await act('C-900012', 'dispatch_to_warehouse', dispatch);
    const trucks = (await clerk.get('/api/v1/options/trucks')).json();
    // Both dispatches carry the same trip id, so this truck goes from 75 to 77 loads but from 3 to
    // 4 trips.
    expect(trucks.find((truck: { id: number }) => truck.id === 2)).toMatchObject({ trip_count: 4, load_count: 77 });
  });

  it('records "queued_at" of a replayed action on its movement', async () => {
    // `queued_at` goes in `extra` because applyAction reads it from the top level and not from the
    // payload.
    await act('C-000101', 'dispatch_to_warehouse', dispatch, { queued_at: '2025-06-02T06:30:00.000Z' });
    expect((await detail('C-000101')).movements[0]).toMatchObject({ action: 'dispatch_to_warehouse', queued_at: '2025-06-02T06:30:00.000Z', performed_by: 'clerk' });
  });

  it('records the signed-in user as the actor, whatever "performed_by" says, and keeps the name sent beside it', async () => {
    const answer = await act('C-000101', 'dispatch_to_warehouse', { ...dispatch, performed_by: 'admin' });
    // The clerk signs the request while the body claims "admin". The history must name the clerk
    // and keep the claim under its own key.
    const shown = { performed_by: 'clerk', actor_id: 2, actor_name: 'Chikondi Phiri', performed_by_sent: 'admin' };
    expect(answer.json().movement).toMatchObject({ action: 'dispatch_to_warehouse', ...shown });
    expect((await detail('C-000101')).movements[0]).toMatchObject({ action: 'dispatch_to_warehouse', ...shown });
    // The column and the JSON key of the same name differ: the `performed_by` column holds the
    // name as sent, while the `performed_by` key shows the user name found through user_id.
    const stored = server.db.prepare("SELECT user_id, performed_by FROM movements WHERE action = 'dispatch_to_warehouse' ORDER BY id DESC LIMIT 1").get();
    expect(stored).toEqual({ user_id: 2, performed_by: 'admin' });
  });

  // Registration is done by the clerk and both export steps by the admin, so a wrong actor in
  // either path shows up as the other name.
  it('shows the actor of every kind of write in the history', async () => {
    const admin = await server.signIn('admin');
    await scan('C-900020');
    expect((await admin.post('/api/v1/exports/1/cases', { case_id: 'C-000105' })).statusCode).toBe(200);
    expect((await admin.post('/api/v1/exports/1/confirm', {})).statusCode).toBe(200);
    const actors = async (caseId: string) =>
      (await detail(caseId)).movements.map((movement: { action: string; performed_by: string }) => [movement.action, movement.performed_by]);
    expect(await actors('C-900020')).toEqual([['register', 'clerk']]);
    // Compares just the two newest movements, so the history C-000105 had before the test does not
    // matter.
    expect((await actors('C-000105')).slice(0, 2)).toEqual([['export', 'admin'], ['export_case_add', 'admin']]);
  });

  it('reads the payload from the top level when "payload" is missing', async () => {
    // Posts directly instead of through act(), which adds a `payload` object to each request.
    const response = await clerk.post('/api/v1/cases/C-000101/action', { action: 'dispatch_to_warehouse', ...dispatch });
    expect(response.json().case.status).toBe('in_transit');
  });

  // Three rows name a real action in a status that does not allow it; "hold_case" is no known
  // action at all. Both kinds take the same 409 path, and its valid_actions must match what the
  // detail listed before.
  it.each([
    { caseId: 'C-000101', action: 'receive_at_warehouse', payload: receive },
    { caseId: 'C-000104', action: 'dispatch_to_warehouse', payload: dispatch },
    { caseId: 'C-000109', action: 'refeed', payload: { target_grade_id: 1 } },
    { caseId: 'C-000101', action: 'hold_case', payload: {} },
  ])('refuses $action on $caseId with 409 and the valid actions', async ({ caseId, action, payload }) => {
    const before = await detail(caseId);
    const response = await act(caseId, action, payload);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({ error: expect.stringContaining(action), detail: expect.any(String), valid_actions: before.valid_actions });
    // Compares the whole detail, so a changed column and a stray movement are both caught.
    expect(await detail(caseId)).toEqual(before);
  });

  // Whether the id fails the shape check or the lookup, requireCase gives the same 404, so the
  // caller cannot tell the two apart.
  it.each(['C-999999', 'no', 'x'.repeat(65)])('answers an unknown case %s with 404 and a detail', async (caseId) => {
    const response = await clerk.get(`/api/v1/cases/${caseId}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String), detail: expect.stringContaining('not found') });
    // The case is looked up before the action is judged, so an action on an unknown case is a 404
    // and not a 409.
    expect((await act(caseId, 'ncp', { reason_id: 1 })).statusCode).toBe(404);
  });

  // `text` serves twice, in the test's title and as the part the error message must contain. The
  // target grade "4" is refused because a string is not converted to an integer, and the empty
  // payload because the field is required.
  it.each([
    { caseId: 'C-000101', action: 'dispatch_to_warehouse', payload: { ...dispatch, destination_warehouse_id: 99 }, text: 'warehouse' },
    { caseId: 'C-000101', action: 'dispatch_to_warehouse', payload: { ...dispatch, truck_id: 11 }, text: 'truck' },
    { caseId: 'C-000103', action: 'receive_at_warehouse', payload: { warehouse_id: 1, line_number: 'L9' }, text: 'line' },
    { caseId: 'C-000103', action: 'receive_at_warehouse', payload: { warehouse_id: 3, line_number: 'L1' }, text: 'lines' },
    { caseId: 'C-000105', action: 'ncp', payload: { reason_id: 11 }, text: 'reason' },
    { caseId: 'C-000105', action: 'refeed', payload: { target_grade_id: 11 }, text: 'grade' },
    { caseId: 'C-000105', action: 'refeed', payload: { target_grade_id: '4' }, text: 'integer' },
    { caseId: 'C-000105', action: 'refeed', payload: {}, text: 'required' },
  ])('refuses $action on $caseId naming a missing $text with 422 and changes nothing', async ({ caseId, action, payload, text }) => {
    const before = await detail(caseId);
    // A dispatch writes truck counters apart from the case, so comparing the case alone would miss
    // a load counted for a refused dispatch.
    const trucksBefore = (await clerk.get('/api/v1/options/trucks')).json();
    const response = await act(caseId, action, payload);
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toContain(text);
    expect(await detail(caseId)).toEqual(before);
    expect((await clerk.get('/api/v1/options/trucks')).json()).toEqual(trucksBefore);
  });
});

describe('export drafts', () => {
  const openExports = async () => (await clerk.get('/api/v1/exports/open')).json();

  it('add warehoused cases, then confirm exports them all', async () => {
    const added = await clerk.post('/api/v1/exports/1/cases', { case_id: 'C-000105' });
    expect(added.statusCode).toBe(200);
    // Draft 1 already holds C-000104 after a reset, so adding C-000105 makes two.
    expect(added.json()).toMatchObject({ consignment_number: 'EXP-2025-031', cases_count: 2, added: true });
    // Adding the same case again is not an error; `added` tells the repeat from the first time.
    expect((await clerk.post('/api/v1/exports/1/cases', { case_id: 'C-000105' })).json().added).toBe(false);

    const confirmed = await clerk.post('/api/v1/exports/1/confirm', {});
    expect(confirmed.json()).toMatchObject({ exported_cases: 2, status: 'confirmed' });
    expect((await detail('C-000104')).case).toMatchObject({ status: 'exported', consignment_number: 'EXP-2025-031' });
    expect((await detail('C-000105')).movements[0]).toMatchObject({ action: 'export', from_status: 'warehoused', to_status: 'exported' });
    // Export 1 has left the open list by being confirmed, which leaves draft 2.
    expect((await openExports()).map((draft: { id: number }) => draft.id)).toEqual([2]);
  });

  // C-000104 sits in draft 1 already, so draft 2 must refuse it: a case belongs to one export at a
  // time. An export of another factory is answered with 404 like an unknown one.
  it.each([
    { exportId: '1', caseId: 'C-000101', status: 409, why: 'a case not warehoused' },
    { exportId: '2', caseId: 'C-000104', status: 409, why: 'a case in another draft' },
    { exportId: '3', caseId: 'C-000105', status: 409, why: 'a confirmed export' },
    { exportId: '99', caseId: 'C-000105', status: 404, why: 'an unknown export' },
    { exportId: '11', caseId: 'C-000105', status: 404, why: "another factory's export" },
    { exportId: '1', caseId: 'C-999999', status: 404, why: 'an unknown case' },
  ])('refuses $why with $status', async ({ exportId, caseId, status }) => {
    const response = await clerk.post(`/api/v1/exports/${exportId}/cases`, { case_id: caseId });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('refuses to confirm an empty draft or a confirmed export', async () => {
    // Draft 2 holds no cases and export 3 is already confirmed; both are refused with the same
    // status.
    expect((await clerk.post('/api/v1/exports/2/confirm', {})).statusCode).toBe(409);
    expect((await clerk.post('/api/v1/exports/3/confirm', {})).statusCode).toBe(409);
  });

  // C-000104 is the one case in draft 1, so the count falls to 0 while the draft itself stays
  // open. This covers the `leavesDraft` branch of applyAction.
  it('drops a case flagged NCP from its open draft', async () => {
    await act('C-000104', 'ncp', { reason_id: 1 });
    expect((await openExports()).find((draft: { id: number }) => draft.id === 1).cases_count).toBe(0);
  });
});

describe('replayed writes', () => {
  // Queued an hour before (07:30 UTC) on a device that writes its local offset; replayed at 08:30 by the server's clock.
  const queuedAt = '2025-06-02T09:30:00.000+02:00';
  const serverTime = '2025-06-02T08:30:00.000Z';
  // Moves the clock on by half an hour, to the time in serverTime, and signs in after that, so the
  // clerk's token is issued at the later time.
  const later = async (): Promise<void> => {
    server.clock.advance(30 * 60);
    clerk = await server.signIn('clerk');
  };

  // One row for each kind of write that adds a movement, with the action expected to be the newest
  // on its case.
  it.each([
    { write: 'a scan', url: '/api/v1/scan', body: { qr_payload: 'C-900101', run_id: '101', grade_id: 1 }, caseId: 'C-900101', action: 'register' },
    { write: 'a case action', url: '/api/v1/cases/C-000101/action', body: { action: 'dispatch_to_warehouse', payload: dispatch, ...dispatch }, caseId: 'C-000101', action: 'dispatch_to_warehouse' },
    { write: 'an export addition', url: '/api/v1/exports/1/cases', body: { case_id: 'C-000105' }, caseId: 'C-000105', action: 'export_case_add' },
    { write: 'an export confirmation', url: '/api/v1/exports/1/confirm', body: {}, caseId: 'C-000104', action: 'export' },
  ])('keep the device\'s "queued_at" of $write as sent, beside the server\'s own time', async ({ url, body, caseId, action }) => {
    await later();
    // Below 300 rather than an exact status, because a new scan answers 201 and a case action 200.
    expect((await clerk.post(url, { ...body, queued_at: queuedAt })).statusCode).toBeLessThan(300);
    const { case: record, movements } = await detail(caseId);
    // The text must come back unchanged, with its +02:00 offset; converting it to UTC would give
    // 07:30 and fail here.
    expect(movements[0]).toMatchObject({ action, queued_at: queuedAt, created_at: serverTime });
    expect(record.updated_at).toBe(serverTime);
  });

  // A case queued at 07:30 UTC and sent at 08:30 counts as received at 08:30; the earlier time is
  // kept on the movement alone.
  it('register a scanned case as received at the server\'s time', async () => {
    await later();
    await clerk.post('/api/v1/scan', { qr_payload: 'C-900102', run_id: '101', grade_id: 1, queued_at: queuedAt });
    expect((await detail('C-900102')).case).toMatchObject({ received_at: serverTime });
  });
});
