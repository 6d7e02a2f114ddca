import type { TimerHandle, Timers } from '../Clock';

/**
 * A time limit on one request: past it the request is cancelled through `signal` and the wait
 * fails with the limit's error. Raced as well as aborted: a step the request waits on (a token
 * renewal) is not bound by the signal.
 */
export class RequestLimit {
  private readonly abort = new AbortController();
  private timer: TimerHandle | null = null;
  private expiry: Promise<never> | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly error: () => Error,
  ) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Arms the limit's timer, once; `race` arms it when the caller has not. */
  start(): void {
    if (this.expiry) return;
    this.expiry = new Promise<never>((_resolve, reject) => {
      this.timer = this.timers.setTimeout(() => {
        reject(this.error());
        this.abort.abort();
      }, this.ms);
    });
    this.expiry.catch(() => {});
  }

  /** The request's outcome, or the limit's error once it passes; the timer is cleared either way. */
  async race<T>(request: Promise<T>): Promise<T> {
    this.start();
    // Whichever side loses the race must not surface as an unhandled rejection.
    request.catch(() => {});
    try {
      return await Promise.race([request, this.expiry!]);
    } finally {
      if (this.timer !== null) this.timers.clearTimeout(this.timer);
    }
  }
}
