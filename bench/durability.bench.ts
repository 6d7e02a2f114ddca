// Receiving scans against a server that holds every API request without answering, in Chromium at 4x
// CPU slowdown: time from the wedge scanner's line end (the Enter key) until the scan is kept in the
// device's offline queue and shown as queued in the recent scans. The row is on disk before the
// screen is told, so this bounds the Enter → offline_queue row. One scan at a time, each waited for.
import { startServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
import { chooseRunAndGrade, scanFieldFocused, signIn } from '../e2e/support/home';
import { percentile, type Figure } from './figures';

const SCANS = 30;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1000;

declare global {
  interface Window {
    __keptBench: { enter: number[]; shown: Promise<number> | null };
  }
}

function installProbes(): void {
  window.__keptBench = { enter: [], shown: null };
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') window.__keptBench.enter.push(performance.now());
    },
    true,
  );
}

export default async function durabilityBench(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await page.addInitScript(installProbes);
    await signIn(page, server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await page.evaluate(() => {
      window.__keptBench.enter = [];
    });
    await server.faults.hang({ path: '/api/v1/*', times: 1_000_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const times: number[] = [];
    for (let index = 0; index < SCANS; index += 1) {
      const caseId = `C-KEPT-${String(index).padStart(4, '0')}`;
      await scanFieldFocused(page);
      // Stamped by the first change of the page that shows this scan queued.
      await page.evaluate((id) => {
        window.__keptBench.shown = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            const rows = document.querySelectorAll('[data-test="recent-scans"] .recent-scan');
            const row = [...rows].find((element) => element.textContent?.includes(id));
            if (!row?.textContent?.includes('Queued')) return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      }, caseId);
      await page.keyboard.type(caseId);
      await page.keyboard.press('Enter');
      const shownAt = await page.evaluate(() => window.__keptBench.shown);
      const enter = await page.evaluate((at) => window.__keptBench.enter[at], index);
      times.push(shownAt! - enter!);
    }
    const p95 = percentile(times, 95);
    return [
      { name: 'receiving scan, server hung: Enter → kept and shown queued, first scan (4x CPU)', value: times[0]!, unit: 'ms' },
      { name: 'receiving scan, server hung: Enter → kept and shown queued, p50 (4x CPU)', value: percentile(times, 50), unit: 'ms' },
      {
        name: 'receiving scan, server hung: Enter → kept and shown queued, p95 (4x CPU)',
        value: Math.round(p95),
        unit: 'ms',
        goal: `≤ ${GOAL_MS} ms`,
        row: { met: p95 <= GOAL_MS },
      },
    ];
  } finally {
    await context.close();
    await server.faults.clear().catch(() => undefined);
    await server.close();
  }
}
