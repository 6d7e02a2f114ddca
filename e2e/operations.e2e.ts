/*
 * Drives the operation screens from the hub to the server: tile order, scans that use pinned
 * values, an export draft, scans that wait behind a slow one, and a dispatch refused without a
 * connection. Each test signs in, opens a screen and hands over labels, then compares the screen's
 * text with the rows in the server's database. Where it matters what was sent, actionRequests
 * records it from the start of the test. The same cases are reused with different outcomes, such
 * as C-000105 being exported in one test and refeeded in another, so the data has to start fresh
 * for each.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { lookUp, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { actionRequests, caseRow, chip, feedback, openOperation, openOperationsTab, resultRow, signedIn, slideTrip, tile, tileOrder } from './support/operations';

const journey = useJourney();

describe('operations hub', () => {
  it('shows the tiles in base order on a fresh install and the opened one first afterwards', async () => {
    const page = await signedIn(journey);
    await openOperationsTab(page);
    expect(await tileOrder(page)).toEqual(['register_boxes', 'dispatch', 'receive', 'ncp', 'refeed', 'export', 'case_lookup']);
    await page.getByText('How it works').waitFor();
    await expectAccessible(page, 'the operations hub');

    await tile(page, 'Refeed').click();
    await page.locator('.v-app-bar', { hasText: 'Refeed' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await openOperationsTab(page);
    // Refeed moves from fifth place to first and the other six keep their order. The order is
    // polled because it may settle only after the tab is drawn.
    await expect.poll(() => tileOrder(page)).toEqual(['refeed', 'register_boxes', 'dispatch', 'receive', 'ncp', 'export', 'case_lookup']);
  });
});

describe('operation scanning', () => {
  it('warehouse receive applies the pinned warehouse and line', async () => {
    const page = await signedIn(journey);
    await openOperation(page, 'Warehouse Receive', 'Warehouse Receive');
    // The pinned text has to be drawn before the scan, because the label carries a case id and no
    // warehouse or line.
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('Line can be changed anytime.');
    await expectAccessible(page, 'the warehouse receive screen');

    await wedgeScan(page, '{"case_id":"C-000103"}');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-000103 moved to warehoused');
    // The label held only the case id, so warehouse 1 and line L1 can come only from the pinned
    // values.
    expect(caseRow(journey.server, 'C-000103')).toMatchObject({ status: 'warehoused', warehouse_id: 1, line_number: 'L1' });
    await expectAccessible(page, 'the warehouse receive screen after a scan');
  });

  it('NCP flags with the first reason and the default form', async () => {
    const page = await signedIn(journey);
    await openOperation(page, 'NCP', 'Flag NCP');
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('Threshed Strips');
    await expectAccessible(page, 'the NCP screen');

    // A bare id is accepted as well as the JSON label used for the warehouse scan. Nothing is
    // chosen on the screen beforehand, so the reason and form stored below are the defaults.
    await wedgeScan(page, 'C-000106');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-000106 moved to ncp_flagged');
    expect(caseRow(journey.server, 'C-000106')).toMatchObject({ status: 'ncp_flagged', ncp_reason_id: 1, ncp_form: 'Threshed Strips' });
  });

  it('an export draft is filled by scans and confirmed', async () => {
    const page = await signedIn(journey);
    await openOperation(page, 'Export Draft', 'Export Draft Scan');
    // Waits for the draft to be selected and empty, so that the 2 read later counts just these two
    // scans.
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('EXP-2025-032 • 0 case(s)');
    await expectAccessible(page, 'the export draft screen');

    await wedgeScan(page, 'C-000105');
    // Each scan's own result row is awaited before the next label, which ties every "Added"
    // message to its case.
    await resultRow(page, 'C-000105').getByText('Added to EXP-2025-032').waitFor();
    await wedgeScan(page, 'C-000106');
    await resultRow(page, 'C-000106').getByText('Added to EXP-2025-032').waitFor();
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('EXP-2025-032 • 2 case(s)');
    await expectAccessible(page, 'the export draft screen with two cases');

    await page.getByRole('button', { name: 'Confirm Selected Draft' }).click();
    await expect.poll(() => feedback(page).textContent()).toContain('Confirmed 2 case(s)');
    // Both cases must carry the same export id: the confirmation closes one draft holding the two
    // of them.
    expect(caseRow(journey.server, 'C-000105')).toMatchObject({ status: 'exported', export_id: 2 });
    expect(caseRow(journey.server, 'C-000106')).toMatchObject({ status: 'exported', export_id: 2 });
  });

});

/** Hands labels to the scanner field as a wedge would, whatever has the focus, with nothing run between them. */
async function wedgeInto(page: Page, labels: readonly string[]): Promise<void> {
  // The loop runs inside one evaluate, thus in a single browser task: handlers see each event, but
  // no timer or server answer can come between two labels. The scanner field must already be on
  // screen, or the lookup gives null and the call throws.
  await page.evaluate((values) => {
    const input = document.querySelector<HTMLInputElement>('[data-test="scan-card"] .scanner-field input')!;
    // A text input drops line ends from its value, so the label's Enter comes as a key.
    for (const value of values) {
      // Assigning the value fires no event by itself, so an input event follows to let the app
      // take the label before Enter arrives.
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }
  }, labels);
}

/**
 * Reads the row afresh on each call, so it can be polled. An unknown case gives undefined, which
 * the callers' optional chaining turns into a failed comparison instead of an exception.
 */
const gradeOf = (caseId: string) => (journey.server.db.prepare('SELECT status, grade_id FROM cases WHERE case_id = ?').get(caseId) as { status: string; grade_id: number } | undefined);

describe('scans that wait their turn', () => {
  it('are sent with the target grade pinned when they were scanned, though it changed before their turn', async () => {
    const [held, waiting] = ['C-000105', 'C-000106'];
    const page = await signedIn(journey);
    const sent = actionRequests(page);
    await openOperation(page, 'Refeed', 'Refeed');
    // force skips Playwright's check that the labelled input itself would receive the click. The
    // list is opened before the scans, so that one click is enough to change the grade once they
    // are in.
    await page.getByLabel('Target grade').click({ force: true });
    const c3 = page.getByRole('option', { name: 'C3', exact: true });
    await c3.waitFor();
    // Holds the first case's lookup for 1.5 s, once. The first scan is then still in progress and
    // the second still waiting when the grade changes.
    await journey.server.faults.delay({ ms: 1500, path: `/api/v1/cases/${held}`, method: 'GET', times: 1 });

    // Both scanned under A1; the grade is changed at once, before the controls are drawn disabled.
    await wedgeInto(page, [held, waiting]);
    await c3.click();
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('C3');

    await expect.poll(() => [gradeOf(held)?.status, gradeOf(waiting)?.status], { timeout: 15_000 }).toEqual(['refeeded', 'refeeded']);
    // The server's rows can change before the browser's request events reach this process.
    await expect.poll(() => sent.map(({ caseId, body }) => [caseId, body['target_grade_id'] ?? (body['payload'] as Record<string, unknown>)['target_grade_id']])).toEqual([
      [held, 1],
      [waiting, 1],
    ]);
    // Grade 1 is A1. Had the waiting scan read the pinned grade when its turn came, C-000106 would
    // carry the id of C3 here.
    expect([gradeOf(held)?.grade_id, gradeOf(waiting)?.grade_id]).toEqual([1, 1]);
  });

  it('left when the screen closes are still applied, and a refusal among them is shown on the home shell', async () => {
    const [held, refused] = ['C-000105', 'C-000101'];
    const page = await signedIn(journey);
    await openOperation(page, 'Refeed', 'Refeed');
    // The held lookup keeps both scans unfinished while Back is pressed; without it they could be
    // done before the screen closes.
    await journey.server.faults.delay({ ms: 1500, path: `/api/v1/cases/${held}`, method: 'GET', times: 1 });

    await wedgeInto(page, [held, refused]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-test="operations-hub"]').waitFor();

    const snackbar = page.locator('.v-snackbar__wrapper', { hasText: 'Refeed: scan not applied' });
    await snackbar.getByText(`Case ${refused}: `).waitFor({ timeout: 15_000 });
    // Scans are applied in turn, so once the second one's refusal is shown the first is finished
    // and needs no polling.
    expect(gradeOf(held)?.status).toBe('refeeded');
    expect(gradeOf(refused)?.status).toBe('received');
  });
});

describe('operation scans without a connection', () => {
  it('a dispatch scan of a cached case already in transit is refused as online: no trip count, nothing queued', async () => {
    const page = await signedIn(journey);
    // Attached before the first action, so that the empty list expected at the end covers the
    // whole test.
    const sent = actionRequests(page);
    // The case card caches the case as it is on the server: in transit.
    await lookUp(page, 'C-000103');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
    // A trip has to be running first, so that the scan is turned down for the state of the case
    // and not for want of a trip.
    await slideTrip(page);
    await expect.poll(() => feedback(page).textContent()).toContain('New trip started');

    await journey.context.setOffline(true);
    await wedgeScan(page, 'C-000103');
    await expect.poll(() => feedback(page).textContent()).toContain('This case is already in transit. Use Warehouse Receive instead.');
    expect(await chip(page, 'Cases').textContent()).toContain('Cases: 0');
    expect(await resultRow(page, 'C-000103').count()).toBe(0);

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // The exact match keeps a count such as 10 from passing as 0. It is read while still offline,
    // when a queued scan could not yet have been delivered and dropped from the count.
    await page.locator('[data-tab="home"] .counter', { hasText: 'Pending Sync' }).getByText('0', { exact: true }).waitFor();
    await journey.context.setOffline(false);
    expect(sent).toEqual([]);
    expect(caseRow(journey.server, 'C-000103')?.status).toBe('in_transit');
  });
});
