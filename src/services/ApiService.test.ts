/*
 * Checks ApiService by itself against a small stub HTTP server, with a recording double in place
 * of the sync manager and a real local database held in memory. A test picks the server's answer
 * with serve or answer, or cuts the connection with offline, then makes a call and looks at three
 * things: what reached the server, what the double recorded, and what the caller got. The shared
 * variables are filled by build, which runs before each test; a test that calls build again must
 * go on with the new objects. The clock reads the variable now, so times are exact and move only
 * when a test assigns it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRegistry } from '../app/ServiceRegistry';
import { defaultConfig } from '../app/config';
import { registryWith, session, testPlatform } from '../auth/testing/fixtures';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { CaseCacheItem } from '../models/CaseCacheItem';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { FakeConnectivityMonitor } from '../platform/Connectivity';
import { HttpError, isOfflineError } from '../platform/http/HttpError';
import { refusedUrl, sendJson, startStubServer, type StubHandler, type StubServer } from '../platform/http/testing/stubServer';
import { MemoryLogger } from '../platform/Logger';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService, type JsonObject } from './ApiService';
import { ConnectivityService } from './ConnectivityService';
import { LocalDbService } from './LocalDbService';
import { ReferenceDataStore } from './ReferenceDataStore';
import { PathSegmentError } from './ServerCatalogue';
import { HeldWrite, SyncManager } from './SyncManager';
import { WriteTracker } from './WriteTracker';

/**
 * The time at which the clock starts in each test. It is the expected queue time and cache time
 * below, and the cache ages are counted back from it.
 */
const NOW = '2025-03-01T08:00:00.000Z';

/**
 * One shape for both ways into the queue: queueAction receives the payload as an object, while a
 * held write carries it as text that is parsed back.
 */
interface QueuedRecord {
  actionType: string;
  clerk: string;
  endpoint: string;
  payload: JsonObject;
  queuedAt: string | undefined;
}

/** Stands in for the sync manager: records the rows written, left for the replay or removed, and derives a readable key. */
class SyncManagerDouble {
  /** Rows left pending for the replay, by either way in. */
  readonly queued: QueuedRecord[] = [];
  /** Rows stored with the first attempt and removed once the server answered it. */
  readonly removed: QueuedRecord[] = [];
  /**
   * When set, storing a row fails with this error. holdWrite reads it when it is called, so a test
   * has to set it before making the write.
   */
  failQueue: Error | null = null;
  /** Earlier writes wait in the queue. */
  blocked = false;
  /**
   * The real tracker, not a double, so the in-flight counts a test sees are the ones the client
   * produces.
   */
  readonly writes = new WriteTracker();
  /**
   * Shared by both ways of storing. The first row of a fresh double gets 41, the number the tests
   * expect from onQueued.
   */
  private nextId = 41;

  /**
   * The failure is thrown before anything is recorded, so a write that could not be stored leaves
   * no entry and uses up no id.
   */
  async queueAction(actionType: string, clerk: string, endpoint: string, payload: JsonObject, queuedAt?: string): Promise<number> {
    if (this.failQueue) throw this.failQueue;
    this.queued.push({ actionType, clerk, endpoint, payload, queuedAt });
    return this.nextId++;
  }

  mustQueue(): boolean {
    return this.blocked;
  }

  /**
   * Builds the row and gives HeldWrite a function that stores it; an id is taken only when that
   * function runs. Nothing appears in queued or removed until settleHeld is called with the
   * outcome.
   */
  holdWrite(actionType: string, clerk: string, endpoint: string, payloadText: string, queuedAt: string): HeldWrite {
    const row = new OfflineQueueItem({ action_type: actionType, clerk_id: clerk, endpoint, payload: payloadText, queued_at: queuedAt });
    const failure = this.failQueue;
    return new HeldWrite(row, () => (failure ? Promise.reject(failure) : Promise.resolve(this.nextId++)));
  }

  /**
   * Sorts a held write by how its attempt ended: 'kept' puts it with the rows left for the replay,
   * 'answered' with the removed ones. A test can therefore tell a stored and dropped row from one
   * that was never stored.
   */
  async settleHeld(write: HeldWrite, outcome: 'answered' | 'kept'): Promise<void> {
    const { row } = write;
    const record = { actionType: row.action_type, clerk: row.clerk_id, endpoint: row.endpoint, payload: JSON.parse(row.payload) as JsonObject, queuedAt: row.queued_at };
    (outcome === 'kept' ? this.queued : this.removed).push(record);
  }

  /**
   * Records nothing, so a write settled this way shows up in neither list.
   */
  async settleHeldLate(): Promise<void> {}

  heldKept(write: HeldWrite): Promise<number> {
    return write.id;
  }

  /**
   * A plain join of the three parts, so a change in the endpoint, the payload text or the time
   * shows in the header a test compares.
   */
  async idempotencyKey(endpoint: string, payloadText: string, queuedAt: string): Promise<string> {
    return `key ${endpoint} ${payloadText} ${queuedAt}`;
  }

  /**
   * The same key without a promise. Both methods must build the same text, or the header would
   * depend on which of them was asked. This one never returns null here.
   */
  knownIdempotencyKey(endpoint: string, payloadText: string, queuedAt: string): string | null {
    return `key ${endpoint} ${payloadText} ${queuedAt}`;
  }
}

let server: StubServer;
let logger: MemoryLogger;
/**
 * The clock reads this variable on each call, so assigning a new date also moves the time for
 * services that are already built.
 */
let now: Date;
let registry: ServiceRegistry;
let sync: SyncManagerDouble;
let connectivity: ConnectivityService;
let db: LocalDbService;

/**
 * Replaces the logger, registry, sync double, connectivity service and database as well as
 * returning a new client. A client built earlier keeps its old ones, so checks made after a second
 * call see only the new client's work.
 */
function build(baseUrl: string): ApiService {
  logger = new MemoryLogger();
  const clock = { now: () => now };
  const secureStore = new MemorySecureStore();
  registry = registryWith(testPlatform({ baseUrl, logger, clock, secureStore }));
  registry.put(new AuthSessionStore(secureStore), { permanent: true });
  sync = new SyncManagerDouble();
  // The double has only the members these tests need, hence the cast. It is registered under the
  // real class so that lookups for SyncManager find it.
  registry.put(sync as unknown as SyncManager, { as: SyncManager });
  connectivity = new ConnectivityService(new FakeConnectivityMonitor(), logger);
  registry.put(connectivity);
  db = registry.put(new LocalDbService(createMemorySqliteOpener(), { clock, logger }), { permanent: true });
  return new ApiService(registry);
}

let api: ApiService;

beforeEach(async () => {
  now = new Date(NOW);
  server = await startStubServer();
  api = build(server.url);
});
afterEach(() => server.close());

const serve = (handler: StubHandler) => server.handle(handler);
/**
 * Leaving the body out sends the status with no content at all, which is how the tests produce a
 * missing body.
 */
const answer = (status: number, body?: unknown) =>
  serve((_request, response) => (body === undefined ? response.writeHead(status).end() : sendJson(response, status, body)));
/**
 * Sets the flag directly instead of going through the monitor, so the next call already finds the
 * device offline.
 */
const offline = () => {
  connectivity.isOnline.value = false;
};

/**
 * Both handlers go to the same then call on purpose. An error thrown by the first is not passed to
 * the second, so an unexpected success fails the test instead of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('queued writes (_apiCall)', () => {
  it('sends the write once with an idempotency key taken from the time before the attempt, stored until answered', async () => {
    answer(201, { created: true });
    const response = await api.postScan({ qr_payload: 'C100', run_id: '7', grade_id: 2 }, 'ana');
    expect(response.statusCode).toBe(201);
    // The key holds the payload text exactly as built, so the order of the properties and the
    // quotes around "7" count too.
    expect(server.requests[0]?.headers['idempotency-key']).toBe(`key /api/v1/scan {"qr_payload":"C100","run_id":"7","grade_id":2} ${NOW}`);
    // Gives pending promise callbacks one turn, as the row may be removed just after the caller
    // has its answer.
    await Promise.resolve();
    expect(sync.removed).toEqual([{ actionType: 'scan', clerk: 'ana', endpoint: '/api/v1/scan', payload: { qr_payload: 'C100', run_id: '7', grade_id: 2 }, queuedAt: NOW }]);
    expect(sync.queued).toEqual([]);
  });

  it('counts the write as in flight until it is answered or queued', async () => {
    const counts: number[] = [];
    sync.writes.inFlight.subscribe((count) => counts.push(count));
    answer(201, { created: true });
    await api.postScan({ qr_payload: 'C100' }, 'ana');
    offline();
    await failure(api.postScan({ qr_payload: 'C101' }, 'ana'));
    // The first pair is the answered write, the second the one queued offline. A count stuck at 1
    // would mean that a finished write still looked busy.
    expect(counts).toEqual([1, 0, 1, 0]);
  });

  it('queues while offline without sending, reports the row, and fails with the offline error', async () => {
    offline();
    const queuedIds: number[] = [];

    // The call rejects even though the write is kept. onQueued is what tells the caller that it
    // will be sent later.
    const error = await failure(api.postScan({ qr_payload: 'C100' }, 'ana', { onQueued: (id) => queuedIds.push(id) }));

    expect(isOfflineError(error)).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(queuedIds).toEqual([41]);
    expect(sync.queued).toEqual([{ actionType: 'scan', clerk: 'ana', endpoint: '/api/v1/scan', payload: { qr_payload: 'C100' }, queuedAt: NOW }]);
    expect(logger.lines.some((line) => line.startsWith('API call failed: HttpError [other] /api/v1/scan: cause: Offline, queuing for sync...'))).toBe(true);
  });

  it('goes into the queue behind earlier writes without being sent', async () => {
    // The device stays online here, so it is the waiting queue alone that keeps the request from
    // leaving. Sending it would let it overtake the older writes.
    sync.blocked = true;
    let queuedId = 0;
    const error = await failure(api.postScan({ qr_payload: 'C100' }, 'ana', { onQueued: (id) => (queuedId = id) }));
    expect(error).toMatchObject({ kind: 'other', response: undefined });
    expect(server.requests).toHaveLength(0);
    expect(queuedId).toBe(41);
    expect(sync.queued).toHaveLength(1);
  });

  it.each([
    // Refusals: the clerk is told, and the row stored with the attempt goes.
    { name: 'a conflict', status: 409 },
    { name: 'a rejection', status: 422 },
    { name: 'a refusal', status: 403 },
    { name: 'a bad request', status: 400 },
    { name: 'an unknown case', status: 404 },
  ])('does not queue $name', async ({ status }) => {
    answer(status, { error: 'no' });
    let queued = false;

    const error = await failure(api.postCaseAction('C100', 'refeed', { target_grade_id: 3 }, 'ana', { onQueued: () => (queued = true) }));

    expect((error as HttpError).response?.statusCode).toBe(status);
    expect(queued).toBe(false);
    expect(sync.queued).toEqual([]);
    // The row was stored along with the attempt, and a refusal counts as an answer, so it is
    // removed and not left for a replay that would be refused again.
    expect(sync.removed).toHaveLength(1);
    expect(logger.lines.some((line) => line.startsWith('API call failed with server response, not queued: '))).toBe(true);
  });

  // The status range alone does not decide: 429 and 401 are in the 400s like the refusals above,
  // yet they are queued.
  it.each([
    // A server failing, or a session that ended, is no refusal: the write waits for the replay.
    { name: 'a server error', status: 500 },
    { name: 'a bad gateway', status: 502 },
    { name: 'an unavailable server', status: 503 },
    { name: 'a gateway time-out', status: 504 },
    { name: 'too many requests', status: 429 },
    { name: 'an unrenewable 401', status: 401 },
  ])('queues on $name', async ({ status }) => {
    answer(status, { error: 'no' });
    let queuedId = 0;

    const error = await failure(api.postCaseAction('C100', 'refeed', { target_grade_id: 3 }, 'ana', { onQueued: (id) => (queuedId = id) }));

    // The caller still gets the server's answer, although the write has been kept.
    expect((error as HttpError).response?.statusCode).toBe(status);
    expect(queuedId).toBe(41);
    // The payload is only checked to be an object here; its exact form has a test of its own
    // below.
    expect(sync.queued).toEqual([{ actionType: 'case_action', clerk: 'ana', endpoint: '/api/v1/cases/C100/action', payload: expect.any(Object), queuedAt: NOW }]);
    expect(sync.removed).toEqual([]);
  });

  it('does not queue an accepted write whose answer is not JSON', async () => {
    // The server has accepted the write, and only its answer cannot be read. Queuing it would send
    // an accepted write a second time, so the caller gets an error that carries the 200.
    serve((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'));
    const error = await failure(api.addCaseToExport('5', 'C100', 'ana'));
    expect(error).toMatchObject({ kind: 'other', response: { statusCode: 200 } });
    expect(sync.queued).toEqual([]);
  });

  it.each([
    { name: 'a refused connection', kind: 'connectionFailed' },
    { name: 'a dropped connection', kind: 'connectionFailed' },
  ])('queues on $name with the time taken before the attempt', async ({ name, kind }) => {
    // build also replaces sync, so the checks below read the new double, whose ids start at 41
    // again.
    if (name === 'a refused connection') api = build(await refusedUrl());
    else serve((_request, response) => response.destroy());
    const startedAt = now.toISOString();
    let queuedId = 0;

    const error = await failure(api.confirmExport('5', 'ana', { onQueued: (id) => (queuedId = id) }));

    expect(error).toMatchObject({ kind, response: undefined });
    expect(queuedId).toBe(41);
    expect(sync.queued).toEqual([{ actionType: 'export_confirm', clerk: 'ana', endpoint: '/api/v1/exports/5/confirm', payload: {}, queuedAt: startedAt }]);
  });

  it.each([
    { name: 'offline', setup: () => offline() },
    { name: 'online, unanswered', setup: () => serve((_request, response) => response.destroy()) },
  ])('passes a failure to queue to the caller instead of the HTTP error ($name)', async ({ setup }) => {
    setup();
    sync.failQueue = new Error('disk full');
    let queued = false;
    const error = await failure(api.postScan({ qr_payload: 'C100' }, 'ana', { onQueued: () => (queued = true) }));
    // The very error from the storing must come through. An HTTP error in its place would hide
    // from the caller that the write was not kept for a replay.
    expect(error).toBe(sync.failQueue);
    expect(queued).toBe(false);
  });

  it('sends a case action with its payload inside and repeated at the top level', async () => {
    answer(200, { case: { status: 'in_transit' } });
    // The payload has an action of its own, which wins at the top level: 'override' replaces
    // 'dispatch_to_warehouse' there but keeps the first place in the text.
    await api.postCaseAction('C100', 'dispatch_to_warehouse', { truck_id: 4, action: 'override', destination_warehouse_id: 2 }, 'ana');
    expect(server.requests[0]?.url).toBe('/api/v1/cases/C100/action');
    // Compared as text and not as an object, so the order of the members is part of the check.
    expect(server.requests[0]?.body).toBe(
      '{"action":"override","payload":{"truck_id":4,"action":"override","destination_warehouse_id":2},"truck_id":4,"destination_warehouse_id":2}',
    );
  });

  // In each case, copy replaces the usual cached text, kept is what the cache must hold
  // afterwards, and stamped says whether the cache time moves. The first case shows that only the
  // case and its next actions are taken over, since movements stays [1].
  it.each([
    { name: 'a cached case takes the answer\'s case and next actions', cached: true, body: { case: { status: 'in_transit' }, valid_actions: ['receive_at_warehouse'] }, kept: { case: { status: 'in_transit' }, valid_actions: ['receive_at_warehouse'], movements: [1] }, stamped: true },
    { name: 'an answer without next actions leaves the copy', cached: true, body: { case: { status: 'in_transit' } }, kept: { case: { status: 'received' }, valid_actions: ['dispatch_to_warehouse'], movements: [1] }, stamped: false },
    { name: 'no copy is made for a case not cached', cached: false, body: { case: { status: 'in_transit' }, valid_actions: [] }, kept: null, stamped: false },
    { name: 'a copy that is not an object is left alone', cached: true, copy: '[1]', body: { case: { status: 'in_transit' }, valid_actions: [] }, kept: [1], stamped: false },
    { name: 'a copy that is not JSON is left alone', cached: true, copy: '{"case":', body: { case: { status: 'in_transit' }, valid_actions: [] }, kept: '{"case":', stamped: false },
  ])('an applied action: $name', async ({ cached, copy, body, kept, stamped }) => {
    const doc = { case: { status: 'received' }, valid_actions: ['dispatch_to_warehouse'], movements: [1] };
    if (cached) await db.cacheCase(new CaseCacheItem({ case_id: 'C100', data: copy ?? JSON.stringify(doc), cached_at: '2025-03-01T07:00:00.000Z' }));
    answer(200, body);
    await api.postCaseAction('C100', 'dispatch_to_warehouse', { truck_id: 4 }, 'ana');
    // Polled because the cached copy may be updated after the call has already returned.
    await vi.waitFor(async () => {
      const row = await db.getCachedCase('C100');
      // The broken copy is compared as raw text, since parsing it would throw. With no row the
      // value stays null, which is what the uncached case expects.
      expect(row && (copy === '{"case":' ? row.data : JSON.parse(row.data))).toEqual(kept);
      if (row) expect(row.cached_at !== '2025-03-01T07:00:00.000Z').toBe(stamped);
    });
  });

  it('sends an export case addition as {"case_id"}', async () => {
    answer(200, { consignment_number: 'EX-1' });
    // The id must stay one path segment: the space becomes %20 and the slash %2F.
    await api.addCaseToExport('EX 1/2', 'C100', 'ana');
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/exports/EX%201%2F2/cases', body: '{"case_id":"C100"}' });
  });
});

describe('path parameters', () => {
  // Dots pass through URL encoding unchanged, and URL parsers read %2e as a dot, so such an id
  // would change the path itself. The doubled form %252e decodes to %2e and is refused as well.
  it.each(['.', '..', '%2e', '%2E%2e', '.%2E', '%252e%252e', ''])('refuses %j before any request', async (id) => {
    // Being offline proves the order of the checks: the id is refused before the offline branch,
    // which would otherwise queue the two writes.
    offline();
    await expect(api.getCaseDetail(id)).rejects.toBeInstanceOf(PathSegmentError);
    await expect(api.postCaseAction(id, 'refeed', {}, 'ana')).rejects.toBeInstanceOf(PathSegmentError);
    await expect(api.markNotificationRead(id)).rejects.toBeInstanceOf(PathSegmentError);
    await expect(api.confirmExport(id, 'ana')).rejects.toBeInstanceOf(PathSegmentError);
    expect(server.requests).toHaveLength(0);
    expect(sync.queued).toEqual([]);
  });

  // Dots are fine when the segment is more than dots, as in '..a'. Characters with a meaning in a
  // URL are encoded, so they cannot end the path or start a query.
  it.each([
    { id: 'C-100_a', path: '/api/v1/cases/C-100_a' },
    { id: '..a', path: '/api/v1/cases/..a' },
    { id: 'a/b?c#d', path: '/api/v1/cases/a%2Fb%3Fc%23d' },
  ])('sends $id as one segment', async ({ id, path }) => {
    answer(200, { case_id: id });
    await api.getCaseDetail(id);
    expect(server.requests[0]?.url).toBe(path);
  });
});

describe('online-only reads', () => {
  it('fail at once while offline', async () => {
    offline();
    const error = await failure(api.getGradeOptions());
    expect(error).toMatchObject({ kind: 'other', path: '/api/v1/options/grades', response: undefined });
    expect(isOfflineError(error)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  // Null and a nested array are objects to typeof, yet both are dropped along with the number and
  // the string. Only plain rows reach the caller.
  it.each([
    { name: 'keep the objects of the array', body: [{ id: 1 }, 2, 'x', null, [3], { id: 4 }], expected: [{ id: 1 }, { id: 4 }] },
    { name: 'read a missing body as empty', body: undefined, expected: [] },
  ])('$name', async ({ body, expected }) => {
    answer(200, body);
    expect(await api.getWarehouseOptions()).toEqual(expected);
  });

  it('refuse a body that is not an array with an error carrying the answer', async () => {
    // A wrong shape is an error, unlike a missing body, which reads as an empty list. The answer
    // is attached to the error so the caller can see it was a 200.
    answer(200, { trucks: [] });
    const error = await failure(api.getTruckOptions());
    expect(error).toMatchObject({ kind: 'other', response: { statusCode: 200 } });
    expect(String(error)).toContain('not a JSON array');
  });

  it('passes other failures on unchanged', async () => {
    answer(500, { error: 'boom' });
    expect(await failure(api.getOpenExports())).toMatchObject({ kind: 'badStatus', response: { statusCode: 500 } });
  });

  it('ask for fifty notifications', async () => {
    answer(200, { notifications: [] });
    await api.getNotifications();
    expect(server.requests[0]?.url).toBe('/api/v1/notifications?limit=50');
  });

  // A given count wins over the list and loses its fraction, so 7.8 gives 7. Without one, an item
  // counts as read only when is_read is exactly true: of the four, the false, the missing and the
  // text 'true' make 3 unread.
  it.each([
    { name: 'the unread count as given, truncated', body: { notifications: [{ id: 1 }], unread_count: 7.8 }, unread: 7, count: 1 },
    { name: 'the unread items when no count is given', body: { notifications: [{ is_read: true }, { is_read: false }, {}, { is_read: 'true' }] }, unread: 3, count: 4 },
    { name: 'an empty list for a member that is not a list', body: { notifications: { id: 1 } }, unread: 0, count: 0 },
    { name: 'an empty page for a missing body', body: undefined, unread: 0, count: 0 },
  ])('unwrap notifications: $name', async ({ body, unread, count }) => {
    answer(200, body);
    const page = await api.getNotifications();
    expect(page.unread_count).toBe(unread);
    expect(page.notifications).toHaveLength(count);
  });
});

describe('getOpenRuns', () => {
  // The given fields come last, so they replace the defaults of the same name.
  const run = (fields: JsonObject) => ({ id: 1, run_number: 'R-1', status: 'open', ...fields });

  // The customer is shown only behind a grade code, and blank parts are dropped. Up to 24
  // characters of the customer stay whole; 25 are cut to 23 plus the ellipsis, again 24 in all.
  // The name is used only when run_number is missing: a blank one leads to the id instead, so the
  // last case gives '9' and not 'Night'.
  it.each([
    // label parts
    { run: run({ grade_code: 'A1', customer_name: 'Acme' }), name: 'R-1 (A1 - Acme)' },
    { run: run({ grade_code: 'A1' }), name: 'R-1 (A1)' },
    { run: run({ customer_name: 'Acme' }), name: 'R-1' },
    { run: run({ grade_code: ' A1 ', customer_name: '  ' }), name: 'R-1 (A1)' },
    // customer length
    { run: run({ grade_code: 'A1', customer_name: 'X'.repeat(24) }), name: `R-1 (A1 - ${'X'.repeat(24)})` },
    { run: run({ grade_code: 'A1', customer_name: 'X'.repeat(25) }), name: `R-1 (A1 - ${'X'.repeat(23)}…)` },
    // run number fall-backs
    { run: { id: 9, name: 'Night', status: 'open' }, name: 'Night' },
    { run: { id: 9, status: 'open' }, name: '9' },
    { run: { id: 9, run_number: '  ', name: 'Night', status: 'open' }, name: '9' },
  ])('labels $run as $name', async ({ run, name }) => {
    answer(200, [run]);
    expect((await api.getOpenRuns())[0]?.name).toBe(name);
  });

  it('reads numeric ids as decimal text and skips runs without an id', async () => {
    // The status is trimmed and lower-cased. The first run has neither number nor name, so '12'
    // fills both; the blank id and the missing id drop their runs.
    answer(200, [{ id: 12, status: ' OPEN ' }, { id: '  ' }, { run_number: 'R-2' }]);
    expect(await api.getOpenRuns()).toEqual([{ id: '12', name: '12', run_number: '12', status: 'open' }]);
  });

  // One open run hides the rest: closed, Open and paused get the ids 1, 2 and 3, and only '2' is
  // left. When none is open the whole list is returned, so closed and paused give '1' and '2'.
  it.each([
    { statuses: ['closed', 'paused'], expected: ['1', '2'] },
    { statuses: ['closed', 'Open', 'paused'], expected: ['2'] },
    { statuses: [], expected: [] },
  ])('keeps only open runs when any is open: $statuses', async ({ statuses, expected }) => {
    answer(200, statuses.map((status, i) => ({ id: i + 1, status })));
    expect((await api.getOpenRuns()).map((entry) => entry.id)).toEqual(expected);
  });
});

describe('getCaseDetail', () => {
  // Writes to the database directly, so a test can choose the cache time and also store text that
  // a real read would never keep.
  const cacheAt = (iso: string, data = '{"case_id":"C100","status":"received"}') =>
    db.cacheCase(new CaseCacheItem({ case_id: 'C100', data, cached_at: iso }));

  it('caches a 200 answer and returns it', async () => {
    answer(200, { case: { case_id: 'C100', status: 'received' } });
    const response = await api.getCaseDetail('C100');
    expect(response).toMatchObject({ statusCode: 200, data: { case: { case_id: 'C100' } } });
    expect(await db.getCachedCase('C100')).toEqual(new CaseCacheItem({ case_id: 'C100', data: '{"case":{"case_id":"C100","status":"received"}}', cached_at: NOW }));
  });

  // Ages are cut down to whole units: 06:30 to 08:00 is 90 minutes and gives '1h', not '2h'.
  it.each([
    { cachedAt: '2025-03-01T06:30:00.000Z', age: '1h' },
    { cachedAt: '2025-03-01T07:59:01.000Z', age: '59s' },
    { cachedAt: '2025-02-28T08:00:00.000Z', age: '1d' },
  ])('offline, returns the entry cached at $cachedAt marked with age $age', async ({ cachedAt, age }) => {
    await cacheAt(cachedAt);
    offline();
    const response = await api.getCaseDetail('C100');
    // The answer from the cache looks like a live 200 but has no headers. Callers must look at the
    // cached mark to know the difference.
    expect(response).toEqual({ statusCode: 200, data: { case_id: 'C100', status: 'received', cached: true, cached_age: age }, path: '/api/v1/cases/C100', headers: {} });
    expect(logger.lines).toContain('Case lookup failed: HttpError [other] /api/v1/cases/C100: cause: Offline, checking cache...');
  });

  it('offline right after a read, falls back to the copy that read kept', async () => {
    answer(200, { case_id: 'C100', status: 'in_transit' });
    await api.getCaseDetail('C100');
    offline();
    // Nothing is awaited between the two reads, so the copy must be available as soon as the first
    // has returned. The clock has not moved, hence '0s'.
    expect((await api.getCaseDetail('C100')).data).toEqual({ case_id: 'C100', status: 'in_transit', cached: true, cached_age: '0s' });
  });

  it('falls back to the cache when the server does not answer within the read limit', async () => {
    // A second registry with a read limit of 50 ms, so the test does not wait for the normal one.
    // It shares the database, so the entry stored through cacheAt is visible to this client.
    const hung = registryWith(testPlatform({ config: { ...defaultConfig, baseUrl: server.url, readTimeoutMs: 50 }, clock: { now: () => now } }));
    hung.put(new AuthSessionStore(new MemorySecureStore()), { permanent: true });
    hung.put(sync as unknown as SyncManager, { as: SyncManager });
    hung.put(connectivity);
    hung.put(db, { permanent: true });
    const reads = new ApiService(hung);
    serve(() => {
      // Never answered.
    });
    await cacheAt(NOW);

    expect((await reads.getCaseDetail('C100')).data).toMatchObject({ case_id: 'C100', cached: true });
    // A list read has no cached copy to fall back on here, so the timeout reaches the caller.
    const listRead = await failure(reads.getNCPReasonOptions());
    expect(listRead).toBeInstanceOf(HttpError);
    expect((listRead as HttpError).kind).toBe('receiveTimeout');
  });

  it('falls back to the cache when the server answers 404', async () => {
    await cacheAt(NOW);
    // A 404 is treated like the other failures: a case that is in the cache is still shown when
    // the server does not find it.
    answer(404, { detail: 'Case not found' });
    expect((await api.getCaseDetail('C100')).data['cached']).toBe(true);
  });

  it('offline without a cache entry fails with the offline error', async () => {
    offline();
    expect(isOfflineError(await failure(api.getCaseDetail('C100')))).toBe(true);
  });

  it('replaces a cached document that is not an object', async () => {
    await cacheAt(NOW, '[1,2]');
    offline();
    // The array is thrown away and a new object is started from the id alone, so the caller still
    // gets an object with the two marks.
    expect((await api.getCaseDetail('C100')).data).toEqual({ case_id: 'C100', cached: true, cached_age: '0s' });
  });

  // A damaged entry is not skipped: the parsing error or the date error takes the place of the
  // offline error.
  it.each([
    { name: 'text that is not JSON', data: '{oops', cachedAt: NOW, error: SyntaxError },
    { name: 'a time that is not a time', data: '{}', cachedAt: 'yesterday', error: RangeError },
  ])('fails on a cache entry holding $name', async ({ data, cachedAt, error }) => {
    await cacheAt(cachedAt, data);
    offline();
    await expect(api.getCaseDetail('C100')).rejects.toThrow(error);
  });
});

describe('_getCacheAge', () => {
  // The largest full unit is shown and the rest is dropped, so 86,399 seconds is '23h' and one
  // more makes '1d'. Days are the last unit. A time in the future, as after the clock was set
  // back, reads as '0s'.
  it.each([
    { seconds: 0, age: '0s' },
    { seconds: 59, age: '59s' },
    { seconds: 60, age: '1m' },
    { seconds: 3599, age: '59m' },
    { seconds: 3600, age: '1h' },
    { seconds: 86_399, age: '23h' },
    { seconds: 86_400, age: '1d' },
    { seconds: 10 * 86_400 + 5, age: '10d' },
    { seconds: -30, age: '0s' },
  ])('$seconds s → $age', ({ seconds, age }) => {
    expect(api._getCacheAge(new Date(now.getTime() - seconds * 1000).toISOString())).toBe(age);
  });
});

describe('kept reference lists', () => {
  async function withStore(): Promise<{ api: ApiService; store: ReferenceDataStore }> {
    // Called for the fresh registry only, and its client is dropped. The one returned is created
    // after the store has been registered.
    build(server.url);
    const sessionStore = registry.find(AuthSessionStore);
    await sessionStore.save(session('token-ana'));
    const store = registry.put(
      new ReferenceDataStore({ db, sessionStore, clock: { now: () => now }, logger, baseUrl: server.url, demoAccount: defaultConfig.demoAccount }),
      { permanent: true },
    );
    return { api: new ApiService(registry), store };
  }

  it('a successful read replaces the kept copy; a refused or offline read leaves it', async () => {
    const { api, store } = await withStore();
    answer(200, [{ id: 3, code: 'A1', name: 'Premium' }, 'not a row']);
    await api.getGradeOptions();
    // The list is kept after the read has returned, so wait for the store before looking at the
    // copy.
    await store.settled();
    expect(await api.keptList('grades')).toEqual({ rows: [{ id: 3, code: 'A1', name: 'Premium' }], fetchedAt: NOW });

    // The clock moves on an hour so that a wrongly renewed copy would show the later fetchedAt,
    // even if its rows were the same.
    now = new Date('2025-03-01T09:00:00.000Z');
    answer(500, { error: 'down' });
    await failure(api.getGradeOptions());
    offline();
    await failure(api.getGradeOptions());
    await store.settled();
    expect(await api.keptList('grades')).toEqual({ rows: [{ id: 3, code: 'A1', name: 'Premium' }], fetchedAt: NOW });
  });

  it('keeps the run entries the picker shows, never the offline demo run', async () => {
    const { api, store } = await withStore();
    answer(200, [
      { id: 12, run_number: 'R-12', status: 'open' },
      { id: 'offline-demo-run', run_number: 'DEMO', status: 'open' },
    ]);
    await api.getOpenRuns();
    await store.settled();
    // What is kept is the labelled entry, with the id as text, and not the server's own row. The
    // demo run was in the same answer and is left out of the copy.
    expect((await api.keptList('runs'))?.rows).toEqual([{ id: '12', name: 'R-12', run_number: 'R-12', status: 'open' }]);
  });

  // build registers no store. The read itself must still work, and asking for a kept list gives
  // null.
  it('without the store registered nothing is kept or offered', async () => {
    answer(200, [{ id: 3 }]);
    await api.getGradeOptions();
    expect(await api.keptList('grades')).toBeNull();
  });
});
