/*
 * Sends malformed, oversized, wrongly typed and badly encoded requests to a test server and checks
 * that they get an error status and leave the data as it was. A server with a small body limit is
 * shared by the file and reset before each test; the nesting tests start a second one with the
 * default limit. Row counts taken before and after, or a lookup of the case, show that a refused
 * write stored nothing. Inputs that sit right at a bound, or only look suspicious, check that
 * valid requests still pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ApiClient, type TestServer } from '../testHelpers';
import { exceedsJsonDepth } from './body';

let server: TestServer;
let clerk: ApiClient;

beforeAll(async () => {
  // The small limit lets the 4096-character pad trigger a 413, while the other bodies in this
  // file's shared-server tests stay below it and are judged by their content.
  server = await createTestServer({ bodyLimitBytes: 2048 });
});
beforeEach(async () => {
  server.reset();
  clerk = await server.signIn('clerk');
});
afterAll(() => server.close());

/**
 * pluck makes get return the bare count instead of a row object, so two results can be compared
 * with toBe.
 */
const caseCount = () => server.db.prepare('SELECT COUNT(*) FROM cases').pluck().get();

/** A scan body carrying an extra member nested `depth` arrays deep. */
const nestedScan = (depth: number, caseId = 'C-700001'): string =>
  `{"qr_payload":"${caseId}","run_id":"101","grade_id":1,"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;

describe('bad input', () => {
  // The refusals come from different stages: the size limit, the depth scan, the JSON parser (set
  // to reject a "__proto__" member) and the rule that a body is an object. nestedScan(40) is 41
  // levels deep because the outer object counts too, against a bound of 32.
  it.each([
    { name: 'malformed JSON', raw: '{"qr_payload": "C-700001",', status: 400 },
    { name: 'a JSON array', raw: '["C-700001"]', status: 400 },
    { name: 'a JSON string', raw: '"C-700001"', status: 400 },
    { name: 'a prototype key', raw: '{"__proto__": {"x": 1}, "qr_payload": "C-700001", "run_id": "101", "grade_id": 1}', status: 400 },
    { name: 'a body nested 40 levels deep', raw: nestedScan(40), status: 400 },
    { name: 'an oversized body', raw: JSON.stringify({ qr_payload: 'C-700001', run_id: '101', grade_id: 1, pad: 'x'.repeat(4096) }), status: 413 },
  ])('refuses $name with $status and changes nothing', async ({ raw, status }) => {
    const before = caseCount();
    const response = await clerk.post('/api/v1/scan', undefined, { raw });
    expect(response.statusCode).toBe(status);
    // toEqual pins the whole answer: "error" is its sole member, without the "detail" that
    // ApiError.forCase adds.
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(caseCount()).toBe(before);
  });

  it('refuses a body that is not JSON with 415', async () => {
    // registerJsonBodyParser removes Fastify's built-in text/plain parser. With it in place the
    // text would be read as a string body instead of ending in a 415.
    const response = await clerk.post('/api/v1/scan', undefined, { raw: 'qr_payload=C-700001', headers: { 'content-type': 'text/plain' } });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // Values are not coerced: "1" is refused although it looks like an integer, and 1.5 fails the
  // safe-integer test. The Fields messages begin with the member's name, which is what the test
  // looks for.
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

  // parseId takes plain decimal digits without a leading zero, so "abc", "1e3" and "-1" give null.
  // A bare Number("1e3") would have turned the second one into id 1000.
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

  // "0" is a whole number but still refused, so the limit has to be at least 1.
  it.each(['0', 'ten', '1.5'])('refuses the notification limit %s with 400', async (limit) => {
    expect((await clerk.get(`/api/v1/notifications?limit=${limit}`)).statusCode).toBe(400);
  });
});

describe('deeply nested bodies', () => {
  let wide: TestServer;
  beforeAll(async () => {
    // The default body limit is needed here: the 2,200-level body is 13,201 characters long and
    // would get a 413 from the 2048-byte server before its depth was looked at.
    wide = await createTestServer();
  });
  afterAll(() => wide.close());

  // The depth check sits in the content type parser, which runs ahead of the route handlers, so
  // unrelated routes must give the same answer.
  it.each([
    '/api/v1/scan',
    '/api/v1/cases/C-000103/action',
    '/api/v1/exports/1/cases',
    '/api/v1/exports/1/confirm',
    '/api/v1/notifications',
  ])('refuses 2,200 levels of nesting on %s with 400 before anything reads it', async (url) => {
    const client = await wide.signIn('admin');
    const raw = '{"a":'.repeat(2200) + '1' + '}'.repeat(2200);
    // The key matters: fingerprinting a keyed write walks its body recursively, one call per
    // level, so the depth has to be refused before that.
    const response = await client.post(url, undefined, { raw, headers: { 'idempotency-key': 'deep-1' } });
    expect(response.statusCode).toBe(400);
    // Matching "nested" tells this refusal from the other 400s, such as a syntax error.
    expect(response.json()).toEqual({ error: expect.stringContaining('nested') });
  });

  it('takes brackets inside strings as text, and nesting up to the bound', async () => {
    const client = await wide.signIn('clerk');
    // The note holds 160 opening brackets inside a string; counting them would push the body far
    // over the bound of 32.
    const body = { qr_payload: 'C-700003', run_id: '101', grade_id: 1, note: '[[[[{{{{'.repeat(20) };
    expect((await client.post('/api/v1/scan', body)).statusCode).toBe(201);
    // 31 arrays plus the outer object make exactly 32 levels, the deepest that passes, since the
    // check refuses depth > limit.
    expect((await client.post('/api/v1/scan', undefined, { raw: nestedScan(31, 'C-700004') })).statusCode).toBe(201);
  });

  // The limit is inclusive: the object holding an object holding a list reaches depth 3, which
  // passes at 3 and fails at 2. In the sixth row the string closes after the escaped backslash, so
  // the next bracket raises the depth to 2 and exceeds 1.
  it.each([
    { text: '[]', limit: 1, deep: false },
    { text: '[[]]', limit: 1, deep: true },
    { text: '{"a":{"b":[1]}}', limit: 3, deep: false },
    { text: '{"a":{"b":[1]}}', limit: 2, deep: true },
    // An escaped backslash ends before the quote, which then closes the string; an escaped quote does not.
    { text: String.raw`["\\"]`, limit: 1, deep: false },
    { text: String.raw`["\\",[[]]]`, limit: 1, deep: true },
    { text: String.raw`["\\\"[[["]`, limit: 1, deep: false },
    { text: '"[[[["', limit: 0, deep: false },
  ])('depth of $text against $limit: $deep', ({ text, limit, deep }) => {
    expect(exceedsJsonDepth(text, limit)).toBe(deep);
  });
});

describe('text that is not well-formed Unicode', () => {
  // One sum over the three tables these requests could write to, so a single stored row changes
  // it.
  const counts = () => server.db.prepare('SELECT (SELECT COUNT(*) FROM cases) + (SELECT COUNT(*) FROM notifications) + (SELECT COUNT(*) FROM movements)').pluck().get();
  const notice = (title: string) => `{"title":"${title}","message":"Line 2","send_to_all":true,"user_ids":[]}`;
  const scanOf = (label: string) => `{"qr_payload":"${label}","run_id":"101","grade_id":1}`;

  // Two checks are covered. The escapes are plain ASCII, so they decode and parse and are then
  // caught by isWellFormedJson, in member names and nested lists as well. The Buffer rows are
  // invalid UTF-8 and fail in the decoder before any parsing.
  it.each([
    { name: 'a lone high surrogate in a title', url: '/api/v1/notifications', raw: notice(String.raw`Shift \ud800`) },
    { name: 'a lone low surrogate in a label', url: '/api/v1/scan', raw: scanOf(String.raw`C-700010\udc00`) },
    { name: 'a surrogate pair the wrong way round', url: '/api/v1/notifications', raw: notice(String.raw`\ude00\ud83d`) },
    { name: 'a lone surrogate in a member name', url: '/api/v1/scan', raw: String.raw`{"qr_payload":"C-700011","run_id":"101","grade_id":1,"\ud800":1}` },
    { name: 'a lone surrogate deep in a payload', url: '/api/v1/cases/C-000101/action', raw: String.raw`{"action":"dispatch_to_warehouse","payload":{"destination_warehouse_id":1,"truck_id":1,"notes":["\udbff"]}}` },
    { name: 'bytes that are not UTF-8', url: '/api/v1/notifications', raw: Buffer.concat([Buffer.from('{"title":"Shift '), Buffer.from([0xff, 0xfe]), Buffer.from('","message":"x","send_to_all":true}')]) },
    { name: 'a surrogate encoded as UTF-8 bytes', url: '/api/v1/scan', raw: Buffer.concat([Buffer.from('{"qr_payload":"C-700012'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('","run_id":"101","grade_id":1}')]) },
    { name: 'a cut-off character', url: '/api/v1/scan', raw: Buffer.concat([Buffer.from('{"qr_payload":"C-700013'), Buffer.from([0xe2, 0x82]), Buffer.from('","run_id":"101","grade_id":1}')]) },
    { name: 'a lone surrogate in a password', url: '/api/v1/auth/login', raw: String.raw`{"identifier":"clerk","password":"clerk-pass\ud800"}` },
  ])('refuses $name with 400 and writes nothing', async ({ url, raw }) => {
    // An administrator sends these, because a clerk's notification is refused with 403 and could
    // hide the answer under test.
    const admin = await server.signIn('admin');
    const before = counts();
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: raw,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(counts()).toBe(before);
  });

  // The escaped pair and the literal character must both survive: a high surrogate followed
  // directly by its low half does not match LONE_SURROGATE.
  it('takes characters outside the basic plane, escaped or not, and reads them back the same', async () => {
    const admin = await server.signIn('admin');
    const sent = await admin.post('/api/v1/notifications', undefined, { raw: notice(String.raw`Leaf \ud83c\udf3f and 🍂`) });
    expect(sent.statusCode).toBe(201);
    // The notice goes to all users, so the clerk's inbox shows what the administrator's request
    // stored.
    const inbox = (await clerk.get('/api/v1/notifications')).json();
    expect(inbox.notifications[0].title).toBe('Leaf 🌿 and 🍂');
  });
});
