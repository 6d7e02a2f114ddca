// An operation scan in Chromium against the reference server on loopback, at 4x CPU slowdown: time
// from the wedge scanner's line end (the Enter key) to the case action request leaving the page in
// dispatch mode. The case detail read, which checks the case's valid actions, comes first and is
// part of the time. One scan at a time, each waited for, so every figure is one scan's own path.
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

declare global {
  interface Window {
    __opsBench: { enter: number[]; sent: number[] };
  }
}

/** Stamps every Enter and every case action request as the page hands it to fetch. */
function installProbes(): void {
  window.__opsBench = { enter: [], sent: [] };
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') window.__opsBench.enter.push(performance.now());
    },
    true,
  );
  const fetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'POST' && /\/api\/v1\/cases\/[^/]+\/action$/.test(new URL(url, location.href).pathname)) {
      window.__opsBench.sent.push(performance.now());
    }
    return fetch(input, init);
  };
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
  const server = await startServer({ testMode: true });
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
      window.__opsBench.sent = [];
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const times: number[] = [];
    for (const [index, caseId] of caseIds.entries()) {
      await page.keyboard.type(caseId);
      await page.keyboard.press('Enter');
      await page.waitForFunction((count) => window.__opsBench.sent.length >= count, index + 1);
      // The next scan starts once this one's outcome is shown.
      await page.locator('[data-test="recent-results"] .recent-result', { hasText: caseId }).first().waitFor();
      const { enter, sent } = await page.evaluate(() => window.__opsBench);
      if (index >= WARMUP) times.push(sent[index]! - enter[index]!);
    }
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
