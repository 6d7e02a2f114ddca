/*
 * Checks that concurrent callers share one load and that a failed load is not kept.
 */
import { describe, expect, it } from 'vitest';
import { SharedLoad } from './SharedLoad';

describe('SharedLoad', () => {
  it('loads once for every caller and offers the value once loaded', async () => {
    let loads = 0;
    const shared = new SharedLoad(async () => {
      loads += 1;
      return 'id';
    });
    // Both calls are made before the load settles, so the second must get the promise of the
    // first.
    const [first, second] = await Promise.all([shared.get(), shared.get()]);
    expect([first, second, loads]).toEqual(['id', 'id', 1]);
    expect(shared.current).toBe('id');
  });

  it('forgets a failed load, so the next use tries again', async () => {
    // Each load takes the next answer, so 7 can only come from a second load.
    const answers = [Promise.reject(new Error('busy')), Promise.resolve(7)];
    const shared = new SharedLoad(() => answers.shift()!);
    await expect(shared.get()).rejects.toThrow('busy');
    expect(shared.current).toBeUndefined();
    await expect(shared.get()).resolves.toBe(7);
    expect(shared.current).toBe(7);
  });
});
