import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/home';
import { useJourney } from './support/journey';

// What the start waits for: never long for the network, and never for its own tab's database lock.

const journey = useJourney();

/**
 * The start reads config.json for at most 2 s before it takes the kept copy or the defaults; a
 * hung read never answers, so a screen within this limit shows the start did not wait on it.
 */
const WITHOUT_CONFIG_MS = 3000;
const EVERY_CONFIG_READ = { path: '/config.json', times: 1000 };
const FAILURE_SEEN_KEY = 'e2e-start-failure-seen';

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });
const greeting = (page: Page) => page.locator('[data-tab="home"]').getByText('Hi, ');
const openElsewhere = (page: Page) => page.getByRole('alert').getByText('DORV Mobile is open in another tab');

/** Waits until the service worker controls the page, so the next visit starts from its caches. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Notes, across the page's loads, whether a start-failure screen was ever drawn, however briefly. */
async function noteStartFailures(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    new MutationObserver(() => {
      if (document.querySelector('.start-failure')) sessionStorage.setItem(key, document.querySelector('.start-failure h1')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  }, FAILURE_SEEN_KEY);
}

describe('a start with config.json hung', () => {
  it('shows the login screen on a first visit', async () => {
    const page = await journey.openPage();
    await journey.server.faults.hang(EVERY_CONFIG_READ);

    await page.goto(journey.server.url);

    await signInButton(page).waitFor({ timeout: WITHOUT_CONFIG_MS });
  });

  it('shows the home shell with the service worker in control, from the kept copy', async () => {
    const page = await journey.openPage();
    await signIn(page, journey.server);
    await controlled(page);
    await journey.server.faults.hang(EVERY_CONFIG_READ);

    await page.reload();

    await greeting(page).waitFor({ timeout: WITHOUT_CONFIG_MS });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});

describe('the database lock', () => {
  it('tells a second tab the app is open in another one, and the second goes on by itself once the first has closed', async () => {
    const context = await journey.launch();
    const first = await context.newPage();
    await first.goto(journey.server.url);
    await signInButton(first).waitFor();

    const second = await context.newPage();
    await second.goto(journey.server.url);
    await openElsewhere(second).waitFor();
    await first.close();

    await signInButton(second).waitFor();
    expect(await second.locator('.start-failure').count()).toBe(0);
  });

  it('is never taken for another tab\'s on reloads and navigations of a signed-in page', async () => {
    const page = await journey.openPage();
    await noteStartFailures(page);
    await signIn(page, journey.server);

    for (let load = 0; load < 8; load++) {
      if (load % 2 === 0) await page.reload();
      else await page.goto(`${journey.server.url}/home`);
      await greeting(page).waitFor();
    }

    expect(await page.evaluate((key) => sessionStorage.getItem(key), FAILURE_SEEN_KEY)).toBeNull();
  });
});
