// A fleet of hand-helds on flaky links against one reference server: each device signs in, picks a
// run, and scans its own labels with a wedge scanner while its link drops, requests are aborted or
// hang on its side, and the server answers 500, stalls, or applies a write and loses its answer.
// Each device is killed (SIGKILL of its browser) once mid-shift and started again on its profile.
// Once the faults end, every label scanned must be on the server once, under the device's clerk and
// run, and no device may still hold a queued row. The figures are counts, one set per round; a round
// with short-lived tokens makes the replays renew them mid-shift.
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { createProfileDir, launchChromium, removeProfileDir } from '../e2e/support/browser';
import { scanFieldFocused, signIn, typeByHand, wedgeScan } from '../e2e/support/home';
import { startServer, type RunningServer } from '../server/testing';
import type { Figure } from './figures';

const DEVICES = Number(process.env.FLEET_DEVICES ?? 10);
const SCANS = Number(process.env.FLEET_SCANS ?? 30);
const ROUNDS: { name: string; tokenTtlSeconds?: number }[] = [{ name: 'fleet' }, { name: 'fleet, 40 s tokens', tokenTtlSeconds: 40 }];
const RUNS = ['R-2025-014', 'R-2025-015', 'R-2025-016'];
/** How long a scan may take to reach the device's disk; a kill comes no sooner after the last scan. */
const DURABLE_MS = 1000;
const SETTLE_MS = 180_000;

interface Device {
  index: number;
  account: 'clerk' | 'admin';
  run: string;
  profile: string;
  context: BrowserContext;
  page: Page;
  scanned: string[];
  /** Abort or hang this device's next API requests (its own link, not the server). */
  linkFault: { kind: 'abort' | 'hang'; left: number } | null;
  hung: Route[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** A repeatable random sequence, so a round's faults are the same every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function openDevice(device: Device, server: RunningServer, first: boolean): Promise<void> {
  device.context = await launchChromium({ userDataDir: device.profile });
  await device.context.route('**/api/v1/**', async (route) => {
    const fault = device.linkFault;
    if (fault && fault.left > 0) {
      fault.left -= 1;
      if (fault.left === 0) device.linkFault = null;
      if (fault.kind === 'abort') return route.abort('connectionreset');
      device.hung.push(route);
      return;
    }
    return route.continue().catch(() => undefined);
  });
  device.page = await device.context.newPage();
  if (first) {
    await signIn(device.page, server, device.account);
    await chooseRun(device.page, device.run);
  } else {
    await device.page.goto(server.url);
    await device.page.getByText('Hi, ').waitFor({ timeout: 60_000 });
    await device.page.getByText('Receive mode').waitFor({ timeout: 60_000 });
    await device.page.locator('.scanner-field input').click();
    await scanFieldFocused(device.page);
  }
}

/** The run from its menu (it may be the one already chosen), a grade, and the focus in the scanner field. */
async function chooseRun(page: Page, run: string): Promise<void> {
  await page.getByText('Receive mode').waitFor();
  await page.getByLabel('Run for receive').click({ force: true });
  await page.getByRole('option', { name: new RegExp(`^${run}`) }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
  await page.getByLabel('Grade for receive').click();
  await typeByHand(page, 'A1');
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
  await page.locator('.scanner-field input').click();
  await scanFieldFocused(page);
}

/** SIGKILL of the device's browser: nothing is flushed, as when a phone's battery dies. */
function kill(device: Device): void {
  try {
    execFileSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${device.profile}`]);
  } catch {
    // Already gone.
  }
}

async function releaseHung(device: Device): Promise<void> {
  const hung = device.hung.splice(0);
  await Promise.all(hung.map((route) => route.abort('timedout').catch(() => undefined)));
}

async function shift(device: Device, server: RunningServer, next: () => number): Promise<void> {
  const killAt = 1 + Math.floor(next() * (SCANS - 2));
  for (let i = 0; i < SCANS; i++) {
    if (i === killAt) {
      await sleep(DURABLE_MS + 200);
      kill(device);
      await device.context.close().catch(() => undefined);
      device.hung = [];
      device.linkFault = null;
      await openDevice(device, server, false);
    }
    const roll = next();
    if (roll < 0.08) await device.context.setOffline(true);
    else if (roll < 0.2) await device.context.setOffline(false);
    else if (roll < 0.26) device.linkFault = { kind: 'abort', left: 1 + Math.floor(next() * 3) };
    else if (roll < 0.3) device.linkFault = { kind: 'hang', left: 1 };
    else if (roll < 0.34) await releaseHung(device);
    const label = `FL${String(device.index).padStart(2, '0')}-${String(i).padStart(3, '0')}`;
    await wedgeScan(device.page, label);
    device.scanned.push(label);
    await sleep(150 + next() * 900);
  }
  await sleep(DURABLE_MS);
}

/** The server's own faults, one at a time, for the length of the shifts. */
async function serverFaults(server: RunningServer, next: () => number, done: () => boolean): Promise<void> {
  while (!done()) {
    const roll = next();
    if (roll < 0.3) await server.faults.fail({ status: 500, path: '/api/v1/*', method: 'POST', times: 1000 });
    else if (roll < 0.5) await server.faults.delay({ ms: 30_000, path: '/api/v1/*', times: 6 });
    else if (roll < 0.65) await server.faults.hang({ path: '/api/v1/runs', times: 3 });
    else if (roll < 0.85) await server.faults.resetConnections({ path: '/api/v1/scan', method: 'POST', when: 'after', times: 4 });
    await sleep(4000 + next() * 6000);
    await server.faults.clear();
    await sleep(2000 + next() * 3000);
  }
  await server.faults.clear();
}

function serverCases(server: RunningServer): Map<string, { run: string; user: string; movements: number }> {
  const rows = server.db
    .prepare(
      `SELECT c.case_id AS caseId, r.run_number AS run, u.username AS user,
              (SELECT COUNT(*) FROM movements m WHERE m.case_row_id = c.id) AS movements
         FROM cases c JOIN runs r ON r.id = c.run_id
         LEFT JOIN movements m0 ON m0.id = (SELECT MIN(id) FROM movements WHERE case_row_id = c.id)
         LEFT JOIN users u ON u.id = m0.user_id
        WHERE c.case_id LIKE 'FL%'`,
    )
    .all() as { caseId: string; run: string; user: string; movements: number }[];
  return new Map(rows.map((row) => [row.caseId, row]));
}

async function pendingOnDevice(device: Device): Promise<number> {
  const text = await device.page
    .locator('.counter', { hasText: 'Pending Sync' })
    .first()
    .innerText({ timeout: 5000 })
    .catch(() => '');
  const count = /(\d+)/.exec(text);
  return count ? Number(count[1]) : Number.NaN;
}

async function round(name: string, tokenTtlSeconds: number | undefined, seed: number): Promise<Figure[]> {
  const server = await startServer({ testMode: true, ...(tokenTtlSeconds ? { tokenTtlSeconds } : {}) });
  const devices: Device[] = [];
  try {
    for (let index = 0; index < DEVICES; index++) {
      const device = {
        index,
        account: index % 2 === 0 ? 'clerk' : 'admin',
        run: RUNS[index % RUNS.length]!,
        profile: await createProfileDir(),
        scanned: [],
        linkFault: null,
        hung: [],
      } as unknown as Device;
      devices.push(device);
    }
    await Promise.all(devices.map((device) => openDevice(device, server, true)));

    let shiftsOver = false;
    const faults = serverFaults(server, random(seed), () => shiftsOver);
    await Promise.all(devices.map((device) => shift(device, server, random(seed * 31 + device.index))));
    shiftsOver = true;
    await faults;

    for (const device of devices) {
      await releaseHung(device);
      device.linkFault = null;
      await device.context.setOffline(false);
    }
    const expected = devices.flatMap((device) => device.scanned.map((label) => ({ label, device })));
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline && serverCases(server).size < expected.length) await sleep(1000);
    // The last replays' outcome writes reach the devices' counters.
    await sleep(3000);

    const cases = serverCases(server);
    const applied = await server.faults.applied();
    const missing = expected.filter(({ label }) => !cases.has(label));
    const twice = Object.values(applied.keys).filter((count) => count > 1).length + [...cases.values()].filter((row) => row.movements > 1).length;
    const wrongRun = expected.filter(({ label, device }) => cases.has(label) && cases.get(label)!.run !== device.run).length;
    const wrongClerk = expected.filter(({ label, device }) => cases.has(label) && cases.get(label)!.user !== server.users[device.account].username).length;
    const queued = (await Promise.all(devices.map(pendingOnDevice))).reduce((sum, count) => sum + (Number.isNaN(count) ? 1000 : count), 0);
    if (process.env.FLEET_DEBUG) {
      for (const device of devices) await device.page.screenshot({ path: `/tmp/fleet-${name.replace(/\W+/g, '_')}-${device.index}.png`, fullPage: true }).catch(() => undefined);
    }
    if (missing.length > 0) console.log(`  ${name}: never landed: ${missing.map(({ label }) => label).join(', ')}`);
    const met = missing.length === 0 && twice === 0 && wrongRun === 0 && wrongClerk === 0 && queued === 0;
    return [
      { name: `${name}: labels scanned (${DEVICES} devices)`, value: expected.length },
      { name: `${name}: labels never on the server`, value: missing.length, goal: '0', row: { met: missing.length === 0 } },
      { name: `${name}: applied twice, wrong run, wrong clerk`, value: `${twice} / ${wrongRun} / ${wrongClerk}`, goal: '0 / 0 / 0', row: { met: twice + wrongRun + wrongClerk === 0 } },
      { name: `${name}: rows still queued on the devices`, value: queued, goal: '0', row: { met: queued === 0 } },
      { name: `${name}: every label once, in place`, value: met ? 'yes' : 'no' },
    ];
  } finally {
    for (const device of devices) {
      await releaseHung(device).catch(() => undefined);
      await device.context?.close().catch(() => undefined);
      await removeProfileDir(device.profile);
    }
    await server.close();
  }
}

export default async function fleetBench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [i, { name, tokenTtlSeconds }] of ROUNDS.entries()) figures.push(...(await round(name, tokenTtlSeconds, 17 + i)));
  return figures;
}
