/*
 * Takes the four option lists from a load without a connection, where one has a kept copy, to the
 * reload when the network returns.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../app/Observable';
import { ManualClock } from '../../platform/ManualTimers';
import { MemoryLogger } from '../../platform/Logger';
import { offlineError } from '../../platform/http/HttpError';
import { FakeCaseApi } from '../../testing/caseFakes';
import { CaseOptionLists } from './CaseOptionLists';

/**
 * The reload runs from a listener and hands back no promise, so the test waits for a timer, which
 * fires after the pending promise callbacks.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CaseOptionLists', () => {
  it('offline with a kept copy: its age is noted, and the network returning reloads the lists and clears the note', async () => {
    const api = new FakeCaseApi();
    const clock = new ManualClock(Date.parse('2025-03-01T10:00:00.000Z'));
    const isOnline = new Observable(false);
    const offline = () => Promise.reject(offlineError('/api/v1/options'));
    api.warehouses = offline;
    api.ncpReasons = offline;
    api.grades = offline;
    api.trucks = offline;
    // Only the warehouses have a kept copy: it supplies the note's age, while the other three
    // lists, having none, make `offline` true.
    api.kept.set('warehouses', { rows: [{ id: 9, warehouse_name: 'Kept' }], fetchedAt: '2025-03-01T08:14:00.000Z' });
    const lists = new CaseOptionLists(api, clock, new MemoryLogger());
    lists.listen(isOnline);

    await lists.load();
    expect(lists.warehouses.value).toEqual([{ id: 9, warehouse_name: 'Kept' }]);
    expect(lists.note.value).toMatch(/^Offline: options as of /);
    expect(lists.offline.value).toBe(true);

    api.warehouses = [{ id: 1, warehouse_name: 'North' }];
    api.ncpReasons = [];
    api.grades = [];
    api.trucks = [];
    // This assignment alone starts the reload; `load` is not called again.
    isOnline.value = true;
    await settle();
    expect(lists.warehouses.value).toEqual([{ id: 1, warehouse_name: 'North' }]);
    expect([lists.note.value, lists.offline.value]).toEqual(['', false]);
  });
});
