/**
 * Runs scans one after another in the order they came, so one that arrives while another is
 * under way waits its turn instead of being dropped. Counts the scans waiting or running.
 */
export class ScanQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  /** @param onSizeChanged called after each scan has been added and after each has finished */
  constructor(private readonly onSizeChanged: (size: number) => void = () => {}) {}

  /** Scans handed in and not finished yet. */
  get size(): number {
    return this.count;
  }

  /** Runs the work after everything handed in before it; its failure reaches only its own caller. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.count += 1;
    this.onSizeChanged(this.count);
    const turn = this.tail.then(work).finally(() => {
      this.count -= 1;
      this.onSizeChanged(this.count);
    });
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
