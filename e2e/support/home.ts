import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/testing';

/** Signs in as a seeded account (the clerk unless told) and waits for the home shell. */
export async function signIn(page: Page, server: RunningServer, account: keyof RunningServer['users'] = 'clerk'): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Username or Phone').fill(server.users[account].username);
  await page.getByLabel('Password', { exact: true }).fill(server.users[account].password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Hi, ').waitFor();
}

/** Picks the run from the dropdown; the grade is searched and taken with Enter. */
export async function chooseRunAndGrade(page: Page, runNumber: string, search: string): Promise<void> {
  await page.getByText('Receive mode').waitFor();
  await page.getByLabel('Run for receive').click({ force: true });
  await page.getByRole('option', { name: new RegExp(`^${runNumber}`) }).click();
  await scanFieldFocused(page);
  await page.getByLabel('Grade for receive').click();
  await typeByHand(page, search);
  await page.keyboard.press('Enter');
  await scanFieldFocused(page);
}

/** The scan field has the focus, where a wedge scanner types. */
export async function scanFieldFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest('.scanner-field') != null);
}

/** A person at the keyboard: keys farther apart than a scanner's, so each is typed where the focus is. */
export async function typeByHand(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 150 });
}

/** A keyboard-wedge scanner: the label's characters, then Enter, into whatever has the focus. */
export async function wedgeScan(page: Page, label: string): Promise<void> {
  await page.keyboard.type(label, { delay: 5 });
  await page.keyboard.press('Enter');
}

/**
 * A scanner's burst with every key sent at once, in order, without waiting for each to be taken: on a
 * loaded machine the test process may stall between awaited keys longer than a scanner ever pauses,
 * which a field that tells a scanner from a person by its pace would rightly take for typing.
 */
export async function wedgeBurst(page: Page, label: string): Promise<void> {
  await Promise.all([...label, 'Enter'].map((key) => page.keyboard.press(key)));
}

/** The case card's screen. */
export const caseCard = (page: Page) => page.locator('[data-route="/case/:id"]');

/** Opens a case from the home shell's Case Lookup tab. */
export async function lookUp(page: Page, caseId: string): Promise<void> {
  await page.locator('.search-button').click();
  const field = page.locator('[data-test="lookup-field"] input');
  await field.fill(caseId);
  await field.press('Enter');
  await caseCard(page).getByText(`Case: ${caseId}`).waitFor();
}
