import { Observable } from '../app/Observable';

/** Counts server writes under way, so an update waits until none is half done. */
export class WriteTracker {
  /** Writes started and not yet answered or queued. */
  readonly inFlight = new Observable(0);

  async track<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight.value += 1;
    try {
      return await work();
    } finally {
      this.inFlight.value -= 1;
    }
  }
}
