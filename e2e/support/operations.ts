import type { Page, Request } from 'playwright-core';
import type { RunningServer } from '../../server/testing';
import { scanFieldFocused, signIn } from './home';
import type { Journey } from './journey';

// The operation screens' journeys (operations.e2e.ts, dispatch.e2e.ts): their rows, requests and controls.

export interface CaseRow {
  status: string;
  destination_warehouse_id: number | null;
  truck_id: number | null;
  warehouse_id: number | null;
  line_number: string | null;
  ncp_reason_id: number | null;
  ncp_form: string | null;
  export_id: number | null;
}

export function caseRow(server: RunningServer, caseId: string): CaseRow | undefined {
  return server.db
    .prepare('SELECT status, destination_warehouse_id, truck_id, warehouse_id, line_number, ncp_reason_id, ncp_form, export_id FROM cases WHERE case_id = ?')
    .get(caseId) as CaseRow | undefined;
}

/** Bodies of the case action requests the page sends. */
export function actionRequests(page: Page): { caseId: string; body: Record<string, unknown> }[] {
  const sent: { caseId: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    const match = /\/api\/v1\/cases\/([^/]+)\/action$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') sent.push({ caseId: decodeURIComponent(match[1]!), body: request.postDataJSON() as Record<string, unknown> });
  });
  return sent;
}

export const feedback = (page: Page) => page.locator('[data-route="/ops/:mode"] .scan-feedback-region');
export const tripCard = (page: Page) => page.locator('[data-test="trip-card"]');
export const chip = (page: Page, label: string) => tripCard(page).locator(`[data-metric="${label}"]`);
export const resultRow = (page: Page, caseId: string) => page.locator('[data-test="recent-results"] .recent-result', { hasText: caseId });

export async function openOperationsTab(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Ops' }).click();
  await page.locator('[data-test="operations-hub"]').waitFor();
}

/** A hub tile by its title; the button's name also carries the subtitle under it. */
export const tile = (page: Page, title: string) => page.locator('[data-test="operations-hub"] [data-tile]', { has: page.getByText(title, { exact: true }) });

export async function tileOrder(page: Page): Promise<string[]> {
  return page.locator('[data-test="operations-hub"] [data-tile]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-tile') ?? ''));
}

/** Opens an operation from the hub and waits for its options to be loaded. */
export async function openOperation(page: Page, tileTitle: string, screenTitle: string): Promise<void> {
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

export async function slideTrip(page: Page): Promise<void> {
  await idle(page);
  await tripCard(page).getByRole('slider').focus();
  await page.keyboard.press('End');
  // The scanner field takes the focus back, so the next wedge scan lands there.
  await scanFieldFocused(page);
}

/** A page of the journey's browser, signed in as the clerk. */
export async function signedIn(journey: Journey): Promise<Page> {
  const page = await journey.openPage();
  await signIn(page, journey.server);
  return page;
}
