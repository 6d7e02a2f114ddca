/*
 * Runs the app at a phone size and sends a burst of scanner keys while a picker, dialog, sheet or
 * login field is in use. A test opens a page, brings up the screen and calls `wedgeBurst`; it then
 * waits for the app's visible reaction before reading the field, the recorded requests or the
 * `cases` table. That order matters: those reads mostly happen once, so an early one would see the
 * state before the scan was handled. The first group is driven by a table whose entries supply the
 * setup and the proof of landing; the later groups check scans that must change nothing.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerCases } from './support/cases';
import { caseCard, chooseRunAndGrade, lookUp, signIn, typeByHand, wedgeBurst } from './support/home';
import { useJourney } from './support/journey';
import { PHONES } from './support/layout';
import { caseRow, chip, feedback, openOperation, resultRow, slideTrip } from './support/operations';

/*
 * A clerk taps a field to search or choose, then pulls the trigger: the wedge types the label into
 * that field. The label is a scan all the same, once, with the screen's context; the field is left
 * as it was and keeps the focus. In a dialog or sheet the label is not used, and the clerk is told.
 */
const journey = useJourney();
/**
 * If no entry has this name, reading `device` throws while the module loads, so the tests cannot
 * run at some other size.
 */
const phone = PHONES.find(({ name }) => name === '360x640')!.device;

/** Every POST the page sends, by path. */
function posts(page: Page): { path: string; body: string }[] {
  // The array is returned empty and filled by the listener, so call this before the step of
  // interest and read the same array afterwards.
  const sent: { path: string; body: string }[] = [];
  page.on('request', (request: Request) => {
    // The event fires when a request is issued, not when it is answered, so refused posts are
    // listed too.
    if (request.method() === 'POST') sent.push({ path: new URL(request.url()).pathname, body: request.postData() ?? '' });
  });
  return sent;
}
/**
 * Looks in both places because the label travels in the path of a case action
 * (`/api/v1/cases/C-WEDGE-0001/action`) but in the body of `/api/v1/scan`.
 */
const carrying = (sent: { path: string; body: string }[], label: string) => sent.filter((post) => post.path.includes(label) || post.body.includes(label));

/** What a text field shows and where its caret or selection is. */
const fieldState = (field: Locator) =>
  field.evaluate((input: HTMLInputElement | HTMLTextAreaElement) => ({ value: input.value, start: input.selectionStart, end: input.selectionEnd }));

/** The element with the focus is inside `locator`. */
const holdsFocus = (locator: Locator) => locator.evaluate((element) => element.contains(document.activeElement));

/**
 * Focus may move a moment after a tap, hence the poll. `contains` is also true of the element
 * itself, so this works for an input as well as for a list with a focused item.
 */
async function focused(locator: Locator): Promise<void> {
  await expect.poll(() => holdsFocus(locator)).toBe(true);
}

/**
 * Reads the row once, without waiting, and gives undefined when there is none. Callers first wait
 * for the "registered" message.
 */
function receivedCase(caseId: string): { status: string; run_id: number; grade_id: number } | undefined {
  return journey.server.db.prepare('SELECT status, run_id, grade_id FROM cases WHERE case_id = ?').get(caseId) as
    | { status: string; run_id: number; grade_id: number }
    | undefined;
}

const snackbar = (page: Page) => page.locator('.v-snackbar');
const homeFeedback = (page: Page) => page.locator('[data-tab="home"] .scan-feedback-region');
/**
 * Limited to active overlays, so the options of a closed menu count as 0.
 */
const options = (page: Page) => page.locator('.v-overlay--active [role="option"]');

/**
 * One row of the table test: `open` runs before the scan and `landed` after it, on the same page.
 * The labels differ between rows, so the requests and database rows of one cannot be taken for
 * another's.
 */
interface FieldCase {
  field: string;
  label: string;
  /** Opens the screen and puts the focus in the field, as the clerk's tap does; returns the field. */
  open: (page: Page) => Promise<Locator>;
  /** The scan has landed once, with the screen's context. */
  landed: (page: Page, sent: { path: string; body: string }[]) => Promise<void>;
}

const fieldCases: FieldCase[] = [
  {
    field: 'the truck search, with a trip running',
    label: 'C-WEDGE-0001',
    open: async (page) => {
      await registerCases(journey.server, ['C-WEDGE-0001']);
      await openOperation(page, 'Dispatch', 'Dispatch To Warehouse');
      // The trip must be running before the tap: `slideTrip` ends with the focus back in the
      // scanner field, which would undo an earlier tap on the truck search.
      await slideTrip(page);
      await expect.poll(() => feedback(page).textContent()).toContain('New trip started');
      const truck = page.getByLabel('Truck', { exact: true });
      await truck.tap();
      return truck;
    },
    landed: async (page, sent) => {
      await resultRow(page, 'C-WEDGE-0001').getByText('in_transit').waitFor();
      expect(caseRow(journey.server, 'C-WEDGE-0001')).toMatchObject({ status: 'in_transit', destination_warehouse_id: 1, truck_id: 1 });
      // Compares the whole list, so a second action, or an extra `/api/v1/scan` for the same
      // label, fails here.
      expect(carrying(sent, 'C-WEDGE-0001').map((post) => post.path)).toEqual(['/api/v1/cases/C-WEDGE-0001/action']);
      // The trip runs on, and counts the case.
      expect(await page.locator('[data-test="trip-state"]').textContent()).toBe('Active');
      await expect.poll(() => chip(page, 'Cases').textContent()).toContain('Cases: 1');
      // The truck is still the trip's own, so the label typed into the truck search did not change
      // it.
      expect(await chip(page, 'Truck').textContent()).toContain('Truck: T-07 (BT 4521)');
    },
  },
  {
    field: 'the open grade picker',
    label: 'C-WEDGE-0002',
    open: async (page) => {
      await chooseRunAndGrade(page, 'R-2025-014', 'A1');
      const grade = page.locator('.v-autocomplete', { hasText: 'Grade for receive' }).locator('input:not([type="hidden"])');
      await grade.tap();
      // The menu has to be open before the scan, since the test counts its options before and
      // after.
      await options(page).first().waitFor();
      return grade;
    },
    landed: async (page, sent) => {
      await homeFeedback(page).getByText('Case C-WEDGE-0002 registered').waitFor();
      expect(receivedCase('C-WEDGE-0002')).toEqual({ status: 'received', run_id: 101, grade_id: 1 });
      expect(carrying(sent, 'C-WEDGE-0002').map((post) => post.path)).toEqual(['/api/v1/scan']);
    },
  },
  {
    field: 'the open run picker',
    label: 'C-WEDGE-0003',
    open: async (page) => {
      await chooseRunAndGrade(page, 'R-2025-014', 'A1');
      const run = page.getByLabel('Run for receive');
      // `force` skips Playwright's actionability checks, among them whether another element covers
      // the input at the click point.
      await run.click({ force: true });
      await options(page).first().waitFor();
      // Visible options do not prove that the focus has moved into the menu, so that is awaited
      // separately. The list is returned because it, not the input, holds the focus from then on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.v-overlay__content') != null)).toBe(true);
      return page.locator('.v-overlay--active .v-list');
    },
    landed: async (page, sent) => {
      await homeFeedback(page).getByText('Case C-WEDGE-0003 registered').waitFor();
      expect(receivedCase('C-WEDGE-0003')).toEqual({ status: 'received', run_id: 101, grade_id: 1 });
      expect(carrying(sent, 'C-WEDGE-0003').map((post) => post.path)).toEqual(['/api/v1/scan']);
      // The list has no text or caret to compare, so this checks instead that the typed letters
      // and Enter did not choose another run.
      expect(await page.locator('.v-select', { hasText: 'Run for receive' }).locator('.v-select__selection-text').textContent()).toMatch(/^R-2025-014/);
    },
  },
];

describe('a wedge scan into a field the clerk tapped, at 360×640 with touch', () => {
  it.each(fieldCases)('$field: the scan lands once, and the field stays as it was, with the focus', async ({ label, open, landed }) => {
    const page = await journey.openPage({ device: phone });
    const sent = posts(page);
    await signIn(page, journey.server);
    const field = await open(page);
    await focused(field);
    // Only an input has a value and a selection to compare; for the run picker's list `before`
    // stays null and that check is skipped.
    const isTextField = await field.evaluate((element) => element instanceof HTMLInputElement);
    const before = isTextField ? await fieldState(field) : null;
    const offered = await options(page).count();

    await wedgeBurst(page, label);
    await landed(page, sent);
    if (before) expect(await fieldState(field)).toEqual(before);
    // An open menu was not filtered by the label, nor closed by its Enter.
    expect(await options(page).count()).toBe(offered);
    // A picker that took the label as its search text would match nothing and show this message.
    expect(await page.getByText('No data available').count()).toBe(0);
    expect(await holdsFocus(field)).toBe(true);
  });

  it('the truck search: Escape after the scan closes its list and leaves the focus, as in the other fields, and typing opens the list again', async () => {
    const page = await journey.openPage({ device: phone });
    await signIn(page, journey.server);
    // Taken by position: the truck search must remain the first entry of `fieldCases`.
    const truck = await fieldCases[0]!.open(page);
    await options(page).first().waitFor();

    await wedgeBurst(page, 'C-WEDGE-0001');
    await resultRow(page, 'C-WEDGE-0001').getByText('in_transit').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => options(page).count()).toBe(0);
    expect(await holdsFocus(truck)).toBe(true);

    // Emptied first so that `T-0` is the whole search text and `T-07` matches it.
    await truck.fill('');
    await typeByHand(page, 'T-0');
    await options(page).first().waitFor();
    expect(await options(page).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('T-07')]));
  });

  it('the Case Lookup field holding an old id takes the scanned id as its whole value and opens that case', async () => {
    const page = await journey.openPage({ device: phone });
    await signIn(page, journey.server);
    await lookUp(page, 'C-000101');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.locator('.nav-item', { hasText: 'Home' }).click();
    await page.locator('.search-button').click();
    const lookupField = page.locator('[data-test="lookup-field"] input');
    await focused(lookupField);
    // The old id must really be there before the scan; otherwise the final check could not tell
    // replacing from appending, which would give `C-000101C-000102`.
    expect(await lookupField.inputValue()).toBe('C-000101');

    await wedgeBurst(page, 'C-000102');
    await caseCard(page).getByText('Case: C-000102').waitFor();
    expect(new URL(page.url()).pathname).toBe('/case/C-000102');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    expect(await lookupField.inputValue()).toBe('C-000102');
  });
});

describe('a wedge scan while a dialog or sheet is open', () => {
  it("a case action dialog: the scan is not used and told so; the dialog stays open with the clerk's choices", async () => {
    const page = await journey.openPage({ device: phone });
    const sent = posts(page);
    await signIn(page, journey.server);
    await lookUp(page, 'C-000102');
    await caseCard(page).getByRole('button', { name: 'Dispatch To Warehouse' }).click();
    const dialog = page.locator('.v-overlay--active .v-card', { hasText: 'Dispatch To Warehouse' });
    const truck = dialog.locator('.v-select', { hasText: 'Truck' });
    await truck.getByText('T-07', { exact: false }).waitFor();
    // Recorded before the scan, so any selection changed by the typed characters shows up in the
    // later comparison.
    const choices = await dialog.locator('.v-select__selection-text').allTextContents();
    await truck.locator('input:not([type="hidden"])').focus();

    await wedgeBurst(page, 'C-000105');
    await snackbar(page).getByText('Scan not used').waitFor();
    await snackbar(page).getByText('C-000105 was not used', { exact: false }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.v-select__selection-text').allTextContents()).toEqual(choices);
    expect(new URL(page.url()).pathname).toBe('/case/C-000102');
    expect(carrying(sent, 'C-000105')).toEqual([]);
    // Searching for the scanned label would miss the dialog being submitted by the scan's Enter,
    // because that request would name C-000102. So no action request at all is accepted.
    expect(sent.filter((post) => post.path.endsWith('/action'))).toEqual([]);
  });

  it('the notification composer: the scan is not used and told so; the sheet keeps what the clerk typed', async () => {
    const page = await journey.openPage({ device: phone });
    const sent = posts(page);
    await signIn(page, journey.server, 'admin');
    await page.getByRole('button', { name: 'Open notifications' }).click();
    await page.waitForURL((url) => url.pathname === '/notifications');
    await page.locator('[data-route="/notifications"]').getByRole('button', { name: 'Send notification' }).click();
    const sheet = page.locator('.composer-sheet .v-overlay__content');
    const title = sheet.getByLabel('Title');
    const message = sheet.getByLabel('Message');
    await title.fill('Shift change');
    await message.tap();
    // A person's typing reaches the field as ever.
    await typeByHand(page, 'At six');
    await expect.poll(() => message.inputValue()).toBe('At six');
    // Holds the caret as well as the text, so characters inserted and removed again with the caret
    // left elsewhere would also be noticed.
    const before = await fieldState(message);

    await wedgeBurst(page, 'C-000105');
    await snackbar(page).getByText('Scan not used').waitFor();
    expect(await sheet.isVisible()).toBe(true);
    expect(await fieldState(message)).toEqual(before);
    expect(await title.inputValue()).toBe('Shift change');
    expect(carrying(sent, 'C-000105')).toEqual([]);
    // Catches the composer being sent by the scan's Enter, a request that need not contain the
    // label.
    expect(sent.filter((post) => post.path === '/api/v1/notifications')).toEqual([]);
  });
});

describe('a wedge scan where no clerk is signed in', () => {
  it('the login screen tells the clerk to sign in to scan; nothing is typed and nobody is signed in', async () => {
    const page = await journey.openPage({ device: phone });
    const sent = posts(page);
    await page.goto(journey.server.url);
    const identifier = page.getByLabel('Username or Phone');
    await identifier.fill('ana');
    await identifier.focus();
    await wedgeBurst(page, 'C-000105');
    await snackbar(page).getByText('Sign in to scan').waitFor();
    expect(await identifier.inputValue()).toBe('ana');
    // Stricter than filtering by label: a sign-in attempt set off by Enter would be a POST without
    // the label.
    expect(sent).toEqual([]);
  });

  it('the "open in another tab" screen tells the clerk to sign in to scan', async () => {
    const page = await journey.openPage({ device: phone });
    await page.goto(journey.server.url);
    // The first tab must be up before the second one opens, as the second is the one expected to
    // show the notice. Both belong to the same browser context.
    await page.getByLabel('Username or Phone').waitFor();
    const second = await journey.context.newPage();
    await second.goto(journey.server.url);
    await second.getByRole('heading', { name: 'DORV Mobile is open in another tab' }).waitFor();
    await wedgeBurst(second, 'C-000105');
    await second.getByRole('status').getByText('Sign in to scan').waitFor();
  });
});
