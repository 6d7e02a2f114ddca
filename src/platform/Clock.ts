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

// Resolved at call time so test runners that fake the globals are honoured.
export const systemClock: Clock = { now: () => new Date(Date.now()) };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** ISO-8601 UTC with milliseconds and a trailing "Z", the form of every stored and sent time stamp. */
export function isoUtc(date: Date): string {
  return date.toISOString();
}
