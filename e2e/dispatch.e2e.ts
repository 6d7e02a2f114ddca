import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { registerCases } from './support/cases';
import { typeByHand, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { actionRequests, caseRow, chip, feedback, openOperation, resultRow, signedIn, slideTrip } from './support/operations';

const journey = useJourney();

describe('dispatch scanning', () => {
  it('dispatch: pinned warehouse and truck, a trip, three cases in transit; a warehoused case is refused', async () => {
    const cases = ['C-OPS-0001', 'C-OPS-0002', 'C-OPS-0003'];
    await registerCases(journey.server, cases);
    const page = await signedIn(journey);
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
      expect(caseRow(journey.server, caseId)).toMatchObject({ status: 'in_transit', destination_warehouse_id: 1, truck_id: 1 });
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
    expect(caseRow(journey.server, 'C-000105')?.status).toBe('warehoused');
  });

  it('offline, dispatch scans of cached cases are queued, not errors, and delivered once each', async () => {
    const cases = ['C-OPS-0101', 'C-OPS-0102'];
    await registerCases(journey.server, cases);
    const page = await signedIn(journey);
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
    // Scanned before a trip runs: refused, but the case details are now cached. Each refusal reads
    // the same, so the next scan waits for the last one's banner to go: its own banner is then its answer.
    for (const caseId of cases) {
      await feedback(page).locator('.feedback-banner').waitFor({ state: 'detached' });
      await wedgeScan(page, caseId);
      await feedback(page).getByText('Start trip first').waitFor();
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
    for (const caseId of cases) expect(caseRow(journey.server, caseId)?.status).toBe('received');

    await journey.context.setOffline(false);
    for (const caseId of cases) await expect.poll(() => caseRow(journey.server, caseId)?.status, { timeout: 30_000 }).toBe('in_transit');
    const moves = journey.server.db
      .prepare("SELECT COUNT(*) AS n FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id IN (?, ?) AND m.action = 'dispatch_to_warehouse'")
      .get(...cases) as { n: number };
    expect(moves.n).toBe(2);
  });

  it('ten labels typed back to back at wedge speed in dispatch mode are all applied', async () => {
    const cases = Array.from({ length: 10 }, (_, i) => `C-OPS-02${String(i).padStart(2, '0')}`);
    await registerCases(journey.server, cases);
    const page = await signedIn(journey);
    await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
    // Part of a label, typed by hand over the field's text, deselects the truck; its suggestion selects the other one.
    await page.getByLabel('Truck', { exact: true }).click();
    await page.keyboard.press('Control+A');
    await typeByHand(page, 'nu 88');
    await expect.poll(() => page.getByLabel('Truck', { exact: true }).inputValue()).toBe('nu 88');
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
    for (const caseId of cases) expect(caseRow(journey.server, caseId)).toMatchObject({ status: 'in_transit', truck_id: 2 });
  });
});
