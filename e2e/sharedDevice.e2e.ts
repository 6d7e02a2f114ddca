import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/testing';
import { expectAccessible } from './support/accessibility';
import { launchChromium } from './support/browser';
import { chooseRunAndGrade, signIn, wedgeScan } from './support/home';

// One hand-held, two clerks: writes queued by one are never sent under the other.

let server: RunningServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or Phone').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Hi, ').waitFor();
}

async function logoutFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Logout' }).click();
}

/** Who the server recorded for the case's registration, or null when it has none. */
function registeredBy(caseId: string): string | null {
  const row = server.db
    .prepare('SELECT m.performed_by FROM movements m JOIN cases c ON c.id = m.case_row_id WHERE c.case_id = ?')
    .pluck()
    .get(caseId) as string | undefined;
  return row ?? null;
}

describe('a hand-held shared by two clerks', () => {
  it("asks before the clerk leaves queued writes behind, holds them while another clerk works, and sends them under their clerk", async () => {
    context = await launchChromium();
    const page = await context.newPage();
    await signIn(page, server);
    await chooseRunAndGrade(page, 'R-2025-014', 'A1');

    await context.setOffline(true);
    await wedgeScan(page, 'C-E2E-0301');
    await page.getByText('Offline scan queued. Pending: ').waitFor();

    await logoutFromProfile(page);
    await page.getByText('1 queued write(s) of yours have not reached the server yet.').waitFor();
    await expectAccessible(page, 'the logout dialog');
    await page.getByRole('button', { name: 'Logout anyway' }).click();
    await page.getByRole('button', { name: 'Sign In' }).first().waitFor();

    await context.setOffline(false);
    await signInAs(page, server.users.admin.username, server.users.admin.password);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByText('1 pending item(s) wait for another clerk to sign in on this device.').waitFor();
    await expectAccessible(page, 'the sync tab holding another clerk\'s writes');
    await page.getByRole('button', { name: 'Sync Now' }).click();
    await page.getByText('Sync attempted. 1 item(s) still pending.').waitFor();
    await expectAccessible(page, 'the sync tab after a sync');
    expect(registeredBy('C-E2E-0301')).toBeNull();

    // The administrator has nothing queued: no question.
    await logoutFromProfile(page);
    await signInAs(page, server.users.clerk.username, server.users.clerk.password);
    await expect.poll(() => registeredBy('C-E2E-0301'), { timeout: 30_000 }).toBe(server.users.clerk.username);
  });
});
