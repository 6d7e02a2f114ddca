// A first visit on a warehouse network: a fresh profile loads the built app from the reference
// server through Chromium's own network throttling at Lighthouse's "Slow 4G" and 4x CPU, until the
// login screen's sign-in button can be used. What the login screen waited for (the critical files and
// their bytes on the wire), when the login screen was drawn (its largest contentful paint), and how
// soon the look-ahead preloads of the later screens joined the link. Then Lighthouse itself on the
// login screen, with its mobile preset's simulated throttling: the performance score and its paints.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { chromiumPath, launchChromium } from '../e2e/support/browser';
import { startServer, type RunningServer } from '../server/testing';
import { median, type Figure } from './figures';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
// Lighthouse's mobile preset, devtools throttling: 150 ms RTT and 1.6 Mbps scaled as Lighthouse applies them.
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };

interface Loaded {
  path: string;
  /** ms from the navigation's start. */
  start: number;
  end: number;
  /** Bytes on the wire: headers and the encoded body. */
  bytes: number;
  ahead: boolean;
}

interface Visit {
  lcp: number;
  signInEnabled: number;
  loaded: Loaded[];
}

// In the page before its scripts: the last largest-contentful-paint entry and when the sign-in button is usable.
function probes(): void {
  const probe = window as unknown as { __lcp: number; __signIn: number | null };
  probe.__lcp = Number.NaN;
  probe.__signIn = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const observer = new MutationObserver(() => {
    const button = document.querySelector<HTMLButtonElement>('[data-test="sign-in"]');
    if (!button || button.disabled) return;
    probe.__signIn = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', SLOW_4G);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function visit(server: RunningServer): Promise<Visit> {
  const context = await launchChromium();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(probes);
    await throttle(context, page);
    // Every request of the page and its workers, as it finished.
    const finished: Request[] = [];
    context.on('requestfinished', (request) => void finished.push(request));
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __signIn: number | null }).__signIn !== null, undefined, { timeout: 60_000, polling: 250 });
    // The paint's entry reaches the observer a little after the frame.
    await page.waitForFunction(() => !Number.isNaN((window as unknown as { __lcp: number }).__lcp), undefined, { timeout: 30_000, polling: 250 });
    await page.waitForTimeout(1000);
    const { lcp, signIn, origin, ahead } = await page.evaluate(() => ({
      lcp: (window as unknown as { __lcp: number }).__lcp,
      signIn: (window as unknown as { __signIn: number }).__signIn,
      origin: performance.timeOrigin,
      ahead: [...document.querySelectorAll<HTMLLinkElement>('link[data-ahead]')].map((link) => new URL(link.href).pathname),
    }));
    const aheadSet = new Set(ahead);
    const loaded: Loaded[] = [];
    for (const request of finished) {
      const timing = request.timing();
      const sizes = await request.sizes().catch(() => null);
      const path = new URL(request.url()).pathname;
      const start = timing.startTime - origin;
      const headers = sizes?.responseHeadersSize ?? 0;
      let body = sizes?.responseBodySize ?? 0;
      // Chromium gives no body size for a worker's own script, though it came over the network (its
      // headers did): its length is the response's. A request answered by another's download (the
      // worker's fetch of the preloaded wasm) has 0 in all, the headers taken off its body.
      if (body === 0 && headers > 0) body = Number((await request.response())?.headers()['content-length'] ?? 0);
      loaded.push({ path, start, end: start + timing.responseEnd, bytes: body + headers, ahead: aheadSet.has(path) });
    }
    return { lcp, signInEnabled: signIn, loaded };
  } finally {
    await context.close();
  }
}

interface LighthouseRun {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  /** The part of the LCP after the page's first byte that the browser spent before drawing the element (a text has no load of its own). */
  renderDelay: number;
}

const LCP_PHASES_AUDIT = 'largest-contentful-paint-element';

/** One Lighthouse navigation of a fresh headless Chromium: the default config is the mobile preset with simulated throttling. */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score: ${lhr.runWarnings.join('; ')}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // The LCP element audit's second table holds the LCP's phases, scaled to the simulated LCP.
    const details = lhr.audits[LCP_PHASES_AUDIT]?.details as { items?: { items?: { phase?: string; timing?: number }[] }[] } | undefined;
    const phases = details?.items?.flatMap((table) => table.items ?? []) ?? [];
    const renderDelay = phases.find((row) => row.phase === 'Render Delay')?.timing ?? Number.NaN;
    return { score: score * 100, lcp: metric('largest-contentful-paint'), fcp: metric('first-contentful-paint'), tbt: metric('total-blocking-time'), renderDelay };
  } finally {
    chrome.kill();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export default async function run(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  try {
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i += 1) visits.push(await visit(server));
    const audits: LighthouseRun[] = [];
    for (let i = 0; i < RUNS; i += 1) audits.push(await lighthouseRun(`${server.url}/`));
    const mid = (pick: (run: LighthouseRun) => number) => median(audits.map(pick));
    const score = mid((run) => run.score);
    const lcp = median(visits.map((v) => v.lcp));
    const first = visits[0]!;
    // What the login screen waited for: every file done by the time the sign-in button was usable, the look-ahead apart.
    const done = first.loaded.filter((entry) => entry.end <= first.signInEnabled && !entry.ahead && entry.path !== '/');
    // A file asked for twice (the wasm, preloaded by the page and fetched by the worker) crossed the link once.
    const byPath = new Map<string, Loaded>();
    for (const entry of done) if ((byPath.get(entry.path)?.bytes ?? -1) < entry.bytes) byPath.set(entry.path, entry);
    const critical = [...byPath.values()];
    const aheadLoads = first.loaded.filter((entry) => entry.ahead);
    const byStart = [...done].sort((a, b) => a.start - b.start);
    const aheadStart = aheadLoads.length > 0 ? Math.min(...aheadLoads.map((entry) => entry.start)) : Number.NaN;
    const criticalEnd = Math.max(...critical.map((entry) => entry.end));
    const name = (path: string) => path.replace('/assets/', '').replace(/-[\w-]{8}\./, '.');
    return [
      { name: 'first visit, Slow 4G and 4x CPU: login screen drawn (LCP), median', value: seconds(lcp), goal: '≤ 4.5 s' },
      { name: '  runs (LCP / sign-in button enabled)', value: visits.map((v) => `${seconds(v.lcp)} / ${seconds(v.signInEnabled)}`).join(', ') },
      { name: '  critical files: bytes on the wire', value: `${kb(critical.reduce((sum, entry) => sum + entry.bytes, 0))} in ${critical.length} files` },
      {
        name: '  each file: start → end',
        value: byStart
          .map((entry) => `${name(entry.path)} ${(entry.start / 1000).toFixed(2)}–${(entry.end / 1000).toFixed(2)}`)
          .join(', '),
      },
      {
        // A second request of a file that joined the first one's download (the worker's fetch of the preloaded wasm) crosses the link with 0 KB.
        name: '  files asked for twice: bytes on the wire of each request',
        value:
          [...new Set(done.map((entry) => entry.path))]
            .map((path) => done.filter((entry) => entry.path === path))
            .filter((requests) => requests.length > 1)
            .map((requests) => `${name(requests[0]!.path)} ${requests.map((entry) => kb(entry.bytes)).join(' + ')}`)
            .join(', ') || 'none',
      },
      { name: '  look-ahead preloads: first one started / the critical files done', value: `${seconds(aheadStart)} / ${seconds(criticalEnd)}` },
      {
        // Lighthouse's devtools throttling, applied through the same DevTools calls; Lighthouse itself is not run.
        name: 'first visit, login screen drawn (LCP), Lighthouse mobile, devtools throttling (Slow 4G, 4x CPU)',
        value: `${seconds(lcp)} (critical ${kb(critical.reduce((sum, entry) => sum + entry.bytes, 0))}, look-ahead from ${seconds(aheadStart)})`,
        goal: '≤ 4.5 s',
        row: { met: lcp <= 4500 },
      },
      {
        name: 'Lighthouse mobile, simulated throttling, login: performance score',
        value: `${score.toFixed(0)} (LCP ${seconds(mid((run) => run.lcp))}, render delay ${seconds(mid((run) => run.renderDelay))}, FCP ${seconds(mid((run) => run.fcp))}, TBT ${mid((run) => run.tbt).toFixed(0)} ms)`,
        goal: '≥ 95',
        row: { met: score >= 95 },
      },
      {
        name: '  runs (score: LCP / render delay / FCP / TBT)',
        value: audits.map((run) => `${run.score.toFixed(0)}: ${seconds(run.lcp)} / ${seconds(run.renderDelay)} / ${seconds(run.fcp)} / ${run.tbt.toFixed(0)} ms`).join(', '),
      },
    ];
  } finally {
    await server.close();
  }
}
