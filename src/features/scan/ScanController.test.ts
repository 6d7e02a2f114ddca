/*
 * Exercises `ScanController` from a scanned label to what the clerk sees and hears, with a real
 * in-memory database and fakes for the server API, the sync manager, the network monitor and the
 * tone player. `setup` fills the stored preferences and session first and then, unless told
 * otherwise, registers the controller, which starts its loads. A test next swaps the fake API's
 * answers, scans or emits a network change, and reads the controller's observables. Time is faked
 * throughout: `settle` finishes started work without moving the clock, while display times,
 * refresh intervals and read waits pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { defaultConfig } from '../../app/config';
import { AuthSession } from '../../auth/models/AuthSession';
import { AuthUser } from '../../auth/models/AuthUser';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { systemClock, systemTimers } from '../../platform/Clock';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { RecentScanItem } from '../../models/RecentScanItem';
import { MemoryLogger } from '../../platform/Logger';
import { createMemorySqliteOpener } from '../../platform/node/nodeSqlite';
import { Platform } from '../../platform/Platform';
import { FakeScanSignalPlayer } from '../../platform/ScanSignals';
import { MemorySecureStore } from '../../platform/SecureStore';
import { ConnectivityService } from '../../services/ConnectivityService';
import { LocalDbService, PREF_SELECTED_GRADE_ID, PREF_SELECTED_RUN_ID, PREF_SELECTED_RUN_NUMBER } from '../../services/LocalDbService';
import { ScanSignalService } from '../../services/ScanSignalService';
import { SyncManager } from '../../services/SyncManager';
import { FakeScanApi, FakeSyncManager, gradeOption, runOption, scanAnswer } from '../../testing/scanFakes';
import { SCAN_READ_WAIT_MS, ScanController, type RunOption, type ScanApi } from './ScanController';

const run = runOption;
const grade = gradeOption;
const answer = scanAnswer;
/**
 * The optional `message` matters because `failureText` prefers the error's own message to the
 * server's body for codes other than 401, 403 and 409. With `{ error: 'bad' }` and the message
 * "Unprocessable", the clerk reads "Unprocessable".
 */
const refusal = (statusCode: number, data: unknown, message?: string) =>
  new HttpError({ kind: 'badStatus', path: '/api/v1/scan', response: answer(statusCode, data), message });

type PostScan = ScanApi['postScan'];

/** A post that the request wrapper queued (row `id`) before failing with `error`. */
const queuedAs = (id: number, error: Error): PostScan => async (_payload, _clerk, options) => {
  // The row id has to be reported before the throw. `ReceivePost` looks at it in its catch block,
  // and a known id is enough there to end the scan as queued, whatever kind of error follows.
  options?.onQueued?.(id);
  throw error;
};

/**
 * Called without arguments it ends with run R1 active and grade 5 selected. Offline, or with a
 * stored grade, the `gradeId` argument is not applied, so such tests choose the grade themselves
 * or rely on the stored one. With `register: false` the controller is built but not started, which
 * leaves room to prepare the API's answers before the first loads.
 */
async function setup({ online = true, storedGrade = null as number | null, storedRun = null as string | null, register = true, gradeId = 5 } = {}) {
  const registry = new ServiceRegistry();
  const logger = new MemoryLogger();
  const secureStore = new MemorySecureStore();
  const openDatabase = createMemorySqliteOpener();
  const monitor = new FakeConnectivityMonitor(online ? ['wifi'] : ['none']);
  const platform = new Platform({ logger, clock: systemClock, timers: systemTimers, secureStore, openDatabase, connectivityMonitor: monitor, config: defaultConfig });
  registry.put(platform, { permanent: true });
  const connectivity = registry.put(new ConnectivityService(monitor, logger));
  // Lets work that is already due run, so the connectivity service has had its turn before
  // anything else is built on it.
  await vi.advanceTimersByTimeAsync(0);
  const db = registry.put(new LocalDbService(openDatabase, { clock: systemClock, logger }), { permanent: true });
  // Preferences go in before the controller is registered, because it restores them as it starts.
  // The grade is stored as text, just as `ReceivePreferences.storeGrade` writes it.
  if (storedGrade !== null) await db.setAppPreference(PREF_SELECTED_GRADE_ID, String(storedGrade));
  if (storedRun !== null) {
    await db.setAppPreference(PREF_SELECTED_RUN_ID, storedRun);
    // Differs from the id on purpose: `readRun` falls back to the id when no number is stored, so
    // only a distinct text such as "No. R9" shows that the stored number was used.
    await db.setAppPreference(PREF_SELECTED_RUN_NUMBER, `No. ${storedRun}`);
  }
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  await sessionStore.save(new AuthSession({ token: 't', role: 'clerk', factoryId: 1, user: new AuthUser({ id: 3, username: 'clerk1', role: 'clerk', factoryId: 1 }) }));
  const sync = new FakeSyncManager();
  registry.put(sync, { as: SyncManager, permanent: true });
  const player = new FakeScanSignalPlayer();
  registry.put(new ScanSignalService(player, db, logger), { permanent: true });
  const snackbars = registry.put(new Snackbars(systemTimers));
  const api = new FakeScanApi();
  const controller = new ScanController(registry, { api });
  if (register) {
    registry.put(controller);
    await settle();
    // Comes after `settle`, when the grade list has loaded. It is skipped for a stored grade
    // because selecting one here would overwrite the very preference the test wants restored.
    if (online && storedGrade === null) await controller.setSelectedGradeId(gradeId);
  }
  return { registry, logger, monitor, connectivity, db, sync, player, snackbars, api, controller };
}

/** Lets started work (loads, database writes) finish without moving the clock. */
async function settle(): Promise<void> {
  // One pass may only bring a chain of awaits to its next step, hence several. Each advances by 0
  // ms, so feedback display times and the refresh interval do not run down.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Fakes `Date` along with the timers, so `systemClock` reads this instant too. The ages of kept
  // lists further down are counted from 08:00 UTC on this day.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') });
});

afterEach(() => {
  // Puts the real clock back after each test, so the faked one does not carry over into the next.
  vi.useRealTimers();
});

describe('ScanController receiving scans', () => {
  it('registers a new case: feedback, result, recent scan and tone', async () => {
    const { controller, api, player } = await setup();
    // The case is nested under `case`, which `_registered` reads before the top-level fields. The
    // code 201 alone does not make it a new case; `created` must be exactly `true`.
    api.post = async () => answer(201, { created: true, case: { case_id: 'C1', status: 'received' } });
    const result = await controller.handleQRScan('{"case_id":"C1"}');
    expect(api.posted).toEqual([{ payload: { qr_payload: '{"case_id":"C1"}', run_id: 'R1', grade_id: 5 }, clerk: 'clerk1' }]);
    expect(controller.feedback.value).toMatchObject({ kind: 'success', message: 'Case C1 registered' });
    expect(result).toMatchObject({ case_id: 'C1', status: 'received', created: true });
    // The very same object, not merely an equal one. `followSettled` later compares results by
    // identity to tell whether a newer scan has taken over the card.
    expect(controller.lastScanResult.value).toBe(result);
    // `add` shows the entry at once, then `persist` saves it and replaces the list with the stored
    // rows. After settling, the expectation therefore covers what the database gave back.
    await settle();
    expect(controller.recentScans.value.map((s) => [s.case_id, s.status, s.sync_state, s.mode])).toEqual([['C1', 'received', 'synced', 'receive']]);
    expect(player.played).toEqual(['registered']);
    expect(controller.isProcessing.value).toBe(false);
  });

  // The rows walk through the fallbacks in `_registered`. The text 'yes' is not `true`, so C4
  // counts as already registered, with its id and status taken from the top level. An empty body
  // or `null` is treated as an empty object: the case id becomes '', the status 'registered', and
  // the message keeps two spaces where the id would stand.
  it.each([
    { data: { created: false, case: { case_id: 'C1', status: 'received' } }, message: 'Case C1 already registered', caseId: 'C1', status: 'received' },
    { data: { created: 'yes', case_id: 'C4', status: 'stored' }, message: 'Case C4 already registered', caseId: 'C4', status: 'stored' },
    { data: {}, message: 'Case  already registered', caseId: '', status: 'registered' },
    { data: null, message: 'Case  already registered', caseId: '', status: 'registered' },
  ])('an existing case answered with $data', async ({ data, message, caseId, status }) => {
    const { controller, api, player } = await setup();
    api.post = async () => answer(200, data);
    await controller.handleQRScan('C1');
    await settle();
    expect(controller.feedback.value?.message).toBe(message);
    expect(controller.recentScans.value[0]).toMatchObject({ case_id: caseId, status, sync_state: 'synced' });
    expect(player.played).toEqual(['existing']);
  });

  it('offline: queued feedback with the pending count, recent scan with its queue id, no run refresh', async () => {
    const { controller, api, sync, player } = await setup({ online: false });
    controller.activeRunId.value = 'R1';
    // An offline `setup` selects no grade, and without one the scan would be refused before
    // reaching the post.
    await controller.setSelectedGradeId(5);
    sync.pendingCount.value = 2;
    // Taken as a baseline because the start has already asked for runs; only loads caused by the
    // scan itself should count.
    const loadsBefore = api.runLoads;
    // The sync manager has counted the row by the time the API service tells of it.
    api.post = async (payload, clerk, options) => {
      // `_queued` reads the count at the moment it builds its message, so the 2 from above plus
      // this 1 gives "Pending: 3".
      sync.pendingCount.value += 1;
      return queuedAs(7, offlineError('/api/v1/scan'))(payload, clerk, options);
    };
    const result = await controller.handleQRScan('C-2');
    await settle();
    expect(api.runLoads).toBe(loadsBefore);
    expect(controller.feedback.value).toMatchObject({ kind: 'queued', message: 'Offline scan queued. Pending: 3' });
    expect(result).toEqual({ case_id: 'C-2', status: 'queued', message: 'Queued for sync' });
    expect(controller.recentScans.value[0]).toMatchObject({ case_id: 'C-2', status: 'queued', sync_state: 'queued', queue_item_id: 7 });
    // The post did fail, but the `finally` block of `_scan` empties the error whenever the scan
    // ends in a result, and a queued scan does.
    expect(controller.errorMessage.value).toBe('');
    expect(player.played).toEqual(['queued']);
  });

  it('offline: a label without a case id is kept as "Pending scan"', async () => {
    const { controller, api } = await setup({ online: false });
    controller.activeRunId.value = 'R1';
    await controller.setSelectedGradeId(5);
    api.post = queuedAs(8, offlineError('/api/v1/scan'));
    await controller.handleQRScan('not a label');
    await settle();
    // The result keeps the empty case id, while the recent list swaps it for the placeholder,
    // since entries there are matched by case id. Queue row 8 is what ties the placeholder to its
    // scan until the replay supplies the real id.
    expect(controller.lastScanResult.value).toMatchObject({ case_id: '', status: 'queued' });
    expect(controller.recentScans.value[0]).toMatchObject({ case_id: 'Pending scan', queue_item_id: 8 });
  });

  it.each([
    { kind: 'connectTimeout' as const },
    { kind: 'receiveTimeout' as const },
    { kind: 'connectionFailed' as const },
  ])('online but $kind: the queued scan is reported as queued, not as an error', async ({ kind }) => {
    const { controller, api, player } = await setup();
    // The device is online here and the post still fails after queueing. The reported row 9
    // decides the outcome, so the clerk gets the queued tone and no error text.
    api.post = queuedAs(9, new HttpError({ kind, path: '/api/v1/scan', message: 'timed out' }));
    await controller.handleQRScan('C-3');
    await settle();
    expect(controller.feedback.value?.kind).toBe('queued');
    expect(controller.lastScanResult.value).toMatchObject({ case_id: 'C-3', status: 'queued' });
    expect(controller.recentScans.value[0]).toMatchObject({ case_id: 'C-3', sync_state: 'queued', queue_item_id: 9 });
    expect(controller.errorMessage.value).toBe('');
    expect(player.played).toEqual(['queued']);
  });

  // Codes 401, 403 and 409 are shown as plain sentences; other thrown failures get "Error: " in
  // the feedback but not in `errorMessage`. The text is the error's own message, then the body's
  // `error`, then its `detail`, then "Scan failed". A plain `Error('disk full')` already reads
  // "Error: disk full", so its feedback carries the prefix twice. The 202 rows are answers rather
  // than rejections: they fail the check for 200 or 201 and show the server's reason without a
  // prefix.
  it.each([
    { name: '401', post: () => Promise.reject(refusal(401, {})), feedback: 'Session expired. Please sign in again.', error: 'Session expired. Please sign in again.' },
    { name: '403', post: () => Promise.reject(refusal(403, {})), feedback: 'Session expired. Please sign in again.', error: 'Session expired. Please sign in again.' },
    { name: '409 with text', post: () => Promise.reject(refusal(409, { error: 'Case is in another run' })), feedback: 'Case is in another run', error: 'Case is in another run' },
    { name: '409 bare', post: () => Promise.reject(refusal(409, null)), feedback: 'Conflict', error: 'Conflict' },
    { name: '422', post: () => Promise.reject(refusal(422, { error: 'bad' }, 'Unprocessable')), feedback: 'Error: Unprocessable', error: 'Unprocessable' },
    { name: '409 with a detail only', post: () => Promise.reject(refusal(409, { detail: 'Case is in another run' })), feedback: 'Case is in another run', error: 'Case is in another run' },
    { name: '400 with a detail', post: () => Promise.reject(refusal(400, { detail: 'No case id found in the scanned label' })), feedback: 'Error: No case id found in the scanned label', error: 'No case id found in the scanned label' },
    { name: '422 with an error and no message', post: () => Promise.reject(refusal(422, { error: 'Grade closed', detail: 'ignored' })), feedback: 'Error: Grade closed', error: 'Grade closed' },
    { name: '500 without message', post: () => Promise.reject(refusal(500, {})), feedback: 'Error: Scan failed', error: 'Scan failed' },
    { name: 'not queueable', post: () => Promise.reject(new HttpError({ kind: 'badCertificate', path: '/api/v1/scan' })), feedback: 'Error: Scan failed', error: 'Scan failed' },
    { name: 'queueing failed', post: () => Promise.reject(new Error('disk full')), feedback: 'Error: Error: disk full', error: 'Error: disk full' },
    { name: '202 with text', post: async () => answer(202, { error: 'Held' }), feedback: 'Held', error: 'Held' },
    { name: '202 bare', post: async () => answer(202, null), feedback: 'Scan failed', error: 'Scan failed' },
    { name: '202 with a detail', post: async () => answer(202, { detail: 'Held for review' }), feedback: 'Held for review', error: 'Held for review' },
  ])('$name ends in error feedback and records nothing', async ({ post, feedback, error }) => {
    const { controller, api, player } = await setup();
    api.post = post;
    expect(await controller.handleQRScan('C1')).toBeNull();
    // Gives a wrongly started database write time to show up before the recent list is expected to
    // be empty.
    await settle();
    expect(controller.feedback.value).toMatchObject({ kind: 'error', message: feedback });
    expect(controller.errorMessage.value).toBe(error);
    expect(controller.recentScans.value).toEqual([]);
    expect(controller.lastScanResult.value).toBeNull();
    expect(controller.isProcessing.value).toBe(false);
    expect(player.played).toEqual(['error']);
  });

  // The run is checked before the grade, so with both absent only the run is asked for. The demo
  // id is compared trimmed and in lower case, which is why " Offline-Demo-Run " is caught as well.
  it.each([
    { name: 'no run and no grade', runId: '', gradeId: 0, message: 'Please select a run first' },
    { name: 'no grade', runId: 'R1', gradeId: 0, message: 'Please select a grade first' },
    { name: 'the demo run', runId: ' Offline-Demo-Run ', gradeId: 5, message: 'Reconnect and load a real run before queueing receiving scans.' },
  ])('$name: nothing is sent', async ({ runId, gradeId, message }) => {
    // Offline, so the scan does not re-read the open runs first, and the run id set below is the
    // one that gets checked.
    const { controller, api } = await setup({ online: false });
    controller.activeRunId.value = runId;
    await controller.setSelectedGradeId(gradeId);
    await controller.handleQRScan('C1');
    expect(controller.feedback.value).toMatchObject({ kind: 'error', message });
    expect(api.posted).toEqual([]);
  });

  it('scanning C1 twice keeps one entry at the front', async () => {
    const { controller, api } = await setup();
    await controller.handleQRScan('C1');
    // Each scan needs a later `scanned_at`; with the clock standing still, the stored rows would
    // carry equal times and their newest-first order would not be settled.
    vi.setSystemTime(Date.now() + 1000);
    api.post = async () => answer(201, { created: true, case_id: 'C2' });
    await controller.handleQRScan('C2');
    vi.setSystemTime(Date.now() + 1000);
    api.post = async () => answer(200, { created: false, case_id: 'C1', status: 'received' });
    await controller.handleQRScan('C1');
    // Checked twice on purpose: here for the list `add` builds in memory, and after settling for
    // the list read back from the database. Both must hold C1 once, moved ahead of C2.
    expect(controller.recentScans.value.map((s) => s.case_id)).toEqual(['C1', 'C2']);
    await settle();
    expect(controller.recentScans.value.map((s) => s.case_id)).toEqual(['C1', 'C2']);
  });

  it('keeps at most six recent scans', async () => {
    const { controller, api } = await setup();
    for (let i = 1; i <= 8; i += 1) {
      api.post = async () => answer(201, { created: true, case_id: `C${i}` });
      await controller.handleQRScan(`C${i}`);
      vi.setSystemTime(Date.now() + 1000);
    }
    await settle();
    // Eight scans leave C8 down to C3; C2 and C1 fall off the end. The list in memory is cut to
    // `RECENT_SCANS_SHOWN`, and after settling the stored rows have to agree with it.
    expect(controller.recentScans.value.map((s) => s.case_id)).toEqual(['C8', 'C7', 'C6', 'C5', 'C4', 'C3']);
  });

  it('a scan arriving while another posts waits its turn instead of being dropped', async () => {
    const { controller, api } = await setup();
    let release: () => void = () => {};
    api.post = (payload) =>
      new Promise((resolve) => {
        // Every post overwrites `release`, so it answers the most recent post only.
        release = () => resolve(answer(201, { created: true, case_id: payload['qr_payload'] }));
      });
    const first = controller.handleQRScan('C1');
    await settle();
    expect(controller.isProcessing.value).toBe(true);
    const second = controller.handleQRScan('C2');
    await settle();
    // C2 has been accepted but not posted: scans go out one at a time, and the second starts only
    // when the first has its outcome.
    expect(api.posted.map((p) => p.payload['qr_payload'])).toEqual(['C1']);
    release();
    expect(await first).toMatchObject({ case_id: 'C1' });
    // Lets C2's post go out first, so that `release` now belongs to it. Called earlier, it would
    // resolve C1's answer a second time, and `second` would never finish.
    await settle();
    release();
    expect(await second).toMatchObject({ case_id: 'C2' });
    expect(api.posted.map((p) => p.payload['qr_payload'])).toEqual(['C1', 'C2']);
  });

  it('a waiting scan goes under the run and grade chosen when it was scanned, not when its turn comes', async () => {
    const { controller, api } = await setup();
    const releases: Array<() => void> = [];
    // Keeps one resolver for each post, in posting order, so the loop below can answer them turn
    // by turn.
    api.post = () => new Promise((resolve) => releases.push(() => resolve(answer(201, { created: true }))));
    const first = controller.handleQRScan('C1');
    await settle();
    const waiting = controller.handleQRScan('C2');
    // Changed while C1 is still posting and C2 is waiting. C2's job already carries R1 and grade 5
    // in its context, which `_scan` prefers to the current selection; C3 is scanned afterwards and
    // carries R2 and 6.
    controller.activeRunId.value = 'R2';
    await controller.setSelectedGradeId(6);
    const after = controller.handleQRScan('C3');
    // Three scans need three turns: settling lets the next post go out, and the release then frees
    // the one after it.
    for (let turn = 0; turn < 3; turn += 1) {
      await settle();
      releases[turn]?.();
    }
    await Promise.all([first, waiting, after]);
    expect(api.posted.map(({ payload }) => [payload['qr_payload'], payload['run_id'], payload['grade_id']])).toEqual([
      ['C1', 'R1', 5],
      ['C2', 'R1', 5],
      ['C3', 'R2', 6],
    ]);
  });

  it('a waiting scan whose run closed before its turn is refused, not sent under another run', async () => {
    const { controller, api } = await setup();
    let release: () => void = () => {};
    api.post = () => new Promise((resolve) => (release = () => resolve(answer(201, { created: true }))));
    const first = controller.handleQRScan('C1');
    await settle();
    const waiting = controller.handleQRScan('C2');
    // R1 disappears from the server while C2 waits with R1 in its context. The list is read again
    // before C2 is posted, R1 no longer resolves to an open run, and the scan ends with the
    // request to select one. R2 is open but must not be used in its place.
    api.runs = [run('R2')];
    release();
    await first;
    expect(await waiting).toBeNull();
    expect(api.posted.map(({ payload }) => payload['qr_payload'])).toEqual(['C1']);
    expect(controller.feedback.value?.message).toBe('Please select a run first');
  });

  it('nothing shown changes until a post has gone, and the last result stays up until the answer replaces it', async () => {
    const { controller, api } = await setup();
    await controller.handleQRScan('C1');
    await settle();
    const first = controller.lastScanResult.value;
    const answers: (() => void)[] = [];
    api.post = (payload) =>
      new Promise((resolve, reject) => {
        const caseId = String(payload['qr_payload']);
        // C3 is refused and any other case registered, so the test sees a card replaced by a new
        // result as well as one removed by a failure.
        answers.push(() => (caseId === 'C3' ? reject(refusal(409, { error: 'Run closed' })) : resolve(answer(201, { created: true, case_id: caseId }))));
      });
    const changes: string[] = [];
    for (const name of ['lastScanResult', 'feedback', 'errorMessage', 'recentScans'] as const) {
      // Logs the name of each observable that changes. An empty log below means that nothing the
      // clerk sees was touched between the scan and its answer.
      controller[name].subscribe(() => changes.push(name));
    }
    const sent: string[] = [];
    // Notes how many posts had been made when the callback ran. The expected 2 is C1's plus C2's
    // own, which shows that `onSent` comes after the request has left and not before it.
    const second = controller.handleQRScan('C2', { onSent: () => sent.push(`C2 with ${api.posted.length} posts made`) });
    const third = controller.handleQRScan('C3', { onSent: () => sent.push('C3') });
    // The third waits for the second, so nothing of its own is held up by a redraw now.
    expect(sent).toEqual(['C3']);
    expect(changes).toEqual([]);
    expect(controller.lastScanResult.value).toBe(first);
    await settle();
    expect(sent).toEqual(['C3', 'C2 with 2 posts made']);
    // Still empty although C2's post has gone: the error text was '' already, and the earlier
    // result is left standing until an answer arrives.
    expect(changes).toEqual([]);
    expect(controller.lastScanResult.value).toBe(first);

    // `shift` takes the oldest unanswered post, so this answers C2 and the later one answers C3.
    answers.shift()!();
    expect(await second).toMatchObject({ case_id: 'C2' });
    expect(controller.lastScanResult.value).toMatchObject({ case_id: 'C2' });
    await settle();
    // The third scan's post has gone: the second's result is still up.
    expect(api.posted).toHaveLength(3);
    expect(controller.lastScanResult.value).toMatchObject({ case_id: 'C2' });
    answers.shift()!();
    expect(await third).toBeNull();
    // A scan without a result clears the card in the `finally` block of `_scan`, so C2's card does
    // not stay up beside the refusal of C3.
    expect(controller.lastScanResult.value).toBeNull();
    expect(controller.errorMessage.value).toBe('Run closed');
  });

  it('a feedback whose time runs out before a scan\'s post has gone stays until it has gone', async () => {
    const { controller, api } = await setup();
    await controller.handleQRScan('C1');
    const registered = controller.feedback.value;
    // Uses up 1300 of the 1400 ms for which a success feedback is shown.
    await vi.advanceTimersByTimeAsync(1300);
    let runsRead: () => void = () => {};
    const runs = api.runs as RunOption[];
    // The run list is read before an online scan is posted, so holding this read open holds back
    // C2's post.
    api.getOpenRuns = () => new Promise((resolve) => (runsRead = () => resolve(runs)));
    let answered: () => void = () => {};
    api.post = (payload) => new Promise((resolve) => (answered = () => resolve(answer(201, { created: true, case_id: payload['qr_payload'] }))));
    const second = controller.handleQRScan('C2');
    await vi.advanceTimersByTimeAsync(200);
    // Now 1500 ms after the feedback appeared, 100 ms past its time, and the same object is still
    // shown because the scan has not been sent.
    expect(controller.feedback.value).toBe(registered);
    runsRead();
    await settle();
    expect(api.posted.map((p) => p.payload['qr_payload'])).toEqual(['C1', 'C2']);
    // The overdue feedback goes as soon as the post has left; it does not wait for the answer,
    // which is still outstanding here.
    expect(controller.feedback.value).toBeNull();
    answered();
    await second;
    expect(controller.feedback.value?.message).toBe('Case C2 registered');
  });

  it('sounds stay silent while switched off', async () => {
    const { controller, registry, player } = await setup();
    await registry.find(ScanSignalService).setEnabled(false);
    await controller.handleQRScan('C1');
    expect(player.played).toEqual([]);
  });
});

describe('ScanController feedback', () => {
  // Each duration is checked on both sides of its limit. A success feedback, for example, is still
  // there at 1399 ms and gone at 1400 ms.
  it.each([
    { show: 'showSuccessFeedback' as const, ms: 1400 },
    { show: 'showQueuedFeedback' as const, ms: 1800 },
    { show: 'showErrorFeedback' as const, ms: 2200 },
  ])('$show stays $ms ms', async ({ show, ms }) => {
    const { controller } = await setup();
    controller[show]('hello');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(controller.feedback.value?.message).toBe('hello');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.feedback.value).toBeNull();
  });

  it('a feedback running out while the next label is typed stays until the typing has stopped for a while', async () => {
    const { controller } = await setup();
    controller.showSuccessFeedback('Case C1 registered');
    await vi.advanceTimersByTimeAsync(1300);
    controller.noteTyping();
    await vi.advanceTimersByTimeAsync(300);
    // At 1600 ms the feedback is already 200 ms overdue, and this second keystroke starts the
    // quiet period again. It is still up at 2099 ms and goes at 2100 ms, which is 500 ms after the
    // last typing.
    controller.noteTyping();
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.feedback.value?.message).toBe('Case C1 registered');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.feedback.value).toBeNull();
  });

  it('a feedback running out while the next label is typed stays as its scan starts, and goes before the answer', async () => {
    const { controller, api } = await setup();
    await controller.handleQRScan('C1');
    await vi.advanceTimersByTimeAsync(1350);
    controller.noteTyping();
    // Brings the time to 1450 ms, past the 1400 ms limit but only 100 ms after the typing, so the
    // feedback has not gone yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.feedback.value?.message).toBe('Case C1 registered');
    let answered: () => void = () => {};
    api.post = (payload) => new Promise((resolve) => (answered = () => resolve(answer(201, { created: true, case_id: payload['qr_payload'] }))));
    const second = controller.handleQRScan('C2');
    await settle();
    expect(api.posted.map((p) => p.payload['qr_payload'])).toEqual(['C1', 'C2']);
    await vi.advanceTimersByTimeAsync(1000);
    // Empty before `answered` is called: the hold from typing must end by itself and not depend on
    // the server's reply.
    expect(controller.feedback.value).toBeNull();
    answered();
    await second;
    expect(controller.feedback.value?.message).toBe('Case C2 registered');
  });

  it('a newer feedback replaces an older one and outlives the older one\'s time', async () => {
    const { controller } = await setup();
    controller.showSuccessFeedback('first');
    await vi.advanceTimersByTimeAsync(1000);
    controller.showErrorFeedback('second');
    // 2000 ms in all. The first feedback's time ended at 1400 ms and must not take the second one
    // with it; that one began at 1000 ms, lasts 2200 ms and goes at 3200 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.feedback.value?.message).toBe('second');
    await vi.advanceTimersByTimeAsync(1200);
    expect(controller.feedback.value).toBeNull();
  });

  it('clearResults hides the result, the error and the feedback', async () => {
    const { controller, api } = await setup();
    await controller.handleQRScan('C1');
    api.post = () => Promise.reject(refusal(409, null));
    await controller.handleQRScan('C1');
    // The refused scan before this has emptied the last result, so one is set by hand; otherwise
    // `clearResults` would have only the error and the feedback to clear.
    controller.lastScanResult.value = { case_id: 'C1', status: 'received' };
    controller.clearResults();
    expect([controller.lastScanResult.value, controller.errorMessage.value, controller.feedback.value]).toEqual([null, '', null]);
  });

  it('removal stops the timers', async () => {
    const { controller, api } = await setup();
    controller.showSuccessFeedback('kept');
    controller.onRemoved();
    const loads = api.runLoads;
    // A minute covers three 20-second refreshes and the feedback's 1400 ms, so a timer still
    // running would either load runs or remove the feedback.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.feedback.value?.message).toBe('kept');
    expect(api.runLoads).toBe(loads);
  });
});

describe('ScanController runs', () => {
  it('selects the first open run when none is active', async () => {
    const { controller } = await setup();
    expect(controller.activeRunId.value).toBe('R1');
    expect(controller.runs.value.map((r) => r.id)).toEqual(['R1', 'R2']);
  });

  it('a refresh without the active run clears it with feedback; the next refresh selects again', async () => {
    const { controller, api } = await setup();
    // R1 is active and missing from the new list. That refresh leaves the run empty and says so,
    // instead of moving straight to R2; only the next one, finding no run active, takes the first
    // open run.
    api.runs = [run('R2')];
    await controller.loadRuns({ silent: true });
    expect(controller.activeRunId.value).toBe('');
    expect(controller.feedback.value).toMatchObject({ kind: 'error', message: 'Selected run changed/closed on server. Select a run to continue receiving.' });
    await controller.loadRuns({ silent: true });
    expect(controller.activeRunId.value).toBe('R2');
  });

  it.each([
    { change: 'nothing', runs: () => [run('R1'), run('R2')], replaced: false },
    { change: 'a name', runs: () => [run('R1'), { ...run('R2'), name: 'R2 (G2)' }], replaced: true },
    { change: 'the order', runs: () => [run('R2'), run('R1')], replaced: true },
    { change: 'one run less', runs: () => [run('R1')], replaced: true },
  ])('a re-read that changes $change replaces the list: $replaced', async ({ runs, replaced }) => {
    const { controller, api } = await setup();
    const before = controller.runs.value;
    api.runs = runs();
    await controller.loadRuns({ silent: true });
    // Compares the array itself and not its contents. An unchanged re-read must leave the same
    // array in place even though the server delivered a new one, while a new name, order or length
    // replaces it.
    expect(controller.runs.value === before).toBe(!replaced);
    expect(controller.runs.value).toEqual(api.runs);
  });

  it('an empty list clears the active run', async () => {
    const { controller, api } = await setup();
    // An empty answer is still an answer from the server, so unlike a failed load it does clear
    // the active run.
    api.runs = [];
    await controller.loadRuns();
    expect(controller.runsError.value).toBe('No open runs found');
    expect(controller.activeRunId.value).toBe('');
    expect(controller.feedback.value?.message).toBe('Active run is no longer open on server. Production has been stopped.');
  });

  // A failed load says nothing about which runs are open, so the list and the active run are left
  // as they were and only the message changes. The loading flag must also fall after a failure.
  it.each([
    { error: offlineError('/api/v1/runs'), message: 'Offline: reconnect first to load a real run before receiving.' },
    { error: new HttpError({ kind: 'badStatus', path: '/api/v1/runs', response: { statusCode: 401, data: null, path: '/api/v1/runs', headers: {} } }), message: 'Session expired. Please sign in again.' },
    { error: new Error('boom'), message: 'Failed to load runs' },
  ])('a failed load keeps the list and says "$message"', async ({ error, message }) => {
    const { controller, api } = await setup();
    api.runs = error;
    await controller.loadRuns();
    expect(controller.runsError.value).toBe(message);
    expect(controller.runs.value.map((r) => r.id)).toEqual(['R1', 'R2']);
    expect(controller.activeRunId.value).toBe('R1');
    expect(controller.isLoadingRuns.value).toBe(false);
  });

  it('only a visible load shows the loading flag', async () => {
    const { controller, api } = await setup();
    let release: (runs: RunOption[]) => void = () => {};
    // Keeps the load open until `release` is called, so the flag can be read in the middle of it.
    api.getOpenRuns = () => new Promise((resolve) => (release = resolve));
    const silent = controller.loadRuns({ silent: true });
    expect(controller.isLoadingRuns.value).toBe(false);
    release([run('R1')]);
    await silent;
    const visible = controller.loadRuns();
    expect(controller.isLoadingRuns.value).toBe(true);
    release([run('R1')]);
    await visible;
    expect(controller.isLoadingRuns.value).toBe(false);
  });

  it('refreshes silently every 20 seconds while online, and before each online scan', async () => {
    const { controller, api, monitor } = await setup();
    const start = api.runLoads;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.runLoads).toBe(start + 1);
    monitor.emit(['none']);
    // Two refresh intervals pass offline without a load. The return of the network adds none
    // either, as the runs had been loaded live; the second load counted below comes from the scan.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(api.runLoads).toBe(start + 1);
    monitor.emit(['wifi']);
    await controller.handleQRScan('C1');
    expect(api.runLoads).toBe(start + 2);
  });

  it('the run chosen before a restart is active again while it is still open; the default does not move it', async () => {
    const { controller, snackbars, db } = await setup({ storedRun: 'R2' });
    expect(controller.activeRunId.value).toBe('R2');
    expect(snackbars.current.value).toBeNull();
    // Choosing the first open run as a default must not overwrite the stored choice, or R2 would
    // be lost at the next start.
    expect(await db.getAppPreference(PREF_SELECTED_RUN_ID)).toBe('R2');
  });

  it('two loads at start both take the run chosen before the restart', async () => {
    const { controller, api, registry } = await setup({ storedRun: 'R2', register: false });
    registry.put(controller);
    // Starts a second load while the one from registering is still under way. Both must honour the
    // stored R2; if only the first did, the other could settle on R1. The count of 2 confirms that
    // each asked the server.
    void controller.loadRuns();
    await settle();
    expect(controller.activeRunId.value).toBe('R2');
    expect(api.runLoads).toBe(2);
  });

  it('a run kept from before a restart that has closed gives way to the first open run, and the clerk is told', async () => {
    // R9 is not among the open runs R1 and R2. The notice names the closed run by its stored
    // number, and the replacement R1 is stored, so the next start does not look for R9 again.
    const { controller, snackbars, db } = await setup({ storedRun: 'R9' });
    expect(controller.activeRunId.value).toBe('R1');
    expect(snackbars.current.value).toMatchObject({ title: 'Run changed', message: `Run No. R9 is no longer open. Receiving into ${run('R1').name}.` });
    expect(await db.getAppPreference(PREF_SELECTED_RUN_ID)).toBe('R1');
  });

  it('offline at start, the kept run list decides: the run chosen before is taken from it', async () => {
    const { controller, api, registry } = await setup({ online: false, storedRun: 'R2', register: false });
    api.runs = offlineError('/api/v1/runs');
    // The API fails as offline, so these kept rows stand in for the server's list. R2 comes second
    // in them, which shows that the stored choice was looked up and not simply the first row
    // taken.
    api.kept.set('runs', { rows: [{ ...run('R1') }, { ...run('R2') }], fetchedAt: '2025-03-01T07:00:00.000Z' });
    registry.put(controller);
    await settle();
    expect(controller.activeRunId.value).toBe('R2');
  });

  it('a run the clerk chooses is kept for the next start', async () => {
    const { controller, db } = await setup();
    controller.selectRun('R2');
    await settle();
    expect(controller.activeRunId.value).toBe('R2');
    // The number is stored along with the id, because a later start may have to name this run when
    // it is no longer in any list.
    expect([await db.getAppPreference(PREF_SELECTED_RUN_ID), await db.getAppPreference(PREF_SELECTED_RUN_NUMBER)]).toEqual(['R2', run('R2').run_number]);
  });

  it('a scan whose run closed meanwhile is refused', async () => {
    const { controller, api } = await setup();
    // The run list is read again before an online scan, so the closed R1 is noticed in time. The
    // scan is refused and not redirected to R9, the only run left open.
    api.runs = [run('R9')];
    await controller.handleQRScan('C1');
    expect(api.posted).toEqual([]);
    expect(controller.feedback.value?.message).toBe('Please select a run first');
  });
});

describe('ScanController grades', () => {
  it('restores a stored grade the server still offers', async () => {
    const { controller, db } = await setup({ storedGrade: 6 });
    expect(controller.selectedGradeId.value).toBe(6);
    expect(await db.getAppPreference(PREF_SELECTED_GRADE_ID)).toBe('6');
  });

  // Grade 9 is not among the offered grades 5 and 6. The selection falls to 0, and storing a grade
  // below 1 removes the key, so the missing grade is not restored again later.
  it('drops a stored grade the server no longer offers', async () => {
    const { controller, db } = await setup({ storedGrade: 9 });
    expect(controller.selectedGradeId.value).toBe(0);
    expect(await db.getAppPreference(PREF_SELECTED_GRADE_ID)).toBeNull();
  });

  it('offline at start: both lists say so and the stored grade stays', async () => {
    const { controller, api, registry } = await setup({ online: false, storedGrade: 6, register: false });
    api.runs = offlineError('/api/v1/runs');
    api.grades = offlineError('/api/v1/options/grades');
    registry.put(controller);
    await settle();
    expect(controller.runsError.value).toBe('Offline: reconnect first to load a real run before receiving.');
    expect(controller.gradesError.value).toBe('Offline: reconnect first to load grades before receiving.');
    // With no list to check it against, the stored grade is neither confirmed nor dropped.
    expect(controller.selectedGradeId.value).toBe(6);
  });

  it('offline at start with kept lists: they are offered with their age, and a scan queues under the kept run', async () => {
    const { controller, api, registry } = await setup({ online: false, storedGrade: 6, register: false });
    api.runs = offlineError('/api/v1/runs');
    api.grades = new HttpError({ kind: 'connectionFailed', path: '/api/v1/options/grades' });
    // Built from local time, because the notes show the local hour: "08:14" then comes out the
    // same in any time zone. Month 2 is March.
    const fetchedAt = new Date(2025, 2, 1, 8, 14).toISOString();
    api.kept.set('runs', { rows: [{ ...run('R7') }, { ...run('R8') }], fetchedAt });
    api.kept.set('grades', { rows: [gradeOption(6)], fetchedAt });
    registry.put(controller);
    await settle();
    expect([controller.activeRunId.value, controller.selectedGradeId.value]).toEqual(['R7', 6]);
    expect(controller.runsError.value).toBe('Offline: runs as of 08:14');
    expect(controller.gradesError.value).toBe('Offline: grades as of 08:14');

    api.post = queuedAs(11, offlineError('/api/v1/scan'));
    await controller.handleQRScan('C-77');
    // The scan carries the run and grade taken from the kept lists, so it can be queued although
    // the server has not been reached since the start.
    expect(api.posted.map((post) => post.payload)).toEqual([{ qr_payload: 'C-77', run_id: 'R7', grade_id: 6 }]);
    expect(controller.feedback.value?.kind).toBe('queued');
  });

  // Ages are counted from 08:00 UTC on 1 March. The rows lie 14 hours, 3 days and 2 hours back:
  // the first two are listed with their age but leave the run for the clerk to choose, while the
  // last still allows R7 to be taken by default.
  it.each([
    // Fetched the evening before (08:00 now): offered with its age, no run chosen.
    { fetchedAt: new Date(Date.UTC(2025, 1, 28, 18, 0)).toISOString(), active: '', stale: true },
    { fetchedAt: new Date(Date.UTC(2025, 1, 26, 8, 0)).toISOString(), active: '', stale: true },
    // Within the shift: the first run is chosen as before.
    { fetchedAt: new Date(Date.UTC(2025, 2, 1, 6, 0)).toISOString(), active: 'R7', stale: false },
  ])('offline at start with runs kept at $fetchedAt: chosen "$active"', async ({ fetchedAt, active, stale }) => {
    const { controller, api, registry } = await setup({ online: false, storedGrade: 6, register: false });
    api.runs = offlineError('/api/v1/runs');
    api.kept.set('runs', { rows: [{ ...run('R7') }, { ...run('R8') }], fetchedAt });
    registry.put(controller);
    await settle();
    expect(controller.runs.value.map((r) => r.id)).toEqual(['R7', 'R8']);
    expect(controller.activeRunId.value).toBe(active);
    if (stale) expect(controller.runsError.value).toMatch(/^Offline: runs as of .+, (\d+ h|\d+ days) old\. Select a run to receive\.$/);
    else expect(controller.runsError.value).not.toContain('old');
  });

  it('a server that answers with a failure is not covered by the kept lists', async () => {
    const { controller, api } = await setup();
    api.kept.set('runs', { rows: [{ ...run('R7') }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    // A 500 is a reply, not a lost connection. The kept R7 must not appear, and the runs loaded
    // earlier stay with a plain failure message.
    api.runs = new HttpError({ kind: 'badStatus', path: '/api/v1/runs', response: { statusCode: 500, data: null, path: '/api/v1/runs', headers: {} } });
    await controller.loadRuns();
    expect([controller.runsError.value, controller.runs.value.map((r) => r.id)]).toEqual(['Failed to load runs', ['R1', 'R2']]);
  });

  it.each([
    { error: new HttpError({ kind: 'badStatus', path: '/g', response: { statusCode: 403, data: null, path: '/g', headers: {} } }), message: 'Session expired. Please sign in again.' },
    { error: new Error('boom'), message: 'Failed to load grades' },
  ])('a failed grade load says "$message"', async ({ error, message }) => {
    const { controller, api } = await setup();
    api.grades = error;
    await controller.loadGrades();
    expect(controller.gradesError.value).toBe(message);
    // As with runs, a failed load leaves the earlier grades on offer.
    expect(controller.grades.value).toHaveLength(2);
  });

  it('an empty grade list says "No grades found" and clears the selection', async () => {
    const { controller, api } = await setup({ storedGrade: 5 });
    // An empty list that did arrive clears the selected grade, in contrast to a load that failed.
    api.grades = [];
    await controller.loadGrades();
    expect(controller.gradesError.value).toBe('No grades found');
    expect(controller.selectedGradeId.value).toBe(0);
  });

  it('matches text ids', async () => {
    const { controller, api } = await setup({ storedGrade: 5 });
    // The server may send the id as text; '5' has to match the selected number 5, or the grade
    // would be dropped as no longer offered.
    api.grades = [grade('5')];
    await controller.loadGrades();
    expect(controller.selectedGradeId.value).toBe(5);
  });

  it('stores the selection and removes it when cleared', async () => {
    const { controller, db } = await setup();
    await controller.setSelectedGradeId(6);
    expect(await db.getAppPreferenceInt(PREF_SELECTED_GRADE_ID)).toBe(6);
    await controller.setSelectedGradeId(0);
    // Choosing 0 removes the key rather than storing "0", so nothing is left to restore.
    expect(await db.getAppPreference(PREF_SELECTED_GRADE_ID)).toBeNull();
  });
});

describe('ScanController when the network returns', () => {
  // Local time again, so that the expected "08:14" does not depend on the time zone of the
  // machine.
  const at0814 = new Date(2025, 2, 1, 8, 14).toISOString();

  /** Started offline with the runs R1, R2 and grades 5, 6 kept, R2 chosen; the server will answer live. */
  async function offlineWithKeptLists() {
    const world = await setup({ online: false, storedGrade: 6, register: false });
    const { api, registry, controller } = world;
    api.runs = offlineError('/api/v1/runs');
    api.grades = offlineError('/api/v1/options/grades');
    api.kept.set('runs', { rows: [{ ...run('R1') }, { ...run('R2') }], fetchedAt: at0814 });
    api.kept.set('grades', { rows: [gradeOption(5), gradeOption(6)], fetchedAt: at0814 });
    registry.put(controller);
    await settle();
    // Deliberately not the first run: a reload that picked its default again would switch to R1
    // and be noticed.
    controller.activeRunId.value = 'R2';
    // From here on the server would answer, and with different lists: R3 is new, grade 5 is gone
    // and grade 7 added. A test can thus tell live rows from kept ones.
    api.runs = [run('R1'), run('R2'), run('R3')];
    api.grades = [gradeOption(6), gradeOption(7)];
    const loadingShown: boolean[] = [];
    // Subscribed only after the start has settled, so the record holds no flags from the first
    // loads.
    controller.isLoadingRuns.subscribe((loading) => loadingShown.push(loading));
    controller.isLoadingGrades.subscribe((loading) => loadingShown.push(loading));
    return { ...world, loads: (): [number, number] => [api.runLoads, api.gradeLoads], loadingShown };
  }

  it('reloads each kept list once, silently: the notes go and the choices stay', async () => {
    const { controller, monitor, loads, loadingShown } = await offlineWithKeptLists();
    expect([controller.runsError.value, controller.gradesError.value]).toEqual(['Offline: runs as of 08:14', 'Offline: grades as of 08:14']);
    const [runLoads, gradeLoads] = loads();

    monitor.emit(['wifi']);
    await settle();

    expect(loads()).toEqual([runLoads + 1, gradeLoads + 1]);
    expect([controller.runsError.value, controller.gradesError.value]).toEqual(['', '']);
    expect(controller.runs.value.map((r) => r.id)).toEqual(['R1', 'R2', 'R3']);
    expect([controller.activeRunId.value, controller.selectedGradeId.value, controller.feedback.value]).toEqual(['R2', 6, null]);
    // No loading flag was raised at any point: kept rows are already on screen, so their
    // replacement happens without one.
    expect(loadingShown).toEqual([]);
  });

  it('a flapping network loads each list once; lists loaded live are not loaded again', async () => {
    const { controller, monitor, loads } = await offlineWithKeptLists();
    const [runLoads, gradeLoads] = loads();

    // The changes arrive without a pause, so the later 'wifi' events find the first reload still
    // running and must not start another.
    for (const kinds of [['wifi'], ['none'], ['wifi'], ['none'], ['wifi']] as const) monitor.emit([...kinds]);
    await settle();
    expect(loads()).toEqual([runLoads + 1, gradeLoads + 1]);

    monitor.emit(['none']);
    monitor.emit(['wifi']);
    await settle();
    // Both lists are live by now, so losing and regaining the network once more gives no reason to
    // load them.
    expect(loads()).toEqual([runLoads + 1, gradeLoads + 1]);
    expect(controller.runsError.value).toBe('');
  });

  it('a reload that finds no connection again keeps the kept copy and its note', async () => {
    const { controller, api, monitor, loads } = await offlineWithKeptLists();
    // Only the runs fail this time. Each list is handled on its own: the runs keep their copy and
    // its note, while the grades go live and lose theirs.
    api.runs = new HttpError({ kind: 'connectionFailed', path: '/api/v1/runs' });
    const [runLoads] = loads();

    monitor.emit(['wifi']);
    await settle();

    expect(loads()[0]).toBe(runLoads + 1);
    expect(controller.runsError.value).toBe('Offline: runs as of 08:14');
    expect([controller.runs.value.map((r) => r.id), controller.activeRunId.value]).toEqual([['R1', 'R2'], 'R2']);
    expect(controller.gradesError.value).toBe('');
  });

  it('a list that could not be loaded at all loads with its loading flag, and the first run is taken', async () => {
    const { controller, api, registry, monitor } = await setup({ online: false, register: false });
    api.runs = offlineError('/api/v1/runs');
    registry.put(controller);
    await settle();
    api.runs = [run('R4')];
    const loadingShown: boolean[] = [];
    controller.isLoadingRuns.subscribe((loading) => loadingShown.push(loading));

    monitor.emit(['wifi']);
    await settle();

    // With no kept copy there is nothing to show meanwhile, so this reload is a visible one: the
    // flag goes up and comes down once.
    expect([controller.runsError.value, controller.activeRunId.value, loadingShown]).toEqual(['', 'R4', [true, false]]);
  });

  it('a controller removed no longer reloads', async () => {
    const { registry, monitor, loads } = await offlineWithKeptLists();
    const before = loads();
    // Removing the controller must also end its interest in network changes; the event that
    // follows would otherwise reload both lists.
    registry.delete(ScanController);
    monitor.emit(['wifi']);
    await settle();
    expect(loads()).toEqual(before);
  });
});

describe('ScanController queue and status', () => {
  it('mirrors the pending count and reloads recent scans on each change', async () => {
    const { controller, sync, db } = await setup();
    sync.pendingCount.value = 4;
    await controller.handleQRScan('C1');
    await settle();
    expect(controller.pendingCount.value).toBe(4);
    const loaded = vi.spyOn(db, 'getRecentScans');
    // A row the replay wrote meanwhile: the reload shows it.
    await db.saveRecentScan(new RecentScanItem({ case_id: 'C9', status: 'received', sync_state: 'synced', mode: 'receive', scanned_at: '2099-01-01T00:00:00.000Z' }));
    // C9 was written straight to the database, so only a reload can bring it into view, and the
    // changed count is what triggers one. Its date in 2099 puts it ahead of C1.
    sync.pendingCount.value = 3;
    await settle();
    expect(controller.pendingCount.value).toBe(3);
    expect(loaded).toHaveBeenCalled();
    expect(controller.recentScans.value.map((scan) => scan.case_id)).toEqual(['C9', 'C1']);
  });

  it.each([
    { name: 'delivered', state: 'synced' as const, stored: { status: 'received', syncState: 'synced' }, shown: { case_id: 'C-7', status: 'received' } },
    { name: 'refused', state: 'error' as const, stored: { status: 'error', syncState: 'error' }, shown: { case_id: 'C-7', status: 'error' } },
  ])('a queued scan the replay $name: the result card follows the scan row', async ({ state, stored, shown }) => {
    const { controller, api, sync, db } = await setup();
    api.post = queuedAs(9, offlineError('/api/v1/scan'));
    await controller.handleQRScan('C-7');
    await settle();
    expect(controller.lastScanResult.value).toMatchObject({ case_id: 'C-7', status: 'queued' });

    // Row 8 belongs to some other scan. `followSettled` looks for row 9 among the settled ones,
    // finds nothing and leaves the card alone.
    sync.settled.value = [{ id: 8, state }];
    await settle();
    expect(controller.lastScanResult.value).toMatchObject({ status: 'queued' });

    // The row is updated before row 9 is announced as settled, because `followSettled` reloads the
    // recent scans and takes the new status from there.
    await db.updateRecentScanByQueueItemId(9, 'C-7', stored.status, stored.syncState);
    sync.settled.value = [{ id: 9, state }];
    await settle();
    // An exact match, so the "Queued for sync" message has to be gone: the card gets a new result
    // holding only the case id and status.
    expect(controller.lastScanResult.value).toEqual(shown);
  });

  it('a newer result is not replaced when the replay settles an earlier queued scan', async () => {
    const { controller, api, sync } = await setup();
    api.post = queuedAs(9, offlineError('/api/v1/scan'));
    await controller.handleQRScan('C-7');
    api.post = async () => answer(201, { created: true, case: { case_id: 'C-8', status: 'received' } });
    await controller.handleQRScan('C-8');
    // Row 9 is still remembered from C-7, so `followSettled` does reload the list. It then sees
    // that the card no longer holds C-7's result object and leaves C-8 in place.
    sync.settled.value = [{ id: 9, state: 'synced' }];
    await settle();
    expect(controller.lastScanResult.value).toMatchObject({ case_id: 'C-8', status: 'received' });
  });

  it('reads the clerk name from the stored session', async () => {
    const { controller } = await setup();
    expect(controller.clerkName.value).toBe('clerk1');
  });

  it.each([
    { online: true, syncing: false, errors: 0, text: 'Pending items: 2\nConnected: 🟢 Online\nSyncing: ⏸️  No\n\n✅ No errors' },
    { online: false, syncing: true, errors: 3, text: 'Pending items: 2\nConnected: 🔴 Offline\nSyncing: 🔄 Yes\n\n⚠️  3 unresolved' },
  ])('sync status online $online, syncing $syncing, $errors errors', async ({ online, syncing, errors, text }) => {
    const { controller, sync, monitor, snackbars } = await setup();
    sync.pendingCount.value = 2;
    sync.isSyncing.value = syncing;
    // Only the number of errors shows in the text, so empty objects will do.
    sync.syncErrors.value = Array.from({ length: errors }, () => ({}));
    // `setup` has started online, so the offline case goes through a network change before the
    // status is read.
    if (!online) monitor.emit(['none']);
    controller.viewSyncStatus();
    expect(snackbars.current.value).toMatchObject({ title: '🔄 Sync Status', message: text, durationMs: 5000, color: '#263238', textColor: '#FFFFFF' });
  });
});

describe('ScanController never lets a read hold a scan', () => {
  // A promise that never settles stands for a read without an answer; only a time limit can get a
  // scan past it.
  const hung = <T>(): Promise<T> => new Promise<T>(() => {});

  it('a hung run refresh holds each scan no longer than the read wait; the scans under way share it', async () => {
    const { controller, api } = await setup();
    const loadsBefore = api.runLoads;
    api.getOpenRuns = () => {
      // Counted by hand, since replacing the method also replaces the fake's own counting.
      api.runLoads += 1;
      return hung();
    };

    const first = controller.handleQRScan('C-1');
    const second = controller.handleQRScan('C-2');
    // A single wait has to release both scans. Were each to begin a wait of its own when its turn
    // came, C-2 would still be held here and the test would hang on it.
    await vi.advanceTimersByTimeAsync(SCAN_READ_WAIT_MS);
    await settle();
    await first;
    await second;

    expect(api.posted.map((post) => post.payload)).toEqual([
      { qr_payload: 'C-1', run_id: 'R1', grade_id: 5 },
      { qr_payload: 'C-2', run_id: 'R1', grade_id: 5 },
    ]);
    // One load for two scans: the second joins the read that is already under way.
    expect(api.runLoads - loadsBefore).toBe(1);
  });

  it('a scan that comes while the first lists load waits for them and goes into the run they bring, not a lookup', async () => {
    const { controller, api, registry } = await setup({ register: false, storedGrade: 5 });
    const waiting: ((runs: RunOption[]) => void)[] = [];
    api.getOpenRuns = () => new Promise((resolve) => waiting.push(resolve));
    // `splice(0)` empties the array as it answers, so every read waiting so far gets the same runs
    // and none is answered twice.
    const answerRuns = (runs: RunOption[]) => waiting.splice(0).forEach((resolve) => resolve(runs));
    registry.put(controller);
    expect(controller.listsLoading.value).toBe(true);

    const scan = controller.handleQRScan('C-9');
    // Half the allowed wait, so the lists can still arrive in time and the scan must not have gone
    // yet.
    await vi.advanceTimersByTimeAsync(SCAN_READ_WAIT_MS / 2);
    expect(api.posted).toEqual([]);
    answerRuns([run('R2')]);
    await scan;

    expect(controller.listsLoading.value).toBe(false);
    expect(api.posted.map((post) => post.payload)).toEqual([{ qr_payload: 'C-9', run_id: 'R2', grade_id: 5 }]);
  });

  it('first lists that never come hold a scan only the read wait, and it is not posted without a run', async () => {
    const { controller, api, registry } = await setup({ register: false, storedGrade: 5 });
    api.getOpenRuns = () => hung();
    registry.put(controller);

    const scan = controller.handleQRScan('C-9');
    await vi.advanceTimersByTimeAsync(SCAN_READ_WAIT_MS);
    await scan;

    // The scan has given up waiting, but the first load itself is still out and keeps counting as
    // loading.
    expect(controller.listsLoading.value).toBe(true);
    expect(api.posted).toEqual([]);
    expect(controller.feedback.value).toMatchObject({ kind: 'error', message: 'Please select a run first' });
  });
  it('first lists still out past the wait give way to the kept ones: the scan goes into the run and grade chosen before', async () => {
    const { controller, api, registry } = await setup({ register: false, storedGrade: 6, storedRun: 'R2' });
    api.getOpenRuns = () => hung();
    api.getGradeOptions = () => hung();
    // In contrast to the test before, there are kept copies to fall back on once the wait is over.
    // The stored choices, R2 and grade 6, are second in their lists, so the payload shows that
    // they were restored and not taken by default.
    api.kept.set('runs', { rows: [{ ...run('R1') }, { ...run('R2') }], fetchedAt: '2025-03-01T07:00:00.000Z' });
    api.kept.set('grades', { rows: [gradeOption(5), gradeOption(6)], fetchedAt: '2025-03-01T07:00:00.000Z' });
    registry.put(controller);

    const scan = controller.handleQRScan('C-9');
    await vi.advanceTimersByTimeAsync(SCAN_READ_WAIT_MS);
    await scan;

    expect(api.posted.map((post) => post.payload)).toEqual([{ qr_payload: 'C-9', run_id: 'R2', grade_id: 6 }]);
    // The clerk is told that these are kept runs, even though the device is online and the server
    // merely has not answered.
    expect(controller.runsError.value).toMatch(/^Offline: runs as of /);
  });
});
