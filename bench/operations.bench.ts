// An operation scan in Chromium against the reference server on loopback, at 4x CPU slowdown: time
// from the wedge scanner's line end (the Enter key's own time stamp) to the case action request on
// the wire in dispatch mode, as the floor it is set against is timed. The case detail read, which
// checks the case's valid actions, comes first and is part of the time. One scan at a time, each
// waited for, so every figure is one scan's own path.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
import { registerCases } from '../e2e/support/cases';
import { scanFieldFocused, signIn } from '../e2e/support/home';
import { aboveFloor, percentile, type Figure } from './figures';
import { browserFloor } from './floor';

const WARMUP = 5;
const SCANS = 40;
const CPU_SLOWDOWN = 4;
// DORV_DIST times another build, as the first-paint bench does.
const DIST = resolve(process.env.DORV_DIST ?? 'dist');

declare global {
  interface Window {
    __opsBench: { enter: number[] };
  }
}

/** Stamps every Enter with its key event's time stamp, so time the page was too busy to take it counts. */
function installProbes(): void {
  performance.setResourceTimingBufferSize(100_000);
  window.__opsBench = { enter: [] };
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') window.__opsBench.enter.push(event.timeStamp);
    },
    true,
  );
}

/** When each case's action request went out on the wire (after any connection set-up), by case id. */
function actionsOnWire(): Record<string, number> {
  const sent: Record<string, number> = {};
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const match = /\/api\/v1\/cases\/([^/]+)\/action$/.exec(new URL(entry.name).pathname);
    if (match) sent[decodeURIComponent(match[1]!)] = entry.requestStart || entry.fetchStart;
  }
  return sent;
}

async function openDispatchWithTrip(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Ops' }).click();
  await page.locator('[data-tile="dispatch"]').click();
  await page.locator('.v-app-bar', { hasText: 'Dispatch To Warehouse' }).waitFor();
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('.truck-search input')?.value ?? '') !== '');
  await page.locator('[data-test="trip-card"]').getByRole('slider').focus();
  await page.keyboard.press('End');
  await page.locator('[data-test="trip-state"]', { hasText: 'Active' }).waitFor();
  await scanFieldFocused(page);
}

export default async function operationsBench(): Promise<Figure[]> {
  const server = await startServer({ testMode: true, distDir: DIST });
  const context = await launchChromium();
  try {
    const caseIds = Array.from({ length: WARMUP + SCANS }, (_, i) => `C-BENCH-${String(i).padStart(4, '0')}`);
    await registerCases(server, caseIds);
    const page = await context.newPage();
    await page.addInitScript(installProbes);
    await signIn(page, server);
    await openDispatchWithTrip(page);
    await page.evaluate(() => {
      window.__opsBench.enter = [];
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    for (const caseId of caseIds) {
      // Waited for by its network event: a check polled in the page would draw a frame every
      // frame while the scan is timed, work of the bench's own that the floor does not have.
      const action = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(`/api/v1/cases/${caseId}/action`));
      await page.keyboard.type(caseId);
      await page.keyboard.press('Enter');
      await action;
      // The next scan starts once this one's outcome is shown.
      await page.locator('[data-test="recent-results"] .recent-result', { hasText: caseId }).first().waitFor();
    }
    const enter = await page.evaluate(() => window.__opsBench.enter);
    const sent = await page.evaluate(actionsOnWire);
    const times = caseIds.slice(WARMUP).map((caseId) => sent[caseId]! - enter[caseIds.indexOf(caseId)]!);
    const p95 = percentile(times, 95);
    const floor = await browserFloor(server);
    return [
      { name: 'operation scan: line end → action request, p50 (4x CPU)', value: percentile(times, 50), unit: 'ms' },
      { name: 'operation scan: line end → action request, p95 (4x CPU)', value: p95, unit: 'ms' },
      { name: '  the same, minus the bare floor "fetch → body → next fetch" p95', value: aboveFloor(p95, floor.nextFetchP95) },
      {
        name: 'operation scan: line end → action request, p95, minus the same typed floor',
        value: aboveFloor(p95, floor.typed.nextFetchP95),
        goal: '≤ +10 ms',
        row: { met: p95 - floor.typed.nextFetchP95 <= 10 },
      },
    ];
  } finally {
    await context.close();
    await server.close();
  }
}
