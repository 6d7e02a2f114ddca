/*
 * Follows receiving scans from the home tab to the server's cases table, whether the label comes
 * from a wedge scanner, from the offline queue or through the camera. Further tests start the app
 * at another screen and go back, and read the colours of the sync status message. Most steps wait
 * for the feedback text or a row in Recent Scans first and read the database afterwards, because
 * the scan is handled asynchronously. The camera test turns a label into a video file that the
 * browser plays as its camera.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { encodeQr } from './support/qr';
import { writeQrVideo } from './support/y4m';

const journey = useJourney();
let videoDir: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel executions do not write to the same
  // directory.
  videoDir = await mkdtemp(join(tmpdir(), 'dorv-e2e-video-'));
});

afterAll(async () => {
  await rm(videoDir, { recursive: true, force: true });
});

/**
 * Gives undefined for a case the server does not have, which the offline test uses to show that a
 * queued scan has not arrived.
 */
function caseRow(caseId: string): { status: string; run_id: number; grade_id: number } | undefined {
  return journey.server.db.prepare('SELECT status, run_id, grade_id FROM cases WHERE case_id = ?').get(caseId) as
    | { status: string; run_id: number; grade_id: number }
    | undefined;
}

const feedback = (page: Page) => page.locator('.scan-feedback-region');
const pendingCounter = (page: Page) => page.locator('.counter', { hasText: 'Pending Sync' }).locator('.counter-value');
const recentScan = (page: Page, caseId: string) => page.locator('[data-test="recent-scans"] .recent-scan', { hasText: caseId });

describe('receiving scans', () => {
  it('a wedge scanner registers label after label into the chosen run and grade', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    // A blank read leaves nothing in the field for the next label.
    await wedgeScan(page, '   ');
    // Reads whichever element has the focus, so it also fails if the focus has left the scan field
    // for an element without a value.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('');
    // Text typed past the field's width scrolls to keep its end, where the next key goes, in view.
    await page.keyboard.type(`C-E2E-${'9'.repeat(150)}`, { delay: 2 });
    const endShown = () =>
      page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        // The first part makes sure the text really overflows. The second allows 1 px for
        // rounding: with 300 px visible of 1200, scrollLeft must be at least 899.
        return input.scrollLeft > 0 && input.scrollLeft + input.clientWidth >= input.scrollWidth - 1;
      });
    await expect.poll(endShown).toBe(true);
    // The long text was never entered, so it has to be removed or the next label would be appended
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await wedgeScan(page, 'C-E2E-0001');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-E2E-0001 registered');
    await scanFieldFocused(page);
    await wedgeScan(page, '{"case_id":"C-E2E-0002"}');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-E2E-0002 registered');

    // Run 101 is R-2025-014 and grade 1 is A1, the pair chosen above and not part of the label.
    expect(caseRow('C-E2E-0001')).toEqual({ status: 'received', run_id: 101, grade_id: 1 });
    expect(caseRow('C-E2E-0002')).toMatchObject({ status: 'received' });
    await recentScan(page, 'C-E2E-0002').getByText('Synced', { exact: true }).waitFor();
    await recentScan(page, 'C-E2E-0001').getByText('Synced', { exact: true }).waitFor();
    await expectAccessible(page, 'the home tab after two scans');
  });

  it('offline, a scan is queued and delivered when the network returns', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-015', 'B2');

    await journey.context.setOffline(true);
    await wedgeScan(page, 'C-E2E-0101');
    // The message counts the scan it reports, as the counter beside it does.
    await expect.poll(() => feedback(page).textContent()).toContain('Offline scan queued. Pending: 1');
    await expect.poll(() => pendingCounter(page).textContent()).toBe('1');
    await recentScan(page, 'C-E2E-0101').getByText('Queued', { exact: true }).waitFor();
    // The case must be missing now, so that the row found later can come only from the replay.
    expect(caseRow('C-E2E-0101')).toBeUndefined();
    await expectAccessible(page, 'the home tab with a queued scan');

    // No sync button is pressed: the return of the network alone has to start the delivery.
    await journey.context.setOffline(false);
    await recentScan(page, 'C-E2E-0101').getByText('Synced', { exact: true }).waitFor({ timeout: 30_000 });
    expect(caseRow('C-E2E-0101')).toEqual({ status: 'received', run_id: 102, grade_id: 2 });
  });

  it('the camera reads a QR label through the decoder served with the app', async () => {
    const video = join(videoDir, 'label.y4m');
    // The video must be complete before the browser starts, since its path is passed as a launch
    // argument. The other two flags replace the real camera with a fake one and accept the
    // permission prompt.
    await writeQrVideo(video, encodeQr('{"case_id":"C-E2E-0201"}'));
    const page = await journey.openPage({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const wasmRequests: string[] = [];
    // Listens from before the sign-in, so that a decoder loaded too early would be noticed by the
    // check below.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
    });
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    expect(wasmRequests.filter((url) => url.includes('zxing'))).toEqual([]);

    await page.getByRole('button', { name: 'Open camera scanner' }).click();
    await page.getByText('Scan Case For Receiving').waitFor();
    await expect.poll(() => feedback(page).textContent(), { timeout: 30_000 }).toContain('Case C-E2E-0201 registered');
    expect(caseRow('C-E2E-0201')).toMatchObject({ status: 'received' });
    const decoders = wasmRequests.filter((url) => url.includes('zxing'));
    // The loop below passes on an empty list, so this check is what proves that a decoder was
    // requested at all.
    expect(decoders.length).toBeGreaterThan(0);
    for (const url of decoders) expect(url.startsWith(journey.server.url)).toBe(true);
    // After the camera the focus must be back in the scan field, or the next wedge label would go
    // nowhere.
    await scanFieldFocused(page);
  });
});

describe('a launch at another screen', () => {
  it.each([
    { location: '/ops/refeed', title: 'Refeed', caseId: 'C-E2E-0301' },
    { location: '/scan', title: 'DORV Mobile Scanner', caseId: 'C-E2E-0302' },
  ])('opened at $location and back home, the home shell refreshes its runs and follows the replay', async ({ location, title, caseId }) => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await page.goto(`${journey.server.url}${location}`);
    await page.locator('.v-app-bar', { hasText: title }).waitFor();
    // The browser's back button: the screen was opened above the home shell.
    await page.goBack();
    await page.getByText('Hi, ').waitFor();

    // Nothing on the home tab asks for the runs now: only the shell's own 20 s refresh does.
    const runRefresh = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/runs' && request.method() === 'GET', {
      timeout: 25_000,
    });
    // The 25 s limit leaves 5 s beyond the refresh interval. A shell that did not resume its timer
    // after coming back would fail here.
    await runRefresh;

    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    // The second half checks that the same shell also follows the queue: the row has to go from
    // Queued to Synced without a reload.
    await journey.context.setOffline(true);
    await wedgeScan(page, caseId);
    await expect.poll(() => feedback(page).textContent()).toContain('Offline scan queued. Pending: 1');
    await recentScan(page, caseId).getByText('Queued', { exact: true }).waitFor();
    await journey.context.setOffline(false);
    await recentScan(page, caseId).getByText('Synced', { exact: true }).waitFor({ timeout: 30_000 });
    expect(caseRow(caseId)).toMatchObject({ status: 'received', run_id: 101 });
  });
});

describe('the scan screen', () => {
  it('shows the sync status in white on blue grey 900', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await page.goto(`${journey.server.url}/scan`);
    await page.locator('.v-app-bar', { hasText: 'DORV Mobile Scanner' }).waitFor();
    await page.locator('.status-chip').click();
    const snackbar = page.locator('.v-snackbar__wrapper', { hasText: '🔄 Sync Status' });
    await snackbar.getByText('Pending items: 0').waitFor();

    // Computed styles come as resolved rgb values, whatever way the colour was set. A missing
    // element gives null, so the comparison fails with a readable difference instead of an
    // exception.
    const colours = await snackbar.evaluate((wrapper) => {
      const colourOf = (element: Element | null) => (element ? getComputedStyle(element).color : null);
      return {
        background: getComputedStyle(wrapper).backgroundColor,
        title: colourOf(wrapper.querySelector('.text-title-small')),
        message: colourOf(wrapper.querySelector('.snackbar-message')),
        close: colourOf([...wrapper.querySelectorAll('button')].find((button) => button.textContent?.includes('Close')) ?? null),
      };
    });
    // Blue grey 900 is #263238: hexadecimal 26, 32 and 38 are 38, 50 and 56.
    expect(colours).toEqual({ background: 'rgb(38, 50, 56)', title: 'rgb(255, 255, 255)', message: 'rgb(255, 255, 255)', close: 'rgb(255, 255, 255)' });
  });
});
