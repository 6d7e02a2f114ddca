/*
 * Checks that users of one factory neither see nor touch another factory's data, and that
 * notifications reach only the intended inboxes. Three clients are signed in before each test: a
 * clerk and an administrator of one factory and a clerk of a second one. Most checks make the same
 * request as different clients and compare the answers, relying on the seeded rows that the reset
 * restores. Data of the other factory is expected to look absent (404), while a missing role gives
 * 403.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ApiClient, type TestServer } from '../testHelpers';
import { setUserPassword } from '../testing';

let server: TestServer;
let clerk: ApiClient;
let admin: ApiClient;
let mzuzu: ApiClient;

beforeAll(async () => {
  server = await createTestServer();
});
beforeEach(async () => {
  server.reset();
  // Has to run between the reset and the sign-ins: the third sign-in uses this password.
  await setUserPassword(server.db, 'mzuzu.clerk', 'mzuzu-pass');
  [clerk, admin, mzuzu] = await Promise.all([server.signIn('clerk'), server.signIn('admin'), server.signIn('mzuzu.clerk', 'mzuzu-pass')]);
});
afterAll(() => server.close());

/**
 * Works for endpoints that answer with a plain array of rows.
 */
const ids = async (client: ApiClient, url: string) => (await client.get(url)).json().map((row: { id: unknown }) => row.id);

describe('factory scoping', () => {
  // Checks both directions: the second factory sees exactly its own row, and that row is missing
  // from the first factory's list.
  it.each([
    { url: '/api/v1/runs', own: [201] },
    { url: '/api/v1/options/grades', own: [11] },
    { url: '/api/v1/options/warehouses', own: [11] },
    { url: '/api/v1/options/trucks', own: [11] },
    { url: '/api/v1/options/ncp-reasons', own: [11] },
    { url: '/api/v1/exports/open', own: [11] },
  ])('lists only the own factory in $url', async ({ url, own }) => {
    expect(await ids(mzuzu, url)).toEqual(own);
    expect(await ids(clerk, url)).not.toContain(own[0]);
  });

  it("hides another factory's cases", async () => {
    expect((await mzuzu.get('/api/v1/cases/C-000105')).statusCode).toBe(404);
    // Reason 11 is valid in the second factory, so the 404 can only come from the case.
    expect((await mzuzu.post('/api/v1/cases/C-000105/action', { action: 'ncp', payload: { reason_id: 11 } })).statusCode).toBe(404);
    expect((await clerk.get('/api/v1/cases/MZ-000001')).statusCode).toBe(404);
  });

  it('keeps the same case id apart per factory', async () => {
    // The 201 shows that a new case was registered although the other factory already has
    // C-000101, whose run must stay 101.
    const response = await mzuzu.post('/api/v1/scan', { qr_payload: 'C-000101', run_id: '201', grade_id: 11 });
    expect(response.statusCode).toBe(201);
    expect((await clerk.get('/api/v1/cases/C-000101')).json().case.run_id).toBe('101');
  });
});

describe('notifications', () => {
  const inbox = async (client: ApiClient) => (await client.get('/api/v1/notifications?limit=50')).json();

  it('lists the own inbox, newest first, with the unread count', async () => {
    const body = await inbox(clerk);
    expect(body.notifications.map((n: { title: string }) => n.title)).toEqual(['Export cut-off', 'Shift change', 'Truck T-07 delayed']);
    // All three messages are listed, read or not, but only two of them are unread.
    expect(body.unread_count).toBe(2);
    expect(body.notifications[0]).toMatchObject({ id: 3, is_read: false, created_by_name: 'Alinafe Banda', delivered_at: expect.any(String) });
  });

  // The second call succeeds too, yet the unread count falls by just one, from 2 to 1. The clerk
  // of the other factory has no delivery of this message and gets 404.
  it('marks one read, once', async () => {
    expect((await clerk.post('/api/v1/notifications/3/read')).statusCode).toBe(200);
    expect((await clerk.post('/api/v1/notifications/3/read')).statusCode).toBe(200);
    expect((await inbox(clerk)).unread_count).toBe(1);
    expect((await mzuzu.post('/api/v1/notifications/3/read')).statusCode).toBe(404);
  });

  it('offers the other users of the own factory as recipients', async () => {
    // The administrator who asks is left out, and the order follows the full names, not the
    // usernames shown here.
    expect((await admin.get('/api/v1/notifications/recipients')).json().map((u: { username: string }) => u.username)).toEqual([
      'clerk',
      'jbanda',
      'tmwale',
    ]);
  });

  it('lists recipients for administrators alone: a clerk gets 403 and no names', async () => {
    const response = await clerk.get('/api/v1/notifications/recipients');
    expect(response.statusCode).toBe(403);
    // An exact match, so the refusal carries an error and nothing else.
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(response.body).not.toContain('jbanda');
  });

  it('are sent by administrators to chosen users or to everyone', async () => {
    const chosen = await admin.post('/api/v1/notifications', { title: 'Line 2 down', message: 'Use line 3', send_to_all: false, user_ids: [2] });
    expect(chosen.statusCode).toBe(201);
    const everyone = await admin.post('/api/v1/notifications', { title: 'Drill', message: 'At 10:00', send_to_all: true, user_ids: [] });
    // The three are clerk, jbanda and tmwale: neither the sender nor the other factory is counted.
    expect(everyone.json().recipients).toBe(3);
    // The titles are sorted before comparing, so the check doesn't depend on which of the two
    // messages is listed first.
    expect((await inbox(clerk)).notifications.slice(0, 2).map((n: { title: string }) => n.title).sort()).toEqual(['Drill', 'Line 2 down']);
    // The other factory's inbox still holds only its seeded message after a send to everyone.
    expect((await inbox(mzuzu)).notifications.map((n: { title: string }) => n.title)).toEqual(['Welcome']);
  });

  // Each body has a single fault. User 5 exists but in another factory, and the text 'yes' is not
  // accepted as a boolean.
  it.each([
    { body: { title: 'x', message: 'y', send_to_all: false, user_ids: [5] }, why: 'a user of another factory' },
    { body: { title: 'x', message: 'y', send_to_all: false, user_ids: [] }, why: 'no recipient' },
    { body: { title: '', message: 'y', send_to_all: true, user_ids: [] }, why: 'an empty title' },
    { body: { title: 'x', message: 'y', send_to_all: 'yes', user_ids: [] }, why: 'a text flag' },
  ])('refuses $why with 422', async ({ body }) => {
    expect((await admin.post('/api/v1/notifications', body)).statusCode).toBe(422);
  });

  // The body itself is valid, so the 403 is due to the clerk's role.
  it('refuses senders who are not administrators with 403', async () => {
    const response = await clerk.post('/api/v1/notifications', { title: 'x', message: 'y', send_to_all: true, user_ids: [] });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});
