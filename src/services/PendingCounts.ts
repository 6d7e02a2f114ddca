import type { DemoAccount } from '../app/config';
import { Observable } from '../app/Observable';
import type { AuthSession } from '../auth/models/AuthSession';
import { isOfflineDemoSession } from '../auth/repositories/AuthRepository';
import type { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { errorText, type Logger } from '../platform/Logger';
import type { LocalDbService } from './LocalDbService';

/** Whose a pending row is, seen from the session signed in now. */
export type RowHolder = 'own' | 'otherClerk' | 'demo';

/**
 * Whose a row is for the session now signed in. A row is sent only under the clerk who queued it;
 * one without a clerk name goes under whoever is signed in; the demo account's rows never go.
 */
export function rowHolderOf(clerkId: string, session: AuthSession | null, demo: DemoAccount): RowHolder {
  const clerk = clerkId.trim();
  if (clerk !== '' && clerk === demo.username) return 'demo';
  if (session === null) return 'otherClerk';
  if (isOfflineDemoSession(session, demo)) return clerk === '' ? 'demo' : 'otherClerk';
  return clerk === '' || clerk === session.user.username ? 'own' : 'otherClerk';
}

/**
 * The pending rows as last counted, per holder, and what is known of the queue between counts:
 * whether it is idle (no pending row) and whether the signed-in clerk's rows wait for the server.
 */
export class PendingCounts {
  /** Pending queue rows, as last counted. */
  readonly pending = new Observable(0);
  readonly otherClerks = new Observable(0);
  readonly demo = new Observable(0);
  /** The signed-in clerk has rows that wait for the server (not just rows it answered and kept pending). */
  blocked = false;
  private countedOnce = false;
  /** `queueWrites` of the database when a read last found no pending row; null when unknown. */
  private idleAtQueueWrites: number | null = null;

  constructor(
    private readonly db: LocalDbService,
    private readonly sessionStore: AuthSessionStore,
    private readonly holderOf: (clerkId: string, session: AuthSession | null) => RowHolder,
    private readonly logger: Logger,
  ) {}

  /** All three counters from one query: the pending rows per clerk add up to `getPendingQueueCount`. */
  async update(): Promise<void> {
    const writes = this.db.queueWrites;
    const byClerk = await this.db.getPendingQueueCountsByClerk();
    const session = await this.sessionStore.read();
    let total = 0;
    let others = 0;
    let demo = 0;
    for (const [clerk, count] of byClerk) {
      total += count;
      const holder = this.holderOf(clerk, session);
      if (holder === 'otherClerk') others += count;
      else if (holder === 'demo') demo += count;
    }
    this.noteQueueRead(total, writes);
    const own = total - others - demo;
    if (own === 0) this.blocked = false;
    else if (!this.countedOnce) this.blocked = true;
    this.countedOnce = true;
    this.pending.value = total;
    this.otherClerks.value = others;
    this.demo.value = demo;
  }

  /** Pending rows of the signed-in clerk. */
  async own(): Promise<number> {
    const session = await this.sessionStore.read();
    let own = 0;
    for (const [clerk, count] of await this.db.getPendingQueueCountsByClerk()) {
      if (this.holderOf(clerk, session) === 'own') own += count;
    }
    return own;
  }

  /** Refreshes the counters without waiting; a failed count must not surface as an unhandled rejection. */
  start(): void {
    void this.quietly();
  }

  /** Refreshes the counters; a failed count is logged and leaves the last one. */
  async quietly(): Promise<void> {
    try {
      await this.update();
    } catch (error) {
      this.logger.debug(`❌ Pending count error: ${errorText(error)}`);
    }
  }

  /** Remembers a read that found no pending row, with the queue writes made before it started. */
  noteQueueRead(pending: number, writesBefore: number): void {
    if (pending === 0) this.idleAtQueueWrites = writesBefore;
    else if (this.idleAtQueueWrites !== null && this.idleAtQueueWrites <= writesBefore) this.idleAtQueueWrites = null;
  }

  /** The one row written since the queue was known empty is gone again: it is known empty still. */
  noteOnlyRowRemoved(): void {
    if (this.idleAtQueueWrites !== null && this.idleAtQueueWrites === this.db.queueWrites - 1) this.idleAtQueueWrites = this.db.queueWrites;
  }

  /** No pending row as far as is known: the last read found none and no queue write came after it. */
  knownIdle(): boolean {
    return this.idleAtQueueWrites !== null && this.idleAtQueueWrites === this.db.queueWrites;
  }
}
