import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './aheadPreload';
import { Observable } from './Observable';
import { ROUTES } from './routeNames';
import type { RouteEntry } from './RouteStack';

const entry = (name: string, id = 1): RouteEntry => ({ id, name, location: name, path: name, params: {}, query: {} });

describe('afterFirstScreen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Draws the next frame and runs the tasks it left (the fake clock runs a 0 ms timer a millisecond on). */
  const nextFrame = () => {
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  };

  it.each([
    { name: 'the login screen after the splash', stack: [[], [entry(ROUTES.splash)], [entry(ROUTES.login, 2)]] },
    { name: 'the home shell after the splash', stack: [[entry(ROUTES.splash)], [entry(ROUTES.home, 2)]] },
    { name: 'a screen shown already', stack: [[entry(ROUTES.login)]] },
  ])('runs the work once, after the frame that drew $name', ({ stack }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const [first, ...later] = stack;
    const entries = new Observable<readonly RouteEntry[]>(first!);
    const work = vi.fn();
    afterFirstScreen(entries, work);
    for (const next of later) {
      nextFrame();
      expect(work).not.toHaveBeenCalled();
      entries.value = next;
    }
    expect(work).not.toHaveBeenCalled();
    nextFrame();
    expect(work).toHaveBeenCalledTimes(1);
    entries.value = [entry(ROUTES.scan, 9)];
    nextFrame();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits while only the splash shows', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const entries = new Observable<readonly RouteEntry[]>([entry(ROUTES.splash)]);
    const work = vi.fn();
    afterFirstScreen(entries, work);
    for (let frame = 0; frame < 5; frame += 1) nextFrame();
    entries.value = [entry(ROUTES.splash, 2)];
    nextFrame();
    expect(work).not.toHaveBeenCalled();
  });
});
