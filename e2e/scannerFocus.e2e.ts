/*
 * Types labels into a browser page the way a wedge does, after taps that leave the focus on some
 * other control, and checks both what the screen shows and what the server got. Each test opens
 * its page, starts recording POSTs before signing in, brings a screen into scanning or taps a
 * control, and then types the label blind. Results are read from three places that must agree: the
 * feedback on screen, the recorded requests, and the status in the server's own database. Screen
 * or database waits come before the one-off counts, because those counts are read once and do not
 * wait.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerCases } from './support/cases';
import { caseCard, chooseRunAndGrade, scanFieldFocused, signIn } from './support/home';
import { useJourney } from './support/journey';

/*
 * A keyboard-wedge scanner types into whatever has the focus. After a tap on a button, chip or
 * banner the focus is not in the scanning field, and the label must still reach the screen, once,
 * without its Enter pressing what was tapped.
 */
const journey = useJourney();

/**
 * Scoped to the home tab because other screens, such as /scan and the ops ones, have a region of
 * the same class.
 */
const homeFeedback = (page: Page) => page.locator('[data-tab="home"] .scan-feedback-region');
const snackbar = (page: Page) => page.locator('.v-snackbar');

/** The wedge: every character and the line end 10 ms apart, into whatever has the focus. */
async function wedge(page: Page, label: string): Promise<void> {
  // The line end is pressed as Enter. Keyboard input goes to the focused element, whereas filling
  // a locator would focus the field first and hide the very case these tests are about.
  await page.keyboard.type(`${label}\n`, { delay: 10 });
}

/** Every POST the page sends, by path. */
function posts(page: Page): { path: string; body: unknown }[] {
  // The array is returned at once and goes on filling as the page sends, so a caller keeps one
  // reference and reads it later. Requests sent before the listener is attached are not in it.
  const sent: { path: string; body: unknown }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    // Only the pathname is kept, so the server's address and any query string play no part in the
    // comparisons.
    sent.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() as unknown });
  });
  return sent;
}

/**
 * The payload must equal the whole label: one cut in two counts 0, and one submitted twice counts
 * 2. The path is tested first, so the cast body is looked into only for scans; the body of another
 * POST may be null.
 */
const scansOf = (sent: { path: string; body: unknown }[], label: string) =>
  sent.filter((post) => post.path === '/api/v1/scan' && (post.body as { qr_payload?: string }).qr_payload === label).length;

function caseStatus(caseId: string): string | undefined {
  // A case that is not registered yet has no row and gives undefined instead of throwing, so this
  // can be polled until the status appears.
  const row = journey.server.db.prepare('SELECT status FROM cases WHERE case_id = ?').get(caseId) as { status: string } | undefined;
  return row?.status;
}

/** The element with the focus is not the scanning field (what a tap on a control leaves). */
async function focusIsNotInField(page: Page): Promise<void> {
  // The loose comparison with null covers both outcomes: undefined when nothing has the focus, and
  // null when the focused element has no scanning field around it. It is read once, just before a
  // label is typed; without it a test could pass with the label simply landing in the field.
  expect(await page.evaluate(() => document.activeElement?.closest('.scanner-field') == null)).toBe(true);
}

async function signedInReceiving(): Promise<{ page: Page; sent: { path: string; body: unknown }[] }> {
  const page = await journey.openPage();
  await page.setViewportSize({ width: 390, height: 844 });
  // Attached before the sign-in so that no later POST is missed. The sign-in's own requests may be
  // in the list too, which is why the tests filter by path.
  const sent = posts(page);
  await signIn(page, journey.server);
  // This ends by waiting for the focus in the scanning field, so a caller's first label goes in
  // there.
  await chooseRunAndGrade(page, 'R-2025-014', 'A1');
  return { page, sent };
}

describe('a wedge scan after a tap on a control', () => {
  it('home tab: the scan after "Dismiss feedback" is received once', async () => {
    const { page, sent } = await signedInReceiving();
    // This first label goes through the field; it is needed for the banner whose button is tapped
    // next.
    await wedge(page, 'C-FOCUS-0001');
    await expect.poll(() => homeFeedback(page).textContent()).toContain('Case C-FOCUS-0001 registered');

    await homeFeedback(page).getByRole('button', { name: 'Dismiss feedback' }).click();
    await focusIsNotInField(page);
    await wedge(page, 'C-FOCUS-0002');
    await expect.poll(() => homeFeedback(page).textContent()).toContain('Case C-FOCUS-0002 registered');
    // Read after the registration shows on screen, so the label's own request is already recorded.
    // A 2 here would mean the label was submitted twice.
    expect(scansOf(sent, 'C-FOCUS-0002')).toBe(1);
    expect(caseStatus('C-FOCUS-0002')).toBe('received');
    // The field has the focus again, so the next label takes the field's own way.
    await scanFieldFocused(page);
  });

  it('/scan: the scan after a tap on the status chip is received, and the chip is not pressed again', async () => {
    const page = await journey.openPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const sent = posts(page);
    await signIn(page, journey.server);
    await page.goto(`${journey.server.url}/scan`);
    const screen = page.locator('[data-route="/scan"]');
    // With force, Playwright skips its actionability checks, so the click goes ahead even if
    // another part of the select covers the labelled input.
    await screen.getByLabel('Active Run').click({ force: true });
    await page.getByRole('option', { name: /^R-2025-014/ }).click();
    await screen.getByRole('combobox', { name: 'Grade' }).click({ force: true });
    await page.getByRole('option').first().click();
    await scanFieldFocused(page);

    await screen.locator('.status-chip').click();
    await snackbar(page).getByText('🔄 Sync Status').waitFor();
    // The focus is checked after Escape and not before, since the key press could itself move it.
    await page.keyboard.press('Escape');
    await focusIsNotInField(page);
    // Counted with the chip's own snackbar already shown. The Enter that ends the label would
    // press a chip that still had the focus and could open another one.
    const snackbarsShown = await page.evaluate(() => document.querySelectorAll('.v-snackbar').length);
    await wedge(page, 'C-FOCUS-0101');
    await expect.poll(() => caseStatus('C-FOCUS-0101')).toBe('received');
    await screen.locator('.scan-feedback-region').getByText('Case C-FOCUS-0101 registered').waitFor();
    expect(scansOf(sent, 'C-FOCUS-0101')).toBe(1);
    // Not an exact match, because a snackbar may close by itself while the label is being
    // received: from 1, both 1 and 0 pass, and 2 fails.
    expect(await page.evaluate(() => document.querySelectorAll('.v-snackbar').length)).toBeLessThanOrEqual(snackbarsShown);
  });

  it('/ops/export: the scan after "Confirm Selected Draft" is applied and the draft is not confirmed twice', async () => {
    const page = await journey.openPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const sent = posts(page);
    await signIn(page, journey.server);
    await page.locator('.nav-item', { hasText: 'Ops' }).click();
    await page.locator('[data-test="operations-hub"] [data-tile]', { has: page.getByText('Export Draft', { exact: true }) }).click();
    const context = page.locator('[data-test="pinned-context"]');
    // Waits until the draft is selected and known to be empty, so that the later "Confirmed 1
    // case(s)" can only count C-000105.
    await expect.poll(() => context.textContent()).toContain('EXP-2025-032 • 0 case(s)');
    await scanFieldFocused(page);
    await wedge(page, 'C-000105');
    // The case must be in the draft before the button is tapped, or there would be nothing to
    // confirm.
    await page.locator('[data-test="recent-results"] .recent-result', { hasText: 'C-000105' }).waitFor();

    const confirm = page.getByRole('button', { name: 'Confirm Selected Draft' });
    await confirm.click();
    const feedback = page.locator('[data-route="/ops/:mode"] .scan-feedback-region');
    await expect.poll(() => feedback.textContent()).toContain('Confirmed 1 case(s)');
    await focusIsNotInField(page);
    await wedge(page, 'C-000106');
    await page.locator('[data-test="recent-results"] .recent-result', { hasText: 'C-000106' }).waitFor();

    // One path segment, the export's id, may stand between the fixed parts, and the anchors keep
    // longer paths out.
    const confirms = sent.filter((post) => /^\/api\/v1\/exports\/[^/]+\/confirm$/.test(post.path));
    // The body is searched as text, so the label is found wherever it sits in it. An addition of
    // C-000105 would match the path but not the label, and is not counted.
    const additions = sent.filter((post) => /^\/api\/v1\/exports\/[^/]+\/cases$/.test(post.path) && JSON.stringify(post.body).includes('C-000106'));
    // If the Enter after C-000106 had pressed the button again, there would be two.
    expect(confirms).toHaveLength(1);
    expect(additions).toHaveLength(1);
  });

  it('a case card opened by receiving an existing case hands the next label back to receiving', async () => {
    const { page, sent } = await signedInReceiving();
    await wedge(page, 'C-000101');
    await caseCard(page).getByText('Case: C-000101').waitFor();
    // The next label of the batch, typed while the card is on top.
    await wedge(page, 'C-FOCUS-0201');
    await expect.poll(() => caseStatus('C-FOCUS-0201')).toBe('received');
    await homeFeedback(page).getByText('Case C-FOCUS-0201 registered').waitFor();
    // The count does not wait, so it comes after the registration message, which shows that
    // receiving has taken over again.
    expect(await caseCard(page).count()).toBe(0);
    // And an existing one again: its card opens over receiving once more.
    await wedge(page, 'C-000102');
    await caseCard(page).getByText('Case: C-000102').waitFor();
    // Opening a card must not cost a second request: existing and new labels alike are posted
    // once.
    expect([scansOf(sent, 'C-000101'), scansOf(sent, 'C-FOCUS-0201'), scansOf(sent, 'C-000102')]).toEqual([1, 1, 1]);
  });

  it('lookup tab: the scan after "Open case detail" opens its case; a card opened there opens the scanned case instead', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await page.locator('.search-button').click();
    await page.locator('[data-test="lookup-field"] input').waitFor();
    // Tapped with the field still empty: this gives the message waited for below and moves the
    // focus off the field.
    await page.getByRole('button', { name: 'Open case detail' }).click();
    await snackbar(page).getByText('Please enter a case id').waitFor();
    await wedge(page, 'C-000101');
    await caseCard(page).getByText('Case: C-000101').waitFor();

    // This label is JSON and not a bare id; the card that opens shows C-000102, the value of its
    // case_id.
    await wedge(page, '{"case_id":"C-000102"}');
    await caseCard(page).getByText('Case: C-000102').waitFor();
    // The first card closed: back leads to the lookup tab, not to it.
    expect(await caseCard(page).count()).toBe(1);
  });

  it('with no scanning screen below, the label is reported as not used, and nothing is sent', async () => {
    const page = await journey.openPage();
    const sent = posts(page);
    await signIn(page, journey.server);
    await page.locator('.nav-item', { hasText: 'Sync' }).click();
    await page.getByRole('button', { name: 'Open Conflicts Dashboard' }).click();
    await page.locator('[data-route="/conflicts"]').waitFor();

    await wedge(page, 'C-FOCUS-0301');
    await snackbar(page).getByText('Scan not used').waitFor();
    await snackbar(page).getByText('C-FOCUS-0301 was not used', { exact: false }).waitFor();
    // An empty list proves something only once the label has been handled, hence the wait for the
    // snackbar first.
    expect(sent.filter((post) => post.path === '/api/v1/scan')).toEqual([]);
    expect(await page.locator('[data-route="/conflicts"]').count()).toBe(1);
  });
});

describe('a batch of labels across taps', () => {
  it('twenty labels, with taps on buttons, chips and banners between them, are each received once', async () => {
    const { page, sent } = await signedInReceiving();
    // Runs from C-BATCH-001 (i = 0) to C-BATCH-020 (i = 19), padded to three digits.
    const labels = Array.from({ length: 20 }, (_, i) => `C-BATCH-${String(i + 1).padStart(3, '0')}`);
    // A banner, buttons, the nav bar's Home item, and the notifications button, whose screen the next label closes.
    const taps: ((label: string) => Promise<void>)[] = [
      (label) => homeFeedback(page).locator('.feedback-banner', { hasText: label }).getByRole('button', { name: 'Dismiss feedback' }).click(),
      () => page.getByRole('button', { name: 'Submit scan' }).click(),
      () => page.locator('[data-test="mode-banner"]').click(),
      () => page.getByRole('button', { name: 'Open notifications' }).click(),
      () => page.locator('.nav-item', { hasText: 'Home' }).click(),
      () => page.locator('.counter', { hasText: 'Pending Sync' }).click(),
    ];
    for (const [index, label] of labels.entries()) {
      await wedge(page, label);
      await homeFeedback(page).getByText(`Case ${label} registered`).waitFor();
      // The tap follows its label, so it is the next label that has to cope with where the focus
      // went. With six taps the index wraps: label 7 (6 % 6 = 0) dismisses its own banner again,
      // and label 20 (19 % 6 = 1) is followed by "Submit scan", which must not add a scan to the
      // list checked below.
      await taps[index % taps.length]!(label);
    }
    // Each once, in order, and nothing else: no label was cut in two.
    expect(sent.filter((post) => post.path === '/api/v1/scan').map((post) => (post.body as { qr_payload: string }).qr_payload)).toEqual(labels);
    // The label is passed as the message too, so a failure names the case concerned.
    for (const label of labels) expect(caseStatus(label), label).toBe('received');
  });

  it('labels already registered open their cards one after another, each label received once', async () => {
    const existing = ['C-BATCH-101', 'C-BATCH-102', 'C-BATCH-103', 'C-BATCH-104'];
    // Registered by direct API calls and not by the page, so these POSTs are not in the recorded
    // list and each label is still expected there exactly once.
    await registerCases(journey.server, existing);
    const { page, sent } = await signedInReceiving();
    for (const label of existing) {
      await wedge(page, label);
      await caseCard(page).getByText(`Case: ${label}`).waitFor();
    }
    expect(existing.map((label) => scansOf(sent, label))).toEqual([1, 1, 1, 1]);
    // Each card closed for the next label: one card over the home shell.
    expect(await caseCard(page).count()).toBe(1);
  });
});
