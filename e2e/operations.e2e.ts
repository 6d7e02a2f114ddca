import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { registerCases } from './support/cases';
import { scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

const journey = useJourney();

interface CaseRow {
  status: string;
  destination_warehouse_id: number | null;
  truck_id: number | null;
  warehouse_id: number | null;
  line_number: string | null;
  ncp_reason_id: number | null;
  ncp_form: string | null;
  export_id: number | null;
}

function caseRow(caseId: string): CaseRow | undefined {
  return journey.server.db
    .prepare('SELECT status, destination_warehouse_id, truck_id, warehouse_id, line_number, ncp_reason_id, ncp_form, export_id FROM cases WHERE case_id = ?')
    .get(caseId) as CaseRow | undefined;
}

/** Bodies of the case action requests the page sends. */
function actionRequests(page: Page): { caseId: string; body: Record<string, unknown> }[] {
  const sent: { caseId: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    const match = /\/api\/v1\/cases\/([^/]+)\/action$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') sent.push({ caseId: decodeURIComponent(match[1]!), body: request.postDataJSON() as Record<string, unknown> });
  });
  return sent;
}

const feedback = (page: Page) => page.locator('[data-test="scan-card"] .scan-feedback-region');
const tripCard = (page: Page) => page.locator('[data-test="trip-card"]');
const chip = (page: Page, label: string) => tripCard(page).locator(`[data-metric="${label}"]`);
const resultRow = (page: Page, caseId: string) => page.locator('[data-test="recent-results"] .recent-result', { hasText: caseId });

async function openOperationsTab(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Ops' }).click();
  await page.locator('[data-test="operations-hub"]').waitFor();
}

/** A hub tile by its title; the button's name also carries the subtitle under it. */
const tile = (page: Page, title: string) => page.locator('[data-test="operations-hub"] [data-tile]', { has: page.getByText(title, { exact: true }) });

async function tileOrder(page: Page): Promise<string[]> {
  return page.locator('[data-test="operations-hub"] [data-tile]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-tile') ?? ''));
}

/** Opens an operation from the hub and waits for its options to be loaded. */
async function openOperation(page: Page, tileTitle: string, screenTitle: string): Promise<void> {
  await openOperationsTab(page);
  await tile(page, tileTitle).click();
  await page.locator('.v-app-bar', { hasText: screenTitle }).waitFor();
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-test="pinned-context"]');
    return card !== null && card.querySelector('.v-progress-circular') === null;
  });
  await scanFieldFocused(page);
}

/** No scan is being applied: the controls that wait for it are enabled again. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const submit = document.querySelector<HTMLButtonElement>('[data-test="scan-card"] button[aria-label="Submit scan"]');
    return submit !== null && !submit.disabled;
  });
}

async function slideTrip(page: Page): Promise<void> {
  await idle(page);
  await tripCard(page).getByRole('slider').focus();
  await page.keyboard.press('End');
  // The scanner field takes the focus back, so the next wedge scan lands there.
  await scanFieldFocused(page);
}

async function signedIn(): Promise<Page> {
  const page = await journey.openPage();
  await signIn(page, journey.server);
  return page;
}

describe('operations hub', () => {
  it('shows the tiles in base order on a fresh install and the opened one first afterwards', async () => {
    const page = await signedIn();
    await openOperationsTab(page);
    expect(await tileOrder(page)).toEqual(['register_boxes', 'dispatch', 'receive', 'ncp', 'refeed', 'export', 'case_lookup']);
    await page.getByText('How it works').waitFor();
    await expectAccessible(page, 'the operations hub');

    await tile(page, 'Refeed').click();
    await page.locator('.v-app-bar', { hasText: 'Refeed' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await openOperationsTab(page);
    await expect.poll(() => tileOrder(page)).toEqual(['refeed', 'register_boxes', 'dispatch', 'receive', 'ncp', 'export', 'case_lookup']);
  });
});

describe('operation scanning', () => {
  it('dispatch: pinned warehouse and truck, a trip, three cases in transit; a warehoused case is refused', async () => {
    const cases = ['C-OPS-0001', 'C-OPS-0002', 'C-OPS-0003'];
    await registerCases(journey.server, cases);
    const page = await signedIn();
    const sent = actionRequests(page);
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');

    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('Kanengo Main Warehouse');
    expect(await page.getByLabel('Truck', { exact: true }).inputValue()).toBe('T-07 (BT 4521) • Trips 12 • Loads 340');
    expect(await page.locator('[data-test="trip-state"]').textContent()).toBe('Stopped');
    expect(await chip(page, 'Started').textContent()).toContain('Started: --:--');
    await expectAccessible(page, 'the dispatch screen');

    await slideTrip(page);
    await expect.poll(() => feedback(page).textContent()).toContain('New trip started');
    expect(await page.locator('[data-test="trip-state"]').textContent()).toBe('Active');

    for (const caseId of cases) await wedgeScan(page, caseId);
    await expect.poll(() => chip(page, 'Cases').textContent()).toContain('Cases: 3');
    await resultRow(page, cases[2]!).getByText('in_transit').waitFor();
    await expectAccessible(page, 'the dispatch screen during a trip');
    for (const caseId of cases) {
      expect(caseRow(caseId)).toMatchObject({ status: 'in_transit', destination_warehouse_id: 1, truck_id: 1 });
      await resultRow(page, caseId).getByText('in_transit').waitFor();
    }
    expect(sent.map((request) => request.caseId)).toEqual(cases);
    const tripId = sent[0]!.body['dispatch_trip_id'];
    expect(tripId).toMatch(/^dispatch-1-1-\d+$/);
    for (const { body } of sent) {
      expect(body).toMatchObject({
        action: 'dispatch_to_warehouse',
        destination_warehouse_id: 1,
        truck_id: 1,
        dispatch_trip_id: tripId,
        payload: { destination_warehouse_id: 1, truck_id: 1, dispatch_trip_id: tripId },
      });
    }

    await wedgeScan(page, 'C-000105');
    await expect
      .poll(() => feedback(page).textContent())
      .toContain('This case is already warehoused. Dispatch is only valid right after plant receiving.');
    expect(sent).toHaveLength(3);
    expect(caseRow('C-000105')?.status).toBe('warehoused');
  });

  it('warehouse receive applies the pinned warehouse and line', async () => {
    const page = await signedIn();
    await openOperation(page, 'Warehouse Receive', 'Warehouse Receive');
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('Line can be changed anytime.');
    await expectAccessible(page, 'the warehouse receive screen');

    await wedgeScan(page, '{"case_id":"C-000103"}');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-000103 moved to warehoused');
    expect(caseRow('C-000103')).toMatchObject({ status: 'warehoused', warehouse_id: 1, line_number: 'L1' });
    await expectAccessible(page, 'the warehouse receive screen after a scan');
  });

  it('NCP flags with the first reason and the default form', async () => {
    const page = await signedIn();
    await openOperation(page, 'NCP', 'Flag NCP');
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('Threshed Strips');
    await expectAccessible(page, 'the NCP screen');

    await wedgeScan(page, 'C-000106');
    await expect.poll(() => feedback(page).textContent()).toContain('Case C-000106 moved to ncp_flagged');
    expect(caseRow('C-000106')).toMatchObject({ status: 'ncp_flagged', ncp_reason_id: 1, ncp_form: 'Threshed Strips' });
  });

  it('an export draft is filled by scans and confirmed', async () => {
    const page = await signedIn();
    await openOperation(page, 'Export Draft', 'Export Draft Scan');
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('EXP-2025-032 • 0 case(s)');
    await expectAccessible(page, 'the export draft screen');

    await wedgeScan(page, 'C-000105');
    await resultRow(page, 'C-000105').getByText('Added to EXP-2025-032').waitFor();
    await wedgeScan(page, 'C-000106');
    await resultRow(page, 'C-000106').getByText('Added to EXP-2025-032').waitFor();
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('EXP-2025-032 • 2 case(s)');
    await expectAccessible(page, 'the export draft screen with two cases');

    await page.getByRole('button', { name: 'Confirm Selected Draft' }).click();
    await expect.poll(() => feedback(page).textContent()).toContain('Confirmed 2 case(s)');
    expect(caseRow('C-000105')).toMatchObject({ status: 'exported', export_id: 2 });
    expect(caseRow('C-000106')).toMatchObject({ status: 'exported', export_id: 2 });
  });

  it('offline, dispatch scans of cached cases are queued, not errors, and delivered once each', async () => {
    const cases = ['C-OPS-0101', 'C-OPS-0102'];
    await registerCases(journey.server, cases);
    const page = await signedIn();
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
    // Scanned before a trip runs: refused, but the case details are now cached.
    for (const caseId of cases) {
      await wedgeScan(page, caseId);
      await expect.poll(() => feedback(page).textContent()).toContain('Start trip first');
    }
    await slideTrip(page);
    await expect.poll(() => feedback(page).textContent()).toContain('New trip started');

    await journey.context.setOffline(true);
    for (const caseId of cases) {
      await wedgeScan(page, caseId);
      await resultRow(page, caseId).getByText('Queued for sync').waitFor();
      await expect.poll(() => feedback(page).textContent()).toContain(`Case ${caseId} queued: will be sent when the connection returns`);
    }
    expect(await page.locator('[data-test="recent-results"] [data-kind="error"]').count()).toBe(0);
    await expect.poll(() => chip(page, 'Cases').textContent()).toContain('Cases: 2');
    for (const caseId of cases) expect(caseRow(caseId)?.status).toBe('received');

    await journey.context.setOffline(false);
    for (const caseId of cases) await expect.poll(() => caseRow(caseId)?.status, { timeout: 30_000 }).toBe('in_transit');
    const moves = journey.server.db
      .prepare("SELECT COUNT(*) AS n FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id IN (?, ?) AND m.action = 'dispatch_to_warehouse'")
      .get(...cases) as { n: number };
    expect(moves.n).toBe(2);
  });

  it('ten labels typed back to back at wedge speed in dispatch mode are all applied', async () => {
    const cases = Array.from({ length: 10 }, (_, i) => `C-OPS-02${String(i).padStart(2, '0')}`);
    await registerCases(journey.server, cases);
    const page = await signedIn();
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
    // Part of a label deselects the truck; its suggestion selects the other one.
    await page.getByLabel('Truck', { exact: true }).fill('nu 88');
    await expect.poll(() => chip(page, 'Truck').textContent()).toContain('Truck: -');
    await page.getByRole('option', { name: 'T-11 (NU 8830) • Trips 3 • Loads 75' }).click();
    await expect.poll(() => chip(page, 'Truck').textContent()).toContain('Truck: T-11 (NU 8830)');
    await slideTrip(page);
    await expect.poll(() => feedback(page).textContent()).toContain('New trip started');

    for (const caseId of cases) {
      await page.keyboard.type(caseId, { delay: 10 });
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => chip(page, 'Cases').textContent(), { timeout: 30_000 }).toContain('Cases: 10');
    for (const caseId of cases) expect(caseRow(caseId)).toMatchObject({ status: 'in_transit', truck_id: 2 });
  });
});

/** Hands labels to the scanner field as a wedge would, whatever has the focus, with nothing run between them. */
async function wedgeInto(page: Page, labels: readonly string[]): Promise<void> {
  await page.evaluate((values) => {
    const input = document.querySelector<HTMLInputElement>('[data-test="scan-card"] .scanner-field input')!;
    // A text input drops line ends from its value, so the label's Enter comes as a key.
    for (const value of values) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }
  }, labels);
}

const gradeOf = (caseId: string) => (journey.server.db.prepare('SELECT status, grade_id FROM cases WHERE case_id = ?').get(caseId) as { status: string; grade_id: number } | undefined);

describe('scans that wait their turn', () => {
  it('are sent with the target grade pinned when they were scanned, though it changed before their turn', async () => {
    const [held, waiting] = ['C-000105', 'C-000106'];
    const page = await signedIn();
    const sent = actionRequests(page);
    await openOperation(page, 'Refeed', 'Refeed');
    await page.getByLabel('Target grade').click({ force: true });
    const c3 = page.getByRole('option', { name: 'C3', exact: true });
    await c3.waitFor();
    await journey.server.faults.delay({ ms: 1500, path: `/api/v1/cases/${held}`, method: 'GET', times: 1 });

    // Both scanned under A1; the grade is changed at once, before the controls are drawn disabled.
    await wedgeInto(page, [held, waiting]);
    await c3.click();
    await expect.poll(() => page.locator('[data-test="pinned-context"]').textContent()).toContain('C3');

    await expect.poll(() => [gradeOf(held)?.status, gradeOf(waiting)?.status], { timeout: 15_000 }).toEqual(['refeeded', 'refeeded']);
    expect(sent.map(({ caseId, body }) => [caseId, body['target_grade_id'] ?? (body['payload'] as Record<string, unknown>)['target_grade_id']])).toEqual([
      [held, 1],
      [waiting, 1],
    ]);
    expect([gradeOf(held)?.grade_id, gradeOf(waiting)?.grade_id]).toEqual([1, 1]);
  });

  it('left when the screen closes are still applied, and a refusal among them is shown on the home shell', async () => {
    const [held, refused] = ['C-000105', 'C-000101'];
    const page = await signedIn();
    await openOperation(page, 'Refeed', 'Refeed');
    await journey.server.faults.delay({ ms: 1500, path: `/api/v1/cases/${held}`, method: 'GET', times: 1 });

    await wedgeInto(page, [held, refused]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-test="operations-hub"]').waitFor();

    const snackbar = page.locator('.v-snackbar__wrapper', { hasText: 'Refeed: scan not applied' });
    await snackbar.getByText(`Case ${refused}: `).waitFor({ timeout: 15_000 });
    expect(gradeOf(held)?.status).toBe('refeeded');
    expect(gradeOf(refused)?.status).toBe('received');
  });
});
