import { Observable } from '../../app/Observable';
import type { Clock, TimerHandle, Timers } from '../../platform/Clock';
import type { ScanSignal } from '../../platform/ScanSignals';
import { ScanQueue } from './ScanQueue';

/** A short-lived message in a banner; compared by identity, so each one is its own. */
export class Feedback<K extends string = string> {
  constructor(
    readonly kind: K,
    readonly message: string,
  ) {}
}

/** A feedback that runs out within this time of a scanner field's last keystroke waits for the label typed. */
export const TYPING_HOLD_MS = 500;

export interface TimedFeedbackOptions<K extends string> {
  timers: Timers;
  clock: Clock;
  /** How long a feedback of each kind stays. */
  durations: Readonly<Record<K, number>>;
  /** While true, a feedback that runs out stays up until `release` (a scan's post is still to go). */
  held?: () => boolean;
}

/**
 * The feedback now shown and its expiry. Only a feedback's own timer hides it, so a newer one is
 * never cleared by an older timer. Hiding it redraws the screen, so it waits while a scan's post is
 * still to go (`held`) and while the next label is typed (`noteTyping`).
 */
export class TimedFeedback<K extends string> {
  readonly current = new Observable<Feedback<K> | null>(null);
  private timer: TimerHandle | null = null;
  /** A feedback whose time ran out while held; hidden on `release`. */
  private expired: Feedback<K> | null = null;
  /** When a scanner field last took a keystroke of a label to come. */
  private typedAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(private readonly options: TimedFeedbackOptions<K>) {}

  show(kind: K, message: string): Feedback<K> | null {
    return this.showFeedback(new Feedback(kind, message));
  }

  showFeedback(feedback: Feedback<K>): Feedback<K> | null {
    if (this.closed) return null;
    this._cancel();
    this.current.value = feedback;
    this.expired = null;
    const { timers, clock, held } = this.options;
    const expire = (): void => {
      this.timer = null;
      if (this.current.value !== feedback) return;
      if (held?.()) {
        this.expired = feedback;
        return;
      }
      const typing = this.typedAt + TYPING_HOLD_MS - clock.now().getTime();
      if (typing > 0) this.timer = timers.setTimeout(expire, typing);
      else this.current.value = null;
    };
    this.timer = timers.setTimeout(expire, this.options.durations[feedback.kind]);
    return feedback;
  }

  /** Hides the feedback at once (the banner's close button). */
  clear(): void {
    this._cancel();
    this.expired = null;
    if (!this.closed) this.current.value = null;
  }

  /** A scanner field took a keystroke of the next label. */
  noteTyping(): void {
    this.typedAt = this.options.clock.now().getTime();
  }

  /** The hold is over: a feedback that ran out meanwhile goes now. */
  release(): void {
    if (this.expired === null) return;
    if (this.current.value === this.expired) this.current.value = null;
    this.expired = null;
  }

  /** Stops the running timer; the feedback shown stays. */
  cancelTimer(): void {
    this._cancel();
  }

  /** The screen closed: timers stop and nothing is shown or hidden any more. */
  close(): void {
    this._cancel();
    this.expired = null;
    this.closed = true;
  }

  private _cancel(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What a scan's work is given: its pinned context, when it came, and its sent signal. */
export interface ScanJob<C> {
  readonly context: C;
  /** When the scan came (its Enter), epoch ms. */
  readonly acceptedAt: number;
  /** The scan's request is on its way (or it ended without one); idempotent. */
  sent(): void;
}

/** An outcome told after the screen closed, so the clerk still hears of it. */
export interface LateFeedback<K extends string> {
  readonly kind: K;
  readonly message: string;
  readonly caseId: string;
}

export interface ScanPipelineOptions<K extends string> {
  timers: Timers;
  clock: Clock;
  durations: Readonly<Record<K, number>>;
  /** Tone and vibration of an outcome. @default none */
  signal?: (outcome: ScanSignal) => void;
  /** What a scan ends in after `dispose`, besides success. @default dropped */
  onLate?: (outcome: LateFeedback<K>) => void;
}

/**
 * Scans in the order they came, each with the context pinned when it was scanned, one after
 * another so one arriving while another posts waits its turn instead of being lost. Tells when a
 * scan's request has gone (until then the caller changes nothing on screen, so no redraw holds the
 * request up), owns the busy state and the feedback, and after `dispose` routes what a waiting scan
 * ends in to `onLate`.
 */
export class ScanPipeline<C, K extends string> {
  readonly busy = new Observable(false);
  readonly feedback: TimedFeedback<K>;
  private readonly queue: ScanQueue;
  /** Scans handed in whose request has not gone yet. */
  private unsent = 0;
  private closed = false;

  constructor(private readonly options: ScanPipelineOptions<K>) {
    this.feedback = new TimedFeedback({ timers: options.timers, clock: options.clock, durations: options.durations, held: () => this.unsent > 0 });
    this.queue = new ScanQueue((size) => {
      if (!this.closed) this.busy.value = size > 0;
    });
  }

  /** Scans handed in and not finished yet. */
  get size(): number {
    return this.queue.size;
  }

  get disposed(): boolean {
    return this.closed;
  }

  /**
   * Runs the scan's work after every scan handed in before it. `onSent` is called once its request
   * is on its way, or at once when it has to wait for the one before it.
   */
  submit<T>(context: C, work: (job: ScanJob<C>) => Promise<T>, { onSent, acceptedAt }: { onSent?: () => void; acceptedAt?: number } = {}): Promise<T> {
    let told = false;
    const tell = (): void => {
      if (!told) onSent?.();
      told = true;
    };
    // Waiting for the scan before it, this one holds up no request of its own by a redraw.
    if (this.queue.size > 0) tell();
    this.unsent += 1;
    let sent = false;
    const job: ScanJob<C> = {
      context,
      acceptedAt: acceptedAt ?? this.options.clock.now().getTime(),
      sent: () => {
        if (sent) return;
        sent = true;
        tell();
        this.unsent -= 1;
        if (this.unsent === 0) this.feedback.release();
      },
    };
    return this.queue.run(async () => {
      try {
        return await work(job);
      } finally {
        job.sent();
      }
    });
  }

  /** A request just started: it leaves within the tasks under way, so `sent` (then `then`) comes a task later. */
  sending<T>(request: Promise<T>, job: ScanJob<C>, then?: () => void): Promise<T> {
    this.options.timers.setTimeout(() => {
      then?.();
      job.sent();
    }, 0);
    return request;
  }

  /** Shows an outcome with its tone; after `dispose`, anything but a success goes to `onLate`. */
  tell(kind: K, message: string, { caseId = '', signal }: { caseId?: string; signal?: ScanSignal } = {}): void {
    if (this.closed) {
      if (kind !== 'success') this.options.onLate?.({ kind, message, caseId });
      return;
    }
    this.feedback.show(kind, message);
    if (signal) this.signal(signal);
  }

  signal(outcome: ScanSignal): void {
    if (!this.closed) this.options.signal?.(outcome);
  }

  /** The screen closes: timers stop; scans still waiting go on in order, their outcomes told late. */
  dispose(): void {
    this.closed = true;
    this.feedback.close();
  }
}
