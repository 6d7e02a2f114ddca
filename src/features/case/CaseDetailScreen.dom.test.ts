/*
 * Drives the mounted case card through the document: tests give a fake API its answers, open the
 * card, press buttons by label, then read the page text, the API's recorded calls and the route
 * stack. `openCase` does the setup and leaves the wrapper in a module variable, which `select`
 * searches and `afterEach` unmounts. Answers for the first load go in through its `setUp`
 * callback, because that load is over when `openCase` returns; an answer changed later serves the
 * next request. `click` waits for the screen to settle, so the checks after it see the result.
 */
import { type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { VSelect } from 'vuetify/components';
import { caseDetailPath } from '../../app/routeNames';
import type { JsonObject } from '../../core/json';
import { caseAnswer, caseDocument, FakeCaseApi, refusal } from '../../testing/caseFakes';
import { mountScreen, scanWorld, settle, type ScanWorld } from '../../testing/scanHarness';
import { CaseDetailController, caseDetailTag } from './CaseDetailController';
import CaseDetailScreen from './CaseDetailScreen.vue';

/**
 * Null while nothing is mounted. A test that unmounts the card itself must set it back to null, or
 * `afterEach` would unmount it a second time.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The helpers below search the whole document, so anything an overlay left in the body would be
  // found by the next test.
  document.body.innerHTML = '';
});

interface Opened {
  world: ScanWorld;
  api: FakeCaseApi;
  controller: CaseDetailController;
}

/** Opens the case card above the home shell, its controller serving from a fake API. */
async function openCase(setUp: (api: FakeCaseApi) => void = () => {}, caseId = 'C-1'): Promise<Opened> {
  // The card sits above `/home`, and "Receive This Case" leads to `/scan`, so both must be known
  // routes.
  const world = await scanWorld({ routes: ['/home', '/case/:id', '/scan'] });
  const api = new FakeCaseApi();
  setUp(api);
  // Registered before the mount and under the tag of this case id, so that the screen works with
  // the controller that holds the fake API.
  const controller = world.registry.put(new CaseDetailController(world.registry, { api }), { tag: caseDetailTag(caseId) });
  wrapper = mountScreen(world, CaseDetailScreen, caseDetailPath(caseId), { props: { caseId }, below: '/home' });
  await settle();
  return { world, api, controller };
}

/**
 * Reads the body and not the wrapper, because Vuetify renders dialogs in an overlay container
 * outside the mounted element.
 */
const text = () => document.body.textContent ?? '';
const buttons = () => [...document.querySelectorAll('button')];
/**
 * The label must equal the trimmed text or the `aria-label` in full; a part of it does not match.
 * With several matches the first in document order wins.
 */
const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);

async function click(label: string): Promise<void> {
  const target = button(label);
  if (!target) throw new Error(`No button "${label}" in: ${text()}`);
  // A disabled button ignores `click()`, so pressing one passes silently here and has no effect.
  target.click();
  await settle();
}

/**
 * Dropdowns are found as components, which also reaches those inside dialogs. Tests read their
 * props and emit `update:modelValue` on them, so no menu has to be opened.
 */
function select(label: string) {
  const found = wrapper!.findAllComponents(VSelect).find((component) => component.props('label') === label);
  if (!found) throw new Error(`No dropdown "${label}"`);
  return found;
}

/**
 * Seven movements, `step_1` to `step_7`, are two more than the card shows. Only the first has a
 * real note; the others hold a single space. Fields in `extra` replace those of the same name.
 */
const document5 = (extra: JsonObject = {}) =>
  caseDocument(
    { case_id: 'C-1', status: 'in_transit', int_grade: 'A1', crop: 2025, mop_number: { code: 'M' }, warehouse: null },
    {
      valid_actions: ['receive_at_warehouse', 'hold_case'],
      movements: Array.from({ length: 7 }, (_unused, index) => ({ action: `step_${index + 1}`, from_status: 'a', to_status: 'b', notes: index === 0 ? 'First' : ' ' })),
      ...extra,
    },
  );

describe('CaseDetailScreen', () => {
  it('shows the status chip, the sections, five movements and the actions', async () => {
    await openCase((api) => (api.detail = caseAnswer(200, document5())));
    expect(text()).toContain('Case: C-1');
    const chip = document.querySelector('[data-test="status-chip"]')!;
    // The chip shows the status in capitals but keeps its underscore, while movement and action
    // names below have theirs turned into spaces.
    expect(chip.textContent).toBe('Status: IN_TRANSIT');
    expect(chip.getAttribute('data-color')).toBe('#FF9800');
    // Label and value are separate elements, and `textContent` joins them without a space.
    expect(text()).toContain('Internal GradeA1');
    expect(text()).toContain('Crop Year2025');
    // A value that is an object is shown as its JSON text.
    expect(text()).toContain('MOP{"code":"M"}');
    expect(text()).toContain('Customer GradeN/A');
    expect(text()).not.toContain('Warehouse Information');
    expect(text()).toContain('step 5');
    // The list is cut after the fifth of the seven movements, in the order given.
    expect(text()).not.toContain('step 6');
    expect(text()).toContain('a -> b');
    expect(text()).toContain('Available Actions');
    expect(button('Receive At Warehouse')).toBeDefined();
    expect(button('hold case')).toBeDefined();
  });

  it('says so when the status allows no action', async () => {
    await openCase((api) => (api.detail = caseAnswer(200, caseDocument({ status: 'exported' }, { valid_actions: [] }))));
    expect(text()).toContain('No actions available for this case status');
    expect(text()).not.toContain('Available Actions');
  });

  // The message comes from `detail` in one answer and from `error` in the other. Only the 404
  // offers to receive the case.
  it.each([
    { name: 'a 404', answer: refusal(404, { detail: 'Case C-1 not found' }), message: 'Case C-1 not found', receive: true },
    { name: 'a 500', answer: refusal(500, { error: 'Database down' }), message: 'Database down', receive: false },
  ])('after $name without data shows the error view', async ({ answer, message, receive }) => {
    const { world, api } = await openCase((fake) => (fake.detail = answer));
    expect(document.querySelector('[data-test="case-error"]')?.textContent).toContain(message);
    expect(button('Receive This Case') !== undefined).toBe(receive);

    // Retry asks for the same id again and stays on the card, so the new answer replaces the error
    // view in place.
    api.detail = caseAnswer(200, caseDocument());
    await click('Retry');
    expect(api.loads).toEqual(['C-1', 'C-1']);
    expect(document.querySelector('[data-test="case-error"]')).toBeNull();
    expect(world.stack.currentName).toBe('/case/:id');
  });

  it('"Receive This Case" replaces the card with the scan screen in receiving mode', async () => {
    const { world } = await openCase((api) => (api.detail = refusal(404)));
    await click('Receive This Case');
    // The card's entry is gone from the stack, so going back from the scan screen leads to home
    // and not to a case that was not found.
    expect(world.stack.entries.value.map((entry) => entry.location)).toEqual(['/home', '/scan?mode=receiving']);
  });

  // The error view is for a card that has nothing to show; here the first load succeeded with the
  // fake's own answer, so its data stays.
  it('keeps the data after a failed refresh', async () => {
    const { api } = await openCase();
    api.detail = refusal(500);
    await click('Refresh case');
    expect(text()).toContain('Status: RECEIVED');
    expect(document.querySelector('[data-test="case-error"]')).toBeNull();
  });

  it('a cached warehoused case without Refeed shows the cached box and the cached notice', async () => {
    const { api } = await openCase((fake) => {
      // The `cached` flag sits beside the fields of the document. The notice needs it together
      // with a warehoused case whose actions lack `refeed`.
      fake.detail = caseAnswer(200, { ...caseDocument({ status: 'warehoused', warehouse: 'Main' }, { valid_actions: ['ncp'] }), cached: true });
    });
    expect(text()).toContain('📦 This data is cached and may be slightly stale');
    expect(document.querySelector('[data-test="refeed-notice"]')?.textContent).toContain('was loaded from cache');
    expect(text()).toContain('Warehouse Information');
    // This answer has no `cached` flag and does list `refeed`, so the box and the notice both go.
    api.detail = caseAnswer(200, caseDocument({ status: 'warehoused' }, { valid_actions: ['ncp', 'refeed'] }));
    await click('Refresh live data');
    expect(text()).not.toContain('This data is cached');
    expect(document.querySelector('[data-test="refeed-notice"]')).toBeNull();
  });

  it('receives at a warehouse through its dialog, then reloads', async () => {
    const { api } = await openCase((fake) => {
      fake.detail = caseAnswer(200, document5());
      // Lines come in three forms: comma-separated text, null, and a JSON array written as text.
      fake.warehouses = [
        { id: 1, warehouse_name: 'Main', warehouse_lines: 'L2, L1' },
        { id: 3, warehouse_name: 'Depot', warehouse_lines: null },
        { id: 2, warehouse_name: 'Overflow', warehouse_lines: '["Bay 2", "Bay 1"]' },
      ];
    });
    await click('Receive At Warehouse');
    const dialog = () => document.querySelector('[data-test="receive-dialog"]');
    expect(dialog()).not.toBeNull();
    // "L2, L1" is split, trimmed and sorted to L1, L2, and the first of them is preselected.
    expect(select('Line').props('modelValue')).toBe('L1');

    // Warehouse 3 has null lines, so there is nothing to choose and Confirm stays disabled.
    select('Warehouse').vm.$emit('update:modelValue', 3);
    await settle();
    expect(dialog()?.textContent).toContain('No lines configured for this warehouse');
    expect(button('Confirm')?.disabled).toBe(true);

    select('Warehouse').vm.$emit('update:modelValue', 2);
    await settle();
    // "Bay 2" sorts after "Bay 1", so finding it in the payload proves that the clerk's choice was
    // sent and not the first line.
    select('Line').vm.$emit('update:modelValue', 'Bay 2');
    await settle();
    await click('Confirm');
    // Asks for an active overlay, because a closed dialog's content can stay in the document for a
    // while.
    expect(document.querySelector('.v-overlay--active [data-test="receive-dialog"]')).toBeNull();
    expect(api.actions).toEqual([
      { caseId: 'C-1', action: 'receive_at_warehouse', payload: { warehouse_id: 2, line_number: 'Bay 2', performed_by: 'clerk1' }, clerk: 'clerk1' },
    ]);
    // The second load is the reload that follows the completed action.
    expect(api.loads).toEqual(['C-1', 'C-1']);
    expect(text()).toContain('Action completed');
  });

  it('the back button closes an open dialog before the screen', async () => {
    const { world, api } = await openCase((fake) => (fake.detail = caseAnswer(200, caseDocument({}, { valid_actions: ['ncp'] }))));
    const openDialog = () => document.querySelector('.v-overlay--active [data-test="option-dialog"]');
    await click('Flag NCP');
    expect(openDialog()?.textContent).toContain('Flag NCP');

    world.history.go(-1);
    await settle();
    expect(openDialog()).toBeNull();
    expect(world.stack.currentName).toBe('/case/:id');
    // A dialog closed by going back resolves with null, which sends nothing.
    expect(api.actions).toEqual([]);

    world.history.go(-1);
    await settle();
    expect(world.stack.currentName).toBe('/home');
  });

  it('sends an action without a dialog at once', async () => {
    const { api } = await openCase((fake) => (fake.detail = caseAnswer(200, document5())));
    await click('hold case');
    // With no dialog to fill it, the payload holds only the clerk's name.
    expect(api.actions.map((sent) => [sent.action, sent.payload])).toEqual([['hold_case', { performed_by: 'clerk1' }]]);
  });

  it('disables every action and refresh button while an action runs, and shows a queued action as queued', async () => {
    let release: () => void = () => {};
    const { api } = await openCase((fake) => {
      // The cached flag brings up the "Refresh live data" button, the fourth one checked below.
      fake.detail = caseAnswer(200, { ...document5(), cached: true });
      fake.action = ({ onQueued }) =>
        new Promise((_resolve, reject) => {
          // The action stays pending until the test calls `release`. It then reports queue row 3
          // before rejecting with status 0, so the row is known when the failure is handled.
          release = () => {
            onQueued?.(3);
            reject(refusal(0));
          };
        });
    });
    await click('hold case');
    for (const label of ['hold case', 'Receive At Warehouse', 'Refresh case', 'Refresh live data']) expect(button(label)?.disabled, label).toBe(true);

    release();
    await settle();
    // The queued action is not offered again; the others are.
    expect(button('hold case')?.disabled).toBe(true);
    expect(button('Receive At Warehouse')?.disabled).toBe(false);
    expect(document.querySelector('[data-test="queued-actions"]')?.textContent).toContain('hold case');
    const banner = document.querySelector('.case-feedback');
    expect(banner?.getAttribute('data-kind')).toBe('queued');
    expect(banner?.classList.contains('bg-queued-container')).toBe(true);
    expect(banner?.textContent).toContain('Action queued. It will be sent when the connection returns.');
    expect(text()).not.toContain('Action failed');
    // The queued action has not reached the server yet, so the case is not loaded again.
    expect(api.loads).toEqual(['C-1']);
  });

  it('an id with "/" and "?" opens its own case, shown as typed', async () => {
    const { api, world } = await openCase(() => {}, 'A/B?x=1');
    // Unescaped, the "/" would split the path and the "?" would start a query, so the path must
    // carry the id encoded and the route must decode it.
    expect(world.stack.current?.params['id']).toBe('A/B?x=1');
    expect(text()).toContain('Case: A/B?x=1');
    expect(api.loads).toEqual(['A/B?x=1']);
  });

  it('removes its controller when it closes', async () => {
    const { world, controller } = await openCase();
    // Shown just before closing, so that the last check can tell whether a feedback timer outlives
    // the card.
    controller.showSuccessFeedback();
    wrapper!.unmount();
    wrapper = null;
    expect(world.registry.isRegistered(CaseDetailController, caseDetailTag('C-1'))).toBe(false);
    expect(world.timers.armed).not.toContain(1500);
  });
});

describe('CaseDetailScreen while an action gathers its payload', () => {
  const warehoused = () => caseAnswer(200, caseDocument({ status: 'warehoused' }, { valid_actions: ['ncp', 'refeed'] }));

  it('offers no second action while the first one\'s lists load, and opens one dialog', async () => {
    let release: () => void = () => {};
    // With empty lists, pressing an action has to load them again before its dialog can open.
    const { api } = await openCase((fake) => {
      fake.detail = warehoused();
      fake.ncpReasons = [];
      fake.grades = [];
    });
    // Replaced once the card is open, so the request held back is the one that the press starts.
    api.ncpReasons = () => new Promise((resolve) => (release = () => resolve([{ id: 4, reason_text: 'Mould' }])));
    await click('Flag NCP');
    expect(button('Refeed Case')?.disabled).toBe(true);
    // The button is disabled, so this press must leave no second dialog waiting once the lists
    // arrive.
    await click('Refeed Case');
    release();
    await settle();
    expect(document.querySelectorAll('.v-overlay--active .v-card')).toHaveLength(1);
    expect(text()).toContain('Mould');
  });

  it('brings the feedback into view and shows the age of kept options', async () => {
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // Replaced on the prototype to catch the call on whichever element the card scrolls; `finally`
    // puts the original back even when a check fails.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const { controller } = await openCase((fake) => (fake.detail = warehoused()));
      controller.optionsNote.value = 'Offline: options as of 08:14';
      controller.showErrorFeedback('Invalid action for current state');
      await settle();
      expect(text()).toContain('Offline: options as of 08:14');
      // `querySelector` looks at descendants only, so the scrolled element has to be one that
      // surrounds the banner.
      expect(scrolled.some((element) => element.querySelector('.case-feedback') !== null)).toBe(true);
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});
