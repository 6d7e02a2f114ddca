// The browser's own share of a scan's requests: the same steps on a bare page of the server at 4x,
// with nothing of the app loaded. The scan rows are printed as the app's share above it.
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
import { wedgeScan } from '../e2e/support/home';
import { median, percentile } from './figures';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const FETCHES = 100;

export interface FloorTimes {
  /** fetch → on the wire. */
  firstRequest: number[];
  /** fetch → its body read → the next fetch on the wire. */
  scanPost: number[];
}

export interface Floor {
  /** p95 of fetch → on the wire, median of the runs. */
  firstRequestP95: number;
  firstRequestP50: number;
  /** p95 of fetch → body → next fetch on the wire, median of the runs. */
  nextFetchP95: number;
  nextFetchP50: number;
  /**
   * The same two steps started by a label typed into a bare text field, timed from its Enter as
   * the app's rows are: what the browser spends taking the keys and handing the Enter to the
   * page, which a clock started in script never sees.
   */
  typed: { firstRequestP50: number; firstRequestP95: number; nextFetchP50: number; nextFetchP95: number };
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function bareRun(server: RunningServer): Promise<FloorTimes> {
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/config.json`);
    await throttled(page);
    // A string, so the bundler's helpers stay out of the page.
    return await page.evaluate(`(async () => {
      const times = { firstRequest: [], scanPost: [] };
      const onWire = (url) => { const entry = performance.getEntriesByName(url).at(-1); return entry.requestStart || entry.fetchStart; };
      for (let i = 0; i < ${FETCHES}; i += 1) {
        const start = performance.now();
        const first = await fetch('/config.json?first=' + i, { cache: 'no-store' });
        await first.text();
        const second = await fetch('/config.json?second=' + i, { cache: 'no-store' });
        await second.text();
        times.firstRequest.push(onWire(first.url) - start);
        times.scanPost.push(onWire(second.url) - start);
        await new Promise((done) => setTimeout(done, 50));
      }
      return times;
    })()`);
  } finally {
    await context.close();
  }
}

/** A wedge label typed into a bare field; its Enter fetches, reads the body and fetches again, as a receiving scan does. */
async function typedRun(server: RunningServer): Promise<FloorTimes> {
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(`(() => {
      performance.setResourceTimingBufferSize(100000);
      document.body.innerHTML = '<input id="field" type="text" autocomplete="off">';
      const field = document.getElementById('field');
      field.focus();
      const onWire = (url) => { const entry = performance.getEntriesByName(url).at(-1); return entry.requestStart || entry.fetchStart; };
      window.__floor = { firstRequest: [], scanPost: [], done: 0 };
      let i = 0;
      field.addEventListener('keydown', async (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        const enter = event.timeStamp;
        field.value = '';
        i += 1;
        const first = await fetch('/config.json?first=' + i, { cache: 'no-store' });
        await first.text();
        const second = await fetch('/config.json?second=' + i, { cache: 'no-store' });
        await second.text();
        __floor.firstRequest.push(onWire(first.url) - enter);
        __floor.scanPost.push(onWire(second.url) - enter);
        __floor.done = i;
      });
    })()`);
    await throttled(page);
    for (let i = 1; i <= FETCHES; i += 1) {
      const answered = page.waitForResponse((response) => response.url().includes('second='));
      await wedgeScan(page, `C-FL-${String(i).padStart(4, '0')}`);
      await answered;
      await page.waitForFunction((n) => (window as unknown as { __floor: { done: number } }).__floor.done === n, i);
    }
    return await page.evaluate(() => (window as unknown as { __floor: FloorTimes }).__floor);
  } finally {
    await context.close();
  }
}

let measured: Promise<Floor> | null = null;

/** Measured once per bench process, by the first bench that asks, so every scan row is set against the same floor. */
export function browserFloor(server: RunningServer): Promise<Floor> {
  measured ??= (async () => {
    const runs: FloorTimes[] = [];
    const typed: FloorTimes[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(await bareRun(server));
      typed.push(await typedRun(server));
    }
    const at = (of: FloorTimes[], pick: (times: FloorTimes) => number[], p: number) => median(of.map((times) => percentile(pick(times), p)));
    return {
      firstRequestP95: at(runs, (t) => t.firstRequest, 95),
      firstRequestP50: at(runs, (t) => t.firstRequest, 50),
      nextFetchP95: at(runs, (t) => t.scanPost, 95),
      nextFetchP50: at(runs, (t) => t.scanPost, 50),
      typed: {
        firstRequestP95: at(typed, (t) => t.firstRequest, 95),
        firstRequestP50: at(typed, (t) => t.firstRequest, 50),
        nextFetchP95: at(typed, (t) => t.scanPost, 95),
        nextFetchP50: at(typed, (t) => t.scanPost, 50),
      },
    };
  })();
  return measured;
}
