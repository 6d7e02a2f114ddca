import { describe, expect, it } from 'vitest';
import { Observable } from '../app/Observable';
import { KeptListReloads } from './KeptListReloads';
import type { ReferenceList } from './ReferenceDataStore';

describe('KeptListReloads', () => {
  it.each([
    { answer: 'live', reloads: [] },
    { answer: 'kept again', reloads: [['runs']] },
  ])('a return of the network during a load of the list waits for it; after a $answer answer it reloads $reloads', async ({ answer, reloads }) => {
    const isOnline = new Observable(false);
    const started: (readonly ReferenceList[])[] = [];
    const lists = new KeptListReloads((due) => started.push(due));
    lists.listen(isOnline);
    lists.kept('runs', '2025-03-01T08:14:00.000Z');
    let finish: () => void = () => {};
    const load = lists.track('runs', () => new Promise<void>((resolve) => (finish = resolve)));

    isOnline.value = true;
    expect(started).toEqual([]);
    if (answer === 'live') lists.live('runs');
    finish();
    await load;

    expect(started).toEqual(reloads);
  });
});
