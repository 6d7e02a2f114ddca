/*
 * Checks that the app can be used after a start without a network, through two restarts on a kept
 * browser profile and one first visit whose connection drops while the login screen is open. In
 * the restart tests, a page is first signed in online so that the profile fills, then
 * restartOffline closes that browser and returns a page from a new context that cannot reach the
 * server. Order matters: whatever the offline part shows has to be stored before the browser
 * closes. The screen tells what the app believes, while movements asks the server's database what
 * really arrived.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { caseCard, chooseRunAndGrade, lookUp, signIn, wedgeScan } from './support/home';
import { workerControls } from './support/browser';
import { useJourney } from './support/journey';
import { listsNotKept } from './support/keptLists';

// A hand-held restarted without network, and a first visit that loses the network at once.

const journey = useJourney({ sharedProfile: true });

/**
 * The case card has a button that also reads "Flag NCP", so the match is limited to the active
 * overlay.
 */
const openDialog = (page: Page, title: string) => page.locator('.v-overlay--active .v-card', { hasText: title });
const home = (page: Page) => page.locator('[data-tab="home"]');

/** The browser closed and started again on the same profile, without network, with the app opened and home drawn. */
async function restartOffline(): Promise<Page> {
  await journey.closeBrowser();
  const context = await journey.launch();
  // The network is cut before the page exists, so even the first document has to come from what
  // the profile kept.
  await context.setOffline(true);
  const restarted = await context.newPage();
  await restarted.goto(journey.server.url);
  await home(restarted).getByText('Hi, ').waitFor();
  return restarted;
}

/**
 * Counts through the case's row id, since a movement refers to that and not to the label. COUNT
 * returns a row even when nothing matches, so an unknown case gives 0 and not undefined. For
 * C-E2E-0901 the result is 0 while the scan is queued and 1 once it is delivered; 2 would mean it
 * was delivered twice.
 */
function movements(caseId: string): number {
  const row = journey.server.db
    .prepare('SELECT COUNT(*) AS count FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id = ?')
    .get(caseId) as { count: number };
  return row.count;
}

describe('starting without network', () => {
  it('after a restart offline offers the runs and reasons last loaded, queues a receiving scan under the kept run, and once back online sends it and reloads the lists at once', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    // The restart loads the app with the network cut, so the worker has to be in place before the
    // browser closes.
    await workerControls(page);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    // The case card loads its dialogs' lists, which are kept with the runs and grades.
    await lookUp(page, 'C-000105');
    await caseCard(page).getByRole('button', { name: 'Flag NCP' }).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    // The lists are written in the background, the shell's one-time read of the others after them:
    // the browser closes once the device's database holds every one.
    await expect.poll(() => listsNotKept(page), { timeout: 30_000 }).toEqual([]);

    const restarted = await restartOffline();
    // The time is matched by its shape alone, as in "Offline: runs as of 09:41", because it
    // differs from one execution to the next.
    await home(restarted).getByText(/^Offline: runs as of \d\d:\d\d$/).waitFor();
    await home(restarted).getByText(/^Offline: grades as of \d\d:\d\d$/).waitFor();
    // As online, the first open run is taken when none is chosen yet.
    await expect.poll(() => home(restarted).locator('.v-select', { hasText: 'Run for receive' }).innerText()).toMatch(/^R-2025-01[456] /);

    await wedgeScan(restarted, 'C-E2E-0901');
    await restarted.getByText('Offline scan queued. Pending: ').waitFor();
    // count() does not wait, so the absence means something only after the queued message above
    // has appeared.
    expect(await restarted.getByText('Reconnect and load a real run before queueing receiving scans.').count()).toBe(0);

    await lookUp(restarted, 'C-000105');
    await caseCard(restarted).getByText(/^Offline: options as of \d\d:\d\d$/).waitFor();
    await caseCard(restarted).getByRole('button', { name: 'Flag NCP' }).click();
    const dialog = openDialog(restarted, 'Flag NCP');
    // Opens the reason list; the four names must be offered while the network is still off, so
    // they can only come from the kept copy.
    await dialog.locator('.v-field').click();
    for (const reason of ['Moisture out of range', 'Foreign matter', 'Mould', 'Wrong grade label']) {
      await restarted.getByRole('option', { name: reason, exact: true }).waitFor();
    }
    // Escape closes the option list and leaves the dialog open, so that the click on Cancel can
    // reach its button.
    await restarted.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A zero just before the network returns shows that the later count of 1 comes from the
    // replay.
    expect(movements('C-E2E-0901')).toBe(0);
    await restarted.context().setOffline(false);
    // The lists offered from the kept copy reload as the network returns: the open card's dialog
    // lists and the runs and grades under it, without waiting for the 20 s run refresh.
    await caseCard(restarted).getByText(/^Offline: options as of/).waitFor({ state: 'detached' });
    await restarted.goBack();
    await restarted.getByRole('button', { name: 'Home', exact: true }).click();
    // Waits until the home tab is drawn: the check for no "as of" notes would also pass on a tab
    // that shows nothing yet.
    await home(restarted).getByText('Receive mode').waitFor();
    await expect.poll(() => home(restarted).getByText(/^Offline: (runs|grades) as of/).count()).toBe(0);
    await expect.poll(() => movements('C-E2E-0901'), { timeout: 30_000 }).toBe(1);
    // The scan has already arrived without a button press. This extra sync has to find an empty
    // queue and leave the count at 1.
    await restarted.getByRole('button', { name: 'Sync', exact: true }).click();
    await restarted.locator('[data-tab="sync"]').getByRole('button', { name: 'Sync Now' }).click();
    await restarted.getByText('Sync complete. Queue is clear.').waitFor();
    await restarted.locator('[data-tab="sync"]').getByText('Sync conflicts: 0').waitFor();
    expect(movements('C-E2E-0901')).toBe(1);
  });

  it('after a restart offline the Sync tab says Offline, though the browser reports a network, and Online once the server answers again', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await workerControls(page);

    const restarted = await restartOffline();
    await restarted.getByRole('button', { name: 'Sync', exact: true }).click();
    const sync = restarted.locator('[data-tab="sync"]');
    await sync.locator('.v-chip', { hasText: 'Offline' }).waitFor();
    // hasText matches part of a text, but "Online" does not occur in "Offline", so the two states
    // cannot be mistaken for each other.
    expect(await sync.locator('.v-chip', { hasText: 'Online' }).count()).toBe(0);

    await restarted.context().setOffline(false);
    // Gives the app an answer from the server to go by, since the browser's own report of a
    // network is not what the chip follows.
    await sync.getByRole('button', { name: 'Sync Now' }).click();
    await sync.locator('.v-chip', { hasText: 'Online' }).waitFor();
  });

  it('a first visit that goes offline 1.5 s after the login screen shows still opens the demo home, every tab, an operation screen and the conflicts screen', async () => {
    const page = await journey.openPage();
    await page.goto(journey.server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The clerk walks out of the access point's reach.
    await page.waitForTimeout(1500);
    // From here on each screen has to open from what was fetched in those 1.5 s. Signing in or
    // waiting for the worker first would give the app more time and weaken the test.
    await journey.context.setOffline(true);

    await page.getByRole('button', { name: 'Use Offline Demo' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    await home(page).getByText('Hi, ').waitFor();

    await page.getByRole('button', { name: 'Ops', exact: true }).click();
    // More than one title may contain "Dispatch", and a locator with several matches would make
    // the wait fail, hence first().
    await page.locator('[data-tab="operations"] .ops-tile-title', { hasText: 'Dispatch' }).first().waitFor();
    await page.locator('.search-button').click();
    await page.locator('[data-tab="lookup"] [data-test="lookup-field"] input').waitFor();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Logout' }).waitFor();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.locator('[data-tab="sync"]').getByText('Sync conflicts: ').waitFor();

    await page.locator('[data-tab="sync"]').getByRole('button', { name: 'Open Conflicts Dashboard' }).click();
    await page.locator('[data-route="/conflicts"]').getByText('No sync conflicts').waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');

    await page.getByRole('button', { name: 'Ops', exact: true }).click();
    await page.locator('[data-tab="operations"] .ops-tile-title', { hasText: 'Dispatch' }).first().click();
    await page.waitForURL((url) => url.pathname === '/ops/dispatch');
    // The attribute holds the route's pattern and not the opened mode, so the path is checked
    // separately above.
    await page.locator('[data-route="/ops/:mode"] .scanner-field').waitFor();
    expect(await page.getByText('This screen could not be loaded. Check the connection and try again.').count()).toBe(0);
  });
});
