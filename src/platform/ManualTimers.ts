import type { TimerHandle, Timers } from './Clock';

interface Pending {
  callback: () => void;
  ms: number;
  periodic: boolean;
}

/** Timers that run only when a test fires them, so time-outs and polls need no real waiting. */
export class ManualTimers implements Timers {
  private readonly pending = new Map<number, Pending>();
  private nextHandle = 1;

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

  /** Runs every armed timer of the given delay once; one-shot timers are then gone. */
  fire(ms: number): number {
    let fired = 0;
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      if (!timer.periodic) this.pending.delete(handle);
      timer.callback();
      fired++;
    }
    return fired;
  }

  private add(callback: () => void, ms: number, periodic: boolean): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, ms, periodic });
    return handle;
  }
}
