/*
 * Pits a request against its time limit on timers moved by hand, so a 1000 ms limit passes without
 * real waiting, and covers the three outcomes: the limit first, an answer first, a failure first.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../ManualTimers';
import { RequestLimit } from './RequestLimit';

class LimitPassed extends Error {}

describe('RequestLimit', () => {
  it('fails the wait with its error and cancels the request once the limit passes', async () => {
    const timers = new ManualTimers();
    const limit = new RequestLimit(timers, 1_000, () => new LimitPassed('no answer'));
    // This request never settles, so only the limit can end the wait; race arms the timer itself
    // because start was not called.
    const waiting = limit.race(new Promise<string>(() => {}));
    timers.advance(999);
    expect(limit.signal.aborted).toBe(false);
    timers.advance(1);
    await expect(waiting).rejects.toBeInstanceOf(LimitPassed);
    expect(limit.signal.aborted).toBe(true);
  });

  it('gives the answer that comes in time, and nothing fires later', async () => {
    const timers = new ManualTimers();
    const limit = new RequestLimit(timers, 1_000, () => new LimitPassed());
    limit.start();
    await expect(limit.race(Promise.resolve('answer'))).resolves.toBe('answer');
    // race cleared the timer when the answer arrived, so moving well past 1000 ms finds nothing to
    // run.
    expect(timers.advance(5_000)).toBe(0);
    expect(limit.signal.aborted).toBe(false);
  });

  it('passes on the request failure as it is', async () => {
    const limit = new RequestLimit(new ManualTimers(), 1_000, () => new LimitPassed());
    await expect(limit.race(Promise.reject(new TypeError('offline')))).rejects.toBeInstanceOf(TypeError);
  });
});
