// The first paint and the wedge scan path of the built app, served by the reference server, in
// Chromium at 4x CPU slowdown: what the login screen loads, when its sign-in button can be used,
// the bytes of a first visit, and how soon a wedge scan's requests leave the page.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from '../e2e/support/home';
import { startServer, type RunningServer } from '../server/testing';
import { aboveFloor, median, percentile, signed, type Figure } from './figures';
import { databaseOpenFloor } from './dbFloor';
import { browserFloor } from './floor';

const CPU_SLOWDOWN = 4;
// Fresh-profile loads for the sign-in row: on a shared machine one load varies by up to a second.
const LOAD_RUNS = 9;
const SCAN_RUNS = 3;
const SCANS = 100;
// DORV_DIST compares another build with this one.
const DIST = resolve(process.env.DORV_DIST ?? 'dist');

export interface Loaded {
  url: string;
  initiatorType: string;
  responseEnd: number;
}

export interface FirstPaint {
  /** ms from navigation start until the sign-in button is enabled. */
  signInEnabled: number;
  /** What the page loaded by then (a worker's own imports and fetches are not in it). */
  loaded: Loaded[];
  /** The scripts of the workers the page started. */
  workerScripts: string[];
  /** Files preloaded ahead of their use (links marked data-ahead): fetched and parsed, not run on the first paint. */
  ahead: string[];
  /** ms until the start sequence logged the database open, and its last service before the shell. */
  databaseOpened: number;
  servicesStarted: number;
}

// The probe's call when the sign-in button is usable: a CDP binding, so nothing polls for it in the page,
// on the main thread being timed (Playwright's waitForFunction runs its check every frame).
const SIGN_IN_BINDING = '__dorvBenchSignIn';

// Runs in the page before its own scripts: notes when the sign-in button is first usable, and
// keeps every resource timing entry (the default buffer holds 250).
function pageProbes(signInBinding: string): void {
  performance.setResourceTimingBufferSize(100_000);
  const probe = window as unknown as { __signInEnabledAt: number | null; __enterAt: number[]; __workerScripts: string[]; __startSteps: Record<string, number> };
  probe.__signInEnabledAt = null;
  // The start sequence's log lines of the database open and of its last service before the shell:
  // the sign-in time up to the database, and what the shell and the login screen add after it.
  probe.__startSteps = {};
  const writeDebug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.includes('Local database initialized')) probe.__startSteps['database'] ??= performance.now();
    if (line.includes('Notification service initialized')) probe.__startSteps['services'] ??= performance.now();
    writeDebug(...args);
  };
  probe.__enterAt = [];
  // Worker scripts show in the page's resource timing too, but run off its main thread.
  probe.__workerScripts = [];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      probe.__workerScripts.push(new URL(url, location.href).href);
      super(url, options);
    }
  };
  const observer = new MutationObserver(() => {
    const button = document.querySelector<HTMLButtonElement>('[data-test="sign-in"]');
    if (!button || button.disabled || button.closest('[style*="display: none"]')) return;
    probe.__signInEnabledAt = performance.now();
    observer.disconnect();
    (window as unknown as Record<string, ((payload: string) => void) | undefined>)[signInBinding]?.(String(probe.__signInEnabledAt));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // The wedge's line end: the key event's own time stamp, so time the page was too busy to take it counts.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') probe.__enterAt.push(event.timeStamp);
  }, { capture: true });
}

async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(pageProbes, SIGN_IN_BINDING);
  return page;
}

/** Resolves at each load's report that its sign-in button is usable; made before the loads it waits for. */
async function signInReports(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const session = await context.newCDPSession(page);
  let waiting: (() => void) | null = null;
  let reported = 0;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== SIGN_IN_BINDING) return;
    reported += 1;
    waiting?.();
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: SIGN_IN_BINDING });
  let taken = 0;
  return () => {
    taken += 1;
    if (reported >= taken) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('The sign-in button was not enabled within 60 s')), 60_000);
      waiting = () => {
        if (reported < taken) return;
        clearTimeout(timeout);
        waiting = null;
        resolve();
      };
    });
  };
}

async function readFirstPaint(page: Page, reported: Promise<void>): Promise<FirstPaint> {
  await reported;
  return page.evaluate(() => {
    const probe = window as unknown as { __signInEnabledAt: number; __workerScripts: string[]; __startSteps: Record<string, number> };
    const at = probe.__signInEnabledAt;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const ahead = [...document.querySelectorAll<HTMLLinkElement>('link[data-ahead]')].map((link) => link.href);
    return {
      signInEnabled: at,
      workerScripts: probe.__workerScripts,
      ahead,
      databaseOpened: probe.__startSteps['database'] ?? Number.NaN,
      servicesStarted: probe.__startSteps['services'] ?? Number.NaN,
      loaded: entries.filter((entry) => entry.responseEnd <= at).map(({ name, initiatorType, responseEnd }) => ({ url: name, initiatorType, responseEnd })),
    };
  });
}

const gzipCache = new Map<string, number>();

/** Gzip size (level 9, as Vite reports it) of a built file by its URL. */
async function gzipSize(url: string): Promise<number> {
  const path = new URL(url).pathname;
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(await readFile(join(DIST, path)), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

async function sizeOf(loaded: readonly Loaded[], extension: RegExp): Promise<{ bytes: number; files: string[] }> {
  const urls = [...new Set(loaded.map((entry) => entry.url.split('?')[0]!).filter((url) => extension.test(new URL(url).pathname)))];
  let bytes = 0;
  for (const url of urls) bytes += await gzipSize(url);
  return { bytes, files: urls.map((url) => new URL(url).pathname.replace('/assets/', '')) };
}

/** Counts the bytes the server writes to the sockets opened while counting. */
function socketCounter(server: RunningServer): { start(): void; bytes(): number; stop(): void } {
  const sockets = new Set<Socket>();
  const onConnection = (socket: Socket): void => void sockets.add(socket);
  return {
    start: () => {
      sockets.clear();
      server.app.server.on('connection', onConnection);
    },
    bytes: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    stop: () => void server.app.server.off('connection', onConnection),
  };
}

const kb = (bytes: number) => bytes / 1024;

/** A fresh profile's first visit, unthrottled: everything the server sends until the service worker has precached the app. */
async function firstVisitBytes(server: RunningServer): Promise<{ bytes: number; requests: number }> {
  const counter = socketCounter(server);
  const context = await launchChromium();
  let requests = 0;
  context.on('request', () => void (requests += 1));
  try {
    counter.start();
    const page = await newPage(context);
    const signInReported = await signInReports(context, page);
    await page.goto(server.url);
    await readFirstPaint(page, signInReported());
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      await navigator.serviceWorker.ready;
    });
    // Until nothing more arrives for a second.
    let last = -1;
    while (counter.bytes() !== last) {
      last = counter.bytes();
      await new Promise((done) => setTimeout(done, 1000));
    }
    return { bytes: last, requests };
  } finally {
    counter.stop();
    await context.close();
  }
}

export interface LoadRun {
  first: FirstPaint;
  repeat: number;
}

/** A fresh profile at 4x: the first visit, then a reload (HTTP cache and service worker in place). */
export async function loadRun(server: RunningServer): Promise<LoadRun> {
  const context = await launchChromium();
  try {
    const page = await newPage(context);
    await slowDown(context, page, CPU_SLOWDOWN);
    const signInReported = await signInReports(context, page);
    await page.goto(server.url);
    const first = await readFirstPaint(page, signInReported());
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.reload();
    const repeat = await readFirstPaint(page, signInReported());
    return { first, repeat: repeat.signInEnabled };
  } finally {
    await context.close();
  }
}

interface ScanTimes {
  firstRequest: number[];
  scanPost: number[];
}

interface ApiEntry {
  path: string;
  startTime: number;
  fetchStart: number;
  requestStart: number;
}

/** Each scan's requests: the API entries that started between its Enter and the next one. */
function scanTimes(enters: readonly number[], api: readonly ApiEntry[]): ScanTimes {
  // When the request went out: after the service worker and the connection set-up, if any.
  const onWire = (entry: ApiEntry) => entry.requestStart || entry.fetchStart;
  const times: ScanTimes = { firstRequest: [], scanPost: [] };
  enters.forEach((enter, i) => {
    const next = enters[i + 1] ?? Number.POSITIVE_INFINITY;
    const own = api.filter((entry) => entry.startTime >= enter && entry.startTime < next).sort((a, b) => onWire(a) - onWire(b));
    const post = own.find((entry) => entry.path === '/api/v1/scan');
    if (own[0]) times.firstRequest.push(onWire(own[0]) - enter);
    if (post) times.scanPost.push(onWire(post) - enter);
  });
  return times;
}

/** Signs in, picks a run and grade, then at 4x sends SCANS wedge scans, each after the one before has been answered. */
async function scanRun(server: RunningServer, run: number): Promise<ScanTimes> {
  const context = await launchChromium();
  try {
    const page = await newPage(context);
    await signIn(page, server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await slowDown(context, page, CPU_SLOWDOWN);
    const feedback = page.locator('.scan-feedback-region');
    for (let i = 1; i <= SCANS; i += 1) {
      const label = `C-FP${run}-${String(i).padStart(4, '0')}`;
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/scan') && response.request().method() === 'POST');
      await wedgeScan(page, label);
      await answered;
      await feedback.filter({ hasText: `Case ${label} registered` }).waitFor();
      await scanFieldFocused(page);
    }
    const enters = await page.evaluate(() => (window as unknown as { __enterAt: number[] }).__enterAt);
    const api = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
        .map(({ name, startTime, fetchStart, requestStart }) => ({ path: new URL(name).pathname, startTime, fetchStart, requestStart })),
    );
    return scanTimes(enters, api);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<Figure[]> {
  const server = await startServer({ testMode: true, distDir: DIST });
  try {
    const visit = await firstVisitBytes(server);

    const loads: LoadRun[] = [];
    for (let i = 0; i < LOAD_RUNS; i += 1) loads.push(await loadRun(server));
    const { loaded: all, workerScripts, ahead: aheadUrls } = loads[0]!.first;
    const workers = new Set(workerScripts);
    const aheadSet = new Set(aheadUrls);
    const loaded = all.filter((entry) => !aheadSet.has(entry.url));
    const js = await sizeOf(loaded.filter((entry) => !workers.has(entry.url)), /\.m?js$/);
    const workerJs = await sizeOf(loaded.filter((entry) => workers.has(entry.url)), /\.m?js$/);
    const css = await sizeOf(loaded, /\.css$/);
    const ahead = await sizeOf(all.filter((entry) => aheadSet.has(entry.url)), /\.(m?js|css)$/);

    const dbFloor = median(await databaseOpenFloor(LOAD_RUNS, CPU_SLOWDOWN)) / 1000;

    const scans: ScanTimes[] = [];
    for (let i = 1; i <= SCAN_RUNS; i += 1) scans.push(await scanRun(server, i));
    const stat = (pick: (times: ScanTimes) => number[], p: number) => median(scans.map((times) => percentile(pick(times), p)));
    const floor = await browserFloor(server);
    const firstRequestP95 = stat((t) => t.firstRequest, 95);
    const scanPostP95 = stat((t) => t.scanPost, 95);
    const signInSeconds = median(loads.map((l) => l.first.signInEnabled)) / 1000;
    const databaseOpened = median(loads.map((l) => l.first.databaseOpened)) / 1000;
    const afterOpen = median(loads.map((l) => l.first.signInEnabled - l.first.databaseOpened)) / 1000;
    const counted = scans.map((times) => `${times.firstRequest.length}/${times.scanPost.length}`).join(', ');

    return [
      { name: 'JavaScript on the first paint (gzip)', value: `${kb(js.bytes).toFixed(1)} KB`, goal: '< 120 KB', row: { met: kb(js.bytes) < 120 } },
      { name: '  files', value: js.files.join(' ') },
      { name: '  and started as workers (off the main thread)', value: `${kb(workerJs.bytes).toFixed(1)} KB: ${workerJs.files.join(' ')}` },
      { name: 'CSS on the first paint (gzip)', value: `${kb(css.bytes).toFixed(1)} KB`, goal: '< 25 KB', row: { met: kb(css.bytes) < 25 } },
      { name: '  files', value: css.files.join(' ') },
      { name: '  preloaded ahead by then, not run (the next screens, gzip)', value: `${kb(ahead.bytes).toFixed(1)} KB in ${ahead.files.length} files` },
      {
        name: 'bytes of a first visit (with the service worker precache)',
        value: `${(visit.bytes / (1024 * 1024)).toFixed(2)} MB`,
        goal: '< 1.5 MB',
        row: { met: visit.bytes / (1024 * 1024) < 1.5 },
      },
      { name: '  requests of the first visit', value: visit.requests },
      { name: `login screen: sign-in button enabled, ${CPU_SLOWDOWN}x, median of ${LOAD_RUNS}`, value: signInSeconds, unit: 's', goal: '≤ 1.0 s' },
      { name: '  runs', value: loads.map((l) => (l.first.signInEnabled / 1000).toFixed(2)).join(', ') + ' s' },
      { name: '  of which: until the database is open (its start step logged), median', value: databaseOpened, unit: 's' },
      { name: '  then: the other services, the shell and the login screen, median', value: afterOpen, unit: 's' },
      { name: '    of which the shell and the login screen, from the last service logged, median', value: median(loads.map((l) => l.first.signInEnabled - l.first.servicesStarted)) / 1000, unit: 's' },
      { name: `  same, reloaded (cache and service worker in place)`, value: median(loads.map((l) => l.repeat)) / 1000, unit: 's' },
      { name: `wedge line end → first request on the wire, p50`, value: stat((t) => t.firstRequest, 50), unit: 'ms' },
      { name: `wedge line end → first request on the wire, p95`, value: firstRequestP95, unit: 'ms' },
      { name: `wedge line end → scan POST on the wire, p50`, value: stat((t) => t.scanPost, 50), unit: 'ms' },
      { name: `wedge line end → scan POST on the wire, p95`, value: scanPostP95, unit: 'ms' },
      { name: '  floor: a bare page, fetch → on the wire, p50 / p95', value: `${floor.firstRequestP50.toFixed(1)} / ${floor.firstRequestP95.toFixed(1)} ms` },
      { name: '  floor: a bare page, fetch → body → next fetch on the wire, p50 / p95', value: `${floor.nextFetchP50.toFixed(1)} / ${floor.nextFetchP95.toFixed(1)} ms` },
      { name: '  floor: a label typed into a bare field, Enter → on the wire, p50 / p95', value: `${floor.typed.firstRequestP50.toFixed(1)} / ${floor.typed.firstRequestP95.toFixed(1)} ms` },
      { name: '  floor: a label typed into a bare field, Enter → body → next fetch on the wire, p50 / p95', value: `${floor.typed.nextFetchP50.toFixed(1)} / ${floor.typed.nextFetchP95.toFixed(1)} ms` },
      { name: '  the app above the typed floor: first request p95 / scan POST p95', value: `${signed(firstRequestP95 - floor.typed.firstRequestP95)} / ${signed(scanPostP95 - floor.typed.nextFetchP95)} ms` },
      { name: `  scans timed per run (first request/POST), ${SCANS} each, ${CPU_SLOWDOWN}x, median of ${SCAN_RUNS}`, value: counted },
      { name: 'wedge line end → first request on the wire, p95, minus floor "fetch → on the wire" p95', value: aboveFloor(firstRequestP95, floor.firstRequestP95) },
      { name: 'wedge line end → scan POST on the wire, p95, minus floor "fetch → body → next fetch" p95', value: aboveFloor(scanPostP95, floor.nextFetchP95) },
      {
        name: 'wedge line end → first request on the wire, p95, minus the typed floor "a label typed into a bare field, Enter → on the wire" p95',
        value: aboveFloor(firstRequestP95, floor.typed.firstRequestP95),
        goal: '≤ +4 ms',
        row: { met: firstRequestP95 - floor.typed.firstRequestP95 <= 4 },
      },
      {
        name: 'wedge line end → scan POST on the wire, p95, minus the typed floor "Enter → body → next fetch" p95',
        value: aboveFloor(scanPostP95, floor.typed.nextFetchP95),
        goal: '≤ +10 ms',
        row: { met: scanPostP95 - floor.typed.nextFetchP95 <= 10 },
      },
      { name: '  floor: a bare page that starts a worker and opens sqlite-wasm on opfs-sahpool, 4x, median', value: dbFloor, unit: 's' },
      {
        name: `sign-in button enabled, ${CPU_SLOWDOWN}x, median of ${LOAD_RUNS}`,
        value: `${signInSeconds.toFixed(2)} s (database open ${databaseOpened.toFixed(2)} s, then ${afterOpen.toFixed(2)} s; floor ${dbFloor.toFixed(2)} s, ${signed((signInSeconds - dbFloor) * 1000)} ms above it)`,
        goal: `≤ the floor + 0.10 s (${(dbFloor + 0.1).toFixed(2)} s)`,
        row: { met: signInSeconds <= dbFloor + 0.1 },
      },
    ];
  } finally {
    await server.close();
  }
}
