import { describe, expect, it } from 'vitest';
import { Observable } from '../../app/Observable';
import type { JsonObject } from '../../core/json';
import { CaseActionPayloads, type CaseActionDialogs, type DispatchInput, type OptionSelectionInput } from './caseActions';
import type { WarehouseActionOption } from './caseOptions';

type Lists = Record<'warehouses' | 'ncpReasons' | 'grades' | 'trucks', JsonObject[]>;

/**
 * The warehouse with id 0 is there to be left out: receive and dispatch are both expected to offer
 * Main alone. The grade's code and name differ only in case and give the single label "A1".
 */
const full: Lists = {
  warehouses: [{ id: 1, warehouse_name: 'Main', warehouse_lines: 'L2,L1' }, { id: 0, warehouse_name: 'Zero' }],
  ncpReasons: [{ id: 4, reason_text: 'Mould' }],
  grades: [{ id: 5, code: 'A1', name: 'a1' }],
  trucks: [{ id: 6, truck_number: 'T-07', plate_number: 'BT 1' }],
};
const none: Lists = { warehouses: [], ncpReasons: [], grades: [], trucks: [] };

/** The controller's option lists and feedback, with a reload that serves the given lists. */
function controllerWith(initial: Lists, reloaded: Lists = initial, { offline = false } = {}) {
  const errors: string[] = [];
  let reloads = 0;
  const controller = {
    warehouseOptions: new Observable<readonly JsonObject[]>(initial.warehouses),
    ncpReasonOptions: new Observable<readonly JsonObject[]>(initial.ncpReasons),
    gradeOptions: new Observable<readonly JsonObject[]>(initial.grades),
    truckOptions: new Observable<readonly JsonObject[]>(initial.trucks),
    // Puts new values into the observables, as a real load would, so `collect` must read the lists
    // again after waiting for it.
    async loadActionOptions() {
      reloads += 1;
      controller.warehouseOptions.value = reloaded.warehouses;
      controller.ncpReasonOptions.value = reloaded.ncpReasons;
      controller.gradeOptions.value = reloaded.grades;
      controller.truckOptions.value = reloaded.trucks;
    },
    showErrorFeedback: (message: string) => void errors.push(message),
    optionsOffline: new Observable(offline),
  };
  // `reloads` is a function because a plain number would be fixed at 0 when this returns.
  return { controller, errors, reloads: () => reloads };
}

/** Dialogs that record what they were shown and answer as told. */
function dialogs(answers: { receive?: JsonObject | null; dispatch?: JsonObject | null; select?: number | null } = {}) {
  const shown: { receive: (readonly WarehouseActionOption[])[]; dispatch: DispatchInput[]; select: OptionSelectionInput[] } = { receive: [], dispatch: [], select: [] };
  // Each dialog first records its input and then answers. An answer not given becomes null, which
  // stands for a cancelled dialog, whereas a 0 is passed on as 0.
  const fake: CaseActionDialogs = {
    receiveAtWarehouse: async (warehouses) => (shown.receive.push(warehouses), answers.receive ?? null),
    dispatchToWarehouse: async (input) => (shown.dispatch.push(input), answers.dispatch ?? null),
    selectOption: async (input) => (shown.select.push(input), answers.select ?? null),
  };
  return { fake, shown };
}

describe('CaseActionPayloads', () => {
  // The chosen id goes out under a key that depends on the action: 4 gives `reason_id: 4`, and 5
  // gives `target_grade_id: 5`. An answer of 0 counts as no choice, just like null.
  it.each([
    { action: 'ncp', answer: 4, payload: { reason_id: 4 }, title: 'Flag NCP', options: [{ id: 4, label: 'Mould' }] },
    { action: 'refeed', answer: 5, payload: { target_grade_id: 5 }, title: 'Refeed Case', options: [{ id: 5, label: 'A1' }] },
    { action: 'ncp', answer: null, payload: null, title: 'Flag NCP', options: [{ id: 4, label: 'Mould' }] },
    { action: 'refeed', answer: 0, payload: null, title: 'Refeed Case', options: [{ id: 5, label: 'A1' }] },
  ])('$action answered $answer gives $payload', async ({ action, answer, payload, title, options }) => {
    const { controller, reloads } = controllerWith(full);
    const { fake, shown } = dialogs({ select: answer });
    // The last argument tells whether the screen is still open.
    expect(await new CaseActionPayloads(controller, fake, () => true).collect(action)).toEqual(payload);
    expect(shown.select).toEqual([{ title, options }]);
    // The lists had rows, so they are used as they are.
    expect(reloads()).toBe(0);
  });

  it('receive: offers the usable warehouses with their sorted lines', async () => {
    const { controller } = controllerWith(full);
    const { fake, shown } = dialogs({ receive: { warehouse_id: 1, line_number: 'L1' } });
    expect(await new CaseActionPayloads(controller, fake, () => true).collect('receive_at_warehouse')).toEqual({ warehouse_id: 1, line_number: 'L1' });
    // "L2,L1" arrives as the sorted array L1, L2.
    expect(shown.receive).toEqual([[{ id: 1, name: 'Main', lines: ['L1', 'L2'] }]]);
  });

  it('dispatch: offers warehouses and trucks by their labels', async () => {
    const { controller } = controllerWith(full);
    const { fake, shown } = dialogs({ dispatch: { destination_warehouse_id: 1, truck_id: 6 } });
    await new CaseActionPayloads(controller, fake, () => true).collect('dispatch_to_warehouse');
    // A truck's label is its number followed by its plate in brackets.
    expect(shown.dispatch).toEqual([{ warehouses: [{ id: 1, label: 'Main' }], trucks: [{ id: 6, label: 'T-07 (BT 1)' }] }]);
  });

  it('an action without a dialog is sent at once with an empty payload', async () => {
    const { controller } = controllerWith(none);
    const { fake, shown } = dialogs();
    // An empty object still means "send it"; null would mean that nothing is sent.
    expect(await new CaseActionPayloads(controller, fake, () => true).collect('hold_case')).toEqual({});
    expect(shown).toEqual({ receive: [], dispatch: [], select: [] });
  });

  it.each([
    { action: 'ncp', message: 'No NCP reasons available' },
    { action: 'refeed', message: 'No grades available' },
    { action: 'receive_at_warehouse', message: 'No warehouses available' },
    { action: 'dispatch_to_warehouse', message: 'No warehouses available' },
  ])('$action with every list empty reloads them once, then says "$message"', async ({ action, message }) => {
    const { controller, errors, reloads } = controllerWith(none);
    const { fake, shown } = dialogs();
    expect(await new CaseActionPayloads(controller, fake, () => true).collect(action)).toBeNull();
    // One reload is tried before giving up, and the message comes only after it. For dispatch,
    // where warehouses and trucks are both empty, the warehouses are named.
    expect(reloads()).toBe(1);
    expect(errors).toEqual([message]);
    expect(shown).toEqual({ receive: [], dispatch: [], select: [] });
  });

  it('dispatch with warehouses but no trucks says "No trucks available"', async () => {
    // One empty list out of the two that dispatch needs is enough to cause the reload.
    const { controller, errors, reloads } = controllerWith({ ...full, trucks: [] });
    expect(await new CaseActionPayloads(controller, dialogs().fake, () => true).collect('dispatch_to_warehouse')).toBeNull();
    expect([reloads(), errors]).toEqual([1, ['No trucks available']]);
  });

  it('uses the reloaded lists when they were empty', async () => {
    // Empty at first and full after the reload, so the option offered below can only come from the
    // reloaded lists.
    const { controller } = controllerWith(none, full);
    const { fake, shown } = dialogs({ select: 4 });
    expect(await new CaseActionPayloads(controller, fake, () => true).collect('ncp')).toEqual({ reason_id: 4 });
    expect(shown.select[0]?.options).toEqual([{ id: 4, label: 'Mould' }]);
  });

  it.each(['ncp', 'refeed', 'receive_at_warehouse', 'dispatch_to_warehouse'])('%s ends with nothing when the screen closed while the lists were loading', async (action) => {
    const { controller, errors } = controllerWith(none, full);
    // The reload fills the lists and the dialogs have answers ready, so only the closed screen can
    // stop the action. It ends without a dialog and without a message.
    const { fake, shown } = dialogs({ select: 4, receive: {}, dispatch: {} });
    expect(await new CaseActionPayloads(controller, fake, () => false).collect(action)).toBeNull();
    expect([errors, shown]).toEqual([[], { receive: [], dispatch: [], select: [] }]);
  });

  it.each([
    { action: 'ncp', message: 'No NCP reasons available offline: reconnect once to load the lists on this device.' },
    { action: 'dispatch_to_warehouse', message: 'No warehouses available offline: reconnect once to load the lists on this device.' },
  ])('$action with no list loaded or kept for want of a connection says it is offline', async ({ action, message }) => {
    // The lists are as empty as in the earlier test; the offline flag alone changes the message.
    const { controller, errors } = controllerWith(none, none, { offline: true });
    expect(await new CaseActionPayloads(controller, dialogs().fake, () => true).collect(action)).toBeNull();
    expect(errors).toEqual([message]);
  });

  it('a second action pressed while the first one\'s lists load opens no dialog of its own', async () => {
    const { controller } = controllerWith(none, full);
    let release: () => void = () => {};
    // Keeps the real reload, which `release` runs later. Until then the first `collect` stays
    // waiting for its lists.
    const reload = controller.loadActionOptions;
    controller.loadActionOptions = () => new Promise<void>((resolve) => (release = () => void reload().then(resolve)));
    const { fake, shown } = dialogs({ select: 4 });
    const payloads = new CaseActionPayloads(controller, fake, () => true);
    const first = payloads.collect('ncp');
    // The flag is already set when `collect` returns its promise, so there is no gap in which a
    // second press could slip through.
    expect(payloads.collecting.value).toBe(true);
    // Answered while the first is still held back, so the second call is turned away at once and
    // does not wait its turn.
    expect(await payloads.collect('refeed')).toBeNull();
    release();
    expect(await first).toEqual({ reason_id: 4 });
    expect(shown.select.map((input) => input.title)).toEqual(['Flag NCP']);
    // Cleared once the first action has its payload, so that the next one can be collected.
    expect(payloads.collecting.value).toBe(false);
  });
});
