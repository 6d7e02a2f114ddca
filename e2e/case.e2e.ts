import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { caseCard, chooseRunAndGrade, lookUp, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { PHONES } from './support/layout';

const journey = useJourney();

const chip = (page: Page) => caseCard(page).locator('[data-test="status-chip"]');
const openDialog = (page: Page, title: string) => page.locator('.v-overlay--active .v-card', { hasText: title });

function serverCase(caseId: string): { status: string; line_number: string | null; movements: number } {
  return journey.server.db
    .prepare('SELECT c.status, c.line_number, (SELECT COUNT(*) FROM movements m WHERE m.case_row_id = c.id) AS movements FROM cases c WHERE c.case_id = ?')
    .get(caseId) as { status: string; line_number: string | null; movements: number };
}


/** Picks an option of an outlined dropdown inside a dialog. */
async function choose(dialog: Locator, page: Page, label: string, option: string): Promise<void> {
  await dialog.locator('.v-select', { hasText: label }).locator('.v-field').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await dialog.locator('.v-select', { hasText: label }).getByText(option, { exact: true }).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
}

describe('case card', () => {
  it('opens a seeded case, receives it at a warehouse, refuses a stale action, and shows an unknown case', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);

    const movementsBefore = serverCase('C-000103').movements;
    await page.locator('.search-button').click();
    await page.locator('[data-test="lookup-field"] input').waitFor();
    await expectAccessible(page, 'the case lookup tab');
    await lookUp(page, 'C-000103');
    await expect.poll(() => chip(page).textContent()).toBe('Status: IN_TRANSIT');
    await caseCard(page).getByText('Case Information').waitFor();
    await caseCard(page).getByText('Recent Movements').waitFor();
    await caseCard(page).getByText('dispatch to warehouse', { exact: true }).waitFor();
    await caseCard(page).getByText('received -> in_transit').waitFor();
    await expectAccessible(page, 'the case detail screen');

    // The back button closes the dialog, not the card.
    await caseCard(page).getByRole('button', { name: 'Receive At Warehouse' }).click();
    const dialog = openDialog(page, 'Receive At Warehouse');
    await dialog.getByText('Kanengo Main Warehouse').waitFor();
    await expectAccessible(page, 'the receive-at-warehouse dialog');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/case/C-000103');
    await chip(page).waitFor();

    await caseCard(page).getByRole('button', { name: 'Receive At Warehouse' }).click();
    await dialog.getByText('Kanengo Main Warehouse').waitFor();
    await choose(dialog, page, 'Warehouse', 'Area 28 Overflow');
    await choose(dialog, page, 'Line', 'Bay 10');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => chip(page).textContent()).toBe('Status: WAREHOUSED');
    await caseCard(page).getByText('Warehouse Information').waitFor();
    expect(serverCase('C-000103')).toMatchObject({ status: 'warehoused', line_number: 'Bay 10', movements: movementsBefore + 1 });
    await caseCard(page).getByRole('button', { name: 'Refeed Case' }).waitFor();

    // Another device moved the case on after this card loaded.
    await backHome(page);
    await lookUp(page, 'C-000102');
    await expect.poll(() => chip(page).textContent()).toBe('Status: RECEIVED');
    journey.server.db.prepare("UPDATE cases SET status = 'in_transit' WHERE case_id = 'C-000102'").run();
    await caseCard(page).getByRole('button', { name: 'Dispatch To Warehouse' }).click();
    await openDialog(page, 'Dispatch To Warehouse').getByRole('button', { name: 'Confirm' }).click();
    await caseCard(page).locator('.case-feedback[data-kind="error"]', { hasText: 'Invalid action for current state' }).waitFor();
    await expectAccessible(page, 'the case detail screen with a refused action');

    await backHome(page);
    await lookUp(page, 'NOPE-404');
    const error = caseCard(page).locator('[data-test="case-error"]');
    await error.getByText('Case NOPE-404 not found').waitFor();
    await error.getByRole('button', { name: 'Retry' }).waitFor();
    await expectAccessible(page, 'the case detail screen of an unknown case');
    await error.getByRole('button', { name: 'Receive This Case' }).click();
    await page.waitForURL((url) => url.pathname === '/scan' && url.search === '?mode=receiving');
  });

  it('offline, shows the cached case and queues an action that is delivered once on reconnection', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    const before = serverCase('C-000101');

    await lookUp(page, 'C-000101');
    await expect.poll(() => chip(page).textContent()).toBe('Status: RECEIVED');
    // The dialog's lists have loaded once it shows them.
    const dispatch = openDialog(page, 'Dispatch To Warehouse');
    await caseCard(page).getByRole('button', { name: 'Dispatch To Warehouse' }).click();
    await dispatch.getByText('T-07 (BT 4521)').waitFor();
    await expectAccessible(page, 'the dispatch dialog');
    await dispatch.getByRole('button', { name: 'Cancel' }).click();
    await dispatch.waitFor({ state: 'detached' });
    await journey.context.setOffline(true);
    await caseCard(page).getByRole('button', { name: 'Refresh case' }).click();
    await caseCard(page).getByText('📦 This data is cached and may be slightly stale').waitFor();
    await caseCard(page).getByRole('button', { name: 'Refresh live data' }).waitFor();
    await expectAccessible(page, 'the case detail screen from the cache');

    await caseCard(page).getByRole('button', { name: 'Dispatch To Warehouse' }).click();
    await dispatch.getByRole('button', { name: 'Confirm' }).click();
    const queued = caseCard(page).locator('.case-feedback[data-kind="queued"]');
    await queued.getByText('Action queued. It will be sent when the connection returns.').waitFor();
    expect(await caseCard(page).getByText('Action failed').count()).toBe(0);
    await expectAccessible(page, 'the case detail screen with a queued action');
    // Not offered again while it waits in the queue.
    expect(await caseCard(page).getByRole('button', { name: 'Dispatch To Warehouse' }).isDisabled()).toBe(true);

    await backHome(page);
    await page.locator('nav .nav-item', { hasText: 'Home' }).click();
    const pending = page.locator('.counter', { hasText: 'Pending Sync' });
    await expect.poll(() => pending.locator('.counter-value').textContent()).toBe('1');
    await expectAccessible(page, 'the home tab with a pending write');
    expect(serverCase('C-000101')).toEqual(before);

    await journey.context.setOffline(false);
    await expect.poll(() => serverCase('C-000101').status, { timeout: 30_000 }).toBe('in_transit');
    await expect.poll(() => pending.locator('.counter-value').textContent(), { timeout: 30_000 }).toBe('0');
    expect(serverCase('C-000101').movements).toBe(before.movements + 1);
  });

  it('every way to a case reaches its card; "/lookup" asks for an id', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);

    // A receive scan of a case the server already knows.
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await wedgeScan(page, 'C-000105');
    await page.getByText('Case C-000105 already exists. Opening detail.').waitFor();
    await caseCard(page).getByText('Case: C-000105').waitFor();
    await expect.poll(() => chip(page).textContent()).toBe('Status: WAREHOUSED');
    await backHome(page);
    await scanFieldFocused(page);

    // The scan screen in tracking mode, opened by its address.
    await page.goto(`${journey.server.url}/scan?mode=tracking`);
    await page.getByText('For existing DORV cases only.').waitFor();
    await expectAccessible(page, 'the scan screen in tracking mode');
    await wedgeScan(page, '{"case_id":"C-000106"}');
    await caseCard(page).getByText('Case: C-000106').waitFor();
    await expect.poll(() => chip(page).textContent()).toBe('Status: WAREHOUSED');

    await page.goto(`${journey.server.url}/lookup`);
    const lookup = page.locator('[data-route="/lookup"]');
    await lookup.getByText('Case Lookup').waitFor();
    await expectAccessible(page, 'the case lookup screen');
    await lookup.getByRole('button', { name: 'Open case detail' }).click();
    await lookup.locator('.case-feedback', { hasText: 'Please enter a case id' }).waitFor();
    await expectAccessible(page, 'the case lookup screen asking for an id');
    await lookup.locator('[data-test="case-lookup-field"] input').fill('C-000109');
    await lookup.getByRole('button', { name: 'Open case detail' }).click();
    await expect.poll(() => chip(page).textContent()).toBe('Status: EXPORTED');
  });

  it('a case without actions, longer than a small phone, is still read to its end from the keyboard', async () => {
    const page = await journey.openPage({ device: PHONES[0].device });
    await signIn(page, journey.server);
    await page.goto(`${journey.server.url}/case/C-000109`);
    await expect.poll(() => chip(page).textContent()).toBe('Status: EXPORTED');
    await caseCard(page).getByText('No actions available', { exact: false }).waitFor();
    await expectAccessible(page, 'a case card without actions');
    const area = caseCard(page).locator('main');
    await area.focus();
    await page.keyboard.press('End');
    await expect.poll(() => area.evaluate((main) => main.scrollTop + main.clientHeight >= main.scrollHeight - 1)).toBe(true);
  });
});
