import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ApiClient, type TestServer } from '../testHelpers';

let server: TestServer;
let clerk: ApiClient;

beforeAll(async () => {
  server = await createTestServer({ bodyLimitBytes: 2048 });
});
beforeEach(async () => {
  server.reset();
  clerk = await server.signIn('clerk');
});
afterAll(() => server.close());

const caseCount = () => server.db.prepare('SELECT COUNT(*) FROM cases').pluck().get();

describe('bad input', () => {
  it.each([
    { name: 'malformed JSON', raw: '{"qr_payload": "C-700001",', status: 400 },
    { name: 'a JSON array', raw: '["C-700001"]', status: 400 },
    { name: 'a JSON string', raw: '"C-700001"', status: 400 },
    { name: 'a prototype key', raw: '{"__proto__": {"x": 1}, "qr_payload": "C-700001", "run_id": "101", "grade_id": 1}', status: 400 },
    { name: 'an oversized body', raw: JSON.stringify({ qr_payload: 'C-700001', run_id: '101', grade_id: 1, pad: 'x'.repeat(4096) }), status: 413 },
  ])('refuses $name with $status and changes nothing', async ({ raw, status }) => {
    const before = caseCount();
    const response = await clerk.post('/api/v1/scan', undefined, { raw });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(caseCount()).toBe(before);
  });

  it('refuses a body that is not JSON with 415', async () => {
    const response = await clerk.post('/api/v1/scan', undefined, { raw: 'qr_payload=C-700001', headers: { 'content-type': 'text/plain' } });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    { body: { qr_payload: 42, run_id: '101', grade_id: 1 }, key: 'qr_payload' },
    { body: { qr_payload: 'C-700002', run_id: true, grade_id: 1 }, key: 'run_id' },
    { body: { qr_payload: 'C-700002', run_id: '101', grade_id: '1' }, key: 'grade_id' },
    { body: { qr_payload: 'C-700002', run_id: '101', grade_id: 1.5 }, key: 'grade_id' },
    { body: { qr_payload: 'C-700002', run_id: '101' }, key: 'grade_id' },
    { body: { qr_payload: 'C-700002', run_id: '101', grade_id: 1, queued_at: 'yesterday' }, key: 'queued_at' },
  ])('refuses a wrongly typed $key with 422 naming it', async ({ body, key }) => {
    const response = await clerk.post('/api/v1/scan', body);
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toContain(key);
    expect((await clerk.get('/api/v1/cases/C-700002')).statusCode).toBe(404);
  });

  it.each([
    { url: '/api/v1/exports/abc/confirm', status: 404 },
    { url: '/api/v1/exports/1e3/confirm', status: 404 },
    { url: '/api/v1/notifications/-1/read', status: 404 },
    { url: '/api/v1/nothing-here', status: 404 },
  ])('answers $url with $status and an error text', async ({ url, status }) => {
    const response = await clerk.post(url, {});
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.any(String) });
  });

  it.each(['0', 'ten', '1.5'])('refuses the notification limit %s with 400', async (limit) => {
    expect((await clerk.get(`/api/v1/notifications?limit=${limit}`)).statusCode).toBe(400);
  });
});
