/*
 * Checks the app's local SQLite database in a real browser, through a harness page that offers
 * database operations on `window.__harness`. The tests call them by name through `run` and compare
 * the outcome, an object whose `ok` tells success from failure, so a refusal arrives as a value
 * and not as an exception. What must survive is the file in the browser profile; a reload or
 * restart throws away everything the page held in memory.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Harness } from '../src/harness';
import { useJourney } from './support/journey';

// A test's launches share one profile, so a restarted browser finds the file the last one left.
const journey = useJourney({ reseed: false, sharedProfile: true });

/**
 * Opens a new tab in the given browser and returns once the page reports `ready`. That does not
 * claim the database: a second tab gets this far while the first holds the file, and is refused
 * only at `open`.
 */
async function openHarness(browser: BrowserContext): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${journey.server.url}/harness.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/** Calls one harness operation in the page and returns its outcome. */
function run<K extends keyof Harness>(page: Page, name: K, ...args: Harness[K] extends (...a: infer A) => unknown ? A : never) {
  // Only serialisable data crosses into the page, so the operation travels as its name plus an
  // argument array and is looked up there: `run(page, 'setAppPreference', 'a', 'b')` becomes
  // `window.__harness.setAppPreference('a', 'b')`. The casts are needed because the generic link
  // between name, arguments and result is lost inside the callback; the signature restores it for
  // callers.
  return page.evaluate(
    ([method, params]) => (window.__harness[method] as (...a: unknown[]) => unknown)(...(params as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<Harness[K] extends (...a: never[]) => infer R ? R : never>>;
}

/**
 * Needs an empty database and may run once per file, as both inserts must return id 1. The queue
 * item goes first because the recent scan refers to it through `queue_item_id: 1`.
 */
async function writeSample(page: Page): Promise<void> {
  expect(await run(page, 'insertQueueItem', {
    action_type: 'scan',
    payload: '{"qr_payload":"C100","run_id":1,"grade_id":2}',
    endpoint: '/api/v1/scan',
    clerk_id: 'clerk1',
    queued_at: '2025-03-01T08:15:42.123Z',
  })).toEqual({ ok: true, value: 1 });
  expect(await run(page, 'saveRecentScan', {
    case_id: 'C100',
    status: 'queued',
    sync_state: 'queued',
    mode: 'receive',
    scanned_at: '2025-03-01T08:15:42.123Z',
    queue_item_id: 1,
  })).toEqual({ ok: true, value: 1 });
  expect(await run(page, 'setAppPreference', 'selected_grade_id', '7')).toEqual({ ok: true });
}

async function expectSample(page: Page): Promise<void> {
  // `id`, `synced: 0` and `sync_error: null` were not passed to the insert, so this also pins the
  // values a new row starts with.
  expect(await run(page, 'getPendingQueueItems')).toEqual({
    ok: true,
    value: [{
      id: 1,
      action_type: 'scan',
      payload: '{"qr_payload":"C100","run_id":1,"grade_id":2}',
      endpoint: '/api/v1/scan',
      clerk_id: 'clerk1',
      queued_at: '2025-03-01T08:15:42.123Z',
      synced: 0,
      sync_error: null,
    }],
  });
  // Only the named fields are compared, but the array length counts, so a duplicated scan would
  // fail.
  expect(await run(page, 'getRecentScans')).toMatchObject({ ok: true, value: [{ id: 1, case_id: 'C100', sync_state: 'queued', queue_item_id: 1 }] });
  expect(await run(page, 'getAppPreference', 'selected_grade_id')).toEqual({ ok: true, value: '7' });
}

describe('local database in Chromium (OPFS)', () => {
  it('keeps a queued row, a recent scan and a preference across a reload and a browser restart', async () => {
    const page = await openHarness(await journey.launch());
    expect(await run(page, 'open')).toEqual({ ok: true, value: true });
    expect(await run(page, 'journalMode')).toEqual({ ok: true, value: 'wal' });
    await writeSample(page);

    await page.reload();
    // `openHarness` waited for the first load only; after a reload the harness has to become ready
    // again.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await expectSample(page);

    // The old page dies with its browser, so the sample is read through a new page on the same
    // profile.
    await journey.closeBrowser();
    await expectSample(await openHarness(await journey.launch()));
  });

  it('tells a second tab that the app is open elsewhere, and the first keeps working', async () => {
    const browser = await journey.launch();
    const first = await openHarness(browser);
    // The write makes the first tab take hold of the file. Without it the second tab's `open`
    // would have nothing to collide with.
    await writeSample(first);

    const second = await openHarness(browser);
    const refused = await run(second, 'open');

    expect(refused).toMatchObject({ ok: false, name: 'DatabaseInUseError', message: expect.stringContaining('open in another tab') });
    // A value other than the sample's 7, so reading 8 proves that this write went through after
    // the refusal.
    expect(await run(first, 'setAppPreference', 'selected_grade_id', '8')).toEqual({ ok: true });
    expect(await run(first, 'getAppPreference', 'selected_grade_id')).toEqual({ ok: true, value: '8' });

    // Once the first tab is gone the file is free again.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // Reads 8, the first tab's last write, which shows that the second tab now has the same file
    // and not one of its own.
    expect(await run(second, 'getAppPreference', 'selected_grade_id')).toEqual({ ok: true, value: '8' });
  });

  it('refuses a file of a newer schema version with a clear error and leaves it as it was', async () => {
    const page = await openHarness(await journey.launch());
    // Must come before `open`, so that the app meets a file already marked with version 5.
    expect(await run(page, 'stampFutureFile', 5)).toEqual({ ok: true });

    // The text names both versions. Raising the app's schema version changes this message, and
    // from version 5 on the stamped file would no longer be newer, so the number must grow along.
    expect(await run(page, 'open')).toEqual({
      ok: false,
      name: 'DatabaseOpenError',
      message: 'The local database "dorv_mobile.db" cannot be opened: its schema version 5 is newer than version 4 of this app; update the app to use it',
    });
    // `readFile` looks at the file after the refusal: the version is still 5 and `future` is still
    // the only table, so no migration has touched it.
    expect(await run(page, 'readFile', 'PRAGMA user_version')).toEqual({ ok: true, value: [{ user_version: 5 }] });
    expect(await run(page, 'readFile', "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual({ ok: true, value: [{ name: 'future' }] });
  });
});
