/*
 * Mounts the operation screen on a route such as /ops/ncp and checks what a clerk would see in the
 * rendered DOM, from the pinned fields to the feedback banner and the snack bars. `open` puts a
 * fresh fake API in the hoisted `fake` holder, lets the test prepare it and only then mounts, so
 * the screen's first loads already meet the prepared data. The tests then drive inputs, buttons
 * and the world's timers, with `settle` letting pending promises and redraws finish before the
 * next check. The mounted `wrapper` is shared by the helpers and tests, and is reset after each
 * test.
 */
import { mdiCheckCircle, mdiCloudUpload } from '@mdi/js';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, caseDoc, draft, refusal, type FakeOperationApi, type WriteCall } from '../../testing/operationFakes';
import { mountScreen, scanWorld, settle } from '../../testing/scanHarness';
import { BUSY_DRAWN_AFTER_MS } from './OperationScanController';
import OperationScanScreen from './OperationScanScreen.vue';

// The screen makes its own ApiService; here it gets the fake of the test instead.
const fake = vi.hoisted(() => ({ api: null as FakeOperationApi | null }));
// Vitest moves this call above the imports, so the factory can lean only on hoisted values; an
// ordinary module constant might not be initialised yet.
vi.mock('../../services/ApiService', () => ({
  ApiService: class {
    /**
     * An object returned from a constructor replaces the new instance, so the screen's `new
     * ApiService` yields the fake itself. The holder is read at that moment, which is why
     * `fake.api` must be set before the mount.
     */
    constructor() {
      return fake.api!;
    }
  },
}));

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The lookups below search the whole document, so markup left in the body by one test could be
  // found by the next.
  document.body.innerHTML = '';
});

async function open(location: string, prepare: (api: FakeOperationApi) => void = () => {}) {
  // The import at the top brings in the type alone; the class itself is loaded here as a value.
  const { FakeOperationApi } = await import('../../testing/operationFakes');
  fake.api = new FakeOperationApi();
  prepare(fake.api);
  const world = await scanWorld({ routes: ['/home', '/ops/:mode'] });
  wrapper = mountScreen(world, OperationScanScreen, location);
  await settle();
  return { world, api: fake.api };
}

const text = () => document.body.textContent ?? '';
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
/**
 * Gives undefined when no select has a matching label or nothing is selected, so a comparison
 * fails instead of throwing.
 */
const selection = (label: string) =>
  [...document.querySelectorAll('.v-select')].find((field) => field.querySelector('label')?.textContent?.includes(label))?.querySelector('.v-select__selection-text')
    ?.textContent;

describe('OperationScanScreen', () => {
  it('NCP: the title, the first usable reason and the default form', async () => {
    await open('/ops/ncp');
    expect(document.querySelector('.v-app-bar')?.textContent).toContain('Flag NCP');
    expect(selection('NCP reason')).toBe('Mould');
    expect(selection('NCP form')).toBe('Threshed Strips');
    expect(text()).toContain('Each scan applies this action.');
  });

  it('export without open drafts: no selection and no confirmation', async () => {
    await open('/ops/export', (api) => (api.drafts = []));
    expect(text()).toContain('No open drafts found.');
    expect(text()).toContain('Each scan adds to selected draft.');
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Confirm Selected Draft'));
    // A missing button would give undefined here, so the check also proves that the button is
    // drawn.
    expect(confirm?.disabled).toBe(true);
  });

  it('a confirmed draft, no longer open, stays selected under its name rather than its bare id', async () => {
    const { api } = await open('/ops/export');
    expect(selection('Open draft export')).toBe('EXP-31 • Durban • 2 case(s)');
    // Swapped before the click, because a successful confirmation reloads the drafts: the list
    // that comes back holds 32 and no longer 31.
    api.drafts = [draft(32, 'EXP-32', null, 0)];
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Confirm Selected Draft'))!.click();
    await settle();
    expect(text()).toContain('Confirmed 2 case(s)');
    expect(selection('Open draft export')).toBe('EXP-31 • Durban • 2 case(s)');
  });

  it.each([
    { mode: 'dispatch', fields: ['Destination warehouse', 'Truck'] },
    { mode: 'receive', fields: ['Warehouse', 'Line'] },
    { mode: 'ncp', fields: ['NCP reason', 'NCP form'] },
    { mode: 'refeed', fields: ['Target grade'] },
    { mode: 'export', fields: ['Open draft export', 'Confirm Selected Draft'] },
  ])('$mode pins $fields, in that order', async ({ mode, fields }) => {
    await open(`/ops/${mode}`);
    const card = document.querySelector('[data-test="pinned-context"] .context-fields');
    // A control without a label element, such as the confirm button, is named by its own text.
    const drawn = [...(card?.children ?? [])].map((field) => (field.querySelector('label') ?? field).textContent?.trim());
    expect(drawn).toEqual(fields);
  });

  it('an unknown mode says it is not configured', async () => {
    // `sorting` names no operation, so the screen gets `unconfiguredMode`, which has no fields and
    // no option lists.
    await open('/ops/sorting');
    expect(text()).toContain('This operation mode is not configured.');
    expect(text()).toContain('Select mode.');
    expect(document.querySelector<HTMLInputElement>('.scanner-field input')?.placeholder).toBe('Scan case');
  });

  it('receive at a warehouse without lines: the line field is disabled and says so', async () => {
    await open('/ops/receive', (api) => (api.warehouses = [{ id: 3, warehouse_name: 'Depot', warehouse_lines: null }]));
    expect(text()).toContain('No lines configured for this warehouse');
    expect(document.querySelector('.v-select.v-input--disabled label')?.textContent).toContain('Line');
  });

  it('a scan that runs a while draws its controls disabled, and the field still takes the next label', async () => {
    // Holds one release function per write, so the test decides when each request is answered.
    const waiting: (() => void)[] = [];
    const { api, world } = await open('/ops/dispatch', (fakeApi) => {
      fakeApi.write = (_call: WriteCall) => new Promise((resolve) => waiting.push(() => resolve({ statusCode: 200, data: {}, path: '', headers: {} })));
    });
    // Dispatch refuses a scan without a trip id before any write is made, so the trip is started
    // first by sending the slider to its end.
    document.querySelector<HTMLElement>('[data-test="trip-card"] [role="slider"]')!.focus();
    const slider = wrapper!.find('[data-test="trip-card"] [role="slider"]');
    await slider.trigger('keydown', { key: 'End' });
    await settle();
    expect(text()).toContain('Slide to Stop Trip');

    const field = wrapper!.find('.scanner-field input');
    await field.setValue('C-1');
    await field.trigger('keydown', { key: 'Enter' });
    await settle();
    // A quick scan redraws none of them.
    expect(button('Submit scan')?.disabled).toBe(false);
    // The pipeline is busy from the scan on, but `busyDrawn` turns true only when this 400 ms
    // timer fires with the work still running.
    world.timers.fire(BUSY_DRAWN_AFTER_MS);
    await settle();
    expect(['Submit scan', 'Open camera scanner', 'Refresh options'].map((label) => button(label)?.disabled)).toEqual([true, true, true]);
    expect(document.querySelector('[data-test="trip-card"] .v-slider')?.classList.contains('v-input--disabled')).toBe(true);

    await field.setValue('C-2');
    await field.trigger('keydown', { key: 'Enter' });
    // C-1 is answered first; the settle after it lets C-2 pass its case check and make its write.
    // Without that pause the next `shift` could find nothing to release and throw.
    waiting.shift()!();
    await settle();
    waiting.shift()!();
    await settle();
    expect(api.writes.map((call) => call.caseId)).toEqual(['C-1', 'C-2']);
    expect(button('Submit scan')?.disabled).toBe(false);
  });

  it('scans left waiting when the screen closes are sent, and their refusals shown in a snack bar', async () => {
    const waiting: (() => void)[] = [];
    const { api, world } = await open('/ops/refeed', (fakeApi) => {
      fakeApi.cases.set('C-1', caseDoc('received', 'refeed'));
      // Refeed is not among this case's next actions, so the check refuses it before a write: C-2
      // is missing from `api.writes` yet still yields a snack bar.
      fakeApi.cases.set('C-2', caseDoc('warehoused', 'ncp'));
      fakeApi.cases.set('C-3', caseDoc('received', 'refeed'));
      fakeApi.write = (call: WriteCall) =>
        new Promise((resolve, reject) =>
          waiting.push(() => (call.caseId === 'C-3' ? reject(refusal(422, { error: 'Grade closed' })) : resolve(answer({ case: { status: 'refeed' } })))),
        );
    });
    const field = wrapper!.find('.scanner-field input');
    for (const label of ['C-1', 'C-2', 'C-3']) {
      await field.setValue(label);
      await field.trigger('keydown', { key: 'Enter' });
    }
    await settle();
    const shown: unknown[] = [];
    world.snackbars.current.subscribe((snackbar) => snackbar && shown.push({ title: snackbar.title, message: snackbar.message }));

    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = null;
    // Each write answers once its turn has come: the first at once, the next after the refused one's check.
    for (let turn = 0; turn < 4; turn += 1) {
      // Two writes are released over four turns, so some turns find nothing waiting and the call
      // is skipped.
      waiting.shift()?.();
      await settle();
    }
    await settle();
    // Dismissing until none is current lets a snack bar waiting behind another reach the
    // subscriber above. C-1 adds none, since a success after closing is not reported.
    while (world.snackbars.current.value) world.snackbars.dismiss();

    expect(api.writes.map((call) => call.caseId)).toEqual(['C-1', 'C-3']);
    expect(shown).toEqual([
      { title: 'Refeed: scan not applied', message: expect.stringMatching(/^Case C-2: /) },
      { title: 'Refeed: scan not applied', message: 'Case C-3: Grade closed' },
    ]);
  });

  it.each([
    { kind: 'queued', offline: true, background: 'bg-queued-container', icon: mdiCloudUpload },
    { kind: 'success', offline: false, background: 'bg-primary-container', icon: mdiCheckCircle },
  ])('a $kind write wears its own colour and icon', async ({ kind, offline, background, icon }) => {
    await open('/ops/refeed', (api) => {
      api.cases.set('C-100', caseDoc('received', 'refeed'));
      // The queued kind is told when a write reports its queue row and then rejects; a rejection
      // without that row would be told as an error.
      api.offline = offline;
    });
    const field = wrapper!.find('.scanner-field input');
    await field.setValue('C-100');
    await field.trigger('keydown', { key: 'Enter' });
    await settle();
    const banner = document.querySelector('.scan-feedback');
    expect(banner?.getAttribute('data-kind')).toBe(kind);
    expect(banner?.classList.contains(background)).toBe(true);
    // The mdi constants are SVG path data, so the drawn path can be compared with them directly.
    expect(banner?.querySelector('svg path')?.getAttribute('d')).toBe(icon);
  });

  it('a permanently denied camera is reported as error feedback', async () => {
    const { world } = await open('/ops/refeed');
    world.devices.permission.current = 'permanentlyDenied';
    button('Open camera scanner')!.click();
    await settle();
    expect(document.querySelector('.scan-feedback')?.getAttribute('data-kind')).toBe('error');
    expect(text()).toContain('Open app settings to grant camera permission.');
    // Error feedback lasts 2200 ms: at 2199 the banner is still there, and one more millisecond
    // removes it.
    world.timers.advance(2199);
    await settle();
    expect(text()).toContain('Open app settings to grant camera permission.');
    world.timers.advance(1);
    await settle();
    expect(document.querySelector('.scan-feedback')).toBeNull();
  });
});
