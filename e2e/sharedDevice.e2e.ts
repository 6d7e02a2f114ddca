/*
 * Follows one queued registration through a change of user on the same page: a clerk scans offline
 * and logs out, an administrator signs in and syncs, and the clerk returns. The order matters,
 * since the write must be queued before the logout and the network must be back before the
 * administrator signs in. The server's database then tells whether the write arrived, and under
 * whose name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { chooseRunAndGrade, signIn, wedgeScan } from './support/home';
import { useJourney } from './support/journey';

// One hand-held, two clerks: writes queued by one are never sent under the other.

const journey = useJourney({ reseed: false });

/**
 * Fills in the login form already on screen. Unlike signIn it does not load the app again, so the
 * same running page passes from one user to the next.
 */
async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or Phone').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Hi, ').waitFor();
}

async function logoutFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // Returns straight after the click, because what follows differs: a question when the user has
  // queued writes, otherwise the login form.
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Logout' }).click();
}

/** Who the server recorded for the case's registration, or null when it has none. */
function registeredBy(caseId: string): string | null {
  // Movements point to a case by its row id, so the label has to be looked up through cases. With
  // pluck, get returns the bare column value instead of a row object.
  const row = journey.server.db
    .prepare('SELECT m.performed_by FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id = ?')
    .pluck()
    .get(caseId) as string | undefined;
  return row ?? null;
}

describe('a hand-held shared by two clerks', () => {
  it("asks before the clerk leaves queued writes behind, holds them while another clerk works, and sends them under their clerk", async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    await journey.context.setOffline(true);
    await wedgeScan(page, 'C-E2E-0301');
    await page.getByText('Offline scan queued. Pending: ').waitFor();

    await logoutFromProfile(page);
    await page.getByText('1 queued write(s) of yours have not reached the server yet.').waitFor();
    await expectAccessible(page, 'the logout dialog');
    await page.getByRole('button', { name: 'Logout anyway' }).click();
    await page.getByRole('button', { name: 'Sign In' }).first().waitFor();

    await journey.context.setOffline(false);
    await signInAs(page, journey.server.users.admin.username, journey.server.users.admin.password);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByText('1 pending item(s) wait for another clerk to sign in on this device.').waitFor();
    await expectAccessible(page, 'the sync tab holding another clerk\'s writes');
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // The network is back and a sync was asked for, so an item still pending here was held back
    // and not merely waiting for a connection.
    await page.getByText('Sync attempted. 1 item(s) still pending.').waitFor();
    await expectAccessible(page, 'the sync tab after a sync');
    // Read once, after the sync has reported its result; any earlier, null would prove nothing.
    expect(registeredBy('C-E2E-0301')).toBeNull();

    // The administrator has nothing queued: no question.
    await logoutFromProfile(page);
    await signInAs(page, journey.server.users.clerk.username, journey.server.users.clerk.password);
    // Nobody taps "Sync Now" this time: the app has up to 30 s after the sign-in to send the queue
    // by itself.
    await expect.poll(() => registeredBy('C-E2E-0301'), { timeout: 30_000 }).toBe(journey.server.users.clerk.username);
  });
});
