import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCode128 } from './support/code128';
import { chooseRunAndGrade, scanFieldFocused, signIn } from './support/home';
import { useJourney } from './support/journey';
import { PHONES } from './support/layout';
import { writeBlankLabelVideo, writeLinearVideo } from './support/y4m';

const journey = useJourney();
/** Set to a directory to keep a screenshot of every camera sheet the check opens. */
const shotsDir = process.env.CAMERA_SHOTS;
let videoDir: string;

beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), 'dorv-e2e-camera-'));
});

afterAll(async () => {
  await rm(videoDir, { recursive: true, force: true });
});

/** Chromium with a fake back camera that films the given video, its permission granted. */
function cameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

const sheet = (page: Page) => page.locator('.v-overlay--active .camera-sheet-card');

/**
 * What is wrong with the open camera sheet as the clerk sees it, one line each: the sheet is not
 * 72 % of the screen, the preview (or its video) is under 40 % of the screen or shows no picture,
 * the 240 x 240 guide is cut or off the preview's centre, the close button or the hint is off screen.
 */
function sheetFaults(card: Locator): Promise<string[]> {
  return card.evaluate((element) => {
    const faults: string[] = [];
    const screen = window.innerHeight;
    const box = (selector: string) => element.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
    const onScreen = (rect: DOMRect) => rect.height > 0 && rect.top >= 0 && rect.bottom <= screen && rect.left >= 0 && rect.right <= window.innerWidth;
    const card = element.getBoundingClientRect();
    if (Math.abs(card.height - 0.72 * screen) > 1) faults.push(`the sheet is ${Math.round(card.height)} px high on a ${screen} px screen`);
    const preview = box('.camera-sheet-preview');
    const video = element.querySelector<HTMLVideoElement>('.camera-sheet-video');
    const shown = box('.camera-sheet-video');
    for (const [name, rect] of [['preview', preview], ['video', shown]] as const) {
      if (rect.height < 0.4 * screen) faults.push(`the ${name} is ${Math.round(rect.height)} px high, under 40 % of the screen`);
    }
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) faults.push('the video shows no picture');
    const guide = box('.camera-sheet-guide');
    if (Math.round(guide.width) !== 240 || Math.round(guide.height) !== 240) faults.push(`the guide is ${Math.round(guide.width)} x ${Math.round(guide.height)}`);
    if (guide.top < preview.top || guide.bottom > preview.bottom || guide.left < preview.left || guide.right > preview.right) faults.push('the guide reaches past the preview');
    const off = Math.max(Math.abs(guide.top + guide.bottom - preview.top - preview.bottom), Math.abs(guide.left + guide.right - preview.left - preview.right)) / 2;
    if (off > 1) faults.push(`the guide is ${Math.round(off)} px off the preview's centre`);
    const centre = document.elementFromPoint(preview.left + preview.width / 2, preview.top + preview.height / 2);
    if (!centre || !element.querySelector('.camera-sheet-preview')!.contains(centre)) faults.push('something covers the preview');
    if (!onScreen(box('[aria-label="Close camera"]'))) faults.push('the close button is off screen');
    if (!onScreen(box('.camera-sheet-hint'))) faults.push('the hint is off screen');
    return faults;
  });
}

/** Opens a screen's camera sheet, checks it as the clerk sees it, and closes it with its close button. */
async function checkSheet(page: Page, phone: string, screen: string, opener: Locator, title: string | RegExp): Promise<string[]> {
  await opener.click();
  const card = sheet(page);
  await card.getByText(title, { exact: true }).waitFor();
  // Once the sheet has slid in and the camera's first picture is on it.
  await card.evaluate((element) =>
    new Promise<void>((resolve) => {
      const video = element.querySelector<HTMLVideoElement>('.camera-sheet-video')!;
      const settled = () => {
        const still = element.closest('.v-overlay__content')!.getAnimations({ subtree: true }).length === 0;
        if (still && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) resolve();
        else requestAnimationFrame(settled);
      };
      settled();
    }),
  );
  const faults = await sheetFaults(card);
  if (shotsDir) {
    await mkdir(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, `${phone} ${screen.replaceAll("/", "")}.png`) });
  }
  await card.getByRole('button', { name: 'Close camera' }).click();
  await card.waitFor({ state: 'detached' });
  return faults.map((fault) => `${screen}: ${fault}`);
}

describe.each(PHONES)('at $name', ({ name, device }) => {
  it('every camera sheet shows the live preview with the guide over it, the close button and the hint', async () => {
    const video = join(videoDir, `blank-${name}.y4m`);
    await writeBlankLabelVideo(video);
    const page = await journey.openPage({ device, args: cameraArgs(video) });
    await signIn(page, journey.server);
    const faults: string[] = [];

    const home = page.locator('[data-tab="home"]');
    faults.push(...(await checkSheet(page, name, 'home tab', home.getByRole('button', { name: 'Open camera scanner' }), /^Scan Case For (Receiving|Lookup)$/)));
    await page.locator('.search-button').click();
    const lookupTab = page.locator('[data-tab="lookup"]');
    faults.push(...(await checkSheet(page, name, 'case lookup tab', lookupTab.getByRole('button', { name: 'Scan case using camera' }), 'Scan Case For Lookup')));

    for (const { location, route, button, title } of [
      { location: '/scan', route: '/scan', button: 'Open camera scanner', title: 'Camera Scan For Receiving' },
      { location: '/lookup', route: '/lookup', button: 'Scan case using camera', title: 'Scan Case Lookup' },
      { location: '/ops/refeed', route: '/ops/:mode', button: 'Open camera scanner', title: 'Refeed' },
    ]) {
      await page.goto(`${journey.server.url}${location}`);
      const screen = page.locator(`[data-route="${route}"]`);
      faults.push(...(await checkSheet(page, name, `${location} screen`, screen.getByRole('button', { name: button }), title)));
    }
    expect(faults).toEqual([]);
  });
});

function caseRow(caseId: string): { status: string } | undefined {
  return journey.server.db.prepare('SELECT status FROM cases WHERE case_id = ?').get(caseId) as { status: string } | undefined;
}

describe('the camera reads the labels a factory prints', () => {
  it.each([
    // Two to three pixels a module at the camera's 1280 x 720: read only at the frame's own resolution.
    { label: 'Code 128 across 30 % of the frame', caseId: 'C-E2E-0701', widthShare: 0.3 },
    { label: 'Code 128 across 80 % of the frame', caseId: 'C-E2E-0702', widthShare: 0.8 },
  ])('$label', async ({ caseId, widthShare }) => {
    const video = join(videoDir, `${caseId}.y4m`);
    await writeLinearVideo(video, encodeCode128(caseId), { widthShare });
    const page = await journey.openPage({ device: PHONES[0].device, args: cameraArgs(video) });
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    await page.locator('[data-tab="home"]').getByRole('button', { name: 'Open camera scanner' }).click();
    await sheet(page).getByText('Scan Case For Receiving').waitFor();
    await expect.poll(() => page.locator('.scan-feedback-region').textContent(), { timeout: 30_000 }).toContain(`Case ${caseId} registered`);
    expect(caseRow(caseId)).toMatchObject({ status: 'received' });
    await sheet(page).waitFor({ state: 'detached' });
    await scanFieldFocused(page);
  });
});
