/*
 * Runs the app through a peer that stands in front of the reference server and gives its answers
 * in other permitted forms. The browser is signed in at the peer's address, while the tests read
 * rows and set faults on the reference server directly. A test chooses the forms through the
 * peer's variations before it signs in, acts on the page, then compares the page, the peer's
 * request log and the database. The peer and its log are shared by the tests, so those that count
 * requests first note the log's length and look only at what follows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/testing';
import { caseCard, chooseRunAndGrade, lookUp, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';
import { PHONES } from './support/layout';
import { caseRow, feedback as opsFeedback, openOperation, resultRow } from './support/operations';
import { ALL_VARIATIONS, startVariantPeer, type PeerVariations, type VariantPeer } from './support/variantPeer';

// The app against a server written apart from ours: the reference server's rows, answered in the other
// forms the endpoint catalogue allows (text ids, no "case" wrapper, extra keys, "detail" errors, 201/204).

const journey = useJourney();
let peer: VariantPeer;

beforeAll(async () => {
  // The peer is given the reference server's address, so that server has to be running before this
  // hook.
  peer = await startVariantPeer(journey.server.url);
});
afterAll(async () => {
  // If starting the peer failed, the variable is still unset; the ?. keeps that first error from
  // being joined by a second one here.
  await peer?.close();
});
beforeEach(() => {
  // Every test starts from a fresh copy of the full set, so a test that swaps in other forms
  // leaves nothing behind for the next one.
  peer.variations = { ...ALL_VARIATIONS };
});

/** The reference server as the browser sees it: behind the peer. */
const peerServer = (): RunningServer => ({ ...journey.server, url: peer.url });
/**
 * The tests below call tap(), which Playwright allows only where touch is enabled, so the chosen
 * device has to enable it. A missing preset would throw here, before any test runs.
 */
const phone = PHONES.find(({ name }) => name === '360x640')!.device;

/**
 * Signing in against the peer's address sends the app's later API calls through the peer too. The
 * account must be one of the server's seeded users and is the clerk unless a test needs other
 * rights.
 */
async function signedInByPeer(account: keyof RunningServer['users'] = 'clerk'): Promise<Page> {
  const page = await journey.openPage({ device: phone });
  await signIn(page, peerServer(), account);
  return page;
}

/** No "undefined" or "[object Object]" anywhere on the page: a value read from the wrong place. */
async function noStrayValues(page: Page): Promise<void> {
  // innerText covers rendered text only and is read once, so callers first wait for the content
  // they want checked.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/undefined|\[object Object\]|NaN/);
}

/**
 * Limited to the home route, so that a feedback region on another screen held in the page is not
 * matched.
 */
const homeFeedback = (page: Page) => page.locator('[data-route="/home"] .scan-feedback-region');
const recentScan = (page: Page, caseId: string) => page.locator('[data-test="recent-scans"] .recent-scan', { hasText: caseId });
const chip = (page: Page) => caseCard(page).locator('[data-test="status-chip"]');
/**
 * Only active overlays count, which leaves out a dialog that has closed but is still in the page.
 */
const openDialog = (page: Page, title: string) => page.locator('.v-overlay--active .v-card', { hasText: title });
const pinned = (page: Page) => page.locator('[data-test="pinned-context"]');
/**
 * This filters the whole log, including scans sent by earlier tests, so callers take the end of
 * the list or slice it from a count noted beforehand.
 */
const scanRequests = () => peer.requests.filter(({ method, path }) => method === 'POST' && path === '/api/v1/scan');

/**
 * Reads the reference database behind the peer, so the ids come back as stored numbers whatever
 * form the peer sends. A case that was never registered gives undefined.
 */
function receivedCase(caseId: string): { status: string; run_id: number; grade_id: number } | undefined {
  return journey.server.db.prepare('SELECT status, run_id, grade_id FROM cases WHERE case_id = ?').get(caseId) as
    | { status: string; run_id: number; grade_id: number }
    | undefined;
}

/**
 * These values replace five of the full set's settings. What is not named here, such as the extra
 * keys, stays as ALL_VARIATIONS has it.
 */
const otherForms: Partial<PeerVariations> = { ids: 'number', unwrapCase: false, caseErrors: 'both', createdAnswers: false, omitUnreadCount: false };

describe('receiving through a peer server', () => {
  it.each([
    { forms: 'text ids, no case wrapper, extra keys', variations: {} },
    { forms: 'numeric ids, the case wrapper, extra keys', variations: otherForms },
  ])('with $forms, a new label registers and a known one opens its card', async ({ variations }) => {
    // Set before signing in, so the sign-in and the first lists already arrive in the forms under
    // test. Later keys win, so the row's settings override the defaults.
    peer.variations = { ...ALL_VARIATIONS, ...variations };
    const page = await signedInByPeer();
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    await wedgeScan(page, 'C-PEER-0001');
    await expect.poll(() => homeFeedback(page).textContent()).toContain('Case C-PEER-0001 registered');
    await recentScan(page, 'C-PEER-0001').getByText('Synced', { exact: true }).waitFor();
    expect(receivedCase('C-PEER-0001')).toEqual({ status: 'received', run_id: 101, grade_id: 1 });
    const [sent] = scanRequests().slice(-1);
    // The same body is expected for both rows: run_id leaves as the text '101' and grade_id as the
    // number 1, whether the peer sent its ids as text or as numbers.
    expect(JSON.parse(sent!.body)).toEqual({ qr_payload: 'C-PEER-0001', run_id: '101', grade_id: 1 });
    // Expected for both rows, so a new scan is answered 201 even where createdAnswers is false.
    expect(sent!.status).toBe(201);
    await noStrayValues(page);

    // A wedge types into whatever has the focus, so the next label would be lost if it came before
    // the field had the focus back.
    await scanFieldFocused(page);
    // This case is already in the seeded data as warehoused, so the scan must open its card and
    // not register it again.
    await wedgeScan(page, 'C-000105');
    await page.getByText('Case C-000105 already exists. Opening detail.').waitFor();
    await caseCard(page).getByText('Case: C-000105').waitFor();
    await expect.poll(() => chip(page).textContent()).toBe('Status: WAREHOUSED');
    await noStrayValues(page);
  });

  it('a scan whose answer is lost is shown queued and delivered once, under the same Idempotency-Key', async () => {
    const page = await signedInByPeer();
    await chooseRunAndGrade(page, 'R-2025-015', 'B2');
    // Noted before the scan so that the slice below holds this test's attempts only.
    const before = scanRequests().length;

    // The first attempt is applied, then every answer is lost until the network mends.
    await journey.server.faults.resetConnections({ path: '/api/v1/scan', when: 'after', times: 1000 });
    await wedgeScan(page, 'C-PEER-0101');
    // The server has already stored the case at this point, but the app got no answer, so it must
    // treat the scan as undelivered.
    await recentScan(page, 'C-PEER-0101').getByText('Queued', { exact: true }).waitFor();
    await journey.server.faults.clear();
    // The replay runs at a time of the app's choosing, hence the longer wait of 30 seconds.
    await recentScan(page, 'C-PEER-0101').getByText('Synced', { exact: true }).waitFor({ timeout: 30_000 });
    // The replay's answer, unwrapped by the peer, still gives the scan row the server's status.
    await recentScan(page, 'C-PEER-0101').getByText('receive • received').waitFor();

    const attempts = scanRequests().slice(before);
    const keys = new Set(attempts.map(({ headers }) => headers['idempotency-key']));
    // The set folds equal keys together, so one entry means that all attempts shared a key. An
    // attempt without the header would add undefined and fail the match.
    expect([...keys]).toEqual([expect.stringMatching(/\S/)]);
    const replay = attempts.at(-1)!;
    expect(replay.status).toBe(201);
    expect(replay.headers['authorization']).toMatch(/^Bearer /);
    // The replay repeats the first body and adds only queued_at. If the run or grade differed, the
    // same key would stand for two different scans.
    expect(JSON.parse(replay.body)).toEqual({ ...JSON.parse(attempts[0]!.body), queued_at: expect.any(String) });
    // Several deliveries but one application: the server recognised the repeated key and did not
    // apply the scan again.
    expect((await journey.server.faults.applied()).total).toBe(1);
    expect(receivedCase('C-PEER-0101')).toEqual({ status: 'received', run_id: 102, grade_id: 2 });
    await noStrayValues(page);
  });
});

describe('the case card through a peer server', () => {
  it.each([
    { forms: 'no case wrapper, refusals in "detail"', variations: {} },
    { forms: 'no case wrapper, refusals in "error"', variations: { caseErrors: 'error' as const } },
    { forms: 'the case wrapper, refusals in both', variations: { unwrapCase: false, caseErrors: 'both' as const } },
  ])('with $forms, shows the case with its actions, applies one, and shows each refusal', async ({ variations }) => {
    peer.variations = { ...ALL_VARIATIONS, ...variations };
    const page = await signedInByPeer();
    await lookUp(page, 'C-000103');
    await expect.poll(() => chip(page).textContent()).toBe('Status: IN_TRANSIT');
    await caseCard(page).getByText('Case Information').waitFor();
    await caseCard(page).getByText('received -> in_transit').waitFor();
    await noStrayValues(page);

    await caseCard(page).getByRole('button', { name: 'Receive At Warehouse' }).click();
    const receive = openDialog(page, 'Receive At Warehouse');
    // The warehouse name shows that the dialog has its choice loaded; confirming earlier could
    // send the action without a warehouse.
    await receive.getByText('Kanengo Main Warehouse').waitFor();
    await receive.getByRole('button', { name: 'Confirm' }).tap();
    await expect.poll(() => chip(page).textContent()).toBe('Status: WAREHOUSED');
    expect(caseRow(journey.server, 'C-000103')).toMatchObject({ status: 'warehoused', warehouse_id: 1 });
    await noStrayValues(page);

    // Set on the reference server with its message in "error"; the peer then moves or copies it as
    // caseErrors says. No times is given, and the second refeed below counts on the fault having
    // been used up by the first.
    await journey.server.faults.fail({
      path: '/api/v1/cases/C-000103/action',
      status: 422,
      body: { error: 'Line L9 is closed for maintenance' },
    });
    await caseCard(page).getByRole('button', { name: 'Refeed Case' }).click();
    await openDialog(page, 'Refeed').getByRole('button', { name: 'Confirm' }).tap();
    await caseCard(page).locator('.case-feedback[data-kind="error"]', { hasText: 'Line L9 is closed for maintenance' }).waitFor();

    // The row changes behind the page's back, so the card still offers Refeed for a warehoused
    // case. The refusal that follows is therefore the server's own, made from its current state.
    journey.server.db.prepare("UPDATE cases SET status = 'refeeded' WHERE case_id = 'C-000103'").run();
    await caseCard(page).getByRole('button', { name: 'Refeed Case' }).click();
    await openDialog(page, 'Refeed').getByRole('button', { name: 'Confirm' }).tap();
    await caseCard(page).locator('.case-feedback[data-kind="error"]', { hasText: 'Invalid action for current state' }).waitFor();
    await noStrayValues(page);

    await page.goBack();
    // The lookup starts from the home screen, so the test waits until the card's route has been
    // left.
    await page.waitForURL((url) => url.pathname === '/home');
    await lookUp(page, 'NOPE-404');
    await caseCard(page).locator('[data-test="case-error"]').getByText('Case NOPE-404 not found').waitFor();
  });
});

describe('operation screens through a peer server', () => {
  it('warehouse receive and refeed apply their pinned context; a refusal shows its detail', async () => {
    const page = await signedInByPeer();
    await openOperation(page, 'Warehouse Receive', 'Warehouse Receive');
    await wedgeScan(page, 'C-000103');
    await expect.poll(() => opsFeedback(page).textContent()).toContain('Case C-000103 moved to warehoused');
    expect(caseRow(journey.server, 'C-000103')).toMatchObject({ status: 'warehoused', warehouse_id: 1, line_number: 'L1' });
    // The exact match keeps out other buttons whose names merely contain the word.
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await openOperation(page, 'Refeed', 'Refeed');
    // The case read is refused as a stale token, its message in "detail" only, and the token is renewed
    // through the peer, whose refresh answer carries keys of its own. Only that read is refused: with every
    // token expired, a list the screen loads in the background could be the request that meets the 401 first.
    await journey.server.faults.fail({ path: '/api/v1/cases/C-000105', method: 'GET', status: 401, body: { error: 'Token expired' }, times: 1 });
    // Everything from this index on was sent after the receive part, so an earlier refresh cannot
    // be mistaken for this one.
    const before = peer.requests.length;
    await wedgeScan(page, 'C-000105');
    await expect.poll(() => opsFeedback(page).textContent()).toContain('Case C-000105 moved to refeeded');
    expect(caseRow(journey.server, 'C-000105')).toMatchObject({ status: 'refeeded' });
    // Without a refresh this is -1, the log has no entry there, and the status check on the next
    // line fails on undefined.
    const refresh = peer.requests.findIndex(({ path }, index) => index >= before && path === '/api/v1/auth/refresh');
    expect(peer.requests[refresh]?.status).toBe(200);
    // Between the scan and the refresh exactly one request may have met a 401, the case read,
    // which shows that it caused the renewal.
    expect(peer.requests.slice(before, refresh).filter(({ status }) => status === 401).map(({ path }) => path)).toEqual(['/api/v1/cases/C-000105']);

    // Only the action is refused, so the case read still succeeds and the message has to reach the
    // result row. The case must stay warehoused.
    await journey.server.faults.fail({ path: '/api/v1/cases/C-000106/action', status: 409, body: { error: 'Case C-000106 is held for inspection' } });
    await wedgeScan(page, 'C-000106');
    await resultRow(page, 'C-000106').getByText('Case C-000106 is held for inspection').waitFor();
    expect(caseRow(journey.server, 'C-000106')).toMatchObject({ status: 'warehoused' });
    await noStrayValues(page);
  });

  it.each([
    { ids: 'text' as const, createdAnswers: true },
    { ids: 'number' as const, createdAnswers: false },
  ])('an export draft with $ids ids is filled by scans and confirmed', async (variations) => {
    // The two rows change id form and created answers together; everything else stays at the full
    // set.
    peer.variations = { ...ALL_VARIATIONS, ...variations };
    const page = await signedInByPeer();
    const before = peer.requests.length;
    await openOperation(page, 'Export Draft', 'Export Draft Scan');
    await expect.poll(() => pinned(page).textContent()).toContain('EXP-2025-032 • 0 case(s)');

    await wedgeScan(page, 'C-000105');
    await resultRow(page, 'C-000105').getByText('Added to EXP-2025-032').waitFor();
    await wedgeScan(page, 'C-000106');
    await resultRow(page, 'C-000106').getByText('Added to EXP-2025-032').waitFor();
    await expect.poll(() => pinned(page).textContent()).toContain('EXP-2025-032 • 2 case(s)');

    await page.getByRole('button', { name: 'Confirm Selected Draft' }).tap();
    await expect.poll(() => opsFeedback(page).textContent()).toContain('Confirmed 2 case(s)');
    expect(caseRow(journey.server, 'C-000105')).toMatchObject({ status: 'exported', export_id: 2 });
    expect(caseRow(journey.server, 'C-000106')).toMatchObject({ status: 'exported', export_id: 2 });
    // Two additions and one confirmation, in this order and with no repeats. The draft's id
    // appears as 2 in the path for text and number ids alike.
    expect(peer.requests.slice(before).filter(({ method, path }) => method === 'POST' && path.startsWith('/api/v1/exports/')).map(({ path }) => path)).toEqual([
      '/api/v1/exports/2/cases',
      '/api/v1/exports/2/cases',
      '/api/v1/exports/2/confirm',
    ]);
    await noStrayValues(page);
  });
});

describe('notifications through a peer server', () => {
  // Limited by route because the home shell's badge is looked up in the same page; each helper
  // below stays within its own screen.
  const screen = (page: Page) => page.locator('[data-route="/notifications"]');
  const card = (page: Page, title: string) => screen(page).locator('[data-test="notification-card"]', { hasText: title });
  const badge = (page: Page) => page.locator('[data-route="/home"] .notifications-badge');

  async function openNotifications(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Open notifications' }).click();
    await page.waitForURL((url) => url.pathname === '/notifications');
    // The list arrives after the route changes, so the first card is awaited before a test looks
    // for one by title.
    await screen(page).locator('[data-test="notification-card"]').first().waitFor();
  }

  it('text ids, no unread count, a read mark answered 204 and a notification created with 201 and no body', async () => {
    const page = await signedInByPeer();
    // The peer leaves the count out of its answer here, so the 2 has to be worked out from
    // something else the app was given.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await openNotifications(page);
    await card(page, 'Shift change').tap();
    await card(page, 'Shift change').getByText('Unread', { exact: true }).waitFor({ state: 'detached' });
    const mark = peer.requests.find(({ path }) => path === '/api/v1/notifications/1/read');
    expect(mark?.status).toBe(204);
    // Read marks are kept per user and notification, so the query is narrowed to the clerk's
    // delivery of notification 1.
    const delivery = journey.server.db
      .prepare("SELECT d.read_at FROM notification_deliveries d JOIN notifications n ON n.id = d.notification_id JOIN users u ON u.id = d.user_id WHERE n.id = 1 AND u.username = 'clerk'")
      .get() as { read_at: string | null };
    expect(delivery.read_at).not.toBeNull();
    await noStrayValues(page);
    await page.goBack();
    // One of the two was read, so the badge must fall from 2 to 1 after going back.
    await expect.poll(() => badge(page).textContent()).toBe('1');

    // The clerk's browser is closed before the admin signs in, so that session does not carry
    // over. The server and the peer keep running.
    await journey.closeBrowser();
    const admin = await signedInByPeer('admin');
    await openNotifications(admin);
    await screen(admin).getByRole('button', { name: 'Send notification' }).click();
    const sheet = admin.locator('.composer-sheet .v-overlay__content');
    await sheet.getByLabel('Title').fill('Peer check');
    await sheet.getByLabel('Message').fill('Sent through a server that answers 201 without a body.');
    await sheet.getByRole('button', { name: 'Send Notification' }).tap();
    await admin.getByText('Notification sent.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(peer.requests.find(({ method, path }) => method === 'POST' && path === '/api/v1/notifications')?.status).toBe(201);
    // A count of exactly 1 shows that the empty 201 answer was taken as success and the message
    // was not sent again.
    expect(journey.server.db.prepare("SELECT COUNT(*) AS count FROM notifications WHERE title = 'Peer check'").get()).toEqual({ count: 1 });
  });
});
