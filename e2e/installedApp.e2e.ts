import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { chooseRunAndGrade, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { encodeQr } from './support/qr';
import { writeQrVideo } from './support/y4m';

// The app is served from a copy of the build, so a test can deploy a new version into it.
let distDir: string;
let videoDir: string;
/** Paths the server was asked for, in order, from the network (not the browser's caches). */
let served: string[] = [];
let builds = 1;

// Registered before the journey's hooks: the copy is made before the server starts and removed after it closes.
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'dorv-e2e-dist-'));
  videoDir = await mkdtemp(join(tmpdir(), 'dorv-e2e-video-'));
  await cp('dist', distDir, { recursive: true });
});

afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
  await rm(videoDir, { recursive: true, force: true });
});

const journey = useJourney({ server: () => ({ distDir }) });

beforeAll(() => {
  const { server } = journey;
  server.app.server.on('request', (request: { url?: string }) => served.push(new URL(request.url ?? '/', server.url).pathname));
});

beforeEach(() => {
  served = [];
});

/** Writes a built file and the compressed copies the server prefers, where the build made them. */
async function writePublished(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  if (existsSync(`${path}.gz`)) await writeFile(`${path}.gz`, gzipSync(text));
  if (existsSync(`${path}.br`)) await writeFile(`${path}.br`, brotliCompressSync(text));
}

/** A new version on the server: a changed shell page, and a service worker whose precache list says so. */
async function deployNewBuild(): Promise<string> {
  builds += 1;
  const marker = `build ${builds}`;
  const indexPath = join(distDir, 'index.html');
  const index = (await readFile(indexPath, 'utf8')).replace('</body>', `<!-- ${marker} --></body>`);
  await writePublished(indexPath, index);
  const revision = createHash('md5').update(index).digest('hex');
  const swPath = join(distDir, 'sw.js');
  const worker = await readFile(swPath, 'utf8');
  const next = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${revision}$2`);
  expect(next).not.toBe(worker);
  await writePublished(swPath, next);
  return marker;
}

/** Waits until the service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** What the open app's hourly check does: asks the server for a newer worker. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

/** Whether the page runs the build with this marker; false while it reloads. */
const runs = (page: Page, marker: string) => page.content().then((html) => html.includes(marker), () => false);

const recentScan = (page: Page, caseId: string) => page.locator('[data-test="recent-scans"] .recent-scan', { hasText: caseId });

describe('the installed app', () => {
  it('precaches each built file once, from what the page already loaded, and leaves the barcode decoder for the camera', async () => {
    const video = join(videoDir, 'label.y4m');
    await writeQrVideo(video, encodeQr('{"case_id":"C-E2E-0501"}'));
    const page = await journey.openPage({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    await signIn(page, journey.server);
    await controlled(page);
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(precached.some((path) => /^\/assets\/main-.*\.js$/.test(path))).toBe(true);
    expect(precached.some((path) => /^\/assets\/main-.*\.css$/.test(path))).toBe(true);

    const assets = served.filter((path) => path.startsWith('/assets/'));
    const repeated = assets.filter((path, index) => assets.indexOf(path) !== index);
    expect(repeated).toEqual([]);
    expect(assets.filter((path) => path.includes('zxing'))).toEqual([]);
    expect(precached.filter((path) => path.includes('zxing'))).toEqual([]);

    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await page.getByRole('button', { name: 'Open camera scanner' }).click();
    await page.getByText('Scan Case For Receiving').waitFor();
    await expectAccessible(page, 'the camera sheet');
    await recentScan(page, 'C-E2E-0501').getByText('Synced', { exact: true }).waitFor({ timeout: 30_000 });
    expect(served.filter((path) => path.includes('zxing'))).toHaveLength(1);
    const decoderCached = await page.evaluate(async () => (await (await caches.open('dorv-barcode')).keys()).length);
    expect(decoderCached).toBe(1);
  });

  it('takes a new version at once on the login screen', async () => {
    const page = await journey.openPage();
    await page.goto(journey.server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await controlled(page);

    const marker = await deployNewBuild();
    await checkForUpdate(page);
    await expect.poll(() => runs(page, marker), { timeout: 30_000 }).toBe(true);
    await page.getByText('DORV Mobile was updated to the new version.').waitFor();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
  });

  it('on the home tab offers the new version, takes it through "Reload", and delivers the queued scan once', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await controlled(page);
    await chooseRunAndGrade(page, 'R-2025-015', 'B2');

    // The scan cannot reach the server: it waits in the offline queue through the update.
    await journey.server.faults.resetConnections({ path: '/api/v1/scan', times: 1000 });
    await wedgeScan(page, 'C-E2E-0601');
    await recentScan(page, 'C-E2E-0601').getByText('Queued', { exact: true }).waitFor();

    const marker = await deployNewBuild();
    await checkForUpdate(page);
    await page.getByText('A new version is ready').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'the new-version snack bar');
    expect(await runs(page, marker)).toBe(false);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runs(page, marker), { timeout: 30_000 }).toBe(true);

    // Same session, same queue, same recent scans.
    await page.getByText('Hi, ').waitFor();
    await recentScan(page, 'C-E2E-0601').getByText('Queued', { exact: true }).waitFor();
    await journey.server.faults.clear();
    await recentScan(page, 'C-E2E-0601').getByText('Synced', { exact: true }).waitFor({ timeout: 30_000 });

    const applied = await journey.server.faults.applied();
    expect(applied.total).toBe(1);
    expect(Object.values(applied.keys)).toEqual([1]);
    const movements = journey.server.db
      .prepare('SELECT COUNT(*) AS count FROM movements JOIN cases ON cases.id = movements.case_row_id WHERE cases.case_id = ?')
      .get('C-E2E-0601') as { count: number };
    expect(movements.count).toBe(1);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Logout' }).waitFor();
    await expectAccessible(page, 'the profile tab');
  });
});
