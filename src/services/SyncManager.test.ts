/*
 * Checks how queued writes are replayed to the server, kept, parked or removed, using a real
 * in-memory SQLite database and a loopback HTTP server with hand-driven timers, clock and
 * connectivity. A typical test builds a harness, puts rows in the queue table, starts a pass
 * through syncNow, a timer tick or a connectivity event, and then compares the requests received,
 * the log and the rows left. Passes run asynchronously, so tests that do not await one directly
 * poll with vi.waitFor before they check its result. Passing one database opener to two harnesses
 * in turn stands for a restart of the app. Started servers are collected in a shared list that is
 * emptied after each test.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../app/config';
import { ServiceRegistry } from '../app/ServiceRegistry';
import { AuthSession } from '../auth/models/AuthSession';
import { AuthUser } from '../auth/models/AuthUser';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { OfflineQueueItem, type OfflineQueueFields } from '../models/OfflineQueueItem';
import { RecentScanItem } from '../models/RecentScanItem';
import type { Clock } from '../platform/Clock';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { HttpClient } from '../platform/http/HttpClient';
import { HttpError } from '../platform/http/HttpError';
import { refusedUrl, sendJson, startStubServer, type StubHandler, type StubServer } from '../platform/http/testing/stubServer';
import { MemoryLogger } from '../platform/Logger';
import { ManualTimers } from '../platform/ManualTimers';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { Platform } from '../platform/Platform';
import { MemorySecureStore } from '../platform/SecureStore';
import type { SqlOpener, SqlStep } from '../platform/Sqlite';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService } from './LocalDbService';
import { deriveIdempotencyKey, INSTALLATION_ID_PREFERENCE, SYNC_INTERVAL_MS, SyncManager } from './SyncManager';

/**
 * The harness clock returns this instant unless a test passes its own. Conflict records show it as
 * local time: 08:15:42.123 UTC plus the 5:30 offset of Asia/Kolkata gives 13:45:42.123 on the same
 * day.
 */
const NOW = new Date('2025-03-01T08:15:42.123Z');
const PASS_STOPPED = '⏸️  Pass stopped, later rows wait for the next pass';
/**
 * Passed to the platform as replayTimeoutMs and also used to pick the timer to fire. It has to
 * differ from SYNC_INTERVAL_MS, because the tests tell the replay limit from the sync loop only by
 * the delay.
 */
const REPLAY_LIMIT_MS = 30_000;

// Conflict stamps are device local time; a zone without daylight saving keeps the expectation fixed.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * harness() adds its server here, so a test that builds several harnesses for restarts gets each
 * of them closed without extra code.
 */
const servers: StubServer[] = [];
afterEach(async () => {
  // One test replaces post on the HttpClient prototype. Without this restore, clients in later
  // tests would reject as well.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a server is closed once and is
  // not met again after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The user id follows the name: 7 for clerk1 and 8 for any other name, so two clerks in one test
 * never share an id.
 */
function session(token = 'tok-1', username = 'clerk1'): AuthSession {
  return new AuthSession({
    token,
    role: 'clerk',
    factoryId: 1,
    user: new AuthUser({ id: username === 'clerk1' ? 7 : 8, username, role: 'clerk', factoryId: 1 }),
  });
}

interface Harness {
  registry: ServiceRegistry;
  sync: SyncManager;
  db: LocalDbService;
  store: AuthSessionStore;
  monitor: FakeConnectivityMonitor;
  timers: ManualTimers;
  logger: MemoryLogger;
  server: StubServer;
}

interface HarnessOptions {
  handler?: StubHandler;
  baseUrl?: string;
  /**
   * Leaving this out signs in clerk1 with tok-1 through the default parameter of session(). null
   * saves no session at all, while a string, even a blank one, is stored as it stands.
   */
  token?: string | null;
  opener?: SqlOpener;
  clock?: Clock;
}

/** A started sync manager over a real in-memory database and a loopback server. */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startStubServer(options.handler ?? ((_request, response) => sendJson(response, 201, {})));
  servers.push(server);
  const logger = new MemoryLogger();
  const timers = new ManualTimers();
  // Starts online, so a queueAction in a test begins a pass by itself. Tests that need a row to
  // rest in the queue emit 'none' first.
  const monitor = new FakeConnectivityMonitor(['wifi']);
  const secureStore = new MemorySecureStore();
  const clock = options.clock ?? { now: () => NOW };
  const platform = new Platform({
    logger,
    clock,
    timers,
    secureStore,
    openDatabase: options.opener ?? createMemorySqliteOpener(),
    connectivityMonitor: monitor,
    config: { ...defaultConfig, baseUrl: options.baseUrl ?? server.url, replayTimeoutMs: REPLAY_LIMIT_MS },
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  const db = registry.put(new LocalDbService(platform.openDatabase, { clock, logger }), { permanent: true });
  const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  // The session is stored before the sync manager exists, so its first look at the store already
  // finds the signed-in clerk.
  if (options.token !== null) await store.save(session(options.token));
  registry.put(new ConnectivityService(monitor, logger));
  const sync = registry.put(new SyncManager(registry));
  await sync.refreshStatus();
  // Several tests compare the whole log with toEqual. Dropping what the start-up wrote lets those
  // lists begin with the first action of the test itself.
  logger.clear();
  return { registry, sync, db, store, monitor, timers, logger, server };
}

// Rows go straight into the table so tests choose every column.
const scanRow = (qr = 'C-1001'): Partial<OfflineQueueFields> => ({
  action_type: 'scan',
  endpoint: '/api/v1/scan',
  payload: JSON.stringify({ qr_payload: qr, run_id: '12', grade_id: 3 }),
});
/**
 * Its payload names a case_id, while that of scanRow has only qr_payload. Conflict records show
 * the difference: the export row reports its case, the scan row reports null.
 */
const exportAddRow = (caseId = 'C-2002'): Partial<OfflineQueueFields> => ({
  action_type: 'export_case_add',
  endpoint: '/api/v1/exports/5/cases',
  payload: JSON.stringify({ case_id: caseId }),
});

/**
 * Inserts one row after another, so on a fresh database the ids are 1, 2, 3 in argument order;
 * many expectations rely on that. It goes to the database service and not through queueAction, so
 * no pass starts until the test triggers one.
 */
async function insertRows(db: LocalDbService, ...rows: Partial<OfflineQueueFields>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    ids.push(
      await db.insertQueueItem(
        new OfflineQueueItem({
          action_type: row.action_type ?? 'scan',
          payload: row.payload ?? '{}',
          endpoint: row.endpoint ?? '/api/v1/scan',
          clerk_id: row.clerk_id ?? 'clerk1',
          queued_at: row.queued_at ?? '2025-03-01T08:00:00.000Z',
        }),
      ),
    );
  }
  return ids;
}

/** Each queue row by id: "pending", "synced" or its conflict text; deleted rows are absent. */
async function queueState(db: LocalDbService): Promise<Record<number, string>> {
  const rows = await (await db.database).query('SELECT id, synced, sync_error FROM offline_queue ORDER BY id');
  // The synced flag wins over an error text, and a null or empty error counts as pending. A row
  // that was accepted and removed has no key at all, so an empty object means the queue was fully
  // worked off.
  return Object.fromEntries(
    rows.map((row) => [Number(row.id), row.synced === 1 ? 'synced' : row.sync_error ? String(row.sync_error) : 'pending']),
  );
}

/** Answers the requests in turn with the given statuses and bodies. */
function replies(...answers: { status: number; body?: unknown }[]): StubHandler {
  // The count runs over the requests of one handler, whatever their URL, and the last answer
  // repeats. With a 503 followed by a 201, the first request gets 503, and the second and later
  // ones get 201.
  let next = 0;
  return (_request, response) => {
    const answer = answers[Math.min(next++, answers.length - 1)]!;
    sendJson(response, answer.status, answer.body ?? {});
  };
}

/** Holds every response until released, and tells whether the client dropped the connection. */
function heldReplies() {
  const held: { response: ServerResponse; closed: boolean }[] = [];
  const handler: StubHandler = (_request, response) => {
    const entry = { response, closed: false };
    // Node also emits 'close' after a response that ended normally, so the flag tells of a dropped
    // client only for an entry that has not been answered.
    response.on('close', () => {
      entry.closed = true;
    });
    held.push(entry);
  };
  const releaseAll = (status = 201): void => {
    // Taking the entries out of the list lets a test wait for length 1 again and know that a new
    // request has come in. Entries whose client went away are skipped, since nobody would receive
    // the answer.
    for (const entry of held.splice(0)) if (!entry.closed) sendJson(entry.response, status, {});
  };
  return { held, handler, releaseAll };
}

describe('SyncManager replay outcomes', () => {
  it.each([
    // accepted
    { status: 200, body: {}, after: 'deleted', lines: ['✅ Synced (ID: 1)'] },
    { status: 201, body: {}, after: 'deleted', lines: ['✅ Synced (ID: 1)'] },
    // not allowed: kept for a later pass (a 401 renews the token first: see the token renewal)
    { status: 403, body: {}, after: 'pending', lines: ['⚠️  Auth error 403, preserving queue'] },
    // rejected: parked with the server's reason
    { status: 409, body: { error: 'Case already exported' }, after: 'Case already exported', lines: ['⚠️  Conflict (ID: 1): Case already exported'] },
    { status: 409, body: {}, after: 'State conflict', lines: ['⚠️  Conflict (ID: 1): State conflict'] },
    { status: 422, body: { error: 'Grade not allowed' }, after: 'Grade not allowed', lines: ['⚠️  Conflict (ID: 1): Grade not allowed'] },
    { status: 422, body: null, after: 'State conflict', lines: ['⚠️  Conflict (ID: 1): State conflict'] },
    // a blank reason would read as pending and be replayed and reported again on every pass
    { status: 409, body: { error: ' ' }, after: 'State conflict', lines: ['⚠️  Conflict (ID: 1): State conflict'] },
    // other answers below 500: retried on the next pass
    { status: 404, body: { error: 'no such case' }, after: 'pending', lines: ['🔁 Server error 404, will retry', '❌ Unexpected error: Error: Server error: 404'] },
    { status: 400, body: {}, after: 'pending', lines: ['🔁 Server error 400, will retry', '❌ Unexpected error: Error: Server error: 400'] },
    { status: 204, body: {}, after: 'pending', lines: ['🔁 Server error 204, will retry', '❌ Unexpected error: Error: Server error: 204'] },
    // server failures: kept, and the pass stops there
    { status: 500, body: { error: 'boom' }, after: 'pending', lines: ['🔁 Server failing (500), will retry', PASS_STOPPED] },
    { status: 503, body: {}, after: 'pending', lines: ['🔁 Server failing (503), will retry', PASS_STOPPED] },
    { status: 429, body: {}, after: 'pending', lines: ['🔁 Server failing (429), will retry', PASS_STOPPED] },
  ])('$status $body leaves the row $after', async ({ status, body, after, lines }) => {
    // Each table entry gets a fresh database, so its single row has id 1, the id written in the
    // expected log lines.
    const h = await harness({ handler: replies({ status, body }) });
    await insertRows(h.db, exportAddRow());

    await h.sync.syncNow();

    expect(h.logger.lines).toEqual([
      '📤 Processing 1 pending items...',
      '📨 Syncing: export_case_add → /api/v1/exports/5/cases',
      ...lines,
    ]);
    const state = await queueState(h.db);
    // Removed rows are absent from the state, so the missing key is turned into the word the table
    // uses for them.
    expect(state[1] ?? 'deleted').toBe(after);
    // Only a row that a later pass would send again counts as pending. A parked conflict leaves
    // the count just as a delivered row does, but it adds an entry to syncErrors.
    expect(h.sync.pendingCount.value).toBe(after === 'pending' ? 1 : 0);
    expect(h.sync.syncErrors.value).toHaveLength(status === 409 || status === 422 ? 1 : 0);
  });

  it('a dropped connection leaves the row pending', async () => {
    // Destroying the socket before any byte is written leaves the client with a network failure
    // and no status code.
    const h = await harness({ handler: (_request, response) => response.socket?.destroy() });
    await insertRows(h.db, scanRow());

    await h.sync.syncNow();

    // Only the prefix is matched, because the rest of the message comes from the network layer and
    // can differ between runtimes.
    expect(h.logger.lines.at(-2)).toMatch(/^❌ Sync error: .+/);
    expect(h.logger.lines.at(-1)).toBe(PASS_STOPPED);
    expect(await queueState(h.db)).toEqual({ 1: 'pending' });
  });

  it('a refused connection leaves the row pending', async () => {
    // The harness still starts its own server, but the client is pointed at an address that
    // refuses the connection, so the request never gets that far.
    const h = await harness({ baseUrl: await refusedUrl() });
    await insertRows(h.db, scanRow());

    await h.sync.syncNow();

    expect(h.logger.lines.at(-2)).toMatch(/^❌ Sync error: .+/);
    expect(h.logger.lines.at(-1)).toBe(PASS_STOPPED);
    expect(await queueState(h.db)).toEqual({ 1: 'pending' });
  });

  it.each(['connectTimeout', 'receiveTimeout'] as const)('a client %s is retried later', async (kind) => {
    const h = await harness();
    await insertRows(h.db, scanRow());
    // Replaced on the prototype because the client in use is built out of the test's reach. The
    // two timeout kinds are raised directly, which avoids waiting for a real slow connection.
    vi.spyOn(HttpClient.prototype, 'post').mockRejectedValue(new HttpError({ kind, path: '/api/v1/scan', message: 'slow' }));

    await h.sync.syncNow();

    expect(h.logger.lines.at(-2)).toBe('🔁 Timeout, will retry later');
    expect(await queueState(h.db)).toEqual({ 1: 'pending' });
  });

  it('a payload that is not JSON stays pending and does not stop the pass', async () => {
    const h = await harness();
    // The broken row comes first on purpose. If a parse failure ended the pass as a network
    // failure does, the valid second row would stay behind and no request would arrive.
    await insertRows(h.db, { payload: '{broken' }, scanRow());

    await h.sync.syncNow();

    expect(h.logger.lines).toContainEqual(expect.stringMatching(/^❌ Unexpected error: SyntaxError/));
    expect(await queueState(h.db)).toEqual({ 1: 'pending' });
    expect(h.server.requests).toHaveLength(1);
  });

  it('cancels a replay that passes its limit and keeps the row pending', async () => {
    const held = heldReplies();
    const h = await harness({ handler: held.handler });
    await insertRows(h.db, scanRow());

    // Not awaited here: the server holds its answer, so the pass can end only after the limit has
    // been fired below.
    const pass = h.sync.syncNow();
    // The request must have reached the server before the limit is fired. Otherwise the test could
    // fire before the timer is armed, or cancel a replay that the server never saw.
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    h.timers.fire(REPLAY_LIMIT_MS);
    await pass;

    expect(h.logger.lines.at(-2)).toBe('🔁 Request timeout, will retry later');
    expect(await queueState(h.db)).toEqual({ 1: 'pending' });
    // The server sees the request go away, so a later pass cannot overlap it.
    await vi.waitFor(() => expect(held.held[0]?.closed).toBe(true));
    // A limit timer left armed after its replay could later fire against another request.
    expect(h.timers.armed).not.toContain(REPLAY_LIMIT_MS);
  });

  it('clears the limit when the answer comes in time', async () => {
    const h = await harness();
    await insertRows(h.db, scanRow());

    await h.sync.syncNow();

    // Only the timer of the sync loop may remain, so the replay limit was disarmed when the answer
    // arrived.
    expect(h.timers.armed).toEqual([SYNC_INTERVAL_MS]);
  });
});

describe('SyncManager replay request', () => {
  it('posts the stored payload plus queued_at with the session token', async () => {
    const h = await harness();
    await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', { qr_payload: 'C-1001', run_id: '12', grade_id: 3 }, '2025-03-01T07:59:00.000Z');
    // No syncNow is needed, since queueAction starts a pass while online. It can resolve before
    // that pass has sent anything, hence the wait.
    await vi.waitFor(() => expect(h.server.requests).toHaveLength(1));

    const [request] = h.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/scan');
    // Compared as text and not as parsed JSON, so the order of the keys is fixed too: the stored
    // payload first, queued_at appended at the end.
    expect(request?.body).toBe('{"qr_payload":"C-1001","run_id":"12","grade_id":3,"queued_at":"2025-03-01T07:59:00.000Z"}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
  });

  it('replaces a queued_at the payload already holds, in its place', async () => {
    const h = await harness();
    await insertRows(h.db, { payload: '{"queued_at":"old","case_id":"C-1"}', queued_at: '2025-03-01T08:00:00.000Z' });

    await h.sync.syncNow();

    // Overwriting an existing key keeps its position, so queued_at stays first here, whereas a
    // payload without it gets it last. The value from the row replaces "old".
    expect(h.server.requests[0]?.body).toBe('{"queued_at":"2025-03-01T08:00:00.000Z","case_id":"C-1"}');
  });

  it('sends the same idempotency key on every attempt and after a restart', async () => {
    // Shared by both harnesses of this test, so the second one finds the preferences and rows that
    // the first one wrote.
    const opener = createMemorySqliteOpener();
    const h = await harness({ opener, handler: replies({ status: 503 }, { status: 201 }) });
    const payload = { case_id: 'C-2002' };
    const queuedAt = '2025-03-01T08:01:02.345Z';
    // Taken before the row exists, as a caller would for a direct first attempt. The key depends
    // only on the installation id, endpoint, payload text and time, so the queued row must later
    // produce the same one.
    const firstAttemptKey = await h.sync.idempotencyKey('/api/v1/exports/5/cases', JSON.stringify(payload), queuedAt);

    // Going offline keeps queueAction from sending. The return to wifi below then starts the first
    // attempt, which is answered with 503.
    h.monitor.emit(['none']);
    await h.sync.queueAction('export_case_add', 'clerk1', '/api/v1/exports/5/cases', payload, queuedAt);
    h.monitor.emit(['wifi']);
    await vi.waitFor(() => expect(h.server.requests).toHaveLength(1));
    // A syncNow made during a running pass is dropped as a trigger, so the second attempt has to
    // wait until the first pass is over.
    await vi.waitFor(() => expect(h.sync.isSyncing.value).toBe(false));
    await h.sync.syncNow();

    const sent = h.server.requests.map((request) => request.headers['idempotency-key']);
    expect(sent).toEqual([firstAttemptKey, firstAttemptKey]);

    // A new process over the same database derives the same key from the row.
    h.sync.onRemoved();
    const restarted = await harness({ opener });
    expect(await restarted.sync.idempotencyKey('/api/v1/exports/5/cases', JSON.stringify(payload), queuedAt)).toBe(firstAttemptKey);
  });

  it('keeps one installation id in the preferences and hashes endpoint, payload and time', async () => {
    const h = await harness();
    const key = await h.sync.idempotencyKey('/api/v1/scan', '{"qr_payload":"C-1"}', '2025-03-01T08:00:00.000Z');
    const installationId = await h.db.getAppPreference(INSTALLATION_ID_PREFERENCE);

    // The three parts are hashed as one JSON array, which keeps their borders apart: ['ab','c']
    // and ['a','bc'] give different text, where plain joining would give 'abc' for both.
    const digest = createHash('sha256').update(JSON.stringify(['/api/v1/scan', '{"qr_payload":"C-1"}', '2025-03-01T08:00:00.000Z'])).digest('hex');
    expect(key).toBe(`${installationId}.${digest}`);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(installationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('gives the same key at once once the installation id has been read, and none before', async () => {
    const h = await harness();
    const args = ['/api/v1/scan', '{"qr_payload":"C-1"}', '2025-03-01T08:00:00.000Z'] as const;
    // This call is synchronous and cannot read the database, so it returns null until
    // idempotencyKey has loaded the installation id once. Callers must be ready for that null.
    expect(h.sync.knownIdempotencyKey(...args)).toBeNull();
    const key = await h.sync.idempotencyKey(...args);
    expect(h.sync.knownIdempotencyKey(...args)).toBe(key);
  });

  it.each([
    { change: 'installation', args: ['other', '/api/v1/exports/5/cases', '{}', 't1'] },
    { change: 'endpoint', args: ['install', '/api/v1/exports/6/cases', '{}', 't1'] },
    { change: 'payload', args: ['install', '/api/v1/exports/5/cases', '{"a":1}', 't1'] },
    { change: 'time stamp', args: ['install', '/api/v1/exports/5/cases', '{}', 't2'] },
  ] satisfies { change: string; args: Parameters<typeof deriveIdempotencyKey> }[])('a different $change gives a different key', async ({ args }) => {
    // Every table entry differs from this base in exactly one of the four arguments, so a part
    // left out of the key would make its entry fail.
    const base = deriveIdempotencyKey('install', '/api/v1/exports/5/cases', '{}', 't1');
    expect(deriveIdempotencyKey(...args)).not.toBe(base);
  });
});

describe('SyncManager passes', () => {
  it('sends nothing without a stored token and names the rows kept', async () => {
    const h = await harness({ token: null });
    await insertRows(h.db, scanRow(), scanRow('C-1002'));

    await h.sync.syncNow();

    expect(h.server.requests).toHaveLength(0);
    expect(h.logger.lines).toEqual(['⚠️  No auth token, preserving 2 queued items for retry after login']);
    // The missing token stops the sending but not the count, so both rows are still reported.
    expect(h.sync.pendingCount.value).toBe(2);
  });

  it('treats a blank token as none', async () => {
    const h = await harness({ token: '   ' });
    await insertRows(h.db, scanRow());

    await h.sync.syncNow();

    expect(h.server.requests).toHaveLength(0);
  });

  it('stops after the current row when the connection is lost', async () => {
    // The handler needs the monitor, but harness() creates it only after it has taken the handler.
    // This holder is filled before the first row is inserted, so it is set by the time a request
    // arrives.
    const monitorRef: { monitor?: FakeConnectivityMonitor } = {};
    const h = await harness({
      handler: (_request, response) => {
        // The connection is reported lost before row 1 is answered. Its 201 still counts and the
        // row is removed; the check before the next row then ends the pass, leaving 2 and 3.
        monitorRef.monitor?.emit(['none']);
        sendJson(response, 201, {});
      },
    });
    monitorRef.monitor = h.monitor;
    await insertRows(h.db, scanRow(), scanRow('C-1002'), scanRow('C-1003'));

    await h.sync.syncNow();

    expect(h.server.requests).toHaveLength(1);
    expect(h.logger.lines.at(-1)).toBe('⚠️  Connection lost during sync, pausing...');
    expect(await queueState(h.db)).toEqual({ 2: 'pending', 3: 'pending' });
    expect(h.sync.pendingCount.value).toBe(2);
  });

  it('drops triggers that arrive during a pass, and sends a row queued meanwhile right after it', async () => {
    const held = heldReplies();
    const h = await harness({ handler: held.handler });
    await insertRows(h.db, scanRow());

    const pass = h.sync.syncNow();
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    expect(h.sync.isSyncing.value).toBe(true);
    h.timers.fire(SYNC_INTERVAL_MS);
    h.monitor.emit(['none']);
    h.monitor.emit(['wifi']);
    // This await returns while the server still holds the first answer, so a dropped call does not
    // wait for the running pass.
    await h.sync.syncNow();
    await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', { qr_payload: 'C-1002', run_id: '12', grade_id: 3 });
    held.releaseAll();
    // releaseAll emptied the list, so a length of 1 now means that the request for C-1002 has
    // arrived.
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    held.releaseAll();
    // The promise of the first call also covers the row queued meanwhile: the checks below need no
    // further waiting to find the queue empty and isSyncing false.
    await pass;

    // Each code appears once. Had the tick, the reconnect or the extra call started a second pass,
    // C-1001 would have been posted twice.
    expect(h.server.requests.map((request) => JSON.parse(request.body).qr_payload)).toEqual(['C-1001', 'C-1002']);
    expect(h.sync.isSyncing.value).toBe(false);
    expect(await queueState(h.db)).toEqual({});
  });

  it('runs a pass on a tick of the loop only while online', async () => {
    const h = await harness();
    h.monitor.emit(['none']);
    await insertRows(h.db, scanRow());

    h.timers.fire(SYNC_INTERVAL_MS);
    // Can be checked without waiting, because a pass over known rows turns isSyncing on within the
    // tick itself, as the online tick further down shows.
    expect(h.sync.isSyncing.value).toBe(false);

    h.monitor.emit(['wifi']);
    await vi.waitFor(() => expect(h.logger.lines).toContain('✅ Synced (ID: 1)'));
    // The log entry appears before the pass has ended. Firing the next tick too early would hit a
    // running pass and be dropped.
    await vi.waitFor(() => expect(h.sync.isSyncing.value).toBe(false));
    await insertRows(h.db, scanRow('C-1002'));
    h.timers.fire(SYNC_INTERVAL_MS);
    expect(h.sync.isSyncing.value).toBe(true);
    await vi.waitFor(() => expect(h.logger.lines).toContain('✅ Synced (ID: 2)'));
  });

  it('reads connectivity again on a tick, so a return of the network no event announced still sends the queue', async () => {
    const h = await harness();
    h.monitor.emit(['none']);
    await insertRows(h.db, scanRow());

    // As Firefox after a page loaded offline: the browser is online again and said nothing.
    h.monitor.kinds = ['wifi'];
    h.timers.fire(SYNC_INTERVAL_MS);

    await vi.waitFor(() => expect(h.logger.lines).toContain('✅ Synced (ID: 1)'));
    expect(h.logger.lines).toContain('🔄 Network restored, starting sync...');
  });

  it('leaves isSyncing alone on passes over an empty queue, at start and after a pass that sent everything', async () => {
    const h = await harness();
    // The spy has no replacement, so the real query runs and its promise can be picked up from
    // mock.results.
    const reads = vi.spyOn(h.db, 'getPendingQueueItems');
    const flips: boolean[] = [];
    // Subscribing does not deliver the current value, so an empty list means that isSyncing never
    // changed.
    h.sync.isSyncing.subscribe((value) => flips.push(value));
    const idleTick = async (): Promise<void> => {
      const before = reads.mock.results.length;
      h.timers.fire(SYNC_INTERVAL_MS);
      // Waits until the tick has begun its own read of the queue, and then for that read to
      // finish. Without this, flips could be checked before the tick's pass had looked at the
      // table, and the test would prove nothing.
      await vi.waitFor(() => expect(reads.mock.results.length).toBe(before + 1));
      await reads.mock.results.at(-1)?.value;
      await h.sync.syncNow();
    };

    await idleTick();
    expect(flips).toEqual([]);

    await insertRows(h.db, scanRow());
    await h.sync.syncNow();
    // One change on and one off for the pass that had a row; the idle ticks after it must add
    // nothing.
    expect(flips).toEqual([true, false]);
    await idleTick();
    await idleTick();

    expect(flips).toEqual([true, false]);
    expect(h.server.requests).toHaveLength(1);
  });

  it('leaves isSyncing alone on the tick after a held write was answered and removed', async () => {
    const h = await harness();
    const flips: boolean[] = [];
    h.sync.isSyncing.subscribe((value) => flips.push(value));
    await h.sync.syncNow();
    const write = h.sync.holdWrite('scan', 'clerk1', '/api/v1/scan', '{"qr_payload":"C-1"}', '2025-03-01T08:00:00.000Z');
    await write.store();
    // The row was written and then removed outside a pass. If the manager still believed that a
    // row was waiting, the tick below would show a pass as syncing over an empty queue.
    await h.sync.settleHeld(write, 'answered');
    h.timers.fire(SYNC_INTERVAL_MS);
    await h.sync.syncNow();
    expect(flips).toEqual([]);
  });

  it('shows a pass as syncing once it finds a row that came past the queue writes it knows of', async () => {
    const h = await harness();
    // Written beside the service, as another process sharing the file could.
    await (await h.db.database).execute(
      "INSERT INTO offline_queue (action_type, payload, endpoint, clerk_id, queued_at, synced) VALUES ('scan', '{\"qr_payload\":\"C-1\"}', '/api/v1/scan', 'clerk1', '2025-03-01T08:00:00.000Z', 0)",
    );
    const flips: boolean[] = [];
    h.sync.isSyncing.subscribe((value) => flips.push(value));

    await h.sync.syncNow();

    // The manager had no reason to expect a row, so isSyncing can turn on only once the read of
    // the table has returned one.
    expect(flips).toEqual([true, false]);
    expect(h.server.requests).toHaveLength(1);
    expect(await queueState(h.db)).toEqual({});
  });

  it('starts a pass when connectivity returns', async () => {
    const h = await harness();
    await insertRows(h.db, scanRow());
    h.monitor.emit(['none']);

    h.monitor.emit(['wifi']);

    // Holds straight after emit with no await, so the event is handled synchronously; only the
    // sending takes time.
    expect(h.logger.lines).toContain('🔄 Network restored, starting sync...');
    await vi.waitFor(() => expect(h.logger.lines).toContain('✅ Synced (ID: 1)'));
  });

  it('queues while online and starts a pass at once', async () => {
    const h = await harness();

    const id = await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', { qr_payload: 'C-1001', run_id: '12', grade_id: 3 });

    expect(id).toBe(1);
    expect(h.logger.lines[0]).toBe('📝 Queued: scan');
    await vi.waitFor(() => expect(h.logger.lines).toContain('✅ Synced (ID: 1)'));
  });

  it('queues while offline without a pass and stores the row as given', async () => {
    const h = await harness();
    h.monitor.emit(['none']);

    await h.sync.queueAction('export_confirm', 'clerk1', '/api/v1/exports/5/confirm', {});

    const rows = await (await h.db.database).query('SELECT * FROM offline_queue');
    // No time was passed to queueAction, so queued_at comes from the platform clock. The empty
    // payload is stored as the text '{}', and a fresh row starts with synced 0 and no error.
    expect(rows).toEqual([
      { id: 1, action_type: 'export_confirm', payload: '{}', endpoint: '/api/v1/exports/5/confirm', clerk_id: 'clerk1', queued_at: NOW.toISOString(), synced: 0, sync_error: null },
    ]);
    expect(h.sync.pendingCount.value).toBe(1);
    expect(h.server.requests).toHaveLength(0);
  });

  it('counts the row before it returns, so the caller can name the pending count with it', async () => {
    const h = await harness();
    await insertRows(h.db, scanRow());
    h.monitor.emit(['none']);
    // Brings the count to 1 before the subscription, so that seen records only what queueAction
    // changes.
    await h.sync.refreshStatus();
    const seen: number[] = [];
    h.sync.pendingCount.subscribe((count) => seen.push(count));

    await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', { qr_payload: 'C-1003', run_id: '12', grade_id: 3 });

    expect(h.sync.pendingCount.value).toBe(2);
    // A single value shows that the count goes from 1 straight to 2, with no intermediate figure
    // reaching the subscribers.
    expect(seen).toEqual([2]);
  });

  it('still queues when the count fails', async () => {
    const h = await harness();
    h.monitor.emit(['none']);
    vi.spyOn(h.db, 'getPendingQueueCountsByClerk').mockRejectedValue(new Error('busy'));

    // The row is already stored when the count fails. Raising the error here would make the caller
    // believe the action was lost and perhaps queue it twice, so the id is returned and the
    // failure is only logged.
    expect(await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', {})).toBe(1);
    expect(h.logger.lines).toContain('❌ Pending count error: Error: busy');
  });

  it('raises a failed queue write to the caller', async () => {
    const h = await harness();
    vi.spyOn(h.db, 'insertQueueItem').mockRejectedValue(new Error('disk full'));

    // Unlike a failed count, a failed insert means that nothing was kept, so the caller has to
    // hear of it as well as the log.
    await expect(h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', {})).rejects.toThrow('disk full');
    expect(h.logger.lines).toEqual(['❌ Error queuing action: Error: disk full']);
  });

  it('only counts pending rows when syncNow runs offline', async () => {
    const h = await harness();
    await insertRows(h.db, scanRow());
    h.monitor.emit(['none']);

    await h.sync.syncNow();

    expect(h.sync.pendingCount.value).toBe(1);
    expect(h.server.requests).toHaveLength(0);
  });

  it('stops its loop when removed', async () => {
    const h = await harness();
    h.sync.onRemoved();
    expect(h.timers.armed).toEqual([]);
  });
});

/** A server whose scan answers follow `scan`, and whose refresh answers follow `refresh`. */
function withRefresh(scan: StubHandler, refresh: StubHandler): StubHandler {
  // Separates token renewals from row posts by the exact URL. Each handler then sees only its own
  // requests, so a counting handler such as replies() is not advanced by the other kind.
  return (request, response) => (request.url === '/api/v1/auth/refresh' ? refresh(request, response) : scan(request, response));
}

/** 401 to the expired token "tok-1", 201 to any other. */
const expiredTok1: StubHandler = (request, response) => sendJson(response, request.headers.authorization === 'Bearer tok-1' ? 401 : 201, {});

describe('SyncManager stops a pass where later rows would only fail or overtake', () => {
  it.each([
    { name: 'a 500', handler: replies({ status: 500 }) },
    { name: 'a 503', handler: replies({ status: 503 }) },
    { name: 'a dropped connection', handler: ((_request, response) => response.socket?.destroy()) as StubHandler },
  ])('$name on the first row leaves the rows after it unsent, in order', async ({ handler }) => {
    const h = await harness({ handler });
    await insertRows(h.db, scanRow('C-1'), scanRow('C-2'), scanRow('C-3'));

    await h.sync.syncNow();

    expect(h.server.requests).toHaveLength(1);
    expect(await queueState(h.db)).toEqual({ 1: 'pending', 2: 'pending', 3: 'pending' });
    // While older rows wait, a new write has to go into the queue behind them, or it would
    // overtake them on the server.
    expect(h.sync.mustQueue()).toBe(true);
  });

  it('starts the next pass from a row cancelled past its limit, with the same key, before any later row', async () => {
    const held = heldReplies();
    const h = await harness({ handler: held.handler });
    await insertRows(h.db, scanRow('C-1'), scanRow('C-2'));

    const first = h.sync.syncNow();
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    h.timers.fire(REPLAY_LIMIT_MS);
    await first;
    // Row 2 was not tried. The server may still have taken row 1 before the cancellation, so
    // sending C-2 now could put it ahead of a write whose fate is unknown.
    expect(h.server.requests).toHaveLength(1);

    h.server.handle(replies({ status: 201 }));
    await h.sync.syncNow();

    const sent = h.server.requests.map((request) => [JSON.parse(request.body).qr_payload, request.headers['idempotency-key']]);
    expect(sent.map(([qr]) => qr)).toEqual(['C-1', 'C-1', 'C-2']);
    // The same key on the repeat lets a server that did process the cancelled attempt recognise it
    // instead of recording the write twice.
    expect(sent[1]![1]).toBe(sent[0]![1]);
    expect(await queueState(h.db)).toEqual({});
  });

  it('starts no pass by itself until the Retry-After of a 429 has passed', async () => {
    // The clock and the timers are independent fakes: firing a timer does not move the time, so
    // the test advances both by hand.
    let nowMs = NOW.getTime();
    const h = await harness({
      clock: { now: () => new Date(nowMs) },
      handler: (_request, response) => {
        response.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '30' });
        response.end('{}');
      },
    });
    await insertRows(h.db, scanRow());
    await h.sync.syncNow();
    h.server.handle(replies({ status: 201 }));

    // The 429 came at 08:15:42.123 with a Retry-After of 30 seconds, so automatic passes wait
    // until 08:16:12.123. One loop interval later that moment must not have been reached, which
    // the test needs SYNC_INTERVAL_MS to be short enough for.
    nowMs += SYNC_INTERVAL_MS;
    h.timers.fire(SYNC_INTERVAL_MS);
    // A pass started by the tick would show at once.
    expect(h.sync.isSyncing.value).toBe(false);
    expect(h.server.requests).toHaveLength(1);

    // The clock now stands at one interval plus 30 seconds after the 429, past the waiting time,
    // so the same tick starts a pass.
    nowMs += 30_000;
    h.timers.fire(SYNC_INTERVAL_MS);
    await vi.waitFor(async () => expect(await queueState(h.db)).toEqual({}));
    expect(h.server.requests).toHaveLength(2);
  });
});

describe('SyncManager token renewal', () => {
  it('renews an expired token once and sends all fifty rows with it, with no 401 per row', async () => {
    const h = await harness({ handler: withRefresh(expiredTok1, (_request, response) => sendJson(response, 200, { access_token: 'tok-2' })) });
    await insertRows(h.db, ...Array.from({ length: 50 }, (_, index) => scanRow(`C-${index}`)));

    await h.sync.syncNow();

    const refreshes = h.server.requests.filter((request) => request.url === '/api/v1/auth/refresh');
    const scans = h.server.requests.filter((request) => request.url === '/api/v1/scan');
    expect(refreshes).toHaveLength(1);
    // Only the first row meets the 401. It is sent again with the new token and the rest follow
    // with it, which makes 1 + 50 = 51 scan posts and one renewal.
    expect(scans.filter((request) => request.headers.authorization === 'Bearer tok-1')).toHaveLength(1);
    expect(scans.filter((request) => request.headers.authorization === 'Bearer tok-2').map((request) => JSON.parse(request.body).qr_payload)).toEqual(
      Array.from({ length: 50 }, (_, index) => `C-${index}`),
    );
    expect(await queueState(h.db)).toEqual({});
    // The renewed token is saved as well, so the next pass starts with it and not with the expired
    // one.
    expect((await h.store.read())?.token).toBe('tok-2');
  });

  it.each([
    { name: 'a 503', refresh: ((_request, response) => sendJson(response, 503, {})) as StubHandler },
    { name: 'a dropped connection', refresh: ((_request, response) => response.socket?.destroy()) as StubHandler },
  ])('keeps the session and the rows when the renewal gets $name', async ({ refresh }) => {
    const h = await harness({ handler: withRefresh(expiredTok1, refresh) });
    await insertRows(h.db, scanRow('C-1'), scanRow('C-2'));

    await h.sync.syncNow();

    // The second row is not tried, as it would only collect another 401 under the same token.
    expect(h.server.requests.map((request) => request.url)).toEqual(['/api/v1/scan', '/api/v1/auth/refresh']);
    // A server failure or a lost connection says nothing about whether the session is still valid,
    // so the clerk stays signed in and a later pass can try the renewal again.
    expect((await h.store.read())?.token).toBe('tok-1');
    expect(await queueState(h.db)).toEqual({ 1: 'pending', 2: 'pending' });
  });

  it('ends the session when the renewal is refused, and keeps every row for the next sign-in', async () => {
    const h = await harness({ handler: withRefresh(expiredTok1, (_request, response) => sendJson(response, 401, {})) });
    await insertRows(h.db, scanRow('C-1'), scanRow('C-2'));

    await h.sync.syncNow();

    expect(h.server.requests.map((request) => request.url)).toEqual(['/api/v1/scan', '/api/v1/auth/refresh']);
    // A 401 on the renewal itself is a clear refusal, so the stored session is dropped. The rows
    // do not depend on it and stay.
    expect(await h.store.read()).toBeNull();
    expect(await queueState(h.db)).toEqual({ 1: 'pending', 2: 'pending' });

    // expiredTok1 rejects only tok-1, so the new sign-in is enough for both rows to go through.
    await h.store.save(session('tok-3'));
    await h.sync.syncNow();
    expect(await queueState(h.db)).toEqual({});
  });
});

describe('SyncManager held writes', () => {
  // Only announces a write that is being sent directly. The caller can put it into the table with
  // store() and must finish it with settleHeld or settleHeldLate, because rows behind it wait
  // until then.
  const held = (h: Harness, qr: string) =>
    h.sync.holdWrite('scan', 'clerk1', '/api/v1/scan', JSON.stringify({ qr_payload: qr, run_id: '12', grade_id: 3 }), '2025-03-01T08:00:00.000Z');

  it('stores the write when told, sends nothing behind it until it is let go, then sends the rest in order', async () => {
    const h = await harness();
    const first = held(h, 'C-1');
    // True even before store() is called, so another write made in that short gap already knows
    // that it has to queue.
    expect(h.sync.mustQueue()).toBe(true);
    const id = await first.store();
    expect(await queueState(h.db)).toEqual({ [id]: 'pending' });
    // queueAction would normally start a pass while online. Neither that nor the explicit syncNow
    // may send C-2, because the held C-1 has no known outcome yet.
    await h.sync.queueAction('scan', 'clerk1', '/api/v1/scan', { qr_payload: 'C-2' });
    await h.sync.syncNow();
    expect(h.server.requests).toHaveLength(0);

    // 'kept' leaves the row in the queue as an ordinary pending one. Letting go also starts a
    // pass, as no syncNow follows here.
    await h.sync.settleHeld(first, 'kept');

    await vi.waitFor(async () => expect(await queueState(h.db)).toEqual({}));
    expect(h.server.requests.map((request) => JSON.parse(request.body).qr_payload)).toEqual(['C-1', 'C-2']);
    expect(h.sync.mustQueue()).toBe(false);
  });

  it('removes the row of a write answered while it was sent; the next write need not wait for that', async () => {
    const h = await harness();
    const write = held(h, 'C-1');
    await write.store();
    // Not awaited on purpose, so that the next check runs while the row is still being deleted.
    // The write has its answer, so nothing can overtake it any more.
    const removing = h.sync.settleHeld(write, 'answered');
    expect(h.sync.mustQueue()).toBe(false);
    await removing;
    expect(await queueState(h.db)).toEqual({});
    expect(h.sync.mustQueue()).toBe(false);
    expect(h.server.requests).toHaveLength(0);
  });

  // The scan triple is case_id, status and sync_state of the recent scan. A 201 takes the case and
  // status from the body, a 409 shows the scanned code from the payload with an error, and a 503
  // leaves the placeholder because the row is still waiting.
  it.each([
    { status: 201, after: {}, scan: ['C-1', 'received', 'synced'] },
    { status: 409, after: { 1: 'Already received' }, scan: ['C-1', 'error', 'error'] },
    { status: 503, after: { 1: 'pending' }, scan: ['Pending scan', 'queued', 'queued'] },
  ])('takes a late answer $status as the replay would', async ({ status, after, scan }) => {
    const h = await harness({ handler: replies({ status: 201 }) });
    const write = held(h, 'C-1');
    const id = await write.id;
    await h.db.saveRecentScan(new RecentScanItem({ case_id: 'Pending scan', status: 'queued', sync_state: 'queued', mode: 'receive', scanned_at: '2025-03-01T08:00:00.000Z', queue_item_id: id }));
    // Held, so the 503 leaves no pass to start by itself.
    h.server.handle(replies({ status: 503 }));

    const body = status === 201 ? { case: { case_id: 'C-1', status: 'received' } } : status === 409 ? { error: 'Already received' } : {};
    // The answer is handed over as a response object and not fetched, so the handling of the row
    // can be tested without another request for it.
    await h.sync.settleHeldLate(write, { statusCode: status, data: body, path: '/api/v1/scan', headers: {} });

    expect(await queueState(h.db)).toEqual(after);
    const [recent] = await h.db.getRecentScans();
    expect([recent?.case_id, recent?.status, recent?.sync_state]).toEqual(scan);
    expect(h.sync.syncErrors.value).toHaveLength(status === 409 ? 1 : 0);
  });

  it('tells a late answer in settled at once, with no pass after it to tell it', async () => {
    const h = await harness();
    const write = held(h, 'C-1');
    const id = await write.id;
    h.monitor.emit(['none']);
    // With the manager offline no pass can follow, so the entry in settled must come from
    // settleHeldLate itself.
    await vi.waitFor(() => expect(h.sync.isOnline.value).toBe(false));

    await h.sync.settleHeldLate(write, { statusCode: 201, data: {}, path: '/api/v1/scan', headers: {} });

    expect(h.sync.settled.value).toEqual([{ id, state: 'synced' }]);
  });
});

describe('SyncManager conflict records and recent scans', () => {
  it('records each conflict once with the local time, and deletes the accepted row', async () => {
    // Answers are used up in request order: 201 for row 1, 409 for row 2, and 422 for whichever
    // request comes third. That must be clerk2's row after the sign-in.
    const h = await harness({ handler: replies({ status: 201 }, { status: 409, body: { error: 'Case already registered' } }, { status: 422, body: {} }) });
    await insertRows(h.db, scanRow(), scanRow('C-1002'), { ...exportAddRow('C-2002'), clerk_id: 'clerk2' });

    await h.sync.syncNow();
    // The second pass finds only a parked row and another clerk's row. If it resent either, it
    // would take the 422 meant for row 3 and the state checked next would differ.
    await h.sync.syncNow();
    // clerk2's row waits for clerk2.
    expect(await queueState(h.db)).toEqual({ 2: 'Case already registered', 3: 'pending' });
    await h.store.save(session('tok-2', 'clerk2'));
    await h.sync.syncNow();

    expect(await queueState(h.db)).toEqual({ 2: 'Case already registered', 3: 'State conflict' });
    expect(h.sync.pendingCount.value).toBe(0);
    expect(h.sync.syncErrors.value).toEqual([
      { case_id: null, action: 'scan', attempted: '/api/v1/scan', error: 'Case already registered', clerk_id: 'clerk1', timestamp: '2025-03-01T13:45:42.123' },
      { case_id: 'C-2002', action: 'export_case_add', attempted: '/api/v1/exports/5/cases', error: 'State conflict', clerk_id: 'clerk2', timestamp: '2025-03-01T13:45:42.123' },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(h.sync.syncErrors.value[0]!)).toEqual(['case_id', 'action', 'attempted', 'error', 'clerk_id', 'timestamp']);
    h.sync.clearSyncErrors();
    expect(h.sync.syncErrors.value).toEqual([]);
  });

  it('tells which rows a pass delivered and which it parked, once they are written; a pass that settles none tells nothing', async () => {
    const h = await harness({ handler: replies({ status: 201 }, { status: 409 }, { status: 503 }) });
    const ids = await insertRows(h.db, scanRow('C-1'), scanRow('C-2'), scanRow('C-3'));
    const told: unknown[] = [];
    h.sync.settled.subscribe((rows) => told.push(rows));

    await h.sync.syncNow();
    // Only row 3 is left to send, and it gets the repeated 503. A pass that settles nothing must
    // not notify, so told still holds the single list from the first pass.
    await h.sync.syncNow();

    expect(told).toEqual([[{ id: ids[0], state: 'synced' }, { id: ids[1], state: 'error' }]]);
  });

  // The case may sit under "case" or at the top level of the body. With no usable body the scanned
  // code and the status 'synced' take their place, and a refusal keeps the code but marks the scan
  // as an error.
  it.each([
    { body: { case: { case_id: 'C-9', status: 'received' }, created: true }, status: 201, expected: { case_id: 'C-9', status: 'received', sync_state: 'synced' } },
    { body: { case_id: 'C-8', status: 'registered' }, status: 200, expected: { case_id: 'C-8', status: 'registered', sync_state: 'synced' } },
    { body: null, status: 201, expected: { case_id: 'C-1001', status: 'synced', sync_state: 'synced' } },
    { body: { error: 'Run closed' }, status: 409, expected: { case_id: 'C-1001', status: 'error', sync_state: 'error' } },
  ])('updates the queued scan row after $status $body', async ({ body, status, expected }) => {
    const h = await harness({ handler: replies({ status, body }) });
    const [id] = await insertRows(h.db, scanRow('C-1001'));
    // The link is queue_item_id. The placeholder name shares nothing with the payload, so the scan
    // could not be found by its case.
    await h.db.saveRecentScan(
      new RecentScanItem({ case_id: 'Pending scan', status: 'queued', sync_state: 'queued', mode: 'receive', scanned_at: NOW.toISOString(), queue_item_id: id ?? null }),
    );

    await h.sync.syncNow();

    const [scan] = await h.db.getRecentScans();
    expect({ case_id: scan?.case_id, status: scan?.status, sync_state: scan?.sync_state }).toEqual(expected);
  });
});

describe('SyncManager records the answered rows of a pass', () => {
  /** The memory database, with a note of every write that settles queue rows (the rows it names) and a way to fail the next one. */
  function settleWatch() {
    const base = createMemorySqliteOpener();
    const commits: number[][] = [];
    let failNext = false;
    // Recognises settling statements by the start of their SQL and takes the last argument as the
    // row id. If the database service changes that wording or the argument order, commits stays
    // empty or holds wrong ids and the tests below fail.
    const settledIds = (steps: readonly SqlStep[]) =>
      steps.filter((step) => /^UPDATE offline_queue SET (synced|sync_error)/.test(step.sql)).map((step) => Number(step.args?.at(-1)));
    const opener: SqlOpener = async (fileName, options) => {
      const db = await base(fileName, options);
      // Answers whether this write should fail. The ids are noted before that decision, so commits
      // also lists writes that were refused, and a test can read from it which rows were hit.
      const settling = (steps: readonly SqlStep[]): boolean => {
        const ids = settledIds(steps);
        if (ids.length === 0) return false;
        commits.push(ids);
        if (!failNext) return false;
        // Resets itself, so exactly one settling write fails and the next pass can succeed.
        failNext = false;
        return true;
      };
      return {
        // Forwarded through a getter, so the value is read from the real database at each access
        // and not copied when it is opened.
        get openedVersion() {
          return db.openedVersion;
        },
        // A single statement is treated as a batch of one. When it is chosen to fail it rejects
        // without reaching the database, so nothing is half written.
        execute: (sql, args) => (settling([{ kind: 'execute', sql, args: args ?? [] }]) ? Promise.reject(new Error('disk full')) : db.execute(sql, args)),
        query: (sql, args) => db.query(sql, args),
        batch: (steps, batchOptions) => (settling(steps) ? Promise.reject(new Error('disk full')) : db.batch(steps, batchOptions)),
        close: () => db.close(),
      };
    };
    return { opener, commits, failNextSettle: () => (failNext = true) };
  }

  // The code number equals the row id on a fresh database: C-1 is row 1 and C-12 is row 12. The
  // retry test maps ids back to codes this way.
  const rowsOf = (count: number) => Array.from({ length: count }, (_, index) => scanRow(`C-${index + 1}`));
  // Includes both ends: range(1, 3) gives [1, 2, 3].
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

  it.each([
    { name: 'every row accepted', answers: [{ status: 201 }], rows: 25, left: {} },
    { name: 'a 503 on the twelfth row', answers: [...Array.from({ length: 11 }, () => ({ status: 201 })), { status: 503 }], rows: 14, left: { 12: 'pending', 13: 'pending', 14: 'pending' } },
    { name: 'a 409 on the eleventh row', answers: [...Array.from({ length: 10 }, () => ({ status: 201 })), { status: 409, body: { error: 'Run closed' } }, { status: 201 }], rows: 12, left: { 11: 'Run closed' } },
  ])('with $name, each answered row is written in a few commits, in order, and only its own', async ({ answers, rows, left }) => {
    const watch = settleWatch();
    const h = await harness({ opener: watch.opener, handler: replies(...answers) });
    await insertRows(h.db, ...rowsOf(rows));

    await h.sync.syncNow();

    expect(await queueState(h.db)).toEqual(left);
    // A parked row counts as answered, as its error has to be written too. For the 503 on row 12
    // of 14 this gives rows 1 to 11; for the 409 on row 11 of 12 it gives all twelve.
    const answered = range(1, rows).filter((id) => (left as Record<number, string>)[id] !== 'pending');
    // Comparing the flattened list shows three things at once: no answered row is missing, none is
    // written twice, and the order is that of the queue.
    expect(watch.commits.flat()).toEqual(answered);
    // Allows one commit for every ten answered rows, rounded up: 25 rows may take 3 commits, and
    // 11 or 12 rows may take 2.
    expect(watch.commits.length).toBeLessThanOrEqual(Math.ceil(answered.length / 10));
    expect(h.sync.pendingCount.value).toBe(rows - answered.length);
  });

  it('a failed write leaves its rows pending; the next pass sends only them again, under their first keys', async () => {
    const watch = settleWatch();
    const h = await harness({ opener: watch.opener, handler: replies({ status: 201 }) });
    await insertRows(h.db, ...rowsOf(12));
    watch.failNextSettle();

    await h.sync.syncNow();
    const failed = watch.commits[0]!;
    // The number of rows in a commit is left open, so the test reads the failed ids from the
    // record and only insists that there were some.
    expect(failed.length).toBeGreaterThan(0);
    // Only the rows of the failed write remain. The others were settled, so one failed write did
    // not undo or stop the rest of the pass.
    expect(await queueState(h.db)).toEqual(Object.fromEntries(failed.map((id) => [id, 'pending'])));
    const firstKeys = new Map(h.server.requests.map((request) => [JSON.parse(request.body).qr_payload as string, request.headers['idempotency-key']]));

    await h.sync.syncNow();

    // The first pass sent all twelve rows, so whatever follows the first twelve requests belongs
    // to the second pass.
    const resent = h.server.requests.slice(12);
    expect(resent.map((request) => JSON.parse(request.body).qr_payload)).toEqual(failed.map((id) => `C-${id}`));
    // The server has already accepted these rows once. The unchanged key is what lets it tell the
    // repeat from a new write.
    for (const request of resent) expect(request.headers['idempotency-key']).toBe(firstKeys.get(JSON.parse(request.body).qr_payload));
    expect(await queueState(h.db)).toEqual({});
  });
});

describe('SyncManager conflicts after a restart', () => {
  /** Rows refused on replay by a first run of the app; the next run starts over the same database. */
  async function refusedThenRestarted() {
    const opener = createMemorySqliteOpener();
    const first = await harness({ opener, handler: replies({ status: 409, body: { error: 'Run closed' } }, { status: 422, body: { error: 'Grade closed' } }) });
    await insertRows(first.db, scanRow('C-1'), exportAddRow('C-2'));
    await first.sync.syncNow();
    first.sync.onRemoved();
    const next = await harness({ opener });
    // The new manager loads the parked conflicts in the background after it starts, so the list
    // can still be empty when harness() returns.
    await vi.waitFor(() => expect(next.sync.syncErrors.value).toHaveLength(2));
    return { first, next, opener };
  }

  it("lists the clerk's parked rows with their errors and the time they were refused", async () => {
    const { first, next } = await refusedThenRestarted();
    // The timestamp must match as well, so the time of the refusal is stored with the row and not
    // taken again at the restart.
    expect(next.sync.syncErrors.value).toEqual(first.sync.syncErrors.value);
    expect(next.sync.syncErrors.value.map((record) => [record.case_id, record.action, record.error, record.timestamp])).toEqual([
      [null, 'scan', 'Run closed', '2025-03-01T13:45:42.123'],
      ['C-2', 'export_case_add', 'Grade closed', '2025-03-01T13:45:42.123'],
    ]);
    expect(Object.keys(next.sync.syncErrors.value[0]!)).toEqual(['case_id', 'action', 'attempted', 'error', 'clerk_id', 'timestamp']);
  });

  it('a conflict taken off the list stays off after the next restart; the rows stay parked', async () => {
    const { next, opener } = await refusedThenRestarted();
    // Index 0 is the older conflict, 'Run closed', so only 'Grade closed' may come back after the
    // next restart.
    next.sync.clearSyncErrorAt(0);
    expect(next.sync.syncErrors.value.map((record) => record.error)).toEqual(['Grade closed']);
    next.sync.onRemoved();
    const third = await harness({ opener });
    await vi.waitFor(() => expect(third.sync.syncErrors.value.map((record) => record.error)).toEqual(['Grade closed']));
    third.sync.clearSyncErrors();
    third.sync.onRemoved();
    const fourth = await harness({ opener });
    await fourth.sync.refreshStatus();
    // The third run was removed right after clearing its list, so its write may still be under
    // way. Polling the table makes sure that the clearing was really stored and is not merely
    // absent from memory.
    await vi.waitFor(async () => expect(await fourth.db.getParkedConflicts()).toEqual([]));
    expect(fourth.sync.syncErrors.value).toEqual([]);
    // Clearing hides the conflicts but keeps the error on the rows. Were the error erased, they
    // would read as pending and be sent again.
    expect(await queueState(fourth.db)).toEqual({ 1: 'Run closed', 2: 'Grade closed' });
  });

  it("lists only the signed-in clerk's rows, and a row parked before its time was kept under its queue time", async () => {
    const opener = createMemorySqliteOpener();
    const h = await harness({ opener });
    const ids = await insertRows(h.db, { ...scanRow('C-1'), clerk_id: 'clerk2' }, { ...scanRow('C-2'), queued_at: '2025-02-28T20:00:00.000Z' });
    // Sets the error without giving a time of refusal, so the record falls back to queued_at.
    // 20:00 UTC on 28 February plus 5:30 is 01:30 on 1 March, which also shows the change of date.
    for (const id of ids) await h.db.markQueueItemError(id, 'Rejected');
    h.sync.onRemoved();

    const restarted = await harness({ opener });
    await vi.waitFor(() =>
      expect(restarted.sync.syncErrors.value.map((record) => [record.error, record.clerk_id, record.timestamp])).toEqual([['Rejected', 'clerk1', '2025-03-01T01:30:00.000']]),
    );
  });
});

describe('SyncManager on a shared hand-held', () => {
  // Rows of the signed-in clerk1, of nobody named, of clerk2, and of the offline demo account.
  const mixedRows = () => [
    { ...scanRow('C-1'), clerk_id: 'clerk1' },
    { ...scanRow('C-2'), clerk_id: '  ' },
    { ...scanRow('C-3'), clerk_id: 'clerk2' },
    { ...scanRow('C-4'), clerk_id: 'trainee' },
  ];
  // Joins the code with the token it was sent under, so a row that went out in another clerk's
  // name would show up at once.
  const sentCases = (h: Harness) =>
    h.server.requests.map((request) => `${JSON.parse(request.body).qr_payload} as ${request.headers.authorization}`);

  it("sends only the signed-in clerk's rows and those without a clerk; the others stay pending, untouched", async () => {
    const h = await harness();
    await insertRows(h.db, ...mixedRows());

    await h.sync.syncNow();

    expect(sentCases(h)).toEqual(['C-1 as Bearer tok-1', 'C-2 as Bearer tok-1']);
    expect(await queueState(h.db)).toEqual({ 3: 'pending', 4: 'pending' });
    // Counts the rows of the whole device: one of clerk2 and one of the demo account. The two
    // separate counters split the same total.
    expect(h.sync.pendingCount.value).toBe(2);
    expect([h.sync.otherClerksPendingCount.value, h.sync.demoPendingCount.value]).toEqual([1, 1]);
    expect(h.logger.lines.join('\n')).toContain('👥 Holding 2 queued items for other clerks until they sign in');
  });

  it("sends clerk2's row once clerk2 signs in, and never the demo account's", async () => {
    const h = await harness();
    await insertRows(h.db, ...mixedRows());
    await h.sync.syncNow();

    // Saving another session is all that a change of clerk takes here; the next pass reads the
    // store again and chooses its rows by the new user.
    await h.store.save(session('tok-2', 'clerk2'));
    await h.sync.syncNow();

    expect(sentCases(h)).toEqual(['C-1 as Bearer tok-1', 'C-2 as Bearer tok-1', 'C-3 as Bearer tok-2']);
    expect(await queueState(h.db)).toEqual({ 4: 'pending' });
    expect([h.sync.otherClerksPendingCount.value, h.sync.demoPendingCount.value]).toEqual([0, 1]);
  });

  it('sends nothing at all while the offline demo account is signed in', async () => {
    const h = await harness();
    await insertRows(h.db, ...mixedRows());
    await h.store.save(
      new AuthSession({ token: 'quarter-sim-badge', role: 'supervisor', factoryId: 1, user: new AuthUser({ id: 9999, username: 'trainee', role: 'supervisor', factoryId: 1 }) }),
    );

    await h.sync.syncNow();

    expect(h.server.requests).toEqual([]);
    expect(h.sync.pendingCount.value).toBe(4);
    // The rows of clerk1 and clerk2 count as those of other clerks. The row without a clerk goes
    // with the account signed in, so it joins the trainee's own row in the demo count: 2 + 2 = 4.
    expect([h.sync.otherClerksPendingCount.value, h.sync.demoPendingCount.value]).toEqual([2, 2]);
    expect(await h.sync.ownPendingCount()).toBe(0);
  });

  it("counts the signed-in clerk's own pending rows for the logout question", async () => {
    // The 503 ends the pass on its first row, so all four rows are still pending when the count is
    // taken.
    const h = await harness({ handler: replies({ status: 503 }) });
    await insertRows(h.db, ...mixedRows());

    await h.sync.syncNow();

    // clerk1's own row and the one with a blank clerk, which would be sent under this session.
    expect(await h.sync.ownPendingCount()).toBe(2);
    // clerk2's row, and the unnamed one that goes under whoever is signed in.
    await h.store.save(session('tok-2', 'clerk2'));
    expect(await h.sync.ownPendingCount()).toBe(2);
  });
});
