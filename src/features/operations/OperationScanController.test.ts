/*
 * Drives the operation screen's controller through clerk sessions and reads back its observables,
 * the writes recorded by a fake API and the outcomes told after closing. A test builds a world,
 * usually loads the option lists, then changes the fake's lists, cases or write function before it
 * acts. Time moves by hand through two separate means: the step clock gives the current time,
 * while manual timers run when a test fires their delay, so moving one does not move the other.
 * Work that a test does not await is let through with settle before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../app/Observable';
import type { Clock } from '../../platform/Clock';
import { ManualTimers } from '../../platform/ManualTimers';
import type { SettledRow } from '../../services/SyncManager';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { answer, caseDoc, draft, FakeOperationApi, refusal, truck, warehouse, type WriteCall } from '../../testing/operationFakes';
import { BUSY_DRAWN_AFTER_MS, CASE_CHECK_WAIT_MS, OperationScanController, QUEUED_DETAIL, type LateOutcome } from './OperationScanController';

/**
 * Stands still until a test adds to ms, so trip ids and the repeat window can be checked to the
 * millisecond.
 */
class StepClock implements Clock {
  /**
   * This instant is 1740816000000 in epoch milliseconds, the number that ends the trip ids
   * expected below.
   */
  ms = Date.parse('2025-03-01T08:00:00.000Z');
  now(): Date {
    return new Date(this.ms);
  }
}

/**
 * Options are not loaded here, so a test that needs a warehouse, truck, reason, grade or draft
 * chosen has to await loadPresets first. The online flag defaults to true; passing false opens the
 * screen without a connection.
 */
function world(mode: string, { clerk = 'ana', online = true } = {}) {
  const api = new FakeOperationApi();
  const clock = new StepClock();
  const timers = new ManualTimers();
  // Held in an object so that a test can change the clerk after the controller exists: clerkName
  // reads the field at the time of the call.
  const who = { clerk };
  const late: LateOutcome[] = [];
  const isOnline = new Observable(online);
  // Assigning a list of rows here plays one replay pass of the queue, which the option lists
  // listen to.
  const settled = new Observable<readonly SettledRow[]>([]);
  const controller = new OperationScanController({
    clock,
    timers,
    api,
    isOnline,
    settled,
    modeParam: mode,
    clerkName: () => who.clerk,
    onLateOutcome: (outcome) => late.push(outcome),
  });
  // Shortens a result to case id, detail and state. The error flag is looked at before the queued
  // one, so a row with both would read as an error.
  const rows = () => controller.recentResults.value.map((row) => [row.caseId, row.detail, row.error ? 'error' : row.queued ? 'queued' : 'ok']);
  // Gives null when no feedback is shown, otherwise the pair of kind and message.
  const feedback = () => controller.feedback.value && [controller.feedback.value.kind, controller.feedback.value.message];
  return { api, clock, timers, controller, rows, feedback, who, late, isOnline, settled };
}

/** A dispatch screen with its options loaded and a trip running. */
async function dispatching() {
  const w = world('dispatch');
  await w.controller.loadPresets();
  // Position 1 is past the 0.98 at which the slide acts, so this starts a trip. It needs a chosen
  // warehouse and truck, which is why the options are loaded before it; with the fake's default
  // lists these are 4 and 17.
  w.controller.onTripSlideChanged(1);
  return w;
}

/** Writes that wait until the test lets each one answer, in order. */
function heldWrites(api: FakeOperationApi) {
  const waiting: { call: WriteCall; release: () => void }[] = [];
  // The returned promise stays pending until release is called, which keeps the scan in progress
  // and the controller busy. The call still shows up in api.writes, which the tests below check
  // alongside this list.
  api.write = (call) =>
    new Promise((resolve) => {
      waiting.push({ call, release: () => resolve(answer({ case: { status: 'in_transit' } })) });
    });
  return waiting;
}

/**
 * Uses a real zero timeout, not the manual timers: promise callbacks that are ready run before it
 * resolves, while a promise held by a gate stays pending.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('scanning', () => {
  it('applies the mode action with the pinned context and counts it in the trip', async () => {
    const { api, controller, rows, feedback } = await dispatching();
    api.write = async () => answer({ case: { case_id: 'C-000201', status: 'in_transit' } });

    await controller.handleScan('{"case_id":"C-000201"}');

    expect(api.detailReads).toEqual(['C-000201']);
    // The whole context goes along with the write: warehouse 4, truck 17 and the trip id, which is
    // built from those two ids and the start time in milliseconds.
    expect(api.writes).toEqual([
      {
        kind: 'action',
        caseId: 'C-000201',
        action: 'dispatch_to_warehouse',
        payload: { destination_warehouse_id: 4, truck_id: 17, dispatch_trip_id: 'dispatch-4-17-1740816000000' },
        clerk: 'ana',
      },
    ]);
    expect(rows()).toEqual([['C-000201', 'in_transit', 'ok']]);
    expect(feedback()).toEqual(['success', 'Case C-000201 moved to in_transit']);
    expect(controller.tripCaseCount.value).toBe(1);
  });

  // These refusals are decided from the case that was read, before any write. That sets them apart
  // from the failures further down, which do leave a row in the results.
  it.each([
    { name: 'refused status', doc: caseDoc('warehoused', 'ncp'), message: 'This case is already warehoused. Dispatch is only valid right after plant receiving.' },
    { name: 'no trip', doc: caseDoc('received', 'dispatch_to_warehouse'), noTrip: true, message: 'Start trip first' },
  ])('a rule refusal ($name) shows its message, sends nothing and adds no row', async ({ doc, noTrip, message }) => {
    const { api, controller, rows, feedback } = await dispatching();
    // The trip is already running, so a second full slide stops it.
    if (noTrip) controller.onTripSlideChanged(1);
    api.cases.set('C-000301', doc);

    await controller.handleScan('C-000301');

    // The case is read even where the trip is what is lacking, so a refusal costs one read and no
    // write.
    expect(api.detailReads).toEqual(['C-000301']);
    expect(api.writes).toEqual([]);
    expect(rows()).toEqual([]);
    expect(feedback()).toEqual(['error', message]);
  });

  // The cases give the order in which a message is picked: the body's error field comes before its
  // detail field, then the bare status, and for something that is no HTTP error its name and text.
  // The first case carries both fields, and "Truck is full" wins over "x".
  it.each([
    { name: 'error body', error: refusal(409, { error: 'Truck is full', detail: 'x' }), message: 'Truck is full' },
    { name: 'detail body', error: refusal(404, { detail: 'Case not found' }), message: 'Case not found' },
    { name: 'nothing to show', error: refusal(500, null), message: 'status 500' },
    { name: 'not an http error', error: new TypeError('bad'), message: 'TypeError: bad' },
  ])('a failure ($name) leaves an error row', async ({ error, message }) => {
    const { api, controller, rows, feedback } = await dispatching();
    api.write = async () => {
      throw error;
    };

    await controller.handleScan('C-000401');

    expect(rows()).toEqual([['C-000401', message, 'error']]);
    expect(feedback()).toEqual(['error', message]);
    // The trip counts scans that were applied or queued; a failed write leaves the count at 0.
    expect(controller.tripCaseCount.value).toBe(0);
  });

  it('a label without a case id is refused without a row; an answer without a case reads "updated"', async () => {
    const { api, controller, rows, feedback } = await dispatching();
    await controller.handleScan('https://example.com/x y');
    expect(feedback()).toEqual(['error', 'Could not determine case id from barcode']);
    // Without a case id there is nothing to look up, so the refusal comes before any read.
    expect(api.detailReads).toEqual([]);

    // With no body there is no status to name, so the row and the feedback both fall back to the
    // word "updated".
    api.write = async () => answer(null);
    await controller.handleScan('C-000501');
    expect(rows()).toEqual([['C-000501', 'updated', 'ok']]);
    expect(feedback()).toEqual(['success', 'Case C-000501 moved to updated']);
  });

  it('keeps the eight newest results', async () => {
    const { controller, clock } = await dispatching();
    for (let i = 1; i <= 9; i += 1) {
      // Scans 10 ms apart lie well inside the repeat window, yet none is dropped, because the
      // window concerns the same label and these nine differ.
      clock.ms += 10;
      await controller.handleScan(`C-00060${i}`);
    }
    // Newest first: nine scans went in, so the list runs from 9 down to 2 and the oldest,
    // C-000601, has fallen out.
    expect(controller.recentResults.value.map((row) => row.caseId)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `C-00060${i}`));
  });

  it('wedge text with CR LF is handled once, without the line ends, and the field is empty', async () => {
    const { api, controller } = await dispatching();
    // The carriage return ends the label and triggers the scan. The line feed then arrives alone
    // in an emptied field and must not count as a second label.
    controller.scanner.onTextChanged('C-000701\r');
    controller.scanner.onTextChanged('\n');
    // The scan was started by the text change, which returns no promise to await.
    await settle();
    expect(api.writes.map((call) => call.caseId)).toEqual(['C-000701']);
    expect(controller.scanner.text.value).toBe('');
  });

  // The three gaps pin the edge of the repeat window: at 1499 ms the label is still dropped, at
  // exactly 1500 ms it is processed again.
  it.each([
    { gapMs: 1000, processed: 1 },
    { gapMs: 1499, processed: 1 },
    { gapMs: 1500, processed: 2 },
  ])('the same label $gapMs ms later is processed $processed time(s)', async ({ gapMs, processed }) => {
    const { api, controller, clock } = await dispatching();
    await controller.handleScan('C-000801');
    clock.ms += gapMs;
    // The added blanks must not make this a different label: with a gap of 1000 or 1499 ms it is
    // still recognised as the repeat.
    await controller.handleScan(' C-000801 ');
    expect(api.writes).toHaveLength(processed);
  });
});

describe('scans arriving while one is processed', () => {
  it('wait their turn and are applied in arrival order; a repeat within the window is still dropped', async () => {
    const { api, controller, clock } = await dispatching();
    const waiting = heldWrites(api);

    // The second label repeats the first after 40 ms, while the first is still being written. It
    // is dropped on arrival and takes no place in the queue, so four labels lead to three writes.
    for (const label of ['C-000901', 'C-000901', 'C-000902', 'C-000903']) {
      controller.scanner.onTextChanged(`${label}\r`);
      clock.ms += 40;
    }
    await settle();
    expect(controller.busy.value).toBe(true);
    // One write at a time: the two other cases wait until this one is answered, although their
    // labels have already been taken in.
    expect(waiting.map((entry) => entry.call.caseId)).toEqual(['C-000901']);

    // Settling after each release is needed: the next write enters the waiting list only once the
    // one before it has finished, and waiting[i] would be undefined without it.
    for (let i = 0; i < 3; i += 1) {
      waiting[i]!.release();
      await settle();
    }
    expect(api.writes.map((call) => call.caseId)).toEqual(['C-000901', 'C-000902', 'C-000903']);
    // Results show the newest first, so they run opposite to the order in which the writes were
    // sent.
    expect(controller.recentResults.value.map((row) => row.caseId)).toEqual(['C-000903', 'C-000902', 'C-000901']);
    expect(controller.tripCaseCount.value).toBe(3);
    expect(controller.busy.value).toBe(false);
  });

  it('are drawn busy only once the work has run a while; a slide meanwhile does nothing', async () => {
    const { api, controller, timers } = await dispatching();
    const trip = controller.tripId.value;
    await controller.handleScan('C-000950');
    // Answered before the delay: nothing was drawn, and no timer is left.
    expect([controller.busyDrawn.value, timers.armed.includes(BUSY_DRAWN_AFTER_MS)]).toEqual([false, false]);

    const waiting = heldWrites(api);
    // Not awaited, because it cannot finish before the held write is released further down.
    void controller.handleScan('C-000951');
    await settle();
    // Two separate states: busy turns true as soon as work starts and blocks actions, while
    // busyDrawn follows when the delay timer fires, so quick scans do not make the screen flicker.
    expect([controller.busy.value, controller.busyDrawn.value]).toEqual([true, false]);
    // The screen does not look busy yet, but the slide must already be ignored. A trip is running,
    // so acting on this position would stop it in the middle of a scan; instead the trip id stays
    // and the slide returns to 0.
    controller.onTripSlideChanged(1);
    expect([controller.tripId.value, controller.tripSlide.value]).toEqual([trip, 0]);
    timers.fire(BUSY_DRAWN_AFTER_MS);
    expect(controller.busyDrawn.value).toBe(true);

    waiting[0]!.release();
    await settle();
    expect([controller.busy.value, controller.busyDrawn.value]).toEqual([false, false]);
    // The same gesture, now that nothing is being applied, does stop the trip.
    controller.onTripSlideChanged(1);
    expect(controller.isTripActive).toBe(false);
  });

  it('a confirmation is not started while scans are being applied', async () => {
    const { api, controller } = world('export');
    await controller.loadPresets();
    const waiting = heldWrites(api);
    void controller.handleScan('C-001001');
    await settle();

    // Returns without sending anything while the scan's write is held. If it did send one, a
    // confirm would appear next to export_add in the list below.
    await controller.confirmSelectedExport();
    waiting[0]!.release();
    await settle();

    expect(api.writes.map((call) => call.kind)).toEqual(['export_add']);
  });
});

/** Writes that wait until the test lets them answer, each with what the fake answers by default. */
function gatedWrites(api: FakeOperationApi) {
  // Keeps the fake's own write function before it is replaced, so that a released call is answered
  // as usual.
  const answerOf = api.write;
  const gates: (() => void)[] = [];
  api.write = (call) => new Promise<void>((resolve) => gates.push(resolve)).then(() => answerOf(call));
  return { releaseAll: async () => {
    // Releasing one write lets the next waiting scan send its own, which adds a new gate. The loop
    // therefore settles after each release and goes on until no gate is left, rather than working
    // through a fixed number.
    while (gates.length > 0) {
      gates.shift()!();
      await settle();
    }
  } };
}

describe('a scan waiting its turn', () => {
  type World = ReturnType<typeof world>;
  // Each change touches something that goes into the write: the truck and trip, the warehouse and
  // line, the NCP reason and form, the grade, the export draft or the clerk. The clerk belongs
  // here too, since a write is made in the name of whoever was there at the scan.
  it.each([
    { mode: 'dispatch', change: (w: World) => {
      // Choosing another truck ends the running trip, so a new one has to be started, or the third
      // scan would be refused for want of a trip.
      w.controller.chooseTruck(truck(18, 'T-11', null));
      w.controller.startNewDispatchTrip();
    } },
    { mode: 'receive', change: (w: World) => {
      w.controller.warehouseId.value = 6;
      w.controller.lineNumber.value = 'B1';
    } },
    { mode: 'receive', change: (w: World) => (w.controller.lineNumber.value = 'L2') },
    { mode: 'ncp', change: (w: World) => {
      w.controller.ncpReasonId.value = 7;
      w.controller.ncpForm.value = 'Lamina';
    } },
    { mode: 'refeed', change: (w: World) => (w.controller.targetGradeId.value = 9) },
    { mode: 'export', change: (w: World) => (w.controller.exportId.value = '32') },
    { mode: 'refeed', change: (w: World) => (w.who.clerk = 'ben') },
  ])('$mode: is sent with the context pinned when it was scanned, not when its turn came', async ({ mode, change }) => {
    const w = world(mode);
    await w.controller.loadPresets();
    if (mode === 'dispatch') w.controller.onTripSlideChanged(1);
    // Each case document names the mode's own action, so the rule check lets all three scans
    // through to the write.
    for (const id of ['C-002001', 'C-002002', 'C-002003']) w.api.cases.set(id, caseDoc('received', w.controller.config.actionKey));
    const gate = gatedWrites(w.api);

    void w.controller.handleScan('C-002001');
    // The first scan is held at its write, so this one has to wait. It is the scan under test:
    // made before the change, sent after it.
    void w.controller.handleScan('C-002002');
    await settle();
    change(w);
    void w.controller.handleScan('C-002003');
    await gate.releaseAll();

    // The case ids differ by design, so they are taken out before the writes are compared on
    // context alone.
    const [first, waited, after] = w.api.writes.map(({ caseId: _caseId, ...rest }) => rest);
    expect(w.api.writes.map((call) => call.caseId)).toEqual(['C-002001', 'C-002002', 'C-002003']);
    expect(waited).toEqual(first);
    // Shows that the change really reached the context. Without this check the equality above
    // would also hold if the change had no effect. In export mode, for example, the first two
    // writes carry draft 31 and the third 32.
    expect(after).not.toEqual(first);
  });

  it('dispatch: counts in the trip it was scanned in, not in one started meanwhile', async () => {
    const w = await dispatching();
    const gate = gatedWrites(w.api);
    void w.controller.handleScan('C-002101');
    void w.controller.handleScan('C-002102');
    await settle();
    // A trip id consists of warehouse, truck and start time. With the first two unchanged, the
    // clock has to move or the new trip would get the same id as the old one.
    w.clock.ms += 60_000;
    w.controller.startNewDispatchTrip();
    void w.controller.handleScan('C-002103');
    await gate.releaseAll();

    expect(w.api.writes.map((call) => call.payload?.['dispatch_trip_id'] === w.controller.tripId.value)).toEqual([false, false, true]);
    // A scan counts when the trip it was made in is still the one running. The first two carry the
    // old id and are passed over, the third matches, so the new trip stands at 1.
    expect(w.controller.tripCaseCount.value).toBe(1);
  });
});

describe('scans left when the screen closes', () => {
  it('are all sent, and each refusal or error is told; successes and the closed screen stay quiet', async () => {
    const w = world('refeed');
    await w.controller.loadPresets();
    const refused = 'C-002201';
    // A case that is already warehoused and names another action is refused by the rules once its
    // turn comes, which here is after the screen has closed.
    w.api.cases.set(refused, caseDoc('warehoused', 'ncp'));
    for (const id of ['C-002200', 'C-002202', 'C-002203']) w.api.cases.set(id, caseDoc('received', 'refeed'));
    const answerOf = w.api.write;
    const gates: (() => void)[] = [];
    w.api.write = (call) =>
      new Promise<void>((resolve) => gates.push(resolve)).then(() => {
        // Thrown after the gate opens, so this failure also arrives when the screen is already
        // closed.
        if (call.caseId === 'C-002202') throw refusal(422, { detail: 'Grade closed' });
        return answerOf(call);
      });

    for (const label of ['C-002200', refused, 'C-002202', 'not a label']) void w.controller.handleScan(label);
    await settle();
    // At this point the first write is held and the other three labels are still waiting. Closing
    // must not drop them: the clerk has scanned those boxes and would not know that they were
    // lost.
    w.controller.dispose();
    while (gates.length > 0) {
      gates.shift()!();
      await settle();
    }
    // The last label leads to no write and so to no gate; this gives it time to be refused after
    // the loop has ended.
    await settle();

    expect(w.api.writes.map((call) => call.caseId)).toEqual(['C-002200', 'C-002202']);
    // Outcomes come in scan order. The success of C-002200 is not told, and a label without a case
    // id is reported with an empty one.
    expect(w.late).toEqual([
      { kind: 'error', caseId: refused, message: expect.stringContaining('warehoused') },
      { kind: 'error', caseId: 'C-002202', message: 'Grade closed' },
      { kind: 'error', caseId: '', message: 'Could not determine case id from barcode' },
    ]);
    // The late outcomes go to the callback alone; the closed controller gets neither feedback nor
    // result rows.
    expect([w.feedback(), w.rows()]).toEqual([null, []]);
  });

  it('a write queued after the close is told as queued', async () => {
    const w = world('refeed');
    await w.controller.loadPresets();
    for (const id of ['C-002301', 'C-002302']) w.api.cases.set(id, caseDoc('received', 'refeed'));
    const gate = gatedWrites(w.api);
    void w.controller.handleScan('C-002301');
    void w.controller.handleScan('C-002302');
    await settle();
    w.controller.dispose();
    // The first write is already under way at its gate and still succeeds. The second has its turn
    // after this line, so it is the one that gets queued and told.
    w.api.offline = true;
    await gate.releaseAll();
    await settle();

    expect(w.api.writes.map((call) => call.caseId)).toEqual(['C-002301', 'C-002302']);
    expect(w.late).toEqual([{ kind: 'queued', caseId: 'C-002302', message: 'Case C-002302 queued: will be sent when the connection returns' }]);
  });
});

describe('writes the API service queued', () => {
  it('a queued dispatch is shown as queued, not as an error, and counts in the trip', async () => {
    const { api, controller, rows, feedback } = await dispatching();
    api.offline = true;

    await controller.handleScan('C-001101');
    await controller.handleScan('C-001102');

    expect(rows()).toEqual([
      ['C-001102', QUEUED_DETAIL, 'queued'],
      ['C-001101', QUEUED_DETAIL, 'queued'],
    ]);
    expect(feedback()).toEqual(['queued', 'Case C-001102 queued: will be sent when the connection returns']);
    // A queued dispatch counts like one that was sent, so both scans are in the trip although the
    // server has seen neither.
    expect(controller.tripCaseCount.value).toBe(2);
  });

  it('a failure that was not queued keeps its message', async () => {
    const { api, controller, rows } = await dispatching();
    // Here the case read itself fails, with an answer from a server that was reached. That is an
    // error to show, unlike a lost connection, so no write is tried and nothing is queued.
    api.cases.set('C-001201', refusal(503, { error: 'Case service down' }));

    await controller.handleScan('C-001201');

    expect(rows()).toEqual([['C-001201', 'Case service down', 'error']]);
    expect(api.writes).toEqual([]);
  });

  // Offline, the case check either cannot be made or rests on a cached copy that allows the
  // action. In both situations the write goes ahead into the queue, and the server decides when it
  // is replayed.
  it.each([
    { name: 'no connection and no cached copy', doc: offlineError('/api/v1/cases/C-001211') },
    { name: 'a cached copy that allows it', doc: { ...caseDoc('received', 'dispatch_to_warehouse'), cached: true } },
  ])('offline with $name, the action is queued for the server to judge', async ({ doc }) => {
    const { api, controller, rows, feedback } = await dispatching();
    api.cases.set('C-001211', doc);
    api.offline = true;

    await controller.handleScan('C-001211');

    expect(api.writes.map((call) => [call.kind, call.caseId, call.action])).toEqual([['action', 'C-001211', 'dispatch_to_warehouse']]);
    expect(rows()).toEqual([['C-001211', QUEUED_DETAIL, 'queued']]);
    expect(feedback()).toEqual(['queued', 'Case C-001211 queued: will be sent when the connection returns']);
    expect(controller.tripCaseCount.value).toBe(1);
  });

  // The cached copy is trusted when it says no: a scan that breaks a rule is turned down at once,
  // with the same message as online, rather than being queued.
  it.each([
    { mode: 'dispatch', doc: caseDoc('in_transit', 'receive_at_warehouse'), message: 'This case is already in transit. Use Warehouse Receive instead.' },
    {
      mode: 'receive',
      doc: caseDoc('received', 'dispatch_to_warehouse'),
      message: 'This is a newly received case. Use Home/Register Boxes first, then Dispatch before Warehouse Receive.',
    },
  ])('offline, a $mode scan the cached copy refuses is refused: nothing is queued or counted', async ({ mode, doc, message }) => {
    const w = mode === 'dispatch' ? await dispatching() : world(mode);
    // The dispatch helper has already loaded its options, so just the other mode needs it here.
    if (mode !== 'dispatch') await w.controller.loadPresets();
    w.api.cases.set('C-001212', { ...doc, cached: true, cached_age: '20s' });
    w.api.offline = true;

    await w.controller.handleScan('C-001212');

    expect(w.api.writes).toEqual([]);
    expect(w.feedback()).toEqual(['error', message]);
    expect(w.controller.tripCaseCount.value).toBe(0);
  });

  it("a queued export addition that the replay delivers brings the drafts' counts up to date", async () => {
    const { api, controller, settled } = world('export');
    await controller.loadPresets();
    api.offline = true;
    await controller.handleScan('C-001302');
    api.offline = false;
    // The server's count goes from 2 to 3 while the screen still shows the old one. The drafts
    // have to be read again for the change to appear.
    api.drafts = [draft(31, 'EXP-31', 'Durban', 3)];
    const counts = () => controller.exportDrafts.value.map((row) => row['cases_count']);

    // Row 99 was not queued by this screen, so its delivery triggers no reload and the count stays
    // at 2.
    settled.value = [{ id: 99, state: 'synced' }];
    await settle();
    expect(counts()).toEqual([2]);

    // Row 1 is the one under which the fake queued the scan above. The screen remembered that id,
    // so its delivery reloads the drafts.
    settled.value = [{ id: 1, state: 'synced' }];
    await settle();
    expect(counts()).toEqual([3]);
    expect(controller.exportId.value).toBe('31');
  });

  it('a queued export addition and a queued confirmation are shown as queued', async () => {
    const { api, controller, rows, feedback, timers } = world('export');
    await controller.loadPresets();
    api.offline = true;

    await controller.handleScan('C-001301');
    expect(rows()).toEqual([['C-001301', QUEUED_DETAIL, 'queued']]);
    expect(feedback()).toEqual(['queued', 'Case C-001301 queued for the export draft: will be sent when the connection returns']);

    timers.fire(1800);
    await controller.confirmSelectedExport();
    expect(feedback()).toEqual(['queued', 'Confirmation queued: will be sent when the connection returns']);
    // Both writes name the draft that was selected, and the addition stands before its
    // confirmation, which is the order that matters for the draft's contents.
    expect(api.writes.map((call) => [call.kind, call.exportId])).toEqual([
      ['export_add', '31'],
      ['confirm', '31'],
    ]);
  });
});

describe('feedback', () => {
  it('a newer feedback is never cleared by an older timer', async () => {
    const { controller, timers, feedback } = world('dispatch');
    controller.showFeedback('success', 'first');
    controller.showFeedback('error', 'second');
    // Success feedback lasts 1400 ms and error feedback 2200. Showing the second message has
    // removed the first one's timer, so a single timer is armed.
    expect(timers.armed).toEqual([2200]);
    // There is no timer left for this delay, so the error message stays. Had the older timer
    // survived, it would have cleared a message that was not its own.
    timers.fire(1400);
    expect(feedback()).toEqual(['error', 'second']);
    timers.fire(2200);
    expect(feedback()).toBeNull();
  });

  it('dismiss removes it at once and stops its timer', () => {
    const { controller, timers } = world('dispatch');
    controller.showFeedback('success', 'done');
    controller.clearFeedback();
    expect(controller.feedback.value).toBeNull();
    expect(timers.armed).toEqual([]);
  });
});

describe('options', () => {
  it('dispatch preselects the first usable warehouse and truck and fills the truck field', async () => {
    const { api, controller } = world('dispatch');
    // An id of 0 does not count as a choice, matching the trip's demand for ids above zero, so the
    // selection passes over the first row and takes 4.
    api.warehouses = [warehouse(0, 'Zero'), warehouse(4, 'Main')];
    await controller.loadPresets();
    expect([controller.warehouseId.value, controller.truckId.value]).toEqual([4, 17]);
    expect(controller.truckSearchText.value).toBe('T-07 (BT 4521) • Trips 12 • Loads 340');
    expect([controller.isTripActive, controller.tripCaseCount.value]).toEqual([false, 0]);
  });

  it('receive keeps the line one of the warehouse lines', async () => {
    const { api, controller } = world('receive');
    // The lines arrive as one text. "3, 1,2" is split, trimmed and sorted into 1, 2, 3, and the
    // first of these is preselected.
    api.warehouses = [warehouse(4, 'Main', '3, 1,2'), warehouse(5, 'Depot', null)];
    await controller.loadPresets();
    expect([controller.selectedWarehouseLines(), controller.lineNumber.value]).toEqual([['1', '2', '3'], '1']);
    controller.lineNumber.value = '3';
    await controller.loadPresets();
    expect(controller.lineNumber.value).toBe('3');

    // The chosen line must belong to the chosen warehouse. This one has no lines, so the earlier
    // choice of 3 is dropped and not carried over.
    controller.selectWarehouse(5);
    expect([controller.selectedWarehouseLines(), controller.lineNumber.value]).toEqual([[], null]);
    // In transit and naming the receive action, the case passes the rules, so the absent line is
    // what causes the refusal.
    api.cases.set('C-001401', caseDoc('in_transit', 'receive_at_warehouse'));
    await controller.handleScan('C-001401');
    expect(controller.feedback.value?.message).toBe('Select a line first');
  });

  it('a reload keeps choices already made, even ones no longer listed', async () => {
    const { api, controller } = world('ncp');
    await controller.loadPresets();
    expect([controller.ncpReasonId.value, controller.ncpForm.value]).toEqual([2, 'Threshed Strips']);
    // The new list no longer holds reason 2. The choice stays all the same, because loading fills
    // in a choice that has not been made and does not correct one that has.
    api.ncpReasons = [{ id: 9, reason_text: 'Other' }];
    await controller.loadPresets();
    expect(controller.ncpReasonId.value).toBe(2);
  });

  // Failures to reach the server read alike as "Offline", including a timeout. An answer from the
  // server shows its own detail, or its status when the body has no text to offer, and other
  // errors show their name and message.
  it.each([
    { failure: offlineError('/api/v1/options/grades'), text: 'Offline' },
    // The server cannot be reached: read as offline, not as the browser's words
    { failure: new HttpError({ kind: 'connectionFailed', path: '/api/v1/options/grades', cause: new TypeError('Failed to fetch') }), text: 'Offline' },
    { failure: new HttpError({ kind: 'receiveTimeout', path: '/api/v1/options/grades' }), text: 'Offline' },
    { failure: refusal(500, { detail: 'Grades unavailable' }), text: 'Grades unavailable' },
    { failure: refusal(500, []), text: 'status 500' },
    { failure: new Error('boom'), text: 'Error: boom' },
  ])('a failed load shows "$text" and keeps what was loaded', async ({ failure, text }) => {
    const { api, controller } = world('refeed');
    await controller.loadPresets();
    api.grades = failure;
    await controller.loadPresets();
    // The one grade from the first load is still offered, and the loading flag is down again, so
    // the clerk can carry on despite the error.
    expect([controller.loadError.value, controller.grades.value.length, controller.optionsLoading.value]).toEqual([text, 1, false]);
  });

  it.each([
    { mode: 'dispatch', list: 'warehouses' as const, rows: [warehouse(8, 'Kept depot', 'K1')], chosen: 'warehouseId' as const, id: 8 },
    { mode: 'ncp', list: 'ncpReasons' as const, rows: [{ id: 6, reason_text: 'Kept reason' }], chosen: 'ncpReasonId' as const, id: 6 },
    { mode: 'refeed', list: 'grades' as const, rows: [{ id: 7, code: 'K7', name: 'Kept' }], chosen: 'targetGradeId' as const, id: 7 },
    { mode: 'export', list: 'openExports' as const, rows: [draft(41, 'EXP-41', 'Maputo')], chosen: 'exportId' as const, id: '41' },
  ])('$mode offline offers the kept $list with their age, as it would live ones', async ({ mode, list, rows, chosen, id }) => {
    const { api, controller } = world(mode);
    const offline = offlineError('/api/v1/options');
    // Every live list fails, so whatever the screen offers in any of the modes comes from the kept
    // copies set next.
    api.warehouses = api.trucks = api.ncpReasons = api.grades = api.drafts = offline;
    api.kept.set(list, { rows, fetchedAt: '2025-03-01T08:14:00.000Z' });
    // Dispatch also loads trucks. Without a kept copy of those the load would end in an error, and
    // the check for an empty load error would fail in that mode.
    api.kept.set('trucks', { rows: [truck(19, 'T-19', null)], fetchedAt: '2025-03-01T07:50:00.000Z' });

    await controller.loadPresets();

    expect([controller.loadError.value, controller[chosen].value]).toEqual(['', id]);
    // Checks the form of the note and leaves open which time it shows.
    expect(controller.optionsNote.value).toMatch(/^Offline: options as of \d\d:\d\d$/);
  });

  it('offline with no kept copy the load fails as before and shows no age', async () => {
    const { api, controller } = world('ncp');
    api.ncpReasons = offlineError('/api/v1/options/ncp-reasons');
    await controller.loadPresets();
    expect([controller.loadError.value, controller.optionsNote.value, controller.ncpReasons.value]).toEqual(['Offline', '', []]);
  });

  it('a live reload after a kept one drops the age note', async () => {
    const { api, controller } = world('refeed');
    api.grades = offlineError('/api/v1/options/grades');
    api.kept.set('grades', { rows: [{ id: 7, code: 'K7' }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    await controller.loadPresets();
    api.grades = [{ id: 3, code: 'A1', name: 'Premium' }];
    await controller.loadPresets();
    // The kept grade K7 is replaced, not merged: once a live answer is in, its rows are the whole
    // list and the note about age goes away.
    expect([controller.optionsNote.value, controller.grades.value]).toEqual(['', [{ id: 3, code: 'A1', name: 'Premium' }]]);
  });

  it('export with no open drafts selects nothing and cannot confirm', async () => {
    const { api, controller } = world('export');
    api.drafts = [];
    await controller.loadPresets();
    expect(controller.exportId.value).toBeNull();
    await controller.handleScan('C-001501');
    await controller.confirmSelectedExport();
    expect(controller.feedback.value?.message).toBe('Select an export draft first');
    // Neither the scan nor the confirmation sends anything, since both need a draft to name.
    expect(api.writes).toEqual([]);
  });

  it('an export scan adds the case, names the draft and reloads the counts', async () => {
    const { api, controller, rows, feedback } = world('export');
    await controller.loadPresets();
    // Changed after the first load, so the count of 3 below can only come from the reload that
    // follows the scan.
    api.drafts = [draft(31, 'EXP-31', 'Durban', 3)];
    await controller.handleScan('C-001601');
    expect(rows()).toEqual([['C-001601', 'Added to EXP-31', 'ok']]);
    expect(feedback()).toEqual(['success', 'Case C-001601 added to export draft']);
    expect(controller.exportDrafts.value[0]?.['cases_count']).toBe(3);
  });

  // A confirmation without a number of exported cases reads as 0. The last failure has plain text
  // for a body and so no message field, which leaves the status to be shown.
  it.each([
    { reply: async () => answer({ exported_cases: 4 }), message: ['success', 'Confirmed 4 case(s)'] },
    { reply: async () => answer({}), message: ['success', 'Confirmed 0 case(s)'] },
    {
      reply: async () => {
        throw refusal(409, { error: 'Export draft EXP-31 has no cases' });
      },
      message: ['error', 'Export draft EXP-31 has no cases'],
    },
    {
      reply: async () => {
        throw refusal(502, 'bad gateway');
      },
      message: ['error', 'status 502'],
    },
  ])('confirming gives $message and keeps the draft selected', async ({ reply, message }) => {
    const { api, controller, feedback } = world('export');
    await controller.loadPresets();
    api.write = reply;
    await controller.confirmSelectedExport();
    expect(feedback()).toEqual(message);
    // A failed confirmation must release the busy state as well, or the slide and further
    // confirmations would stay blocked.
    expect([controller.exportId.value, controller.busy.value]).toEqual(['31', false]);
  });
});

describe('options when the network returns', () => {
  const offline = offlineError('/api/v1/options');

  /** A list reader that counts its reads. */
  function counted(api: FakeOperationApi, key: 'getWarehouseOptions' | 'getTruckOptions') {
    // The original reader is kept and still called, so counting does not change what the list
    // returns.
    const read = api[key];
    const reads = { count: 0 };
    api[key] = () => {
      reads.count += 1;
      return read();
    };
    return reads;
  }

  it('dispatch: the kept lists reload once, silently; choices, the truck text and the running trip stay', async () => {
    const { api, controller, isOnline } = world('dispatch', { online: false });
    api.warehouses = api.trucks = offline;
    api.kept.set('warehouses', { rows: [warehouse(4, 'Main', 'L1'), warehouse(5, 'Overflow')], fetchedAt: '2025-03-01T08:14:00.000Z' });
    api.kept.set('trucks', { rows: [truck(17, 'T-07', null), truck(18, 'T-11', null)], fetchedAt: '2025-03-01T08:10:00.000Z' });
    await controller.loadPresets();
    controller.selectWarehouse(5);
    // Changing the warehouse or the truck ends a trip, so both choices have to come before the
    // slide that starts one.
    controller.chooseTruck(truck(18, 'T-11', null));
    controller.onTripSlideChanged(1);
    const trip = controller.tripId.value;
    api.warehouses = [warehouse(4, 'Main', 'L1'), warehouse(5, 'Overflow'), warehouse(6, 'New')];
    api.trucks = [truck(17, 'T-07', null), truck(18, 'T-11', null, 3, 40)];
    // Put in place after the first load, so the counts cover just what the network's return sets
    // off.
    const reads = [counted(api, 'getWarehouseOptions'), counted(api, 'getTruckOptions')];
    const loading: boolean[] = [];
    controller.optionsLoading.subscribe((value) => loading.push(value));

    // A flickering connection: the network comes back three times in a row before any load can
    // finish. The returns that fall into a load under way must not start further ones, so each
    // list is read once.
    for (const online of [true, false, true, false, true]) isOnline.value = online;
    await settle();

    expect(reads.map((read) => read.count)).toEqual([1, 1]);
    // No change of the loading flag was seen, because both lists had rows to choose from during
    // the reload. The flag is for lists that are still empty.
    expect([controller.optionsNote.value, controller.loadError.value, loading]).toEqual(['', '', []]);
    expect(controller.warehouses.value).toHaveLength(3);
    // The clerk's own choices, 5 and 18, are not the first rows, so a reload that filled them in
    // again would show up here as 4 and 17.
    expect([controller.warehouseId.value, controller.truckId.value, controller.tripId.value]).toEqual([5, 18, trip]);
    // The truck is unchanged, but its text is written anew from the fresh row, with 3 trips and 40
    // loads.
    expect(controller.truckSearchText.value).toBe('T-11 • Trips 3 • Loads 40');
  });

  it('a list not loaded for want of a connection loads with the flag and takes its first choice; one that fails again keeps its copy', async () => {
    const { api, controller, isOnline } = world('export', { online: false });
    api.drafts = offline;
    await controller.loadPresets();
    expect([controller.loadError.value, controller.exportId.value]).toEqual(['Offline', null]);
    const loading: boolean[] = [];
    controller.optionsLoading.subscribe((value) => loading.push(value));
    api.drafts = [draft(31, 'EXP-31', 'Durban')];
    isOnline.value = true;
    await settle();
    // There were no drafts to choose from, so this reload does show the loading flag and may fill
    // in the first draft, unlike the silent one above.
    expect([controller.loadError.value, controller.exportId.value, loading]).toEqual(['', '31', [true, false]]);

    const kept = world('refeed', { online: false });
    kept.api.grades = offline;
    kept.api.kept.set('grades', { rows: [{ id: 7, code: 'K7' }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    await kept.controller.loadPresets();
    // The device reports a network, yet the server still cannot be reached. The kept grade, the
    // choice and the age note must all survive this second failure.
    kept.api.grades = new HttpError({ kind: 'connectionFailed', path: '/api/v1/options/grades' });
    kept.isOnline.value = true;
    await settle();
    expect([kept.controller.grades.value, kept.controller.targetGradeId.value]).toEqual([[{ id: 7, code: 'K7' }], 7]);
    expect(kept.controller.optionsNote.value).toMatch(/^Offline: options as of \d\d:\d\d$/);
  });

  it('waits for a load under way instead of starting a second, and a closed screen reloads nothing', async () => {
    const { api, controller, isOnline } = world('export', { online: false });
    api.drafts = offline;
    api.kept.set('openExports', { rows: [draft(41, 'EXP-41', 'Maputo')], fetchedAt: '2025-03-01T08:14:00.000Z' });
    await controller.loadPresets();
    let release: (rows: ReturnType<typeof draft>[]) => void = () => {};
    const reads = { count: 0 };
    api.getOpenExports = () => {
      reads.count += 1;
      return new Promise((resolve) => (release = resolve));
    };
    const clerkRefresh = controller.loadPresets();
    isOnline.value = true;
    // Checked before anything is awaited: the network came back while the clerk's own refresh was
    // waiting for its answer, and that must not lead to a second read.
    expect(reads.count).toBe(1);
    release([draft(41, 'EXP-41', 'Maputo', 1)]);
    await clerkRefresh;
    await settle();
    // Still one read after the answer is in. The refresh brought live rows, so the reload owed to
    // the kept list is no longer needed and the note is gone.
    expect([reads.count, controller.optionsNote.value]).toEqual([1, '']);

    const closed = world('ncp', { online: false });
    closed.api.ncpReasons = offline;
    await closed.controller.loadPresets();
    // Closing first is the point: the list was marked for a reload, and the network's return must
    // no longer reach it.
    closed.controller.dispose();
    closed.api.ncpReasons = [{ id: 2, reason_text: 'Mould' }];
    closed.isOnline.value = true;
    await settle();
    expect(closed.controller.ncpReasons.value).toEqual([]);
  });
});

describe('dispatch trip', () => {
  it('the slide acts only at its end and springs back', async () => {
    const { controller, feedback } = world('dispatch');
    await controller.loadPresets();
    // Just short of 0.98 the slide follows the finger and nothing else happens.
    controller.onTripSlideChanged(0.97);
    expect([controller.isTripActive, controller.tripSlide.value]).toEqual([false, 0.97]);

    // The limit itself counts: exactly 0.98 starts the trip, and the slide is set back to 0 in the
    // same call.
    controller.onTripSlideChanged(0.98);
    expect([controller.tripId.value, controller.tripSlide.value, feedback()]).toEqual([
      'dispatch-4-17-1740816000000',
      0,
      ['success', 'New trip started'],
    ]);
    expect(controller.tripStartedAt.value?.toISOString()).toBe('2025-03-01T08:00:00.000Z');

    controller.onTripSlideChanged(1);
    expect([controller.isTripActive, feedback()]).toEqual([false, ['success', 'Trip stopped']]);
  });

  // The options are not loaded here, so neither id is set. The slide springs back all the same,
  // and the error says what to choose.
  it('cannot start without warehouse and truck', () => {
    const { controller, feedback } = world('dispatch');
    controller.onTripSlideChanged(1);
    expect([controller.isTripActive, controller.tripSlide.value, feedback()]).toEqual([false, 0, ['error', 'Select warehouse and truck first']]);
  });

  // The typed cases work through the truck: "T-0" is no full label and blanks are none at all, so
  // both deselect the truck, and that change ends the trip. The last case is a load asked for by
  // the clerk, which starts over without a trip, unlike the reload on the network's return.
  it.each([
    { change: 'another truck', act: (c: OperationScanController) => c.chooseTruck(c.trucks.value[1]!) },
    { change: 'another warehouse', act: (c: OperationScanController) => c.selectWarehouse(5) },
    { change: 'a partly typed truck', act: (c: OperationScanController) => c.typeTruckText('T-0') },
    { change: 'an emptied truck field', act: (c: OperationScanController) => c.typeTruckText('  ') },
    { change: 'a reload', act: (c: OperationScanController) => void c.loadPresets() },
  ])('$change ends the trip without feedback', async ({ act }) => {
    const { controller, timers, clock } = await dispatching();
    await controller.handleScan('C-001701');
    // Clears the success message of the scan. What is null at the end then shows that ending the
    // trip brought no message of its own.
    timers.fire(1400);
    clock.ms += 5;
    act(controller);
    // The reload case is not awaited by its act function, so its effects need this turn to arrive.
    await settle();
    expect([controller.isTripActive, controller.tripCaseCount.value, controller.feedback.value]).toEqual([false, 0, null]);
  });

  it('typing a full truck label selects it again', async () => {
    const { controller } = await dispatching();
    // Part of a number is enough for a suggestion but not for a selection, so truck 17 is
    // deselected.
    controller.typeTruckText('T-1');
    expect(controller.truckId.value).toBeNull();
    // Case and outer blanks are ignored, but the rest has to match the whole label, counts
    // included.
    controller.typeTruckText(' t-11 • trips 0 • loads 0 ');
    expect(controller.truckId.value).toBe(18);
  });

  it('the clerk id is "mobile" without a user name', async () => {
    // A name of blanks counts as no name, so the write goes out as "mobile".
    const w = world('refeed', { clerk: ' ' });
    await w.controller.loadPresets();
    w.api.cases.set('C-001801', caseDoc('warehoused', 'refeed'));
    await w.controller.handleScan('C-001801');
    expect(w.api.writes[0]).toMatchObject({ clerk: 'mobile', payload: { target_grade_id: 3 } });
  });
});

describe('trucks without a number', () => {
  it('can be chosen and typed back', async () => {
    const { api, controller } = world('dispatch');
    api.trucks = [truck(3, null, 'MZ 1177')];
    await controller.loadPresets();
    // Without a number the label starts with a blank before the plate. Typed text is trimmed
    // before it is compared, so the label must be trimmed as well; otherwise the field's own text
    // would match no truck and deselect number 3.
    controller.typeTruckText(controller.truckSearchText.value);
    expect(controller.truckId.value).toBe(3);
  });
});

describe('a case check that does not answer', () => {
  it('holds the write no longer than the check wait: the write goes on without it, and the next scan keeps its turn', async () => {
    const { api, controller, timers, clock } = await dispatching();
    // The read never settles, so just the wait limit can let the scan go on.
    api.getCaseDetail = (caseId) => {
      api.detailReads.push(caseId);
      return new Promise(() => {});
    };

    const first = controller.handleScan('C-000201');
    await settle();
    expect(api.writes).toEqual([]);
    clock.ms += CASE_CHECK_WAIT_MS;
    // Clock and timer are moved together, because they are independent here: the timer ends the
    // first scan's wait, and the clock makes that time count as passed. The result of 1 confirms
    // that a single wait was armed.
    expect(timers.fire(CASE_CHECK_WAIT_MS)).toBe(1);
    await first;
    // The second's wait is over before its check could answer: it goes on without one.
    const second = controller.handleScan('C-000202');
    // Moved in the same turn in which the second scan was started, before its queued work can run.
    // No timer is fired for this scan, so awaiting it would hang if it still waited for its check.
    clock.ms += CASE_CHECK_WAIT_MS;
    await settle();
    await second;

    // Both writes were sent without a case check and in scan order, so an unanswered read neither
    // loses a scan nor blocks the queue behind it.
    expect(api.writes.map((write) => write.kind === 'action' && write.caseId)).toEqual(['C-000201', 'C-000202']);
  });
});
