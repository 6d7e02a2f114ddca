import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineError } from '../../platform/http/HttpError';
import { mountScreen, scanWorld, settle, type ScanWorld } from '../../testing/scanHarness';
import ScanScreen from './ScanScreen.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open(location: string, world?: ScanWorld) {
  const w = world ?? (await scanWorld({ routes: ['/scan', '/case/:id'] }));
  wrapper = mountScreen(w, ScanScreen, location);
  await settle();
  return w;
}

/** A wedge scanner: the label's characters, then the Enter key. */
async function scan(label: string): Promise<void> {
  const field = wrapper!.find('.scanner-field input');
  await field.setValue(label);
  await field.trigger('keydown', { key: 'Enter' });
  await settle();
}

describe('ScanScreen', () => {
  it('opens in tracking mode without pickers and starts no list load of its own', async () => {
    const world = await scanWorld({ routes: ['/scan', '/case/:id'] });
    const loads = [world.api.runLoads, world.api.gradeLoads];
    await open('/scan?mode=tracking', world);
    const text = document.body.textContent ?? '';
    expect(text).toContain('Scan case id');
    expect(text).toContain('For existing DORV cases only.');
    expect(text).not.toContain('Active Run');
    expect([world.api.runLoads, world.api.gradeLoads]).toEqual(loads);
  });

  it('tracking: a label opens its case; an unreadable one says so', async () => {
    const world = await open('/scan?mode=tracking');
    await scan('{"case_id":"C-9"}');
    expect(world.stack.current?.location).toBe('/case/C-9');
    world.stack.back();
    await scan('https://elsewhere.test/x');
    expect(world.controller.feedback.value?.message).toBe('Could not determine case id from barcode');
  });

  it('receiving: a wedge scan registers the case, and the field keeps the focus', async () => {
    const world = await open('/scan');
    expect(document.body.textContent).toContain('Select a run, then scan.');
    await scan('C-100');
    expect(world.api.posted).toEqual([]);
    expect(world.controller.feedback.value?.message).toBe('Please select a grade first');
    await world.controller.setSelectedGradeId(5);
    world.clock.ms += 1500;
    await scan('C-100');
    expect(world.api.posted.map((p) => p.payload)).toEqual([{ qr_payload: 'C-100', run_id: 'R1', grade_id: 5 }]);
    expect(document.body.textContent).toContain('Case C-100 registered');
    expect(document.activeElement).toBe(wrapper!.find('.scanner-field input').element);
  });

  it('after an offline scan the result panel reads "Status: queued"', async () => {
    const world = await scanWorld({ routes: ['/scan'] });
    await world.controller.setSelectedGradeId(5);
    world.monitor.emit(['none']);
    world.api.post = async (_payload, _clerk, options) => {
      options?.onQueued?.(4);
      throw offlineError('/api/v1/scan');
    };
    await open('/scan', world);
    await scan('C-200');
    const panel = wrapper!.find('.result-panel');
    expect(panel.text()).toContain('Case ID: C-200');
    expect(panel.text()).toContain('Status: queued');
    expect(document.body.textContent).toContain('🔴 Offline');
  });

  it('permanently denied: the camera reports why and the settings button shows', async () => {
    const world = await scanWorld({ routes: ['/scan'] });
    world.devices.permission.current = 'permanentlyDenied';
    await open('/scan', world);
    await wrapper!.find('[aria-label="Open camera scanner"]').trigger('click');
    await settle();
    expect(world.snackbars.current.value).toMatchObject({ title: 'Camera unavailable', message: 'Open app settings to grant camera permission.' });
    expect(document.body.textContent).toContain('Open app settings for camera access');
  });

  it('the camera takes the first readable code of a detection', async () => {
    const world = await scanWorld({ routes: ['/scan'] });
    await world.controller.setSelectedGradeId(5);
    await open('/scan', world);
    await wrapper!.find('[aria-label="Open camera scanner"]').trigger('click');
    await settle();
    const camera = world.devices.scanners.find((s) => s.running)!;
    camera.detect('', '  ');
    await settle();
    expect(camera.running).toBe(true);
    camera.detect(null, 'C-300');
    await settle();
    expect(world.api.posted.map((p) => p.payload['qr_payload'])).toEqual(['C-300']);
    // The sheet closes once the scan's post is on its way, so drawing its closing does not hold the post up.
    world.timers.fire(0);
    await vi.waitFor(() => expect(camera.running).toBe(false));
  });

  it('keeps the on-screen keyboard down until the keyboard button is tapped', async () => {
    await open('/scan');
    const input = () => wrapper!.find('.scanner-field input');
    expect(input().attributes('inputmode')).toBe('none');
    await wrapper!.find('[aria-label="Type with the keyboard"]').trigger('click');
    await settle();
    expect(input().attributes('inputmode')).toBe('text');
    expect(document.activeElement).toBe(input().element);
    await input().setValue('C-400');
    await input().trigger('keydown', { key: 'Enter' });
    await settle();
    expect(input().attributes('inputmode')).toBe('none');
  });

  it('a tap on the screen body gives the scanner field its focus back; a tap on a control does not', async () => {
    await open('/scan');
    const input = wrapper!.find('.scanner-field input').element as HTMLInputElement;
    input.blur();
    const help = [...document.querySelectorAll('p')].find((p) => p.textContent?.includes('Select a run, then scan.'))!;
    help.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(document.activeElement).toBe(input);
    input.blur();
    document.querySelector<HTMLElement>('[aria-label="Refresh runs"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(document.activeElement).not.toBe(input);
  });

  it('announces each feedback in a live region', async () => {
    const world = await open('/scan?mode=tracking');
    const region = document.querySelector('.scan-feedback-region')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    world.controller.showErrorFeedback('Could not determine case id from barcode');
    await settle();
    expect(region.textContent).toContain('Could not determine case id from barcode');
    await wrapper!.find('[aria-label="Dismiss feedback"]').trigger('click');
    await settle();
    expect(world.controller.feedback.value).toBeNull();
  });
});
