import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Harness } from '../src/harness';
import { expectAccessible } from './support/accessibility';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

const journey = useJourney();

const conflictsScreen = (page: Page) => page.locator('[data-route="/conflicts"]');
const cards = (page: Page) => conflictsScreen(page).locator('[data-test="conflict-card"]');
const badge = (page: Page) => conflictsScreen(page).locator('[data-test="conflict-count"] .v-badge__badge');

/** Reads the app's database file through the test page, once the app has let go of it. */
async function queueRows(browser: BrowserContext): Promise<unknown> {
  const page = await browser.newPage();
  await page.goto(`${journey.server.url}/harness.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const outcome = await page.evaluate(
    (sql) => window.__harness.readFile(sql),
    'SELECT id, action_type, synced, sync_error FROM offline_queue ORDER BY id',
  ) as Awaited<ReturnType<Harness['readFile']>>;
  await page.close();
  return outcome;
}

describe('sync conflicts', () => {
  it('lists scans the server rejected on replay; acknowledging, dismissing and clearing leave the parked rows', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    await journey.context.setOffline(true);
    for (const label of ['C-E2E-0301', 'C-E2E-0302', 'C-E2E-0303']) {
      await wedgeScan(page, label);
      await page.locator('[data-test="recent-scans"] .recent-scan', { hasText: label }).getByText('Queued', { exact: true }).waitFor();
      await scanFieldFocused(page);
    }
    // The replay of each queued scan meets its own rejection, in queue order.
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 409, body: { error: 'Rejected first' } });
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 422, body: { error: 'Rejected second' } });
    await journey.server.faults.fail({ path: '/api/v1/scan', method: 'POST', status: 409, body: { error: 'Rejected third' } });
    await journey.context.setOffline(false);
    await expect.poll(async () => (await journey.server.faults.list()).length, { timeout: 30_000 }).toBe(0);

    await page.getByRole('button', { name: 'Sync' }).click();
    await page.getByText('Sync conflicts: 3').waitFor();
    await expectAccessible(page, 'the sync tab with conflicts');
    await page.getByRole('button', { name: 'Open Conflicts Dashboard' }).click();
    await conflictsScreen(page).getByText('⚠️  Sync Conflicts').waitFor();
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await expectAccessible(page, 'the conflicts screen');
    expect(await cards(page).allInnerTexts()).toEqual([
      expect.stringMatching(/❌ Case: -[\s\S]*Action: scan[\s\S]*Error: Rejected first[\s\S]*Clerk: clerk[\s\S]*Time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\b/),
      expect.stringContaining('Error: Rejected second'),
      expect.stringContaining('Error: Rejected third'),
    ]);

    // Acknowledge the second record through its dialog.
    await cards(page).nth(1).getByRole('button', { name: 'Resolve' }).click();
    const dialog = page.locator('.v-overlay--active .v-card', { hasText: '🔧 Resolve Conflict' });
    await dialog.getByText('Error: Rejected second').waitFor();
    await dialog.getByText('Case ID: -').waitFor();
    await expectAccessible(page, 'the resolve dialog');
    await dialog.getByRole('button', { name: 'Acknowledge' }).click();
    await page.getByText('Conflict removed').waitFor();
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('Rejected first'), expect.stringContaining('Rejected third')]);
    await expect.poll(() => badge(page).textContent()).toBe('2');

    // Dismiss the first.
    await cards(page).nth(0).getByRole('button', { name: 'Resolve' }).click();
    await dialog.getByText('Error: Rejected first').waitFor();
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('Rejected third')]);

    // Clear all: the list empties and the screen closes.
    await conflictsScreen(page).getByRole('button', { name: 'Clear All' }).click();
    await page.getByText('All conflicts cleared').waitFor();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByText('Sync conflicts: 0').waitFor();

    // Nothing reached the server, and the rows are still parked with their errors in the database.
    expect(journey.server.db.prepare("SELECT COUNT(*) FROM cases WHERE case_id LIKE 'C-E2E-03%'").pluck().get()).toBe(0);
    await page.close();
    expect(await queueRows(journey.context)).toEqual({
      ok: true,
      value: [
        { id: 1, action_type: 'scan', synced: 0, sync_error: 'Rejected first' },
        { id: 2, action_type: 'scan', synced: 0, sync_error: 'Rejected second' },
        { id: 3, action_type: 'scan', synced: 0, sync_error: 'Rejected third' },
      ],
    });
  });
});
