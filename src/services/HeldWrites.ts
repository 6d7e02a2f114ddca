import { OfflineQueueItem } from '../models/OfflineQueueItem';
import type { HttpResponse } from '../platform/http/HttpError';
import { errorText, type Logger } from '../platform/Logger';
import type { LocalDbService } from './LocalDbService';
import type { PendingCounts } from './PendingCounts';
import type { QueueReplay } from './QueueReplay';

/**
 * A write a screen sends itself, kept as a pending row from its first attempt so that nothing can
 * lose it; the replay leaves it (and every row after it) alone until the sender lets it go.
 */
export class HeldWrite {
  private settled = false;
  private stored: Promise<number> | null = null;

  constructor(
    /** The row as stored, without its id. */
    readonly row: OfflineQueueItem,
    private readonly insert: () => Promise<number>,
  ) {}

  /** Writes the row, once; every call gives the same id. */
  store(): Promise<number> {
    if (this.stored === null) {
      this.stored = this.insert();
      // Each reader awaits it again; a failed insert must not surface as an unhandled rejection here.
      this.stored.catch(() => {});
    }
    return this.stored;
  }

  /** The row has been (or is being) written. */
  get isStored(): boolean {
    return this.stored !== null;
  }

  /** The row's id once it is on disk (stored now if it was not yet). */
  get id(): Promise<number> {
    return this.store();
  }

  /** True the first time only: a held write is let go once. */
  settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    return true;
  }
}

export interface HeldWritesOptions {
  db: LocalDbService;
  counts: PendingCounts;
  replay: QueueReplay;
  logger: Logger;
  /** Every held write has been let go: the replay may start. */
  onAllLetGo: () => void;
}

/** The writes the screens are sending themselves, each already a pending row, and how each is let go. */
export class HeldWrites {
  /** Held writes not yet let go. */
  private held = 0;
  /** Held writes the server has answered, whose rows are being removed. */
  private answered = 0;

  constructor(private readonly options: HeldWritesOptions) {}

  /** Some write is held: no pass sends anything until it is let go. */
  get any(): boolean {
    return this.held > 0;
  }

  /** Held writes still waiting for the server (one already answered is done for it; only its row is being removed). */
  get unanswered(): number {
    return this.held - this.answered;
  }

  hold(actionType: string, clerk: string, endpoint: string, payloadText: string, queuedAt: string): HeldWrite {
    const row = new OfflineQueueItem({ action_type: actionType, payload: payloadText, endpoint, clerk_id: clerk, queued_at: queuedAt, synced: 0 });
    this.held += 1;
    return new HeldWrite(row, () => this.options.db.insertQueueItem(row));
  }

  /** The sender tells the clerk it is kept: the pending count counts it by then. */
  async kept(write: HeldWrite): Promise<number> {
    const id = await write.id;
    await this.options.counts.quietly();
    return id;
  }

  /**
   * The sender is done with it: `answered` removes the row; `kept` leaves it pending for the replay.
   * Raises only when the row could not be stored and is kept: nothing else holds it.
   */
  async settle(write: HeldWrite, outcome: 'answered' | 'kept', response?: HttpResponse): Promise<void> {
    if (!write.settle()) return;
    const { db, counts, replay, logger } = this.options;
    const answered = outcome === 'answered';
    if (answered) this.answered += 1;
    try {
      // Answered before its request reached fetch: there is no row to remove.
      if (outcome === 'answered' && !write.isStored) return;
      const id = await write.id;
      if (outcome === 'kept') {
        logger.debug(`📝 Queued: ${write.row.action_type}`);
        counts.blocked = true;
        if (response) replay.noteServerFailing(response);
        await counts.quietly();
        return;
      }
      await db.deleteQueueItem(id);
      // The queue was known empty but for this row: it still is, so the next tick's pass wakes no view.
      if (this.held === 1) counts.noteOnlyRowRemoved();
      // A count taken while it was held counted it.
      if (counts.pending.value > 0) await counts.quietly();
    } catch (error) {
      if (outcome === 'kept') {
        logger.debug(`❌ Error queuing action: ${errorText(error)}`);
        throw error;
      }
      logger.debug(`❌ Error clearing a sent write: ${errorText(error)}`);
    } finally {
      if (answered) this.answered -= 1;
      this._release();
    }
  }

  /**
   * The answer came after the sender had told the clerk it was kept: it counts as the replay's answer
   * would (accepted: done, with its scan row; 409/422: a conflict), and anything else leaves it pending.
   * Never raises.
   */
  async settleLate(write: HeldWrite, response: HttpResponse | null): Promise<void> {
    if (!write.settle()) return;
    const { db, counts, replay } = this.options;
    try {
      const id = await write.id;
      const status = response?.statusCode;
      if (response) {
        const turn = replay.answered(new OfflineQueueItem({ ...write.row, id }), response);
        await turn.write();
        replay.publishSettled();
        if (turn.stop) replay.noteServerFailing(response);
      }
      if (status === 200 || status === 201) await db.tidyAfterReplay();
      else if (status !== 409 && status !== 422) counts.blocked = true;
      await counts.quietly();
    } catch (error) {
      this.options.logger.debug(`❌ Error recording a late answer: ${errorText(error)}`);
    } finally {
      this._release();
    }
  }

  private _release(): void {
    this.held -= 1;
    if (this.held === 0) this.options.onAllLetGo();
  }
}
