/*
 * Checks that a conflict the clerk has set aside stays off the list when the rows are read again
 * while the write recording it is still pending. The helper parks two refused rows in an in-memory
 * database and restores a list from them; the test then stalls the set-aside write, clears the
 * first conflict and restores once more.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../auth/models/AuthSession';
import { AuthUser } from '../auth/models/AuthUser';
import { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { OfflineQueueItem } from '../models/OfflineQueueItem';
import { MemoryLogger } from '../platform/Logger';
import { createMemorySqliteOpener } from '../platform/node/nodeSqlite';
import { MemorySecureStore } from '../platform/SecureStore';
import { ConflictList } from './ConflictList';
import { LocalDbService } from './LocalDbService';

const clock = { now: () => new Date('2025-03-01T08:15:42.123Z') };

/** A list over a real database holding two rows the server refused. */
async function listOverTwoParkedRows() {
  const logger = new MemoryLogger();
  const db = new LocalDbService(createMemorySqliteOpener(), { clock, logger });
  const sessionStore = new AuthSessionStore(new MemorySecureStore());
  await sessionStore.save(new AuthSession({ token: 't', role: 'clerk', factoryId: 1, user: new AuthUser({ id: 7, username: 'clerk1', role: 'clerk', factoryId: 1 }) }));
  for (const error of ['Run closed', 'Grade closed']) {
    const row = new OfflineQueueItem({ action_type: 'scan', payload: '{}', endpoint: '/api/v1/scan', clerk_id: 'clerk1', queued_at: '2025-03-01T08:00:00.000Z' });
    await db.markQueueItemError(await db.insertQueueItem(row), error);
  }
  // Every row counts as the clerk's own, so ownership cannot be what takes a row off the list.
  const list = new ConflictList({ db, sessionStore, clock, logger, isOwn: () => true, logWriteFailure: () => {} });
  await list.restore();
  return { db, list };
}

describe('ConflictList', () => {
  it('keeps a conflict set aside off a list read again before the set-aside was written', async () => {
    const { db, list } = await listOverTwoParkedRows();
    expect(list.records.value.map((record) => record.error)).toEqual(['Run closed', 'Grade closed']);
    // This promise never settles and nothing is written, so the next read still finds both rows
    // parked; the list's own set of rows cleared in this run has to keep the first one off.
    vi.spyOn(db, 'setAsideConflicts').mockReturnValue(new Promise(() => {}));

    list.clearAt(0);
    await list.restore();

    expect(list.records.value.map((record) => record.error)).toEqual(['Grade closed']);
  });
});
