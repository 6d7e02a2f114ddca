/*
 * Exercises the fallback rules of a reference list through `ReferenceLists` and one declared list,
 * 'runs'. A test builds its own `world`, scripts what the live read answers, calls `load` and then
 * checks the observables. The network starts offline and the scripted answer starts as an offline
 * failure, so a test that wants live rows sets the answer before it loads.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../app/Observable';
import type { JsonObject } from '../core/json';
import { HttpError, offlineError } from '../platform/http/HttpError';
import type { KeptList, ReferenceList } from './ReferenceDataStore';
import { ReferenceLists } from './ReferenceList';

const KEPT_AT = '2025-03-01T08:14:00.000Z';
const serverError = () => new HttpError({ kind: 'badStatus', path: '/api/v1/runs', response: { statusCode: 500, data: null, path: '/api/v1/runs', headers: {} } });

/**
 * A list left out of `kept` has no copy at all (null). An empty array is truthy, so it gives a
 * copy with zero rows, which `fromKept` below then turns down.
 */
function world(kept: Partial<Record<ReferenceList, readonly JsonObject[]>> = {}) {
  const isOnline = new Observable(false);
  const source = { keptList: async (list: ReferenceList): Promise<KeptList | null> => (kept[list] ? { rows: kept[list], fetchedAt: KEPT_AT } : null) };
  const lists = new ReferenceLists({ source, isOnline });
  // Looked up anew at each fetch, so a replaced answer affects later reads but not one already
  // started.
  let answer: () => Promise<readonly JsonObject[]> = () => Promise.reject(offlineError('/api/v1/runs'));
  let reads = 0;
  const runs = lists.add<JsonObject>('runs', {
    fetch: () => {
      reads += 1;
      return answer();
    },
    fromKept: (rows) => (rows.length > 0 ? rows : null),
  });
  return { isOnline, lists, runs, reads: () => reads, answer: (next: () => Promise<readonly JsonObject[]>) => (answer = next) };
}

describe('ReferenceLists', () => {
  it('a live answer replaces the rows; loading shows only for a visible load', async () => {
    const { runs, answer } = world();
    answer(async () => [{ id: 'A' }]);
    const silent = runs.load({ silent: true });
    expect(runs.loading.value).toBe(false);
    await silent;
    const visible = runs.load();
    expect(runs.loading.value).toBe(true);
    await visible;
    expect(runs.loading.value).toBe(false);
    expect([runs.rows.value, runs.source.value, runs.error.value]).toEqual([[{ id: 'A' }], 'live', null]);
  });

  it.each([
    { name: 'a usable kept copy stands in, with its age', kept: [{ id: 'K' }], source: 'kept', rows: [{ id: 'K' }], note: true },
    { name: 'an unusable kept copy leaves the list without rows', kept: [], source: 'none', rows: [], note: false },
  ])('offline: $name', async ({ kept, source, rows, note }) => {
    const { runs, lists } = world({ runs: kept });
    const outcomes: string[] = [];
    await runs.load({ settle: (outcome) => void outcomes.push(outcome.source) });
    expect(outcomes).toEqual([source]);
    expect([runs.source.value, runs.rows.value]).toEqual([source, rows]);
    expect(runs.error.value).toBeInstanceOf(HttpError);
    expect(lists.lacksCopy()).toBe(!note);
    const now = new Date(Date.parse(KEPT_AT) + 3_600_000);
    expect(runs.ageMs(now)).toBe(note ? 3_600_000 : Number.NaN);
    expect(lists.keptNote(now) !== '').toBe(note);
  });

  // The failed load itself ends in 'none', while the list still shows 'A' as live: a 500 does not
  // make it await the network. Both reads counted come from the two `load` calls.
  it('a server refusal keeps the rows and the list live, and the network returning reloads nothing', async () => {
    const { runs, answer, isOnline, reads } = world();
    answer(async () => [{ id: 'A' }]);
    await runs.load();
    answer(() => Promise.reject(serverError()));
    let outcome = '';
    await runs.load({ settle: (settled) => void (outcome = settled.source) });
    expect(outcome).toBe('none');
    expect([runs.rows.value, runs.source.value]).toEqual([[{ id: 'A' }], 'live']);
    isOnline.value = true;
    expect(reads()).toBe(2);
  });

  // Reads: the offline load is 1 and the gated load 2. Only a gated load that fails offline needs
  // the reload, which makes 3.
  it.each([
    { answer: 'live', reads: 2 },
    { answer: 'offline again', reads: 3 },
  ])('a return of the network during a load waits for it; after a $answer answer the list was read $reads times', async ({ answer: end, reads: total }) => {
    const { runs, answer, isOnline, reads } = world({ runs: [{ id: 'K' }] });
    await runs.load();
    let finish: () => void = () => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    answer(async () => {
      await gate;
      if (end === 'live') return [{ id: 'A' }];
      throw offlineError('/api/v1/runs');
    });
    const pending = runs.load();
    // The gated read has already begun and keeps its own answer; this one can serve only a reload.
    answer(async () => [{ id: 'A' }]);
    isOnline.value = true;
    expect(reads()).toBe(2);
    finish();
    await pending;
    // `pending` does not cover the reload, so a zero timer lets its promise steps finish before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads()).toBe(total);
    expect(runs.source.value).toBe('live');
  });
});
