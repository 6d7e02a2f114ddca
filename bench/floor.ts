// The browser's own share of a scan's requests: the same steps on a bare page of the server at 4x,
// with nothing of the app loaded. The scan rows are printed as the app's share above it.
import type { RunningServer } from '../server/testing';
import { launchChromium } from '../e2e/support/browser';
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
}

async function bareRun(server: RunningServer): Promise<FloorTimes> {
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/config.json`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

let measured: Promise<Floor> | null = null;

/** Measured once per bench process, by the first bench that asks, so every scan row is set against the same floor. */
export function browserFloor(server: RunningServer): Promise<Floor> {
  measured ??= (async () => {
    const runs: FloorTimes[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await bareRun(server));
    const at = (pick: (times: FloorTimes) => number[], p: number) => median(runs.map((times) => percentile(pick(times), p)));
    return {
      firstRequestP95: at((t) => t.firstRequest, 95),
      firstRequestP50: at((t) => t.firstRequest, 50),
      nextFetchP95: at((t) => t.scanPost, 95),
      nextFetchP50: at((t) => t.scanPost, 50),
    };
  })();
  return measured;
}
