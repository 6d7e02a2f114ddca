import type { Clock, TimerHandle, Timers } from './Clock';

/** A clock the test moves by hand, or that `ManualTimers` moves as its timers come due. */
export class ManualClock implements Clock {
  constructor(public ms = Date.parse('2025-03-01T08:00:00.000Z')) {}
  now(): Date {
    return new Date(this.ms);
  }
}

interface Pending {
  callback: () => void;
  ms: number;
  periodic: boolean;
  /** The clock's time at which it runs next. */
  due: number;
  /** Start order, which settles ties of `due`. */
  order: number;
}

/**
 * Timers that run only when a test lets time pass (`advance`) or fires them by delay (`fire`),
 * so time-outs and polls need no real waiting. Their clock is the one time of the test: it stands
 * at a timer's due time while that timer runs. Give the same clock to the code under test.
 */
export class ManualTimers implements Timers {
  private readonly pending = new Map<number, Pending>();
  private nextHandle = 1;

  constructor(readonly clock: ManualClock = new ManualClock()) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, false);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, true);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers now armed, in the order they were started. */
  get armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /**
   * Lets `ms` pass: every timer that comes due runs in the order of its due time (a timer armed by
   * one that runs, within the span, runs too), each with the clock at its due time; the clock then
   * stands `ms` later than before. Returns how many ran.
   */
  advance(ms: number): number {
    const end = this.clock.ms + ms;
    let ran = 0;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.run(next[0], next[1]);
      ran++;
    }
    this.clock.ms = end;
    return ran;
  }

  /**
   * Runs every armed timer of the given delay once, whenever it is due; one-shot timers are then
   * gone. The clock moves on to each one's due time, never back.
   */
  fire(ms: number): number {
    let fired = 0;
    for (const [handle, timer] of [...this.pending].sort(([, a], [, b]) => a.due - b.due || a.order - b.order)) {
      if (timer.ms !== ms || this.pending.get(handle) !== timer) continue;
      this.run(handle, timer);
      fired++;
    }
    return fired;
  }

  private nextDue(end: number): [number, Pending] | null {
    let next: [number, Pending] | null = null;
    for (const entry of this.pending) {
      const timer = entry[1];
      if (timer.due > end) continue;
      if (!next || timer.due < next[1].due || (timer.due === next[1].due && timer.order < next[1].order)) next = entry;
    }
    return next;
  }

  private run(handle: number, timer: Pending): void {
    this.clock.ms = Math.max(this.clock.ms, timer.due);
    if (timer.periodic) {
      // A zero period would come due again at once, for ever.
      timer.due = this.clock.ms + Math.max(timer.ms, 1);
      timer.order = this.nextHandle++;
    } else {
      this.pending.delete(handle);
    }
    timer.callback();
  }

  private add(callback: () => void, ms: number, periodic: boolean): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, ms, periodic, due: this.clock.ms + Math.max(ms, 0), order: handle });
    return handle;
  }
}
