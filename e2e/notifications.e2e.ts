/*
 * Follows notifications from both sides: a clerk who reads them and an administrator who sends
 * one. The tests work through the visible screens and, where the outcome is a call to the server,
 * also check the request itself. The bell's badge on the home screen is the running measure: it
 * falls by one when a notification is read and rises by one when a new one is delivered. Both
 * tests count from the same seeded notifications.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { signIn } from './support/home';
import { useJourney } from './support/journey';

const journey = useJourney();

const screen = (page: Page) => page.locator('[data-route="/notifications"]');
/**
 * Matches any card containing the text, so a title must be unique among the cards for a single
 * match.
 */
const card = (page: Page, title: string) => screen(page).locator('[data-test="notification-card"]', { hasText: title });
const badge = (page: Page) => page.locator('[data-route="/home"] .notifications-badge');
const composer = (page: Page) => page.locator('.composer-sheet .v-overlay__content');

/**
 * Starts from a screen that shows the bell. It waits for a first card, so it would time out for a
 * user without notifications.
 */
async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open notifications' }).click();
  await page.waitForURL((url) => url.pathname === '/notifications');
  await screen(page).locator('[data-test="notification-card"]').first().waitFor();
}

/** A finger pulling the list down from near its top, through the browser's touch input. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touch input offers taps but no drag, so the gesture is sent as raw events
  // over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const at = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  // Thirteen moves of 20 px, from 170 to 410, take the finger 260 px below its start at 150. Small
  // steps make it a drag the page can follow; one jump would give it a single move event.
  for (let y = 170; y <= 410; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // A `touchEnd` must carry no points: the list holds the fingers still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Compares the exact path, so a query string does not matter and `/api/v1/notifications/1/read` is
 * not taken for the list.
 */
const isListRequest = (url: string) => new URL(url).pathname === '/api/v1/notifications';

describe('notifications', () => {
  it('a clerk opens the list from the bell, and a tap marks a notification read and lowers the badge', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    // Polled, as the count arrives after the home screen. The 2 stands for the two unread cards
    // checked below; the third card is already read.
    await expect.poll(() => badge(page).textContent()).toBe('2');

    await openNotifications(page);
    expect(await card(page, 'Shift change').textContent()).toContain('Unread');
    expect(await card(page, 'Export cut-off').textContent()).toContain('Unread');
    const read = await card(page, 'Truck T-07 delayed').textContent();
    expect(read).not.toContain('Unread');
    expect(read).toContain('From Alinafe Banda');
    expect(read).toContain('1d ago');
    // `count()` does not wait, so this relies on `openNotifications` having seen the screen
    // filled.
    expect(await screen(page).getByRole('button', { name: 'Send notification' }).count()).toBe(0);
    await expectAccessible(page, 'the notifications screen');

    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
    // request that had already gone out.
    const mark = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/v1/notifications/1/read'));
    await card(page, 'Shift change').click();
    await mark;
    await card(page, 'Shift change').getByText('Unread', { exact: true }).waitFor({ state: 'detached' });

    // Registered before the gesture for the same reason as the read request above.
    const pulled = page.waitForRequest((request) => request.method() === 'GET' && isListRequest(request.url()));
    await pullDown(page);
    await pulled;
    expect(await card(page, 'Shift change').textContent()).not.toContain('Unread');

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    // One of the two unread notifications was read, so 2 becomes 1.
    await expect.poll(() => badge(page).textContent()).toBe('1');
  });

  it('an administrator is held to the rules, sends to two ticked users, and the recipient finds it', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server, 'admin');
    await openNotifications(page);

    // The back button closes the sheet and leaves the screen open.
    await screen(page).getByRole('button', { name: 'Send notification' }).click();
    await composer(page).getByText('Send Notification', { exact: true }).first().waitFor();
    await page.goBack();
    await composer(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/notifications');

    await screen(page).getByRole('button', { name: 'Send notification' }).click();
    const sheet = composer(page);
    const send = sheet.getByRole('button', { name: 'Send Notification' });
    // The rules are met one at a time: an empty form asks for title and message, a filled one
    // without recipients asks for a recipient, and only the third press sends.
    await send.click();
    await sheet.getByText('Title and message are required').waitFor();

    await sheet.getByLabel('Title').fill('Run R-2025-015 closed early');
    await sheet.getByLabel('Message').fill('Move the remaining cases to R-2025-016.');
    // The click switches this option off, as the request's `send_to_all: false` shows; while it is
    // on, no recipient has to be ticked.
    await sheet.getByLabel('Send to all users').click();
    await send.click();
    await sheet.getByText('Select at least one recipient').waitFor();
    await expectAccessible(page, 'the composer sheet');

    await sheet.getByRole('checkbox', { name: /Joseph Banda/ }).check();
    await sheet.getByRole('checkbox', { name: /Chikondi Phiri/ }).check();
    const created = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/v1/notifications'));
    await send.click();
    // The order within `user_ids` counts in this comparison, so ticking the two users the other
    // way round may need another expectation.
    expect((await created).postDataJSON()).toEqual({
      title: 'Run R-2025-015 closed early',
      message: 'Move the remaining cases to R-2025-016.',
      send_to_all: false,
      user_ids: [4, 2],
    });
    await page.getByText('Notification sent.').waitFor();
    await sheet.waitFor({ state: 'detached' });

    // Only the browser is replaced; the server keeps running, so the clerk can find the
    // notification only through it.
    await journey.closeBrowser();
    const clerkPage = await journey.openPage();
    await signIn(clerkPage, journey.server);
    // The seeded 2 plus the new one. The test above ends at 1, so this count relies on each test
    // starting from fresh data.
    await expect.poll(() => badge(clerkPage).textContent()).toBe('3');
    await openNotifications(clerkPage);
    const delivered = await card(clerkPage, 'Run R-2025-015 closed early').textContent();
    expect(delivered).toContain('Unread');
    expect(delivered).toContain('From Alinafe Banda');
    expect(delivered).toContain('Just now');
  });
});
