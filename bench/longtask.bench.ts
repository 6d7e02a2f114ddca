// Main-thread tasks in a clerk's way after sign-in: a fresh profile at 4x CPU against the reference
// server, the login screen filled in and left to settle (service worker precached, later screens
// fetched ahead), then the Sign In tap as a raw input event and every long task (over 50 ms, the
// page's PerformanceObserver) until the home tab is drawn whole and a few seconds after, so the
// reference prefetch, the database's pool growth and the runs' first refresh are inside the window.
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startServer, type RunningServer } from '../server/testing';
import { median, type Figure } from './figures';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const AFTER_READY_MS = 3000;

interface Run {
  /** ms from the tap until the home tab was drawn whole. */
  ready: number;
  /** [start after the tap, duration] of each long task, ms. */
  tasks: [number, number][];
}

function observeLongTasks(): void {
  const probe = window as unknown as { __longTasks: [number, number][] };
  probe.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Notes in the page when the home tab is first drawn whole with the scan field focused. Read from
 * outside, a locator's wait polls with a backoff (up to half a second between looks), which would
 * add its own gap to the time. A script's text: the bench's own build would add helpers the page lacks.
 */
const WATCH_READY = `(() => {
  const check = () => {
    if (window.__readyAt !== undefined) return;
    if (document.querySelector('[data-test="recent-scans"]') === null || document.activeElement?.closest('.scanner-field') == null) return;
    window.__readyAt = performance.now();
    observer.disconnect();
    document.removeEventListener('focusin', check);
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener('focusin', check);
})()`;

async function signInRun(server: RunningServer): Promise<Run> {
  const context = await launchChromium();
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(observeLongTasks);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    await page.getByLabel('Username or Phone').fill(server.users.clerk.username);
    await page.getByLabel('Password', { exact: true }).fill(server.users.clerk.password);
    // As a clerk's typing would: the first visit's own work behind it before the tap.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForTimeout(2000);
    const button = await page.getByRole('button', { name: 'Sign In' }).boundingBox();
    if (!button) throw new Error('No Sign In button');
    await page.evaluate(WATCH_READY);
    const tap = await page.evaluate(() => performance.now());
    // Not locator.click: its checks of the button would run in the page, in the window being timed.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.locator('[data-test="recent-scans"]').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.activeElement?.closest('.scanner-field') != null, undefined, { polling: 100 });
    const readyAt = await page.evaluate(() => (window as unknown as { __readyAt?: number }).__readyAt);
    if (readyAt === undefined) throw new Error('The home tab was not seen ready in the page');
    const ready = readyAt - tap;
    await page.waitForTimeout(AFTER_READY_MS);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
    return { ready, tasks: tasks.filter(([start]) => start >= tap).map(([start, duration]) => [start - tap, duration]) };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await signInRun(server));
    const longest = runs.map((r) => Math.max(0, ...r.tasks.filter(([start]) => start <= r.ready).map(([, duration]) => duration)));
    const after = runs.map((r) => Math.max(0, ...r.tasks.filter(([start]) => start > r.ready).map(([, duration]) => duration)));
    const worst = Math.max(...longest);
    return [
      { name: `sign-in tap → home tab drawn whole, ${CPU_SLOWDOWN}x, median of ${RUNS}`, value: median(runs.map((r) => r.ready)), unit: 'ms' },
      { name: '  longest task of each run until then', value: longest.map((ms) => ms.toFixed(0)).join(', ') + ' ms' },
      { name: `  longest task in the ${AFTER_READY_MS / 1000} s after, each run`, value: after.map((ms) => ms.toFixed(0)).join(', ') + ' ms' },
      ...runs.map((r, i) => ({
        name: `  long tasks of run ${i + 1} (start after the tap + duration; ready at ${r.ready.toFixed(0)})`,
        value: r.tasks.map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`).join(', ') || 'none',
      })),
      {
        name: `longest main-thread task from the Sign In tap to the home tab ready, ${CPU_SLOWDOWN}x CPU`,
        value: worst === 0 ? `none over 50 ms in ${RUNS} runs` : `${worst.toFixed(0)} ms (worst of ${RUNS} runs; median ${median(longest).toFixed(0)} ms)`,
        goal: '≤ 50 ms, every run',
        row: { met: worst <= 50 },
      },
    ];
  } finally {
    await server.close();
  }
}
