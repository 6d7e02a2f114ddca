/*
 * Drives the mounted case lookup screen with simulated devices, timers and history, and checks the
 * route stack, the text field and the feedback banner. `openLookup` builds the world, applies a
 * test's own settings and mounts the screen with `/home` below it. The mounted wrapper sits in a
 * module variable that the helpers read, so they work only after `openLookup`. Input is followed
 * by `settle`, because its effects are checked only once pending work has finished.
 */
import { type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, scanWorld, settle, type ScanWorld } from '../../testing/scanHarness';
import { ScanRouter } from '../scan/scanner/ScanRouter';
import CaseLookupScreen from './CaseLookupScreen.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // `banner` and the camera sheet checks search the whole document, so markup left behind by one
  // test could satisfy the next.
  document.body.innerHTML = '';
});

async function openLookup(setUp: (world: ScanWorld) => void = () => {}): Promise<ScanWorld> {
  const world = await scanWorld({ routes: ['/home', '/lookup', '/case/:id'] });
  // Runs before mounting, so a setting such as the camera permission is in place when the screen
  // starts.
  setUp(world);
  wrapper = mountScreen(world, CaseLookupScreen, '/lookup', { below: '/home' });
  await settle();
  return world;
}

/**
 * Null means that no banner element exists; an element without text would give an empty string
 * instead.
 */
const banner = () => document.querySelector('.case-feedback')?.textContent?.trim() ?? null;
const input = () => wrapper!.find<HTMLInputElement>('[data-test="case-lookup-field"] input');

async function press(label: string): Promise<void> {
  await wrapper!.find(`[aria-label="${label}"]`).trigger('click');
  await settle();
}

describe('CaseLookupScreen', () => {
  it("a scanner's label typed while the field has no focus opens its case, read as the camera reads one", async () => {
    const world = await openLookup();
    const router = world.registry.find(ScanRouter);
    router.deliver('not a label');
    await settle();
    expect(banner()).toBe('Could not determine case id from barcode');
    expect(world.devices.player.played).toEqual(['error']);

    router.deliver('{"case_id":"C-000123"}');
    await settle();
    expect(world.stack.current?.location).toBe('/case/C-000123');
    expect(input().element.value).toBe('C-000123');
  });

  it('focuses the field and opens the case typed, trimmed and as typed', async () => {
    const world = await openLookup();
    expect(document.activeElement).toBe(input().element);
    // Only the outer spaces are dropped. In the path the rest is encoded, `/` as `%2F`, the space
    // as `%20` and `?` as `%3F`, while `params` holds the readable id.
    await input().setValue('  A/B 7?x  ');
    await input().trigger('keydown', { key: 'Enter' });
    await settle();
    expect(world.stack.current?.location).toBe('/case/A%2FB%207%3Fx');
    expect(world.stack.params['id']).toBe('A/B 7?x');

    world.stack.back();
    await settle();
    // Trimming applies to the id that is opened, not to the field, which keeps its text across the
    // visit.
    expect(input().element.value).toBe('  A/B 7?x  ');
  });

  it('an empty field shows the banner for 2200 ms; the close button clears it sooner', async () => {
    const world = await openLookup();
    await input().setValue('   ');
    await press('Open case detail');
    expect(banner()).toBe('Please enter a case id');
    expect(world.stack.currentName).toBe('/lookup');
    world.timers.fire(2200);
    await settle();
    expect(banner()).toBeNull();

    // The field still holds three spaces, so the banner returns. No timer is fired this time, so
    // only the button can clear it.
    await press('Open case detail');
    await press('Dismiss feedback');
    expect(banner()).toBeNull();
  });

  it('two empty submissions a second apart: the first timer clears the banner, as the texts match', async () => {
    const world = await openLookup();
    const clears: (() => void)[] = [];
    // Bound before the spy replaces the method; calling `world.timers.setTimeout` inside the mock
    // would recurse.
    const setTimeout = world.timers.setTimeout.bind(world.timers);
    vi.spyOn(world.timers, 'setTimeout').mockImplementation((callback, ms) => {
      if (ms === 2200) clears.push(callback);
      return setTimeout(callback, ms);
    });
    await press('Open case detail');
    await press('Open case detail');
    expect(clears).toHaveLength(2);
    // Runs the first submission's callback while the second one's is still pending. The banner
    // goes although the second submission showed it last.
    clears[0]!();
    await settle();
    expect(banner()).toBeNull();
  });

  it.each([
    { status: 'permanentlyDenied' as const, message: 'Open app settings to grant camera permission.' },
    { status: 'denied' as const, message: 'Grant camera permission to scan a case label.' },
  ])('a $status camera says so in the banner', async ({ status, message }) => {
    await openLookup((world) => (world.devices.permission.current = status));
    await press('Scan case using camera');
    expect(banner()).toBe(message);
  });

  it('the back button closes the camera sheet before the screen', async () => {
    const world = await openLookup();
    await press('Scan case using camera');
    const camera = world.devices.scanners.find((scanner) => scanner.running)!;
    // The first step back is spent on the sheet: the camera stops and the route stays at
    // `/lookup`. Only the second one leaves the screen.
    world.history.go(-1);
    await settle();
    expect(camera.running).toBe(false);
    expect(world.stack.currentName).toBe('/lookup');
    world.history.go(-1);
    await settle();
    expect(world.stack.currentName).toBe('/home');
  });

  it('a camera label opens the case id extracted from it and leaves it in the field', async () => {
    const world = await openLookup();
    await press('Scan case using camera');
    expect(document.body.textContent).toContain('Scan Case Lookup');
    expect(document.body.textContent).toContain('Point the camera at a case QR label to open the case card.');
    const camera = world.devices.scanners.find((scanner) => scanner.running)!;
    // A code without a case id leaves the lookup open, and the same camera goes on to deliver the
    // next label.
    camera.detect('', 'https://elsewhere.test/nothing');
    await settle();
    expect(world.stack.currentName).toBe('/lookup');

    camera.detect('  ', '{"case_id":"C-000104","grade":"A1"}');
    await settle();
    expect(world.stack.current?.location).toBe('/case/C-000104');
    expect(input().element.value).toBe('C-000104');
  });
});
