import { describe, expect, it, vi } from 'vitest';
import { WebAudioScanSignalPlayer, type WebAudioScanSignalPlayerOptions } from './WebAudioScanSignalPlayer';

/** An audio context that records the tones started on it. */
class FakeAudioContext {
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
    expect(FakeAudioContext.made[0]!.tones).toEqual([1320, 990, 990]);
  });

  it('waits for a quiet idle period, not one between frames, unless none comes for a while', () => {
    vi.useFakeTimers();
    try {
      const page = fakePage();
      new WebAudioScanSignalPlayer({ window: page.window });
      page.listeners.get('pointerdown')!();
      page.runIdle(8);
      expect([page.idle.length, FakeAudioContext.made.length]).toEqual([1, 0]);
      page.runIdle(50);
      expect([page.idle.length, FakeAudioContext.made.length]).toEqual([0, 1]);

      const busy = fakePage();
      new WebAudioScanSignalPlayer({ window: busy.window });
      busy.listeners.get('keydown')!();
      vi.advanceTimersByTime(4000);
      busy.runIdle(8);
      expect(FakeAudioContext.made).toHaveLength(0);
      vi.advanceTimersByTime(1000);
      busy.runIdle(8);
      expect(FakeAudioContext.made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('plays the first tone without a gesture seen, making the context then', () => {
    const page = fakePage();
    const player = new WebAudioScanSignalPlayer({ window: page.window });
    player.play('queued');
    expect(FakeAudioContext.made).toHaveLength(1);
    page.listeners.get('keydown')!();
    page.runIdle();
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(FakeAudioContext.made[0]!.tones).toEqual([660, 880]);
  });
});
