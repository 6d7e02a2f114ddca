// The camera path in Chromium with a fake back camera filming a 1280 x 720 video, against the
// reference server on loopback.
// - An open sheet aimed at a blank label (1x CPU): each frame's decode, timed on the page from the
//   frame handed to the worker to its answer, and what the open sheet costs the page's main thread.
// - Camera scans of a Code 128 label across 30 % of the frame (4x CPU): detection (the worker's
//   answer with a code) → the scan request handed to fetch, and the longest main-thread task from
//   the detection until the answer is drawn and the sheet has gone, from a trace. The first scan of
//   the page is shown apart: it starts the audio for the tone. The server forgets the case after
//   each scan, so each one registers it anew.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
import { encodeCode128 } from '../e2e/support/code128';
import { chooseRunAndGrade, scanFieldFocused, signIn } from '../e2e/support/home';
import { PHONES } from '../e2e/support/layout';
import { writeBlankLabelVideo, writeLinearVideo } from '../e2e/support/y4m';
import { aboveFloor, median, percentile, type Figure } from './figures';

/** One decimal, for the goals table. */
const tenths = (value: number) => Math.round(value * 10) / 10;
import { browserFloor } from './floor';

const IDLE_MS = 10_000;
const SCANS = 12;
const CPU_SLOWDOWN = 4;
const CASE_ID = 'C-BENCH-CAM1';
/** Past the screens' repeat window, so the same label is taken again. */
const REPEAT_WINDOW_MS = 1_600;

declare global {
  interface Window {
    __camBench: { sent: number[]; answered: number[]; detections: number[]; requests: number[]; settled: number[] };
  }
}

// A string, so the bundler's helpers stay out of the page. Stamps every frame handed to the
// decoding worker and its answer, every answer with a code (with a user timing mark, which the
// trace carries), and every scan request as the page hands it to fetch.
const probes = `(() => {
  window.__camBench = { sent: [], answered: [], detections: [], requests: [], settled: [] };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'barcode-decoder') return;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => { window.__camBench.sent.push(performance.now()); post(message, transfer); };
      this.addEventListener('message', (event) => {
        window.__camBench.answered.push(performance.now());
        if (event.data.barcodes.length > 0) {
          window.__camBench.detections.push(performance.now());
          performance.mark('camera-detection');
        }
      });
    }
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'POST' && new URL(url, location.href).pathname === '/api/v1/scan') window.__camBench.requests.push(performance.now());
    return fetch(input, init);
  };
})()`;

function cameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

const openButton = (page: Page) => page.locator('[data-tab="home"]').getByRole('button', { name: 'Open camera scanner' });
const sheet = (page: Page) => page.locator('.v-overlay--active .camera-sheet-card');

async function mainThreadBusyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Decode times and the main thread's share with the sheet open on a blank label, against the same spell with it closed. */
async function idleSheet(server: RunningServer, dir: string): Promise<{ decodes: number[]; perSecond: number; openShare: number; closedShare: number }> {
  const video = join(dir, 'blank.y4m');
  await writeBlankLabelVideo(video);
  const context = await launchChromium({ device: PHONES[0].device, args: cameraArgs(video) });
  try {
    const page = await context.newPage();
    await page.addInitScript(probes);
    await signIn(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const share = async () => {
      const busy = await mainThreadBusyMs(cdp);
      const started = Date.now();
      await page.waitForTimeout(IDLE_MS);
      return ((await mainThreadBusyMs(cdp)) - busy) / (Date.now() - started);
    };
    await page.waitForTimeout(2_000);
    const closedShare = await share();
    await openButton(page).click();
    await sheet(page).waitFor();
    await page.waitForFunction(() => window.__camBench.answered.length >= 2);
    const before = await page.evaluate<{ sent: number; answered: number }>('({ sent: window.__camBench.sent.length, answered: window.__camBench.answered.length })');
    const openShare = await share();
    const bench = await page.evaluate<Window['__camBench']>('window.__camBench');
    const decodes = bench.answered.slice(before.answered).map((at, i) => at - bench.sent[before.sent + i]!);
    const perSecond = decodes.length / (IDLE_MS / 1000);
    return { decodes, perSecond, openShare, closedShare };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Each scan's first detection: the first after the scan before it had settled. The camera may
 * read the label again while the sheet closes; the screen takes no second value from one sheet.
 */
function firstDetections(detections: readonly number[], settled: readonly number[]): number[] {
  return settled.map((end, i) => detections.find((at) => at > (settled[i - 1] ?? -Infinity) && at < end) ?? Number.NaN);
}

/**
 * The longest main-thread task of each scan, from its first `camera-detection` mark to its
 * `camera-settled` mark, in ms. The marks name the page's renderer and its main thread.
 */
function longestTasks(events: TraceEvent[]): number[] {
  const marks = (name: string) => events.filter((event) => event.cat.includes('blink.user_timing') && event.name === name).sort((a, b) => a.ts - b.ts);
  const ends = marks('camera-settled');
  const starts = firstDetections(
    marks('camera-detection').map((mark) => mark.ts),
    ends.map((mark) => mark.ts),
  );
  const main = ends[0];
  if (!main) return [];
  const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.pid === main.pid && event.tid === main.tid);
  return starts.map((start, i) => {
    const inWindow = tasks.filter((task) => task.ts + (task.dur ?? 0) > start && task.ts < ends[i]!.ts);
    return Math.max(0, ...inWindow.map((task) => (task.dur ?? 0) / 1000));
  });
}

/** Camera scans at 4x: detection → request for each, and the longest task of each from detection to the answer drawn. */
async function scans(server: RunningServer, dir: string): Promise<{ toRequest: number[]; longest: number[] }> {
  const video = join(dir, 'code128.y4m');
  await writeLinearVideo(video, encodeCode128(CASE_ID), { widthShare: 0.3 });
  const context = await launchChromium({ device: PHONES[0].device, args: cameraArgs(video) });
  try {
    const page = await context.newPage();
    await page.addInitScript(probes);
    await signIn(page, server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Tracing.start', {
      categories: 'disabled-by-default-devtools.timeline,devtools.timeline,blink.user_timing',
      transferMode: 'ReturnAsStream',
    });
    for (let i = 0; i < SCANS; i += 1) {
      server.db.prepare('DELETE FROM cases WHERE case_id = ?').run(CASE_ID);
      await openButton(page).click();
      await page.waitForFunction((count) => window.__camBench.requests.length >= count, i + 1);
      await page.locator('.scan-feedback', { hasText: `Case ${CASE_ID} registered` }).waitFor();
      await sheet(page).waitFor({ state: 'detached' });
      await scanFieldFocused(page);
      // The frame after the answer and the sheet's leaving.
      await page.evaluate(
        "new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => { window.__camBench.settled.push(performance.now()); performance.mark('camera-settled'); resolve(); })))",
      );
      await page.waitForTimeout(REPEAT_WINDOW_MS);
    }
    const events = await readTrace(cdp);
    const bench = await page.evaluate<Window['__camBench']>('window.__camBench');
    const toRequest = firstDetections(bench.detections, bench.settled).map((at) => bench.requests.find((sent) => sent > at)! - at);
    return { toRequest, longest: longestTasks(events) };
  } finally {
    await context.close();
  }
}

export default async function cameraBench(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  const dir = await mkdtemp(join(tmpdir(), 'dorv-bench-camera-'));
  try {
    const idle = await idleSheet(server, dir);
    const scan = await scans(server, dir);
    const decodeP95 = percentile(idle.decodes, 95);
    const [first = Number.NaN, ...later] = scan.longest;
    const laterMax = Math.max(...later);
    const toRequestP95 = percentile(scan.toRequest.slice(1), 95);
    // A receiving scan reads the open runs before it posts: one request and its body before the scan's own.
    const floor = await browserFloor(server);
    return [
      { name: 'camera: decode per frame, 1280 x 720, p50 (worker, 1x)', value: tenths(percentile(idle.decodes, 50)), unit: 'ms' },
      {
        name: 'camera: decode per frame, 1280 x 720, p95 (worker, 1x)',
        value: tenths(decodeP95),
        unit: 'ms',
        // Under half the 250 ms between reports, so a phone twice as slow still decodes every report's frame.
        goal: '≤ 100 ms',
        row: { met: decodeP95 <= 100 },
      },
      { name: 'camera: frames decoded a second, sheet open', value: idle.perSecond },
      { name: 'camera: page main thread busy, sheet open on a blank label', value: `${(idle.openShare * 100).toFixed(1)} % of a core` },
      { name: '  the same, sheet closed', value: `${(idle.closedShare * 100).toFixed(1)} % of a core` },
      { name: 'camera scan: detection → scan request, p50 (4x CPU)', value: tenths(percentile(scan.toRequest.slice(1), 50)), unit: 'ms' },
      { name: 'camera scan: detection → scan request, p95 (4x CPU)', value: tenths(toRequestP95), unit: 'ms' },
      {
        name: 'camera scan: detection → scan request, p95, minus the floor (fetch → body → next fetch)',
        value: aboveFloor(toRequestP95, floor.nextFetchP95),
        goal: '≤ +25 ms',
        row: { met: toRequestP95 - floor.nextFetchP95 <= 25 },
      },
      { name: '  first scan of the page', value: tenths(scan.toRequest[0] ?? Number.NaN), unit: 'ms' },
      {
        name: 'camera scan: longest main-thread task, detection → answer drawn, first scan (4x)',
        value: tenths(first),
        unit: 'ms',
        goal: '≤ 50 ms',
        row: { met: first <= 50 },
      },
      {
        name: 'camera scan: longest main-thread task, detection → answer drawn, later scans (4x)',
        value: tenths(laterMax),
        unit: 'ms',
        goal: '≤ 50 ms',
        row: { met: laterMax <= 50 },
      },
      { name: '  median of the later scans', value: tenths(median(later)), unit: 'ms' },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.close();
  }
}
