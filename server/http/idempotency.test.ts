/*
 * Checks that a write repeated with the same Idempotency-Key gets its first answer back instead of
 * running again, and where that stops: another body or path, another user, a malformed key or an
 * expired answer. The first group goes through HTTP and reads the applied-writes counter to tell a
 * replay from a second run. The later groups drive IdempotencyStore directly on their own
 * databases, with a hand-moved clock, to test the timed sweep and rows stored before answers
 * belonged to a user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, ManualClock, type ApiClient, type TestServer } from '../testHelpers';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCHEMA_VERSION, migrate, openDatabase } from '../db/schema';
import { IdempotencyStore } from './IdempotencyStore';

let server: TestServer;
let clerk: ApiClient;

beforeAll(async () => {
  server = await createTestServer();
});
beforeEach(async () => {
  // The expected totals are absolute and the table tests reuse a key, so both the counter and the
  // stored answers have to start empty for each test.
  server.reset();
  clerk = await server.signIn('clerk');
});
afterAll(() => server.close());

const withKey = (key: string) => ({ headers: { 'idempotency-key': key } });
const scanBody = (caseId: string) => ({ qr_payload: caseId, run_id: '101', grade_id: 1 });
const dispatch = { action: 'dispatch_to_warehouse', payload: { destination_warehouse_id: 1, truck_id: 1 }, destination_warehouse_id: 1, truck_id: 1 };
/**
 * Reads the counter through the server's test route; it tells a replay from a second run where the
 * status codes are the same.
 */
const applied = async () => (await server.app.inject({ method: 'GET', url: '/__test/applied' })).json();
const movementCount = async (caseId: string) => (await clerk.get(`/api/v1/cases/${caseId}`)).json().movements.length;

describe('Idempotency-Key', () => {
  // Two requests, one run: total stays at 1 and the repeat is counted under replayed. The header
  // marks an answer that came from the store.
  it('answers a repeat with the first answer without applying it again', async () => {
    const first = await clerk.post('/api/v1/scan', scanBody('C-800001'), withKey('device-1.aaa'));
    const repeat = await clerk.post('/api/v1/scan', scanBody('C-800001'), withKey('device-1.aaa'));
    expect(first.statusCode).toBe(201);
    expect(repeat.statusCode).toBe(201);
    expect(repeat.json()).toEqual(first.json());
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(await applied()).toMatchObject({ total: 1, withKey: 1, replayed: 1, keys: { 'device-1.aaa': 1 } });
  });

  // requestFingerprint drops "queued_at", so both bodies hash alike. If it were hashed, the replay
  // would count as another body under the same key and get a 422.
  it('treats a replay carrying "queued_at" as the same request', async () => {
    await clerk.post('/api/v1/cases/C-000101/action', dispatch, withKey('device-1.bbb'));
    const replay = await clerk.post('/api/v1/cases/C-000101/action', { ...dispatch, queued_at: '2025-06-02T07:00:00.000Z' }, withKey('device-1.bbb'));
    expect(replay.statusCode).toBe(200);
    expect(await movementCount('C-000101')).toBe(2);
  });

  // Refusals are stored like successes, but the counter takes in successful writes alone, hence a
  // total of 0.
  it('keeps a refusal as the answer too', async () => {
    const first = await clerk.post('/api/v1/cases/C-000104/action', dispatch, withKey('device-1.ccc'));
    const repeat = await clerk.post('/api/v1/cases/C-000104/action', dispatch, withKey('device-1.ccc'));
    expect([first.statusCode, repeat.statusCode]).toEqual([409, 409]);
    expect(repeat.json()).toEqual(first.json());
    expect((await applied()).total).toBe(0);
  });

  // Method, path and body all go into the fingerprint, so a change in either of the last two is a
  // mismatch. The total of 1 is the first scan.
  it.each([
    { name: 'another body', url: '/api/v1/scan', body: scanBody('C-800002') },
    { name: 'another path', url: '/api/v1/cases/C-000102/action', body: dispatch },
  ])('refuses the same key on $name with 422 and applies nothing', async ({ url, body }) => {
    await clerk.post('/api/v1/scan', scanBody('C-800003'), withKey('device-1.ddd'));
    const response = await clerk.post(url, body, withKey('device-1.ddd'));
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toMatch(/Idempotency-Key/);
    expect((await applied()).total).toBe(1);
  });

  describe('belongs to the user who sent it', () => {
    const notice = { title: 'Shift change', message: 'At 14:00', send_to_all: true, user_ids: [] };

    it("judges another user's request with the same key and body afresh: a clerk gets 403, not the administrator's answer", async () => {
      const admin = await server.signIn('admin');
      const sent = await admin.post('/api/v1/notifications', notice, withKey('device-9.notice'));
      expect(sent.statusCode).toBe(201);

      // The stored row carries the administrator's id, so find returns nothing for the clerk, and
      // the request is judged by the clerk's own rights.
      const copied = await clerk.post('/api/v1/notifications', notice, withKey('device-9.notice'));
      expect(copied.statusCode).toBe(403);
      expect(copied.headers['idempotent-replayed']).toBeUndefined();
      expect(copied.json()).toEqual({ error: expect.any(String) });
      // The administrator's own repeat is still the first answer.
      const repeat = await admin.post('/api/v1/notifications', notice, withKey('device-9.notice'));
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(repeat.json()).toEqual(sent.json());
    });

    // The last request repeats the body just accepted from the administrator, yet gets 422: it is
    // compared with the clerk's own first scan of C-800010.
    it("applies another user's request with the same key and another body, where the sender's own would get 422", async () => {
      const admin = await server.signIn('admin');
      await clerk.post('/api/v1/scan', scanBody('C-800010'), withKey('device-9.shared'));
      const other = await admin.post('/api/v1/scan', scanBody('C-800011'), withKey('device-9.shared'));
      expect(other.statusCode).toBe(201);
      expect((await clerk.post('/api/v1/scan', scanBody('C-800011'), withKey('device-9.shared'))).statusCode).toBe(422);
    });
  });

  it('is kept for at least a day', async () => {
    await clerk.post('/api/v1/scan', scanBody('C-800004'), withKey('device-1.eee'));
    // The clock moves in seconds: 23 hours are 82,800, just inside a day. Signing in again keeps
    // the age of the first token out of the test.
    server.clock.advance(23 * 3600);
    const fresh = await server.signIn('clerk');
    expect((await fresh.post('/api/v1/scan', scanBody('C-800004'), withKey('device-1.eee'))).statusCode).toBe(201);
    // A second scan of the same case also succeeds when sent without a key, so the count of 1, not
    // the status, proves the repeat was a replay.
    expect((await applied()).keys['device-1.eee']).toBe(1);
  });

  it('does not keep an answer refused for the token, so the repeat after a refresh runs', async () => {
    // ApiClient is imported as a type and does not exist at run time, so the class is taken from a
    // live client to build one with a bad token.
    const stale = new (clerk.constructor as typeof ApiClient)(server.app, 'expired');
    expect((await stale.post('/api/v1/scan', scanBody('C-800005'), withKey('device-1.fff'))).statusCode).toBe(401);
    // Had the 401 been kept under this key, the client would get it back even after renewing its
    // token.
    expect((await clerk.post('/api/v1/scan', scanBody('C-800005'), withKey('device-1.fff'))).statusCode).toBe(201);
  });

  it('counts writes without a key on their own', async () => {
    await clerk.post('/api/v1/scan', scanBody('C-800006'));
    await clerk.post('/api/v1/scan', scanBody('C-800006'));
    expect(await applied()).toMatchObject({ total: 2, withoutKey: 2, withKey: 0 });
  });

  // Keys are 1 to 255 printable ASCII characters without spaces, so 256 is the first length
  // refused. An empty header is an error, not a write without a key.
  it.each(['', 'has space', 'x'.repeat(256)])('refuses the malformed key "%s" with 400', async (key) => {
    const response = await clerk.post('/api/v1/scan', scanBody('C-800007'), withKey(key));
    expect(response.statusCode).toBe(400);
    expect((await clerk.get('/api/v1/cases/C-800007')).statusCode).toBe(404);
  });
});

describe('IdempotencyStore expiry', () => {
  const answer = { status: 201, body: { ok: true } };
  const request = { method: 'POST', path: '/api/v1/scan', fingerprint: 'f' };
  const owner = { id: 2, factoryId: 1 };

  it('sweeps answers past their time on its timer, not on writes', async () => {
    // The timers must be faked before the store is built, because its constructor starts the
    // interval. Two clocks are in play: ManualClock decides how old an answer is, the fake timers
    // when the sweep runs, and moving one leaves the other alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = new ManualClock();
    const db = openDatabase(':memory:');
    const store = new IdempotencyStore(db, { ttlSeconds: 60, now: clock.now, sweepIntervalMs: 1000 });
    try {
      store.save(owner, 'old', request, answer);
      // With 60 seconds to live, the cutoff now lies one second after "old" was saved, while "new"
      // is stored at the current time and stays.
      clock.advance(61);
      store.save(owner, 'new', request, answer);
      const count = () => db.prepare('SELECT COUNT(*) FROM idempotency_keys').pluck().get();

      // Past its time it is no longer an answer, though still stored until the sweep.
      expect(store.find(owner, 'old')).toBeUndefined();
      // Saving "new" deleted nothing; both rows are there until the interval fires.
      expect(count()).toBe(2);
      vi.advanceTimersByTime(1000);
      expect(count()).toBe(1);
      expect(store.find(owner, 'new')).toMatchObject(answer);

      store.close();
      // "new" is now expired as well, so any of the five ticks that follow would delete it if
      // close had left the timer running.
      clock.advance(61);
      vi.advanceTimersByTime(5000);
      expect(count()).toBe(1);
    } finally {
      // Closing again is harmless, as the first close set the timer to null. It comes before
      // useRealTimers so that, after a failed check, the fake interval is cleared by the fake
      // clearInterval.
      store.close();
      db.close();
      vi.useRealTimers();
    }
  });
});

describe('answers kept before they were per user', () => {
  it('survive the upgrade of the data file and still answer their factory until they expire', () => {
    // A file is needed because the database is closed and opened again; an in-memory one would be
    // lost in between.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dorv-idem-'));
    const file = path.join(dir, 'old.db');
    try {
      const old = new Database(file);
      // Stops at schema version 2, where the table takes rows without a user_id, as the insert
      // below shows.
      migrate(old, 2);
      old.prepare('INSERT INTO idempotency_keys (factory_id, key, method, path, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(1, 'device-1.old', 'POST', '/api/v1/scan', 'f-old', 201, '{"created":true}', Date.parse('2025-06-02T07:00:00.000Z'));
      old.close();

      const db = openDatabase(file);
      const clock = new ManualClock();
      const store = new IdempotencyStore(db, { ttlSeconds: 24 * 3600, now: clock.now });
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        // The upgraded row is matched as user_id 0 through its factory, so user 2 of factory 1
        // gets it and user 5 of factory 2 does not.
        expect(store.find({ id: 2, factoryId: 1 }, 'device-1.old')).toEqual({ fingerprint: 'f-old', status: 201, body: { created: true } });
        expect(store.find({ id: 5, factoryId: 2 }, 'device-1.old')).toBeUndefined();
        // A user's own answer comes before the old one of the same key.
        store.save({ id: 2, factoryId: 1 }, 'device-1.old', { method: 'POST', path: '/api/v1/scan', fingerprint: 'f-new' }, { status: 200, body: {} });
        // find sorts by user_id descending, so the user's own row (2) wins over the old one (0).
        // User 1 has no own row and still gets the old answer, which also shows that the save did
        // not replace it.
        expect(store.find({ id: 2, factoryId: 1 }, 'device-1.old')?.fingerprint).toBe('f-new');
        expect(store.find({ id: 1, factoryId: 1 }, 'device-1.old')?.fingerprint).toBe('f-old');
      } finally {
        store.close();
        db.close();
      }
    } finally {
      // Runs after the database is closed, since some platforms refuse to delete an open file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
