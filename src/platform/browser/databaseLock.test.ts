import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseInUseError, DatabaseOpenError } from '../Sqlite';
import { acquireDatabaseLock, DATABASE_LOCK_NAME, HANDOVER_RETRY_MS, HANDOVER_WAIT_MS, takeOnceLetGo, type LockRequester } from './databaseLock';

type Grant = (lock: Lock | null) => unknown;

/** Exclusive Web Locks of one origin: granted in the order asked, a waiting request leaves on its signal's abort. */
class FakeLocks implements LockRequester {
  /**
   * One slot serves every lock name, so requests for two different names would also wait for each
   * other here.
   */
  private held: string | null = null;
  private readonly waiting: { grant: () => void }[] = [];
  readonly asked: string[] = [];

  request(name: string, optionsOrCallback: LockOptions | Grant, maybeCallback?: Grant): Promise<unknown> {
    this.asked.push(name);
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    return new Promise((resolve, reject) => {
      // The lock stays held until the promise returned by the callback settles, whether it
      // resolves or rejects; only then does the next waiter get its turn.
      const grant = () => {
        this.held = name;
        Promise.resolve(callback({ name, mode: 'exclusive' }))
          .then(resolve, reject)
          .finally(() => this.letGo());
      };
      if (this.held === null) return grant();
      const entry = { grant };
      this.waiting.push(entry);
      // A request already granted has left the queue, so its index is -1 and a late abort changes
      // nothing.
      options.signal?.addEventListener('abort', () => {
        const index = this.waiting.indexOf(entry);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        reject(new DOMException('The request was aborted', 'AbortError'));
      });
    });
  }

  /** Another tab takes the lock and keeps it until the returned function is called. */
  holdElsewhere(): () => void {
    // Set only when the lock is granted. On a free lock the callback runs inside the request call,
    // so the returned function works at once; behind another holder it would throw until the
    // grant.
    let release!: () => void;
    void this.request(DATABASE_LOCK_NAME, () => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  get isHeld(): boolean {
    return this.held !== null;
  }

  /**
   * The slot is cleared before the next grant, which fills it again with its own name.
   */
  private letGo(): void {
    this.held = null;
    this.waiting.shift()?.grant();
  }
}

beforeEach(() => {
  // Fakes Date along with the timers, so the deadline takeOnceLetGo reads from Date.now moves with
  // the advanced clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('acquireDatabaseLock', () => {
  it('takes a free lock at once and holds it until released', async () => {
    const locks = new FakeLocks();

    const release = await acquireDatabaseLock(locks, 'a.db', HANDOVER_WAIT_MS);
    expect(locks.asked).toEqual([DATABASE_LOCK_NAME]);
    expect(locks.isHeld).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);

    expect(locks.isHeld).toBe(false);
  });

  it.each([
    { what: 'the previous page lets go within the wait', letGoAfterMs: HANDOVER_WAIT_MS - 500, waitMs: HANDOVER_WAIT_MS },
    { what: 'the other tab closes, however late, with no limit', letGoAfterMs: 10 * 60_000, waitMs: null },
  ])('waits for a lock held elsewhere when $what', async ({ letGoAfterMs, waitMs }) => {
    const locks = new FakeLocks();
    const releaseElsewhere = locks.holdElsewhere();
    const taking = acquireDatabaseLock(locks, 'a.db', waitMs);
    let taken = false;
    void taking.then(() => (taken = true));

    // In the first case this stops at 2499 ms, short of the 3000 ms limit, so the request is still
    // queued when the other holder lets go.
    await vi.advanceTimersByTimeAsync(letGoAfterMs - 1);
    expect(taken).toBe(false);
    releaseElsewhere();
    await vi.advanceTimersByTimeAsync(0);

    expect(taken).toBe(true);
    expect(locks.isHeld).toBe(true);
  });

  it('says the file is in use once the wait has passed, and asks no more', async () => {
    const locks = new FakeLocks();
    const releaseElsewhere = locks.holdElsewhere();
    const taking = acquireDatabaseLock(locks, 'a.db', HANDOVER_WAIT_MS);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the abort fires.
    const failure = expect(taking).rejects.toBeInstanceOf(DatabaseInUseError);

    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);
    await failure;
    releaseElsewhere();
    await vi.advanceTimersByTimeAsync(0);

    // The request that gave up is not granted the lock behind the other tab's back.
    expect(locks.isHeld).toBe(false);
  });

  it('has nothing to wait for without Web Locks', async () => {
    await expect(acquireDatabaseLock(undefined, 'a.db', HANDOVER_WAIT_MS)).resolves.toBeTypeOf('function');
  });
});

describe('takeOnceLetGo', () => {
  it('tries again while the handles are still held, and takes them once let go', async () => {
    const take = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new DatabaseInUseError('a.db'))
      .mockRejectedValueOnce(new DatabaseInUseError('a.db'))
      .mockResolvedValue('pool');

    const taking = takeOnceLetGo(take);
    // Tries fall at 0, 100 and 200 ms: two failures, then the value.
    await vi.advanceTimersByTimeAsync(2 * HANDOVER_RETRY_MS);

    await expect(taking).resolves.toBe('pool');
    expect(take).toHaveBeenCalledTimes(3);
  });

  it('gives up with the file in use once the wait has passed', async () => {
    const take = vi.fn<() => Promise<string>>().mockRejectedValue(new DatabaseInUseError('a.db'));

    const taking = takeOnceLetGo(take);
    const failure = expect(taking).rejects.toBeInstanceOf(DatabaseInUseError);
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);

    await failure;
    const tries = take.mock.calls.length;
    // With 3000 ms and 100 ms the tries run from 0 to 3000 ms, 31 in all; the bound of 15 leaves
    // room for other timings.
    expect(tries).toBeGreaterThan(HANDOVER_WAIT_MS / HANDOVER_RETRY_MS / 2);
    // A second full wait shows that no retry timer was left running.
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);
    expect(take).toHaveBeenCalledTimes(tries);
  });

  it('does not try again after any other failure', async () => {
    const take = vi.fn<() => Promise<string>>().mockRejectedValue(new DatabaseOpenError('a.db', 'OPFS is not available'));

    // The clock is never advanced here, so a retry would leave this promise pending and the test
    // would time out.
    await expect(takeOnceLetGo(take)).rejects.toBeInstanceOf(DatabaseOpenError);
    expect(take).toHaveBeenCalledTimes(1);
  });
});
