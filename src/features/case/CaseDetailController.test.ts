import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../app/Observable';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import type { JsonObject } from '../../core/json';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { session, testPlatform } from '../../auth/testing/fixtures';
import { CaseCacheItem } from '../../models/CaseCacheItem';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { createMemorySqliteOpener } from '../../platform/node/nodeSqlite';
import { MemorySecureStore } from '../../platform/SecureStore';
import { ConnectivityService } from '../../services/ConnectivityService';
import { LocalDbService } from '../../services/LocalDbService';
import { SyncManager, type SettledRow } from '../../services/SyncManager';
import { caseAnswer, caseDocument, FakeCaseApi, refusal } from '../../testing/caseFakes';
import { ACTION_COMPLETED, ACTION_QUEUED, CaseDetailController, CaseDetailFeedback, caseDetailTag, RELOAD_AFTER_ACTION_FAILED } from './CaseDetailController';

async function world({ signedIn = true, register = true, monitor = null as FakeConnectivityMonitor | null, settled = undefined as Observable<readonly SettledRow[]> | undefined } = {}) {
  const logger = new MemoryLogger();
  const timers = new ManualTimers();
  const secureStore = new MemorySecureStore();
  const registry = new ServiceRegistry();
  registry.put(testPlatform({ logger, timers, secureStore }), { permanent: true });
  const store = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  if (signedIn) await store.save(session());
  if (monitor) registry.put(new ConnectivityService(monitor, logger));
  const api = new FakeCaseApi();
  const controller = new CaseDetailController(registry, { api, ...(settled ? { settled } : {}) });
  if (register) registry.put(controller, { tag: caseDetailTag('C-1') });
  await flushPromises();
  logger.clear();
  return { registry, logger, timers, api, controller };
}

const loaded = (controller: CaseDetailController, data: JsonObject | null) => {
  controller.caseData.value = data;
  return controller;
};

describe('CaseDetailController reading the document', () => {
  it.each([
    { data: null, record: {} },
    { data: { case: { case_id: 'C-1' }, status: 'x' }, record: { case_id: 'C-1' } },
    { data: { case: 'C-1', case_id: 'C-2' }, record: { case: 'C-1', case_id: 'C-2' } },
    { data: { case: ['C-1'], status: 'received' }, record: { case: ['C-1'], status: 'received' } },
  ])('caseRecord of $data', async ({ data, record }) => {
    const { controller } = await world({ register: false });
    expect(loaded(controller, data).caseRecord).toEqual(record);
  });

  it.each([
    { actions: ['ncp', '', 'refeed', 'ncp'], expected: ['ncp', 'refeed', 'ncp'] },
    { actions: [3, true, null, 'hold_case'], expected: ['3', 'true', 'hold_case'] },
    { actions: 'ncp', expected: [] },
    { actions: 7, expected: [] },
    { actions: null, expected: [] },
  ])('validActions of $actions', async ({ actions, expected }) => {
    const { controller } = await world({ register: false });
    expect(loaded(controller, { valid_actions: actions, case: { valid_actions: ['refeed'] } }).validActions).toEqual(expected);
  });

  it('has no actions before a document is loaded, nor from the case record', async () => {
    const { controller } = await world({ register: false });
    expect(controller.validActions).toEqual([]);
    expect(loaded(controller, { case: { valid_actions: ['refeed'] } }).validActions).toEqual([]);
  });

  it.each([
    { body: { detail: ' Not here ', error: 'Other' }, message: 'Not here' },
    { body: { detail: '   ', error: 'Fallback' }, message: 'Fallback' },
    { body: { detail: null, error: 42 }, message: '42' },
    { body: { error: '' }, message: null },
    { body: 'Not found', message: null },
    { body: ['detail'], message: null },
    { body: null, message: null },
  ])('_responseMessage of $body', async ({ body, message }) => {
    const { controller } = await world({ register: false });
    expect(controller._responseMessage(body)).toBe(message);
  });
});

describe('CaseDetailController loading', () => {
  it.each([
    // answers
    { name: 'answer 404 with detail', answer: caseAnswer(404, { detail: 'No case C-1' }), message: 'No case C-1', notFound: true },
    { name: 'answer 404 without body', answer: caseAnswer(404, null), message: 'Case not found', notFound: true },
    { name: 'answer 500', answer: caseAnswer(500, { error: 'Database down' }), message: 'Database down', notFound: false },
    { name: 'answer 202', answer: caseAnswer(202, null), message: 'Failed to load case', notFound: false },
    // failures
    { name: 'offline without cache', answer: offlineError('/api/v1/cases/C-1'), message: 'Offline and no cached copy is available for this case.', notFound: false },
    { name: 'refused 404 with error', answer: refusal(404, { error: 'Unknown case' }), message: 'Unknown case', notFound: true },
    { name: 'refused 404 without message', answer: refusal(404, {}), message: 'Case not found', notFound: true },
    { name: 'refused 401', answer: refusal(401, { detail: 'Token expired' }), message: 'Session expired. Please sign in again.', notFound: false },
    { name: 'refused 403', answer: refusal(403), message: 'Session expired. Please sign in again.', notFound: false },
    { name: 'refused 409', answer: refusal(409, { detail: 'Locked' }), message: 'Locked', notFound: false },
    { name: 'time-out', answer: new HttpError({ kind: 'receiveTimeout', path: '/api/v1/cases/C-1' }), message: 'Failed to load case', notFound: false },
  ])('after a good load, $name keeps the document and says $message', async ({ answer, message, notFound }) => {
    const { controller, api, logger } = await world();
    const good = caseDocument();
    api.detail = caseAnswer(200, good);
    await controller.fetchCaseDetail('C-1');

    api.detail = answer;
    await controller.fetchCaseDetail('C-1');
    expect(controller.caseData.value).toBe(good);
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.isNotFound.value).toBe(notFound);
    expect(controller.isCached.value).toBe(false);
    expect(controller.isLoading.value).toBe(false);
    if (answer instanceof HttpError) expect(logger.lines).toEqual([`Error fetching case: ${answer.toString()}`]);
    else expect(logger.lines).toEqual([]);
  });

  it('follows the cached flag of each good load; failures leave it alone', async () => {
    const { controller, api, logger } = await world();
    api.detail = caseAnswer(200, { ...caseDocument(), cached: true, cached_age: '5m' });
    await controller.fetchCaseDetail('C-1');
    expect(controller.isCached.value).toBe(true);
    expect(logger.lines).toEqual(['Using cached case data']);

    api.detail = refusal(500);
    await controller.fetchCaseDetail('C-1');
    expect(controller.isCached.value).toBe(true);

    api.detail = caseAnswer(200, { ...caseDocument(), cached: 'true' });
    await controller.fetchCaseDetail('C-1');
    expect(controller.isCached.value).toBe(false);
  });

  it('changes nothing for a 200 without a body, and clears the last error and not-found', async () => {
    const { controller, api } = await world();
    api.detail = caseAnswer(404, null);
    await controller.fetchCaseDetail('C-1');
    api.detail = caseAnswer(200, null);
    await controller.fetchCaseDetail('C-1');
    expect(controller.caseData.value).toBeNull();
    expect([controller.errorMessage.value, controller.isNotFound.value]).toEqual(['', false]);
  });

  it('passes other errors on, and the screen form still shows an error', async () => {
    const { controller, api } = await world();
    api.detail = new SyntaxError('Unexpected token');
    await expect(controller.fetchCaseDetail('C-1')).rejects.toThrow(SyntaxError);
    expect(controller.isLoading.value).toBe(false);

    await controller.loadFromScreen('C-1');
    expect(controller.errorMessage.value).toBe('Failed to load case');
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('CaseDetailController actions', () => {
  it.each([200, 201])('sends the payload with performed_by and reloads after %i', async (status) => {
    const { controller, api } = await world();
    api.action = async () => caseAnswer(status, {});
    const loading: boolean[] = [];
    api.detail = async () => {
      loading.push(controller.isLoading.value);
      return caseAnswer(200, caseDocument());
    };
    await controller.performAction('C-1', 'receive_at_warehouse', { warehouse_id: 1, line_number: 'L1' });

    expect(api.actions).toEqual([
      { caseId: 'C-1', action: 'receive_at_warehouse', payload: { warehouse_id: 1, line_number: 'L1', performed_by: 'ana' }, clerk: 'ana' },
    ]);
    expect(api.loads).toEqual(['C-1']);
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('success', ACTION_COMPLETED));
    expect(loading).toEqual([true]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('does nothing further for another success status', async () => {
    const { controller, api } = await world();
    api.action = async () => caseAnswer(202, {});
    await controller.performAction('C-1', 'ncp', { reason_id: 2 });
    expect(api.loads).toEqual([]);
    expect(controller.feedback.value).toBeNull();
  });

  it('sends performed_by as "" before the clerk name is known', async () => {
    const { controller, api } = await world({ signedIn: false });
    await controller.performAction('C-1', 'hold_case', {});
    expect(api.actions[0]?.payload).toEqual({ performed_by: '' });
  });

  it.each([
    { name: '409', error: refusal(409, { detail: 'Case is warehoused' }), message: 'Invalid action for current state' },
    { name: '404 with detail', error: refusal(404, { detail: 'No case C-1' }), message: 'No case C-1' },
    { name: '404 without body', error: refusal(404), message: 'Case not found' },
    { name: '401', error: refusal(401), message: 'Session expired. Please sign in again.' },
    { name: '403', error: refusal(403, { error: 'Forbidden' }), message: 'Session expired. Please sign in again.' },
    { name: '422', error: refusal(422, { error: 'Line L9 is not a line' }), message: 'Line L9 is not a line' },
    // not queued by the API service: a certificate fault, or a time-out whose queueing was not reported
    { name: 'a certificate fault', error: new HttpError({ kind: 'badCertificate', path: '/api/v1/cases/C-1/action' }), message: 'Action failed' },
    { name: 'an unqueued time-out', error: new HttpError({ kind: 'connectTimeout', path: '/api/v1/cases/C-1/action' }), message: 'Action failed' },
  ])('reports $name as $message', async ({ error, message }) => {
    const { controller, api, timers } = await world();
    api.action = async () => {
      throw error;
    };
    controller.isNotFound.value = false;
    await controller.performAction('C-1', 'ncp', { reason_id: 1 });
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('error', message));
    timers.advance(2399);
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('error', message));
    timers.advance(1);
    expect(controller.feedback.value).toBeNull();
    expect([controller.isNotFound.value, controller.isLoading.value]).toEqual([false, false]);
    expect(api.loads).toEqual([]);
  });

  it('shows an action the API service queued as queued, not as failed', async () => {
    const { controller, api, timers } = await world();
    api.action = async ({ onQueued }) => {
      onQueued?.(12);
      throw new HttpError({ kind: 'connectionFailed', path: '/api/v1/cases/C-1/action' });
    };
    await controller.performAction('C-1', 'dispatch_to_warehouse', { destination_warehouse_id: 1, truck_id: 1 });
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('queued', ACTION_QUEUED));
    expect(controller.errorMessage.value).toBe('');
    expect(controller.queuedActions.value).toEqual(['dispatch_to_warehouse']);
    timers.fire(2400);
    expect(controller.feedback.value).toBeNull();
  });

  it.each(['synced', 'error'] as const)('a queued action the replay settles (%s) no longer waits, and the case is read again', async (state) => {
    const settled = new Observable<readonly SettledRow[]>([]);
    const { controller, api } = await world({ settled });
    api.action = async ({ onQueued }) => {
      onQueued?.(12);
      throw new HttpError({ kind: 'receiveTimeout', path: '/api/v1/cases/C-1/action' });
    };
    await controller.performAction('C-1', 'dispatch_to_warehouse', { destination_warehouse_id: 1, truck_id: 1 });
    expect(controller.queuedActions.value).toEqual(['dispatch_to_warehouse']);
    api.detail = async () => caseAnswer(200, caseDocument({ status: 'in_transit' }));

    // Another card's row settles first: nothing of this card changes.
    settled.value = [{ id: 11, state: 'synced' }];
    await flushPromises();
    expect([controller.queuedActions.value, api.loads]).toEqual([['dispatch_to_warehouse'], []]);

    settled.value = [{ id: 12, state }];
    await flushPromises();
    expect(controller.queuedActions.value).toEqual([]);
    expect(api.loads).toEqual(['C-1']);
    expect(controller.caseRecord['status']).toBe('in_transit');
  });

  it('an applied action whose reload fails unexpectedly stays applied: the reload is reported, not the action', async () => {
    const { controller, api } = await world();
    controller.caseData.value = caseDocument();
    api.detail = async () => {
      throw new TypeError('Failed to read the answer');
    };
    await controller.performFromScreen('C-1', 'ncp', { reason_id: 1 });
    expect(api.actions).toHaveLength(1);
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('error', RELOAD_AFTER_ACTION_FAILED));
    expect(controller.feedback.value?.message).not.toBe('Action failed');
    expect([controller.errorMessage.value, controller.isLoading.value]).toEqual(['', false]);
  });

  it('reports an unexpected failure from the screen form as "Action failed"', async () => {
    const { controller, api } = await world();
    api.action = async () => {
      throw new Error('Database is locked');
    };
    await expect(controller.performAction('C-1', 'ncp', {})).rejects.toThrow('Database is locked');
    await controller.performFromScreen('C-1', 'ncp', {});
    expect(controller.feedback.value).toEqual(new CaseDetailFeedback('error', 'Action failed'));
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('CaseDetailController queued action end to end', () => {
  it('queues offline, says so and raises the pending counter at once', async () => {
    const logger = new MemoryLogger();
    const timers = new ManualTimers();
    const secureStore = new MemorySecureStore();
    const openDatabase = createMemorySqliteOpener();
    const platform = testPlatform({ logger, timers, secureStore, openDatabase });
    const registry = new ServiceRegistry();
    registry.put(platform, { permanent: true });
    const db = registry.put(new LocalDbService(openDatabase, { clock: platform.clock, logger }), { permanent: true });
    await registry.put(new AuthSessionStore(secureStore), { permanent: true }).save(session());
    const connectivity = registry.put(new ConnectivityService(new FakeConnectivityMonitor(['none']), logger));
    connectivity.isOnline.value = false;
    const sync = registry.put(new SyncManager(registry));
    await db.cacheCase(new CaseCacheItem({ case_id: 'C-1', data: JSON.stringify(caseDocument()), cached_at: platform.clock.now().toISOString() }));
    const controller = registry.put(new CaseDetailController(registry), { tag: caseDetailTag('C-1') });
    await flushPromises();

    await controller.fetchCaseDetail('C-1');
    expect(controller.isCached.value).toBe(true);
    await controller.performAction('C-1', 'dispatch_to_warehouse', { destination_warehouse_id: 2, truck_id: 1 });
    await flushPromises();

    expect(controller.feedback.value?.kind).toBe('queued');
    expect(controller.errorMessage.value).toBe('');
    expect(sync.pendingCount.value).toBe(1);
    const [row] = await db.getPendingQueueItems();
    expect(row?.action_type).toBe('case_action');
    expect(JSON.parse(row!.payload)).toMatchObject({ action: 'dispatch_to_warehouse', truck_id: 1, performed_by: 'ana' });
  });
});

describe('CaseDetailController lifecycle and feedback', () => {
  it('reads the clerk name and loads the four lists in order when registered', async () => {
    const { controller, api } = await world();
    expect(controller.clerkName.value).toBe('ana');
    expect(api.optionLoads).toEqual(['warehouses', 'ncpReasons', 'grades', 'trucks']);
    expect(controller.truckOptions.value).toEqual(api.trucks);
  });

  it('keeps a list that fails to load, logs it, and still loads the next', async () => {
    const { controller, api, logger } = await world();
    const before = controller.ncpReasonOptions.value;
    api.ncpReasons = offlineError('/api/v1/options/ncp-reasons');
    api.grades = [{ id: 9, code: 'Z9' }];
    await controller.loadActionOptions();
    expect(controller.ncpReasonOptions.value).toBe(before);
    expect(controller.gradeOptions.value).toEqual([{ id: 9, code: 'Z9' }]);
    expect(logger.lines).toEqual([`Error loading NCP reason options: ${offlineError('/api/v1/options/ncp-reasons').toString()}`]);
  });

  it('without a connection a list takes its kept copy and the card tells its age; a list with none is marked offline', async () => {
    const { controller, api } = await world();
    const offline = offlineError('/api/v1/options');
    api.warehouses = api.ncpReasons = api.grades = api.trucks = offline;
    api.kept.set('ncpReasons', { rows: [{ id: 4, reason_text: 'Kept mould' }], fetchedAt: new Date(2025, 2, 1, 8, 14).toISOString() });
    api.kept.set('grades', { rows: [{ id: 9, code: 'Z9' }], fetchedAt: new Date(2025, 2, 1, 9, 0).toISOString() });
    await controller.loadActionOptions();
    expect(controller.ncpReasonOptions.value).toEqual([{ id: 4, reason_text: 'Kept mould' }]);
    expect(controller.gradeOptions.value).toEqual([{ id: 9, code: 'Z9' }]);
    expect(controller.optionsNote.value).toMatch(/^Offline: options as of (1 Mar )?08:14$/);
    expect(controller.optionsOffline.value).toBe(true);

    api.warehouses = api.ncpReasons = api.grades = api.trucks = [{ id: 1, warehouse_name: 'North', reason_text: 'Live', code: 'A1' }];
    await controller.loadActionOptions();
    expect([controller.optionsNote.value, controller.optionsOffline.value]).toEqual(['', false]);
  });

  it('once the network returns, reloads only the lists it could not load live, once however often the network flaps', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    const { controller, api, registry } = await world({ monitor, register: false });
    const offline = offlineError('/api/v1/options');
    api.ncpReasons = api.grades = api.trucks = offline;
    api.kept.set('ncpReasons', { rows: [{ id: 4, reason_text: 'Kept mould' }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    registry.put(controller, { tag: caseDetailTag('C-1') });
    await flushPromises();
    expect([controller.optionsNote.value, controller.optionsOffline.value]).toEqual([expect.stringMatching(/^Offline: options as of/), true]);
    api.optionLoads.length = 0;
    api.ncpReasons = [{ id: 1, reason_text: 'Mould' }];
    api.grades = [{ id: 2, code: 'B2' }];
    api.trucks = [{ id: 3, truck_number: 'T-03' }];

    for (const kinds of [['wifi'], ['none'], ['wifi']] as const) monitor.emit([...kinds]);
    await flushPromises();
    monitor.emit(['none']);
    monitor.emit(['wifi']);
    await flushPromises();

    expect(api.optionLoads).toEqual(['ncpReasons', 'grades', 'trucks']);
    expect([controller.optionsNote.value, controller.optionsOffline.value, controller.ncpReasonOptions.value]).toEqual(['', false, api.ncpReasons]);
  });

  it('a card closed no longer reloads when the network returns', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    const { controller, api, registry } = await world({ monitor });
    api.grades = offlineError('/api/v1/options/grades');
    await controller.loadActionOptions();
    registry.delete(CaseDetailController, caseDetailTag('C-1'));
    api.optionLoads.length = 0;
    monitor.emit(['wifi']);
    await flushPromises();
    expect(api.optionLoads).toEqual([]);
  });

  it('a list the server refused is not replaced by its kept copy', async () => {
    const { controller, api } = await world();
    api.ncpReasons = refusal(500);
    api.kept.set('ncpReasons', { rows: [{ id: 4, reason_text: 'Kept mould' }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    await controller.loadActionOptions();
    expect([controller.ncpReasonOptions.value, controller.optionsNote.value]).toEqual([[{ id: 1, reason_text: 'Mould' }], '']);
  });

  it('logs a session that cannot be read and keeps the clerk name empty', async () => {
    const { registry, logger } = await world({ register: false });
    const store = registry.find(AuthSessionStore);
    store.read = async () => {
      throw new Error('store locked');
    };
    const controller = new CaseDetailController(registry, { api: new FakeCaseApi() });
    await controller._initClerkInfo();
    expect(controller.clerkName.value).toBe('');
    expect(logger.lines).toEqual(['Error reading clerk info: Error: store locked']);
  });

  it.each([
    { show: (c: CaseDetailController) => c.showSuccessFeedback(), ms: 1500 },
    { show: (c: CaseDetailController) => c.showErrorFeedback('Nope'), ms: 2400 },
  ])('clears a feedback after $ms ms', async ({ show, ms }) => {
    const { controller, timers } = await world();
    show(controller);
    const shown = controller.feedback.value;
    timers.advance(ms - 1);
    expect(controller.feedback.value).toBe(shown);
    timers.advance(1);
    expect(controller.feedback.value).toBeNull();
  });

  it('lets a newer feedback replace an older one at once, without the older timer clearing it', async () => {
    const { controller, timers } = await world();
    controller.showErrorFeedback('First');
    const second = new CaseDetailFeedback('error', 'Second');
    timers.advance(1000);
    controller._showFeedback(second);
    expect(controller.feedback.value).toBe(second);
    // When the first one would have gone.
    timers.advance(1400);
    expect(controller.feedback.value).toBe(second);
    timers.advance(1000);
    expect(controller.feedback.value).toBeNull();
  });

  it('cancels the feedback timer on clear and when the registration goes', async () => {
    const { controller, timers, registry } = await world();
    controller.showSuccessFeedback();
    controller.clearFeedback();
    expect([controller.feedback.value, timers.armed]).toEqual([null, []]);

    controller.showSuccessFeedback();
    const shown = controller.feedback.value;
    registry.delete(CaseDetailController, caseDetailTag('C-1'));
    expect(timers.armed).toEqual([]);
    expect(timers.advance(1500)).toBe(0);
    expect(controller.feedback.value).toBe(shown);
  });
});
