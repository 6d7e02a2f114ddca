/** Wall clock port; tests pass a fixed or advancing clock. */
export interface Clock {
  now(): Date;
}

export type TimerHandle = unknown;

/** One-shot and periodic timers on the event loop. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up at call time so test runners that fake the globals are honoured.
export const systemClock: Clock = { now: () => new Date(Date.now()) };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as never),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as never),
};

/** ISO-8601 UTC with milliseconds and a trailing "Z", the form of every stored and sent time stamp. */
export function isoUtc(date: Date): string {
  return date.toISOString();
}
