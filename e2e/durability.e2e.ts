/*
 * Receives cases while the server is made to answer late, never, with errors or with a rejected
 * token, and checks that no scan is lost, repeated or put out of order. A journey signs in and
 * chooses run and grade while all is well, then sets the fault or goes offline, scans, and reads
 * both the pending counter and the cases table. Once the trouble is lifted, the queue must empty
 * into the database. Each test has a label prefix of its own, because the database is read by
 * prefix.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

// A scan is on the device's disk, and its state shown, whatever the server does: slow, hung, failing,
// or answering with an expired token. Short replay and write limits keep the journeys brisk.
const journey = useJourney({ server: () => ({ replayTimeoutMs: 5000, writeTimeoutMs: 5000 }) });

const pendingCount = (page: Page) => page.locator('.counter', { hasText: 'Pending Sync' }).locator('.counter-value');

/**
 * labels('C-DUR-SLOW', 12) gives C-DUR-SLOW-01 to C-DUR-SLOW-12. The numbering starts at 1 and is
 * filled to two digits.
 */
const labels = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}-${String(index + 1).padStart(2, '0')}`);

/** The cases of these labels in the order the server registered them. */
function registered(prefix: string): string[] {
  // Sorted by row id, so the result shows the order of arrival and not that of the labels. pluck()
  // gives the bare ids instead of row objects. The hyphen after the prefix keeps out longer
  // prefixes that begin the same way; a % or _ in the prefix would act as a wildcard.
  return journey.server.db.prepare('SELECT case_id FROM cases WHERE case_id LIKE ? ORDER BY id').pluck().all(`${prefix}-%`) as string[];
}

/**
 * Run and grade must be chosen before the faults are set: these steps talk to the server too, and
 * a scan without them is refused.
 */
async function signedInReceiving(): Promise<Page> {
  const page = await journey.openPage();
  await signIn(page, journey.server);
  await chooseRunAndGrade(page, 'R-2025-014', 'A1');
  return page;
}

async function scanAll(page: Page, cases: readonly string[]): Promise<void> {
  for (const caseId of cases) {
    // Keys typed while the field lacks the focus would be lost. Only the focus is waited for, not
    // the answer to the scan before, so scans can pile up.
    await scanFieldFocused(page);
    await wedgeScan(page, caseId);
  }
}

/** Every label on the server once, in the order scanned, and nothing left queued on the device. */
async function deliveredOnceInOrder(page: Page, prefix: string, cases: readonly string[]): Promise<void> {
  await expect.poll(() => registered(prefix), { timeout: 60_000 }).toEqual(cases);
  await expect.poll(() => pendingCount(page).textContent(), { timeout: 30_000 }).toBe('0');
  // The tally is read last, when the queue is empty and no write is left to come. It takes no
  // prefix, so other writes counted by the server in the same test would upset the total.
  const applied = await journey.server.faults.applied();
  expect(applied.total).toBe(cases.length);
  // Twelve scans delivered once give a total of 12 and a count of 1 under each key. One delivered
  // twice under the same key would show a 2 here.
  expect(Object.values(applied.keys).every((count) => count === 1)).toBe(true);
}

describe('scans kept whatever the server does', () => {
  it('with every request delayed 30 s, twelve wedge scans are queued while the server still holds them, survive a reload, and land once, in order', async () => {
    const page = await signedInReceiving();
    const cases = labels('C-DUR-SLOW', 12);
    // Set only after the sign-in, since the pattern covers every path under /api/v1/ and would
    // hold those requests up as well.
    await journey.server.faults.delay({ ms: 30_000, path: '/api/v1/*' });

    await scanAll(page, cases);
    // Well before the first delayed answer could come: every scan is a row on the device.
    await expect.poll(() => pendingCount(page).textContent(), { timeout: 20_000 }).toBe('12');
    // An empty list on the server shows that the twelve are truly waiting.
    expect(registered('C-DUR-SLOW')).toEqual([]);

    // The reload wipes the page's memory, so a count of 12 afterwards can only come from what the
    // device stored.
    await page.reload();
    await expect.poll(() => pendingCount(page).textContent(), { timeout: 20_000 }).toBe('12');

    await journey.server.faults.clear();
    await deliveredOnceInOrder(page, 'C-DUR-SLOW', cases);
  });

  it('a scan while a reload waits on a slow server for its lists goes into the run and grade chosen before, not refused', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-015', 'B2');
    await scanAll(page, ['C-DUR-LOAD-01']);
    // The first case has to arrive before the delay is set, so that the pending count of 1 further
    // down means the second scan alone.
    await expect.poll(() => registered('C-DUR-LOAD')).toEqual(['C-DUR-LOAD-01']);
    await journey.server.faults.delay({ ms: 30_000, path: '/api/v1/*' });

    await page.reload();
    // Seeing this text proves that the next scan is made while the lists are still missing.
    await page.getByText('Loading runs and grades…').waitFor();
    await scanAll(page, ['C-DUR-LOAD-02']);
    await expect.poll(() => pendingCount(page).textContent(), { timeout: 20_000 }).toBe('1');
    expect(await page.getByText('Please select a run first').count()).toBe(0);

    await journey.server.faults.clear();
    await expect.poll(() => registered('C-DUR-LOAD'), { timeout: 60_000 }).toEqual(['C-DUR-LOAD-01', 'C-DUR-LOAD-02']);
    const row = journey.server.db
      .prepare('SELECT r.run_number AS run, g.code AS grade FROM cases c JOIN runs r ON r.id = c.run_id JOIN grades g ON g.id = c.grade_id WHERE c.case_id = ?')
      .get('C-DUR-LOAD-02') as { run: string; grade: string };
    // The second scan must carry the run and grade chosen before the reload, though the page had
    // not yet received its lists.
    expect(row).toEqual({ run: 'R-2025-015', grade: 'B2' });
  });

  it('with the run refresh hung, twelve wedge scans are registered without waiting for it, and a reload loses none', async () => {
    const page = await signedInReceiving();
    const cases = labels('C-DUR-RUNS', 12);
    // Only the reading of runs hangs; the scans themselves can still be sent. The high number of
    // times makes the fault last until it is cleared.
    await journey.server.faults.hang({ path: '/api/v1/runs', method: 'GET', times: 1000 });

    await scanAll(page, cases);
    // The runs are still hung: the scans went on with the run the device knows.
    await expect.poll(() => registered('C-DUR-RUNS'), { timeout: 20_000 }).toEqual(cases);
    // Without a hit on the hung request the test would pass without having tried anything.
    expect((await journey.server.faults.list()).some((fault) => fault.kind === 'hang' && fault.hits > 0)).toBe(true);

    await page.reload();
    // Read with the runs still hung: the counter must come up from the device alone.
    await expect.poll(() => pendingCount(page).textContent()).toBe('0');
    await journey.server.faults.clear();
    await deliveredOnceInOrder(page, 'C-DUR-RUNS', cases);
  });

  it('a stretch of 500s on scans leaves every scan queued, shown as queued, and delivered once after', async () => {
    const page = await signedInReceiving();
    const cases = labels('C-DUR-FAIL', 10);
    // The number of failures is far above the ten scans, so that retries cannot use them up before
    // the fault is cleared.
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 500, times: 1000 });

    await scanAll(page, cases);
    await expect.poll(() => pendingCount(page).textContent(), { timeout: 20_000 }).toBe('10');
    // The newest scan is looked at, and it must read "Queued" exactly, not as a failure.
    await page.locator('[data-test="recent-scans"] .recent-scan', { hasText: cases.at(-1)! }).getByText('Queued', { exact: true }).waitFor();
    expect(registered('C-DUR-FAIL')).toEqual([]);

    await journey.server.faults.clear();
    await deliveredOnceInOrder(page, 'C-DUR-FAIL', cases);
  });

  it('after an offline stretch with an expired token, fifty queued scans replay with one refresh and no 401 per row', async () => {
    const page = await signedInReceiving();
    const cases = labels('C-DUR-TOKEN', 50);
    await journey.context.setOffline(true);
    await scanAll(page, cases);
    await expect.poll(() => pendingCount(page).textContent(), { timeout: 30_000 }).toBe('50');

    // The tokens expire while the page is offline, so the device learns of it only from its first
    // request after reconnecting.
    await journey.server.faults.expireTokens();
    const refreshes: string[] = [];
    const unauthorized: string[] = [];
    // Attached before the connection returns, or the first answers of the replay would be missed.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/api/v1/auth/refresh') refreshes.push(path);
      if (response.status() === 401 && path === '/api/v1/scan') unauthorized.push(path);
    });
    await journey.context.setOffline(false);

    await deliveredOnceInOrder(page, 'C-DUR-TOKEN', cases);
    // This is an upper limit, so no refresh at all passes too. A refresh for each row would bring
    // up to fifty.
    expect(refreshes.length).toBeLessThanOrEqual(1);
    // Only the first row meets the expired token, before the one refresh.
    expect(unauthorized.length).toBeLessThanOrEqual(1);
  });
});
