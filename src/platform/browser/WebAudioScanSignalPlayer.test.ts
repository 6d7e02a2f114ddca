/*
 * Checks when WebAudioScanSignalPlayer makes its audio context and which tones it starts. The fake
 * page holds gesture listeners and idle callbacks until the test fires them, and the fake context
 * records its instances and tone frequencies. A test thus steps from gesture to idle period to
 * tone and can see at which step the context appears. Where elapsed time matters, fake timers
 * supply it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAudioScanSignalPlayer, type WebAudioScanSignalPlayerOptions } from './WebAudioScanSignalPlayer';

/** An audio context that records the tones started on it. */
class FakeAudioContext {
  /**
   * Shared by the whole file, so fakePage() empties it; a test that skipped that would count
   * earlier contexts.
   */
  static made: FakeAudioContext[] = [];
  state = 'running';
  currentTime = 0;
  destination = {};
  tones: number[] = [];

  constructor() {
    FakeAudioContext.made.push(this);
  }

  createOscillator() {
    const tones = this.tones;
    // Records the frequency held at the moment of start(), so a tone started before its frequency
    // is set would appear as 0. connect returns its argument so that calls can be chained.
    const oscillator = { type: 'sine', frequency: { value: 0 }, connect: (node: unknown) => node, start: () => tones.push(oscillator.frequency.value), stop: () => {} };
    return oscillator;
  }

  createGain() {
    const gain = { gain: { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} }, connect: (node: unknown) => node };
    return gain;
  }
}

/** A page with a fake audio context: its gesture listeners, and its idle callbacks run when told. */
function fakePage() {
  FakeAudioContext.made = [];
  const listeners = new Map<string, () => void>();
  const idle: ((deadline?: IdleDeadline) => void)[] = [];
  const window: NonNullable<WebAudioScanSignalPlayerOptions['window']> = {
    AudioContext: FakeAudioContext as unknown as typeof AudioContext,
    addEventListener: (type, listener) => listeners.set(type, listener),
    removeEventListener: (type) => listeners.delete(type),
    // push returns the new length, which serves as the numeric handle requestIdleCallback gives
    // back.
    requestIdleCallback: (callback) => idle.push(callback),
  };
  // An idle period of the given length; none given, the callback runs as a timer's would.
  const runIdle = (remainingMs?: number) =>
    idle.splice(0).forEach((callback) => callback(remainingMs === undefined ? undefined : { didTimeout: false, timeRemaining: () => remainingMs }));
  return { window, listeners, idle, runIdle };
}

describe('WebAudioScanSignalPlayer', () => {
  it.each(['pointerdown', 'keydown'] as const)('makes its audio context when idle after the first %s, not in the first tone', (gesture) => {
    const page = fakePage();
    const player = new WebAudioScanSignalPlayer({ window: page.window });
    expect([...page.listeners.keys()].sort()).toEqual(['keydown', 'pointerdown']);
    page.listeners.get(gesture)!();
    // One gesture is enough: both listeners go, and nothing is made before the page is idle.
    expect([page.listeners.size, page.idle.length, FakeAudioContext.made.length]).toEqual([0, 1, 0]);
    page.runIdle();
    expect(FakeAudioContext.made).toHaveLength(1);
    player.play('registered');
    player.play('existing');
    expect(FakeAudioContext.made).toHaveLength(1);
    // Tones of both calls in the order they started, all on the one context.
    expect(FakeAudioContext.made[0]!.tones).toEqual([1320, 990, 990]);
  });

  // The numbers sit at the limits. Twenty-one periods 50 ms apart span 1000 ms from the first to
  // the last, which is enough. In the broken case the 300 ms gap ends at 800 ms and the periods
  // after it reach 1400 ms, just 600 ms of quiet. In the last case 249 steps of 20 ms make 4980
  // ms, and the final 40 ms pass five seconds.
  it.each([
    // [idle periods after the gesture: ms since the last one, and ms it offers], made at the end?
    ['one quiet period, as between the turns of a screen', [[0, 50]], false],
    ['quiet periods for a second in a row', Array.from({ length: 21 }, () => [50, 50] as const), true],
    ['short periods between quiet ones (a timer due) for a second', Array.from({ length: 21 }, (_, i) => [50, i % 2 ? 8 : 50] as const), true],
    ['only periods between frames', Array.from({ length: 60 }, () => [16, 8] as const), false],
    [
      'a second of quiet broken by work',
      [...Array.from({ length: 10 }, () => [50, 50] as const), [300, 50], ...Array.from({ length: 12 }, () => [50, 50] as const)],
      false,
    ],
    ['a second of quiet after a busy stretch', [[0, 50], [300, 50], ...Array.from({ length: 20 }, () => [50, 50] as const)], true],
    ['a page never quiet for five seconds', [...Array.from({ length: 249 }, () => [20, 8] as const), [40, 8]], true],
  ] as const)('after the first gesture, waits for a page quiet for a while: %s', (_, periods, made) => {
    vi.useFakeTimers();
    try {
      const page = fakePage();
      new WebAudioScanSignalPlayer({ window: page.window });
      page.listeners.get('pointerdown')!();
      for (const [after, remaining] of periods) {
        vi.advanceTimersByTime(after);
        // A callback must still be waiting before each period. As none is left once the context is
        // made, this also shows that it was not made before the last period.
        expect(page.idle).toHaveLength(1);
        page.runIdle(remaining);
      }
      expect(FakeAudioContext.made).toHaveLength(made ? 1 : 0);
      expect(page.idle).toHaveLength(made ? 0 : 1);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('counts an idle wait that timed out as work, not quiet', () => {
    vi.useFakeTimers();
    try {
      const page = fakePage();
      new WebAudioScanSignalPlayer({ window: page.window });
      page.listeners.get('keydown')!();
      // Four timed-out waits reach 4000 ms without a context, although each claims 50 ms
      // remaining. The fifth, at 5000 ms, makes it even with 0 ms remaining, so the overall time
      // limit decides here.
      for (let i = 0; i < 4; i += 1) {
        vi.advanceTimersByTime(1000);
        page.idle.splice(0).forEach((callback) => callback({ didTimeout: true, timeRemaining: () => 50 }));
      }
      expect(FakeAudioContext.made).toHaveLength(0);
      vi.advanceTimersByTime(1000);
      page.idle.splice(0).forEach((callback) => callback({ didTimeout: true, timeRemaining: () => 0 }));
      expect(FakeAudioContext.made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asked to prepare (a camera starting), makes its context in the next idle period, without a quiet span', () => {
    const page = fakePage();
    const player = new WebAudioScanSignalPlayer({ window: page.window });
    page.listeners.get('pointerdown')!();
    page.runIdle(50);
    expect(FakeAudioContext.made).toHaveLength(0);
    player.prepare();
    // 10 ms is enough once prepare() has been called, while the 50 ms period before it was not.
    page.runIdle(10);
    expect(FakeAudioContext.made).toHaveLength(1);
    // Made once: the gesture's wait and a second request find it there.
    player.prepare();
    page.runIdle(50);
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('plays the first tone without a gesture seen, making the context then', () => {
    const page = fakePage();
    const player = new WebAudioScanSignalPlayer({ window: page.window });
    player.play('queued');
    expect(FakeAudioContext.made).toHaveLength(1);
    // The gesture listener is still registered after play(), or this call would throw; the idle
    // run that follows must not make a second context.
    page.listeners.get('keydown')!();
    page.runIdle();
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(FakeAudioContext.made[0]!.tones).toEqual([660, 880]);
  });
});
