/*
 * Exercises the keeping of server lists for offline use against a real in-memory SQLite engine,
 * together with the two helpers that decide when a kept list stands in and how its age is worded.
 * Most cases build a store through one helper that signs a session in first, because the store
 * reads the session on each keep and read to work out whose lists it handles. Stores that share a
 * database stand for restarts or for accounts following each other on one device. Time comes from
 * manual clocks, so fetch times are exact text. The last case adds manual timers to hold a write
 * back until the test releases it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig, defaultDemoSession } from '../app/config';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { session, user } from '../auth/testing/fixtures';
import { HttpError, offlineError } from '../platform/http/HttpError';
import { MemoryLogger } from '../platform/Logger';
import { ManualClock, ManualTimers } from '../platform/ManualTimers';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { MemorySecureStore } from '../platform/SecureStore';
import { LocalDbService } from './LocalDbService';
import { accountKey, isUnreachable, keptListNote, ReferenceDataStore, referenceKey, REFERENCE_OWNER_KEY } from './ReferenceDataStore';

const BASE_URL = 'https://factory.example:8443';
const ana = session('token-ana');
const ben = session('token-ben', { user: user({ id: 6, username: 'ben' }) });
/**
 * The token plays no part in the account key; the factory id alone is enough to make this a
 * different account from Ana's.
 */
const anaOtherFactory = session('token-ana-2', { factoryId: 2 });
const demo = session(defaultDemoSession.token, { user: user({ id: 99, username: defaultConfig.demoAccount.username }) });

/**
 * The clock helper is declared further down, which works because it is called only when a database
 * is made, after the module has loaded.
 */
const freshDb = () => new LocalDbService(createMemorySqliteOpener(), { clock: fetchedAt(), logger: new MemoryLogger() });

/**
 * Each call gives a clock of its own, so moving one store's time leaves the database's clock where
 * it was.
 */
const fetchedAt = () => new ManualClock(Date.parse('2025-03-01T08:14:00.000Z'));

/**
 * The second id is the one the store filters out of the runs list, so only R-1 should come back.
 */
const runRows = [
  { id: 'R-1', name: 'RUN-1 (A1)', run_number: 'RUN-1', status: 'open' },
  { id: 'offline-demo-run', name: 'Demo run', run_number: 'DEMO', status: 'open' },
];
const grades = [{ id: 3, code: 'A1', name: 'Premium' }];

/** A store on the real SQLite engine (in memory), signed in as the given session. */
async function storeFor(signedIn: Parameters<AuthSessionStore['save']>[0] | null, db = freshDb()) {
  const sessionStore = new AuthSessionStore(new MemorySecureStore());
  // With null the session store stays empty, the store finds no account, and both keep and read
  // end early.
  if (signedIn) await sessionStore.save(signedIn);
  const clock = fetchedAt();
  const logger = new MemoryLogger();
  const store = new ReferenceDataStore({ db, sessionStore, clock, logger, baseUrl: BASE_URL, demoAccount: defaultConfig.demoAccount });
  return { store, db, sessionStore, clock, logger };
}

describe('ReferenceDataStore', () => {
  let db: LocalDbService;
  beforeEach(() => {
    db = freshDb();
  });

  it('keeps a list with its fetch time and replaces it on the next successful load', async () => {
    const { store, clock } = await storeFor(ana, db);
    await store.keep('grades', grades);
    expect(await store.kept('grades')).toEqual({ rows: grades, fetchedAt: '2025-03-01T08:14:00.000Z' });

    // The fetch time is taken when keep is called, so the clock has to move before the second
    // call.
    clock.ms = Date.parse('2025-03-01T09:30:00.000Z');
    await store.keep('grades', [{ id: 4, code: 'B2' }]);
    expect(await store.kept('grades')).toEqual({ rows: [{ id: 4, code: 'B2' }], fetchedAt: '2025-03-01T09:30:00.000Z' });
  });

  it('an unchanged list fetched later moves its time on', async () => {
    const { store, clock } = await storeFor(ana, db);
    await store.keep('grades', grades);
    // An unchanged list is written again only when its minute differs: 08:14 became 08:20, so the
    // new time is stored. A move within 08:14 would have been skipped.
    clock.ms = Date.parse('2025-03-01T08:20:00.000Z');
    await store.keep('grades', grades);
    expect((await store.kept('grades'))?.fetchedAt).toBe('2025-03-01T08:20:00.000Z');
  });

  it('survives a restart: a new store on the same file reads what the old one kept', async () => {
    await (await storeFor(ana, db)).store.keep('ncpReasons', [{ id: 2, reason_text: 'Mould' }]);
    // The new store starts with no remembered owner or written text, so what it returns can come
    // only from the database.
    const restarted = await storeFor(ana, db);
    expect((await restarted.store.kept('ncpReasons'))?.rows).toEqual([{ id: 2, reason_text: 'Mould' }]);
  });

  it('has nothing for a list never loaded', async () => {
    const { store } = await storeFor(ana, db);
    expect(await store.kept('trucks')).toBeNull();
  });

  it('never keeps or offers the offline demo run', async () => {
    const { store, sessionStore } = await storeFor(ana, db);
    await store.keep('runs', runRows);
    expect((await store.kept('runs'))?.rows.map((row) => row['id'])).toEqual(['R-1']);
    // Even a row written by another build is not offered.
    await db.setAppPreference(referenceKey(accountKey(BASE_URL, (await sessionStore.read())!), 'runs'), JSON.stringify({ fetched_at: '2025-03-01T08:00:00.000Z', rows: runRows }));
    expect((await store.kept('runs'))?.rows.map((row) => row['id'])).toEqual(['R-1']);
  });

  it('keeps and offers nothing for the offline demo account or without a session', async () => {
    // Both rounds share one database, so the owner check after the loop covers the two of them.
    for (const signedIn of [demo, null]) {
      const { store } = await storeFor(signedIn, db);
      await store.keep('grades', grades);
      expect(await store.kept('grades')).toBeNull();
    }
    // A keep without an account returns before it claims ownership, so not even the owner key is
    // written.
    expect(await db.getAppPreference(REFERENCE_OWNER_KEY)).toBeNull();
  });

  it.each([
    { name: 'another user', other: ben },
    { name: 'the same user of another factory', other: anaOtherFactory },
  ])('offers nothing to $name, and clears the lists when that account signs in', async ({ other }) => {
    const first = await storeFor(ana, db);
    await first.store.keep('grades', grades);
    await first.store.keep('runs', runRows);

    const second = await storeFor(other, db);
    // Nothing has been deleted yet: the read misses because the account is part of the key.
    // Deletion comes with the adopt that follows.
    expect(await second.store.kept('grades')).toBeNull();
    await second.store.adopt();
    // The first account's lists are gone from the file, not only hidden.
    await first.sessionStore.save(ana);
    expect(await new ReferenceDataStore({ db, sessionStore: first.sessionStore, clock: first.clock, logger: first.logger, baseUrl: BASE_URL, demoAccount: defaultConfig.demoAccount }).kept('grades')).toBeNull();
    expect(await db.getAppPreference(REFERENCE_OWNER_KEY)).toBe(accountKey(BASE_URL, other));
    // The line is logged only when an earlier owner was on record; a first claim on an empty
    // database clears silently.
    expect(second.logger.lines.some((line) => line.includes('Kept lists of another account cleared'))).toBe(true);
  });

  it('the same account signing in again keeps its lists, and other preferences are never touched', async () => {
    await db.setAppPreference('selected_grade_id', '3');
    const first = await storeFor(ana, db);
    await first.store.keep('grades', grades);
    const again = await storeFor(ana, db);
    await again.store.adopt();
    expect((await again.store.kept('grades'))?.rows).toEqual(grades);
    // Ben's claim removes keys by the prefix "reference|", which the grade preference does not
    // start with.
    await (await storeFor(ben, db)).store.adopt();
    expect(await db.getAppPreference('selected_grade_id')).toBe('3');
  });

  it('a storage failure is logged and reads as nothing kept', async () => {
    const broken = new LocalDbService(
      async () => {
        throw new Error('disk gone');
      },
      { clock: fetchedAt(), logger: new MemoryLogger() },
    );
    const { store, logger } = await storeFor(ana, broken);
    await store.keep('grades', grades);
    expect(await store.kept('grades')).toBeNull();
    // One line comes from the keep and one from the read, as each catches its own failure. The
    // broken database logs to a separate logger, so its lines are not counted here.
    expect(logger.lines.filter((line) => line.includes('disk gone'))).toHaveLength(2);
  });
});

describe('isUnreachable', () => {
  it.each([
    { name: 'the offline error', error: offlineError('/api/v1/runs'), unreachable: true },
    { name: 'no connection', error: new HttpError({ kind: 'connectionFailed', path: '/api/v1/runs' }), unreachable: true },
    { name: 'a time-out', error: new HttpError({ kind: 'receiveTimeout', path: '/api/v1/runs' }), unreachable: true },
    {
      name: 'a server answer',
      error: new HttpError({ kind: 'badStatus', path: '/api/v1/runs', response: { statusCode: 503, data: {}, path: '/api/v1/runs', headers: {} } }),
      unreachable: false,
    },
    { name: 'a fault of our own', error: new Error('boom'), unreachable: false },
  ])('$name: $unreachable', ({ error, unreachable }) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });
});

describe('keptListNote', () => {
  // Built from local parts and read back as local hours, so the expected notes hold in any time
  // zone. Months count from 0: 2 is March.
  const local = (h: number, m: number, day = 1) => new Date(2025, 2, day, h, m).toISOString();
  it.each([
    { list: 'runs' as const, at: local(8, 14), now: new Date(2025, 2, 1, 17, 0), note: 'Offline: runs as of 08:14' },
    { list: 'ncpReasons' as const, at: local(23, 5), now: new Date(2025, 2, 1, 23, 59), note: 'Offline: NCP reasons as of 23:05' },
    { list: 'options' as const, at: new Date(2025, 1, 19, 7, 3).toISOString(), now: new Date(2025, 2, 1, 9, 0), note: 'Offline: options as of 19 Feb 07:03' },
  ])('$note', ({ list, at, now, note }) => {
    expect(keptListNote(list, at, now)).toBe(note);
  });
});

describe('ReferenceDataStore with timers', () => {
  it('writes a kept list in a task of its own, after the work that read it', async () => {
    const timers = new ManualTimers(fetchedAt());
    const db = freshDb();
    const sessionStore = new AuthSessionStore(new MemorySecureStore());
    await sessionStore.save(ana);
    const store = new ReferenceDataStore({ db, sessionStore, clock: timers.clock, timers, logger: new MemoryLogger(), baseUrl: BASE_URL, demoAccount: defaultConfig.demoAccount });
    // Not awaited here: the promise stays pending until the manual timer fires, so awaiting it now
    // would hang the test.
    const kept = store.keep('grades', grades);
    // A real 20 ms pause lets the promise chain run as far as the manual timer, so the null below
    // shows a held write and not one that had no time to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await db.getAppPreference(REFERENCE_OWNER_KEY)).toBeNull();
    timers.fire(0);
    await kept;
    expect((await store.kept('grades'))?.rows).toEqual(grades);
  });
});
