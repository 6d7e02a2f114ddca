/*
 * Walks through the screens at each phone size and measures whether their content fits, stays
 * uncovered and keeps its place. The auditor gathers faults by screen name, the tests add findings
 * of their own to the same lists, and one comparison at the end reports them together. Screens are
 * measured only after their content has arrived, since a late list or banner would shift the
 * positions. Besides the fit, the tests check that scan feedback moves nothing and that each home
 * tab remembers its scroll place.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseRunAndGrade, scanFieldFocused, signIn, wedgeScan } from './support/home';
import { workerControls } from './support/browser';
import { useJourney } from './support/journey';
import { bannerFaults, layoutFaults, PHONES } from './support/layout';
import { settledScreen } from './support/settle';

const journey = useJourney();
/** Set to a directory to keep a full-page screenshot of every screen the check visits. */
const shotsDir = process.env.LAYOUT_SHOTS;

const navItem = (page: Page, label: string) => page.locator('.nav-item', { hasText: label });

/** The element lies wholly on the screen as it opened, below the title bar and above the bottom bar, without scrolling. */
async function inFirstView(locator: Locator): Promise<boolean> {
  // This function runs inside the browser and cannot reach variables of this file, which is why
  // its helper is defined within it.
  return locator.evaluate((element) => {
    const edge = (selector: string, side: 'top' | 'bottom', fallback: number) => {
      // The page can hold several such bars, some of them hidden, so the first visible one counts.
      // With none visible, the edge of the screen takes its place.
      const bar = [...document.querySelectorAll(selector)].find((found) => found.checkVisibility());
      return bar ? bar.getBoundingClientRect()[side] : fallback;
    };
    const rect = element.getBoundingClientRect();
    // With a bottom bar starting at 584 on a screen 640 high, an element from 540 to 580 passes
    // and one from 560 to 600 does not. Without the bar, the second would pass too.
    return rect.top >= edge('.v-app-bar', 'bottom', 0) && rect.bottom <= edge('.bottom-bar', 'top', window.innerHeight);
  });
}

/**
 * Why each count is not wholly seen on its tab as it opened at a small phone: off the first view, or
 * covered by a bar or the search button. Only the 360 x 640 phone is held to it.
 */
async function countsOffFirstView(page: Page, phone: string, tab: string, labels: readonly string[]): Promise<string[]> {
  // An empty list means nothing to report, so callers can use this at any size and simply add the
  // result.
  if (phone !== '360x640') return [];
  const faults: string[] = [];
  for (const label of labels) {
    const count = page.locator(`[data-tab="${tab}"] :is(.counter, .info-tile, p)`, { hasText: label });
    // Checked first because the measurements below need exactly one match: Playwright throws when
    // a locator used for evaluate finds several. A missing or doubled count thus becomes a fault
    // in the report and not a crash.
    if ((await count.count()) !== 1) {
      faults.push(`the count "${label}" is not shown once`);
      continue;
    }
    if (!(await inFirstView(count))) faults.push(`the count "${label}" lies outside the first view`);
    // The check written for banners serves the counts as well; each of its findings gets the label
    // put in front.
    faults.push(...(await bannerFaults(count)).map((fault) => `the count "${label}" ${fault}`));
  }
  return faults;
}

/** Where the element's top lies on the screen, as the clerk sees it. */
const screenTop = (locator: Locator) => locator.evaluate((element) => element.getBoundingClientRect().top);

/** Where the element's top lies in the page, whatever the page's scroll. */
const pageTop = (locator: Locator) => locator.evaluate((element) => element.getBoundingClientRect().top + window.scrollY);

/** Collects the layout faults of each screen a test visits, by screen, with a screenshot of it when asked. */
function auditor(page: Page, phone: string) {
  // Keyed by screen name, so a second audit under the same name would replace the findings of the
  // first.
  const faults: Record<string, string[]> = {};
  const audit = async (screen: string) => {
    // Nothing is measured or photographed until the screen has come to rest.
    await settledScreen(page);
    if (shotsDir) {
      await mkdir(shotsDir, { recursive: true });
      // The phone's name is part of the file name, so the sizes do not overwrite each other's
      // pictures.
      await page.screenshot({ path: join(shotsDir, `${phone} ${screen}.png`), fullPage: true });
    }
    // This assigns a fresh list. A test that adds its own finding must therefore do so after the
    // audit: earlier, the list would be missing or be thrown away.
    faults[screen] = await layoutFaults(page);
  };
  // Screens without faults are left out, so a good run gives an empty object and a bad one names
  // just the screens concerned.
  return { faults, audit, found: () => Object.fromEntries(Object.entries(faults).filter(([, found]) => found.length > 0)) };
}

describe.each(PHONES)('at $name', ({ name, device }) => {
  it('every screen and tab fits: no sideways scroll, no covered control, no text cut without an ellipsis', async () => {
    const page = await journey.openPage({ device });
    const { faults, audit, found } = auditor(page, name);

    await page.goto(journey.server.url);
    await page.getByLabel('Username or Phone').waitFor();
    await audit('login');

    await signIn(page, journey.server);
    await audit('home tab');
    await scanFieldFocused(page);
    // Scanned before a grade is chosen, which brings up the snack bar that the next audit needs on
    // the screen.
    await wedgeScan(page, 'C-LAYOUT-00');
    await page.getByText('Select a grade before receiving boxes.').waitFor();
    await audit('home tab with a snack bar');
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    await wedgeScan(page, 'C-LAYOUT-01');
    const banner = page.locator('.scan-feedback', { hasText: 'Case C-LAYOUT-01 registered' });
    await banner.waitFor();
    await audit('home tab with a scan result');
    faults['home tab with a scan result']!.push(...(await countsOffFirstView(page, name, 'home', ['Pending Sync', 'Conflicts'])));
    // The banner clears itself: what lies below it stays where it was.
    const counters = page.locator('[data-tab="home"] [data-test="recent-scans"]');
    // Measures the top of the recent scans while the banner is up, and again once it is gone. The
    // scroll offset is part of the value, so scrolling between the two readings makes no
    // difference: 120 on the screen with 300 scrolled is 420, the same as 420 with nothing
    // scrolled.
    const withBanner = await pageTop(counters);
    await banner.waitFor({ state: 'detached' });
    const withoutBanner = await pageTop(counters);
    // A top of 412 with the banner and 356 without it would be reported as a move of 56 px.
    if (withBanner !== withoutBanner) faults['home tab with a scan result']!.push(`the banner moves what lies below it by ${withBanner - withoutBanner} px`);

    await navItem(page, 'Ops').click();
    await page.locator('[data-test="operations-hub"]').waitFor();
    await audit('operations tab');

    await page.locator('.search-button').click();
    await page.locator('[data-test="lookup-field"] input').waitFor();
    await audit('case lookup tab');

    await navItem(page, 'Sync').click();
    await page.getByText('Open Conflicts Dashboard').waitFor();
    await audit('sync tab');
    // With the storage warning the browser gives a page it does not promise to keep.
    await page.locator('[data-test="storage-warning"]').waitFor();
    faults['sync tab']!.push(...(await countsOffFirstView(page, name, 'sync', ['Sync conflicts', 'Pending Queue', 'Errors'])));
    // The lines its text takes, title and message.
    const warningLines = await page.locator('[data-test="storage-warning"] .v-alert__content').evaluate((content) => {
      // A range over the content yields rectangles for the lines as they were really broken at
      // this width, which the text alone could not tell.
      const range = document.createRange();
      range.selectNodeContents(content);
      // One line can yield several rectangles with slightly different tops. Dividing by 4 and
      // rounding joins them: tops of 100 and 101 both give 25, while 120 gives 30 and counts as a
      // second line. Rectangles without width are skipped.
      return new Set([...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top / 4))).size;
    });
    if (warningLines > 2) faults['sync tab']!.push(`the storage warning takes ${warningLines} lines`);
    await page.getByRole('button', { name: 'Refresh Status' }).click();
    await page.getByText('Sync status refreshed.').waitFor();
    await audit('sync tab with a snack bar');

    await navItem(page, 'Profile').click();
    await page.getByText('Appearance').waitFor();
    await audit('profile tab');

    for (const mode of ['dispatch', 'receive', 'ncp', 'refeed', 'export']) {
      // Each mode is opened by its address, so the page starts anew and at its top, without the
      // scroll place of the screen before.
      await page.goto(`${journey.server.url}/ops/${mode}`);
      await page.waitForFunction(() => {
        const card = document.querySelector('[data-test="pinned-context"]');
        // A card that is not there yet counts as not ready, just like one that still shows its
        // progress circle.
        return card !== null && card.querySelector('.v-progress-circular') === null;
      });
      await scanFieldFocused(page);
      // The header asks for a scan: the trip a dispatch scan needs is started from the first view.
      const tripOutOfView = mode === 'dispatch' && !(await inFirstView(page.locator('[data-test="trip-card"]').getByRole('slider')));
      await audit(`${mode} screen`);
      // Measured before the audit, on the screen as it opened, but recorded only now, because the
      // audit has just set the list for this screen.
      if (tripOutOfView) faults['dispatch screen']!.push('the trip slider lies outside the first view');
    }

    await page.goto(`${journey.server.url}/case/C-000103`);
    // One locator serves all the cards visited below, as it is looked up anew after each
    // navigation.
    const caseCard = page.locator('[data-route="/case/:id"]:visible');
    await caseCard.getByText('Recent Movements').waitFor();
    // Only screens at least 900 high are held to this. On a lower one the first condition is
    // false, and the button is not even measured.
    const actionsOutOfView = device.viewport.height >= 900 && !(await inFirstView(caseCard.getByRole('button', { name: 'Receive At Warehouse' })));
    await audit('case card');
    if (actionsOutOfView) faults['case card']!.push('the case actions lie outside the first view of a tall phone');
    await page.goto(`${journey.server.url}/case/C-000105`);
    await caseCard.getByText('Received At', { exact: true }).waitFor();
    const warehousedActionsOutOfView = device.viewport.height >= 900 && !(await inFirstView(caseCard.getByRole('button', { name: 'Flag NCP' })));
    await audit('warehoused case card');
    if (warehousedActionsOutOfView) faults['warehoused case card']!.push('the case actions lie outside the first view of a tall phone');
    // Back to the first case, because its card offers the receipt whose dialog is audited next.
    await page.goto(`${journey.server.url}/case/C-000103`);
    await caseCard.getByText('Recent Movements').waitFor();
    await caseCard.getByRole('button', { name: 'Receive At Warehouse' }).click();
    await page.locator('.v-overlay--active .v-card', { hasText: 'Kanengo Main Warehouse' }).waitFor();
    await audit('receive at warehouse dialog');
    await page.keyboard.press('Escape');

    // An action the server refuses: its feedback shows over the card and moves nothing under the finger.
    await page.goto(`${journey.server.url}/case/C-000102`);
    await caseCard.getByText('Status: RECEIVED').waitFor();
    // The status changes after the card has loaded, so the button is still offered and the server
    // refuses. This test runs once for each phone and expects RECEIVED every time, so it counts on
    // the database being back at its seed.
    journey.server.db.prepare("UPDATE cases SET status = 'in_transit' WHERE case_id = 'C-000102'").run();
    const actionButton = caseCard.getByRole('button', { name: 'Dispatch To Warehouse' });
    // Taken before the click, as the place the button must still have when the feedback is up. The
    // page position is used, so a scroll made to reach the button does not count as a move.
    const beforeFeedback = await pageTop(actionButton);
    await actionButton.click();
    await page.locator('.v-overlay--active .v-card', { hasText: 'Dispatch To Warehouse' }).getByRole('button', { name: 'Confirm' }).click();
    await caseCard.locator('.case-feedback[data-kind="error"]').waitFor();
    const withFeedback = await pageTop(actionButton);
    await audit('case card with feedback');
    if (withFeedback !== beforeFeedback) faults['case card with feedback']!.push(`the feedback moves the actions by ${withFeedback - beforeFeedback} px`);

    await page.goto(`${journey.server.url}/lookup`);
    await page.locator('[data-route="/lookup"]').getByText('Case Lookup').waitFor();
    await audit('case lookup screen');

    await page.goto(`${journey.server.url}/scan?mode=tracking`);
    await page.getByText('For existing DORV cases only.').waitFor();
    await audit('scan screen');

    await page.goto(`${journey.server.url}/conflicts`);
    await page.locator('[data-route="/conflicts"]').waitFor();
    await audit('conflicts screen');

    await page.goto(`${journey.server.url}/notifications`);
    // There can be several cards; first() is needed because waitFor accepts a single match only.
    await page.locator('[data-route="/notifications"] [data-test="notification-card"]').first().waitFor();
    await audit('notifications screen');

    // Checked once at the end, so one run lists the faults of all the screens and does not stop at
    // the first bad one.
    expect(found()).toEqual({});
  });

  it('a scan shows its whole feedback on the first view, online and offline, and moves no scanner field', async () => {
    const page = await journey.openPage({ device });
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');
    // Has to come before the offline rounds: there a whole page is opened with the network off,
    // which needs the service worker to answer.
    await workerControls(page);
    // Each screen has one label for the round online and one for the round offline, so no label is
    // scanned twice. keptLists is the number of offline notes the screen must show, one for each
    // list taken from the device.
    const screens = [
      { screen: 'home tab', path: '/home', scope: '[data-tab="home"]', labels: ['C-BANNER-01', 'C-BANNER-02'], keptLists: 2 },
      { screen: 'scan screen', path: '/scan?mode=receiving', scope: '[data-route="/scan"]', labels: ['C-BANNER-03', 'C-BANNER-04'], keptLists: 2 },
      { screen: 'warehouse receive screen', path: '/ops/receive', scope: '[data-route="/ops/:mode"]', labels: ['C-000103', 'C-000106'], keptLists: 1 },
    ];
    const faults: string[] = [];
    for (const { screen, path, scope, labels, keptLists } of screens) {
      const field = page.locator(`${scope} .scanner-field`);
      const banner = page.locator(`${scope} .scan-feedback`);
      // Matches a whole note such as "Offline: runs as of 08:15": one word for the list, then a
      // time with two digits on each side.
      const keptNotes = page.locator(scope).getByText(/^Offline: \w+ as of \d\d:\d\d$/);
      // Offline, the screen is opened anew, as a hand-held started in the warehouse: its lists are the kept ones, with their notes.
      for (const [round, offline] of [[0, false], [1, true]] as const) {
        const when = `${screen}, ${offline ? 'offline' : 'online'}`;
        // Switched before the page is opened, so that in the offline round even the loading has to
        // do without the network.
        await journey.context.setOffline(offline);
        await page.goto(`${journey.server.url}${path}`);
        await scanFieldFocused(page);
        // The screen has its lists, and whatever notes they bring, before the field's place is taken.
        await page.waitForFunction((within) => document.querySelector(`${within} .v-progress-circular`) === null, scope);
        // The home tab must show 2 notes offline and none online. Waiting for the number matters
        // as well, since a note that came later would push the field down and look like a fault of
        // the banner.
        await expect.poll(() => keptNotes.count()).toBe(offline ? keptLists : 0);
        // Measured on the screen and not in the page, so a scroll caused by the scan counts as a
        // move too.
        const fieldAt = await screenTop(field);
        await wedgeScan(page, labels[round]!);
        await banner.waitFor();
        // Has to be read while the banner is still up, before the wait for it to go.
        faults.push(...(await bannerFaults(banner)).map((fault) => `${when}: the banner ${fault}`));
        const fieldWithBanner = await screenTop(field);
        await banner.waitFor({ state: 'detached' });
        const fieldAfter = await screenTop(field);
        // The field must stand at the same pixel before, during and after the banner. Tops of 212,
        // 268 and 212 are a fault, although the field came back.
        if (fieldWithBanner !== fieldAt || fieldAfter !== fieldAt) faults.push(`${when}: the scanner field moves from ${fieldAt} to ${fieldWithBanner}, then ${fieldAfter}`);
      }
      // The setting belongs to the browser context and outlives the page, so it is put back after
      // each screen, the last one included.
      await journey.context.setOffline(false);
    }
    expect(faults).toEqual([]);
  });

  it("an administrator's notifications screen and composer sheet fit as well", async () => {
    const page = await journey.openPage({ device });
    const { audit, found } = auditor(page, name);
    await signIn(page, journey.server, 'admin');
    await page.getByRole('button', { name: 'Open notifications' }).click();
    const screen = page.locator('[data-route="/notifications"]');
    await screen.locator('[data-test="notification-card"]').first().waitFor();
    await audit('notifications screen of an administrator');
    await screen.getByRole('button', { name: 'Send notification' }).click();
    const sheet = page.locator('.composer-sheet .v-overlay__content');
    // The same words stand in the sheet's title and on its button, so the first match is taken to
    // avoid an error over two.
    await sheet.getByText('Send Notification', { exact: true }).first().waitFor();
    await audit('composer sheet');
    // Pressed with title and message still empty, to bring up the error whose extra line must fit
    // the sheet as well.
    await sheet.getByRole('button', { name: 'Send Notification' }).click();
    await sheet.getByText('Title and message are required').waitFor();
    await audit('composer sheet with an error');
    expect(found()).toEqual({});
  });
});

describe('the home shell on a small phone', () => {
  it('keeps each tab at its own place in the shared scroll area', async () => {
    const page = await journey.openPage({ device: PHONES[0].device });
    await signIn(page, journey.server);
    // A function and not a value, so that the polls below measure the scroll area again on each
    // try.
    const scrolled = () => page.locator('[data-route="/home"] .v-main').evaluate((area) => area.scrollTop);

    await navItem(page, 'Profile').tap();
    await page.getByRole('button', { name: 'Logout', exact: true }).last().scrollIntoViewIfNeeded();
    const profilePlace = await scrolled();
    // Makes sure that the tab was really scrolled. With a place near 0, the comparison at the end
    // would hold even if nothing were remembered.
    expect(profilePlace).toBeGreaterThan(100);

    // Through the home tab, which drops the title bar, and back.
    for (const tab of ['Sync', 'Home']) {
      await navItem(page, tab).tap();
      // Neither tab has been scrolled, so each must open at its top although all of them share one
      // scroll area. If the profile stood at 340, the places run 340, 0, 0 and then 340 again.
      await expect.poll(scrolled).toBe(0);
    }
    await navItem(page, 'Profile').tap();
    // Polled, because the place can be restored a moment after the tab has opened.
    await expect.poll(scrolled).toBe(profilePlace);
  });
});
