import { DatabaseInUseError } from '../Sqlite';

/** Held by the one worker, in any tab, that owns the OPFS pool. */
export const DATABASE_LOCK_NAME = 'dorv-mobile-sqlite';

/**
 * How long an open waits for the file before it says another tab has it. The page this tab showed
 * before a reload or a navigation lets go of it only as its worker ends, which may come a moment
 * after the new page has asked.
 */
export const HANDOVER_WAIT_MS = 3000;

/** Between two tries at the pool's access handles while the last owner still lets go of them. */
export const HANDOVER_RETRY_MS = 100;

/** The part of the Web Locks API used here. */
export type LockRequester = Pick<LockManager, 'request'>;

/**
 * Takes the database's Web Lock until the returned release is called. While another context holds
 * it, waits up to `waitMs` (for ever when null) and then fails with `DatabaseInUseError`. Without
 * Web Locks there is nothing to wait for.
 */
export async function acquireDatabaseLock(locks: LockRequester | undefined, fileName: string, waitMs: number | null): Promise<() => void> {
  if (!locks) return () => undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const giveUp = waitMs === null ? null : new AbortController();
  const timer = giveUp ? setTimeout(() => giveUp.abort(), waitMs!) : null;
  try {
    await new Promise<void>((resolve, reject) => {
      const options: LockOptions = giveUp ? { signal: giveUp.signal } : {};
      locks
        .request(DATABASE_LOCK_NAME, options, () => {
          resolve();
          return held;
        })
        .catch(reject);
    });
  } catch (error) {
    if (giveUp?.signal.aborted) throw new DatabaseInUseError(fileName);
    throw error;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  return release;
}

/**
 * Runs `take` and, while it fails with `DatabaseInUseError` (the access handles are still held by
 * the context that had the lock before), tries again every `HANDOVER_RETRY_MS` until `waitMs` has
 * passed since the first try; the last failure then stands.
 */
export async function takeOnceLetGo<T>(take: () => Promise<T>, waitMs: number = HANDOVER_WAIT_MS): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await take();
    } catch (error) {
      if (!(error instanceof DatabaseInUseError) || Date.now() + HANDOVER_RETRY_MS > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS));
  }
}
