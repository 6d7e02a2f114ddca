/*
 * Checks that refused scans and the chosen run outlive a closed browser. Each test builds up the
 * state on one page, calls restart, and goes on with the page it returns, since the first page is
 * gone with its browser. Both browsers use the shared profile and the same server, and nobody
 * signs in again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

// What the clerk left on the hand-held is still there when the app is closed and opened again.

const journey = useJourney({ sharedProfile: true });

const home = (page: Page) => page.locator('[data-tab="home"]');
const conflictCards = (page: Page) => page.locator('[data-route="/conflicts"] [data-test="conflict-card"]');

/** Closes the browser and opens the app again on the same profile, signed in as before. */
async function restart(): Promise<Page> {
  await journey.closeBrowser();
  const context = await journey.launch();
  const page = await context.newPage();
  await page.goto(journey.server.url);
  await home(page).getByText('Hi, ').waitFor();
  return page;
}

/**
 * pluck makes get return the run number itself instead of a row object; a case that is not in the
 * database gives undefined.
 */
function runOfCase(caseId: string): string | undefined {
  return journey.server.db.prepare('SELECT r.run_number FROM cases c JOIN runs r ON r.id = c.run_id WHERE c.case_id = ?').pluck().get(caseId) as string | undefined;
}

describe('after a restart', () => {
  it('the scans the server refused on replay are still conflicts, on the sync tab and the dashboard', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await journey.context.setOffline(true);
    for (const label of ['C-E2E-1101', 'C-E2E-1102']) {
      await wedgeScan(page, label);
      // Waiting for "Queued" before the next label puts the two scans into the queue in a known
      // order.
      await page.locator('[data-test="recent-scans"] .recent-scan', { hasText: label }).getByText('Queued', { exact: true }).waitFor();
      await scanFieldFocused(page);
    }
    // Both refusals are set up while still offline, because the replay starts by itself when the
    // network returns and would otherwise be accepted.
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 409, body: { error: 'Run closed for C-E2E-1101' } });
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 422, body: { error: 'Grade closed for C-E2E-1102' } });
    await journey.context.setOffline(false);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByText('Sync conflicts: 2').waitFor();

    const restarted = await restart();
    await restarted.getByRole('button', { name: 'Sync', exact: true }).click();
    await restarted.getByText('Sync conflicts: 2').waitFor();
    await restarted.getByRole('button', { name: 'Open Conflicts Dashboard' }).click();
    // The array also fixes the order of the cards. [\s\S]* is used because a card's text runs over
    // several lines, which a plain dot would not cross.
    await expect.poll(() => conflictCards(restarted).allInnerTexts()).toEqual([
      expect.stringMatching(/Action: scan[\s\S]*Error: Run closed for C-E2E-1101[\s\S]*Clerk: clerk/),
      expect.stringMatching(/Action: scan[\s\S]*Error: Grade closed for C-E2E-1102[\s\S]*Clerk: clerk/),
    ]);
  });

  it('the second of three open runs, once chosen, is still the run scans go into', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    // Choosing the second run matters: the first open run is what the app takes by itself, so it
    // could not show that a choice was kept.
    await chooseRunAndGrade(page, 'R-2025-015', 'A1');
    const runField = (at: Page) => home(at).locator('.v-select', { hasText: 'Run for receive' });
    await expect.poll(() => runField(page).innerText()).toMatch(/R-2025-015 /);

    const restarted = await restart();
    await expect.poll(() => runField(restarted).innerText()).toMatch(/R-2025-015 /);
    await scanFieldFocused(restarted);
    await wedgeScan(restarted, 'C-E2E-1201');
    await restarted.getByText('Case C-E2E-1201 registered').waitFor();
    // The database tells which run the server recorded, whatever the field on the screen says.
    expect(runOfCase('C-E2E-1201')).toBe('R-2025-015');
    expect(await restarted.getByText('Run changed').count()).toBe(0);
  });
});
