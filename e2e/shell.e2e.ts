/*
 * Checks how the app starts and keeps its state: signing in and reloading, starting without a
 * network, and being opened twice. Each test begins on the login screen through openApp and then
 * follows the path of the URL together with what is on screen. The sign-in test also dumps the
 * browser's databases as text and searches them for the token and the password.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourney } from './support/journey';

const journey = useJourney({ reseed: false });

async function openApp(): Promise<Page> {
  const page = await journey.openPage();
  await page.goto(journey.server.url);
  await page.getByText('Tobacco Inventory Management').waitFor();
  return page;
}

const currentPath = (page: Page) => new URL(page.url()).pathname;

/** Every record of every IndexedDB database of the page, with binary values as text. */
function indexedDbDump(page: Page): Promise<string> {
  // The whole function runs inside the page, so its helper has to be defined in here; nothing from
  // the test's own scope is available to it.
  return page.evaluate(async () => {
    const toText = (value: unknown): unknown => {
      // JSON.stringify turns an ArrayBuffer into {} and a typed array into a list of numbers, so a
      // token stored as plain bytes would go unnoticed without decoding.
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (Array.isArray(value)) return value.map(toText);
      if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toText(inner)]));
      return value;
    };
    const records: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database at its current one and so triggers no
        // upgrade.
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        records.push(...all.map(toText));
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return JSON.stringify(records);
  });
}

describe('shell', () => {
  it('signs in against the server, keeps the session across a reload, and stores no readable token', async () => {
    const page = await openApp();
    expect(currentPath(page)).toBe('/login');
    await expectAccessible(page, 'the login screen');
    const { username, password } = journey.server.users.clerk;

    await page.getByLabel('Username or Phone').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // The wait starts before the click and is awaited after it, so a quick answer cannot be
    // missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    const token = ((await (await answer).json()) as { access_token: string }).access_token;
    await page.waitForURL((url) => url.pathname === '/home');

    await page.reload();
    await page.waitForURL((url) => url.pathname === '/home');
    // The URL was /home before the reload as well, so the path alone does not show that the app
    // has started; the rendered route does.
    await page.locator('[data-route="/home"]').waitFor();
    expect(currentPath(page)).toBe('/home');
    await page.getByText('Hi, ').waitFor();
    await expectAccessible(page, 'the home tab');

    const dump = await indexedDbDump(page);
    // An empty dump is "[]", two characters long, and would pass both checks below without having
    // searched anything.
    expect(dump.length).toBeGreaterThan(2);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(password);
  });

  it('signs in with the offline demo account when the server cannot be reached, and starts again offline', async () => {
    const page = await openApp();
    // The worker has to control the page before the network goes, or the reload below would have
    // nothing to load the app from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker does not yet control a page that was loaded before it, so the first visit
      // may have to wait for the change of controller.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await journey.context.setOffline(true);

    await page.getByRole('button', { name: 'Use Offline Demo' }).click();
    await page.waitForURL((url) => url.pathname === '/home');

    await page.reload();
    await page.locator('[data-route="/home"]').waitFor();
    expect(currentPath(page)).toBe('/home');
  });

  it('tells the clerk when the app is already open in another tab', async () => {
    const page = await openApp();
    // Opened in the same browser context, so both tabs share storage as two tabs of one browser
    // do.
    const second = await journey.context.newPage();
    await second.goto(journey.server.url);
    await second.getByRole('alert').waitFor();
    expect(await second.getByRole('heading').textContent()).toBe('DORV Mobile is open in another tab');
    await expectAccessible(second, 'the open-in-another-tab screen');
    expect(currentPath(page)).toBe('/login');
  });
});
