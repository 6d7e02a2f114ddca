// JS event listeners while the app sits idle: the built app in Chromium against the reference
// server, signed in, left alone on a tab for a while (background sync passes every 10 s, the runs
// re-read every 20 s, the clock and the notification poll every 30 s). Counted by the DevTools
// counters after a forced garbage collection, so listeners of nodes already gone do not count.
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
import { signIn } from '../e2e/support/home';
import type { Figure } from './figures';

const IDLE_MS = 60_000;
/** Lets the start-up loads and the first sync pass settle before counting. */
const SETTLE_MS = 3_000;

interface Counters {
  jsEventListeners: number;
  nodes: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { jsEventListeners, nodes } = (await cdp.send('Memory.getDOMCounters')) as Counters;
  return { jsEventListeners, nodes };
}

/** Listener and node growth over the idle spell on the tab shown now. */
async function idleGrowth(page: Page, cdp: CDPSession): Promise<{ listeners: number; nodes: number; start: number }> {
  await page.waitForTimeout(SETTLE_MS);
  const before = await counters(cdp);
  await page.waitForTimeout(IDLE_MS);
  const after = await counters(cdp);
  return { listeners: after.jsEventListeners - before.jsEventListeners, nodes: after.nodes - before.nodes, start: before.jsEventListeners };
}

function rows(where: string, growth: { listeners: number; nodes: number; start: number }): Figure[] {
  const seconds = IDLE_MS / 1000;
  return [
    { name: `${where}: JS event listeners at the start`, value: growth.start },
    { name: `${where}: listener growth over ${seconds} s idle`, value: growth.listeners, goal: 'flat (0)' },
    { name: `${where}: listener growth, per hour at that rate`, value: Math.round((growth.listeners * 3_600_000) / IDLE_MS) },
    { name: `${where}: DOM node growth over ${seconds} s idle`, value: growth.nodes, goal: 'flat (0)' },
  ];
}

export default async function run(): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await signIn(page, server);
    const cdp = await context.newCDPSession(page);
    const home = await idleGrowth(page, cdp);
    // The sync tab shows the syncing flag that every background pass turns on and off.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByText('Sync conflicts:').waitFor();
    const sync = await idleGrowth(page, cdp);
    return [...rows('home tab', home), ...rows('sync tab', sync)];
  } finally {
    await context.close();
    await server.close();
  }
}
