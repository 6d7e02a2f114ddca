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

// Date, optional time and optional zone, with or without separators ("2025-03-20T12:00:00.000Z", "20250320 1200+01").
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date and time, local time without a zone; null
 * when the text is not one. Stricter than `Date.parse`, which reads "Case 12" as a date.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = dateTimePattern.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const ms = fraction ? Math.round(Number(`0.${fraction}`) * 1000) : 0;
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), ms] as const;
  const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) : 0;
  const value = zone ? Date.UTC(...parts) - offsetMinutes * 60_000 : new Date(...parts).getTime();
  return Number.isNaN(value) ? null : value;
}

/**
 * Whether `work` settled (either way) within `ms`; past it the answer is false and `work` goes on
 * unwatched. For a read that a write may wait on only so long.
 */
export function settledWithin(work: Promise<unknown>, ms: number, timers: Timers): Promise<boolean> {
  // Already past it: no timer, so a scan that waited its turn goes on in the same task.
  if (ms <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let handle: TimerHandle | null = null;
    const done = (within: boolean): void => {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
      resolve(within);
    };
    work.then(
      () => done(true),
      () => done(true),
    );
    handle = timers.setTimeout(() => done(false), ms);
  });
}
