/*
 * Reloads the page while a scan is still waiting for its answer, and checks that the replay
 * neither loses nor doubles it. The hang is placed either before or after the server takes the
 * scan, so the replay is the first delivery in one case and a repeat in the other. Recent Scans
 * shows the clerk's side and the server's applied tally the other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FaultTarget } from '../server/faults/TestControlClient';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

// Long write limits: the scan must still be waiting for its first answer when the page reloads.
const journey = useJourney({ server: () => ({ replayTimeoutMs: 60_000, writeTimeoutMs: 60_000 }) });

const recentRows = (page: Page, caseId: string) => page.locator('[data-tab="home"] [data-test="recent-scans"] .recent-scan', { hasText: caseId });

describe('a scan whose answer a reload cut off', () => {
  it.each<{ what: string; when: FaultTarget['when'] }>([
    { what: 'held before the server took it', when: 'before' },
    { what: 'taken by the server, its answer held', when: 'after' },
  ])('$what: delivered once by the replay and shown once in Recent Scans, synced', async ({ when }) => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await journey.server.faults.hang({ path: '/api/v1/scan', method: 'POST', when });

    await scanFieldFocused(page);
    await wedgeScan(page, 'C-CUT-01');
    // The hang holds one request: once it has taken the scan it is used up.
    await expect.poll(async () => (await journey.server.faults.list()).length).toBe(0);
    await page.reload();
    await page.getByText('Hi, ').waitFor();
    await journey.server.faults.clear();

    await expect.poll(async () => (await journey.server.faults.applied()).total, { timeout: 60_000 }).toBe(1);
    await recentRows(page, 'C-CUT-01').getByText('Synced', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await recentRows(page, 'C-CUT-01').count()).toBe(1);
    // One entry with the value 1 means that a single key was applied a single time. A replay under
    // a new key would add a second entry.
    expect(Object.values((await journey.server.faults.applied()).keys)).toEqual([1]);
  });
});
