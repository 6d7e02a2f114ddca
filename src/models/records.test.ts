import { describe, expect, it } from 'vitest';
import { CaseCacheItem } from './CaseCacheItem';
import { OfflineQueueItem } from './OfflineQueueItem';
import { RecentScanItem } from './RecentScanItem';

describe('row records', () => {
  it('reads a queue row with 64-bit ids and absent optional columns', () => {
    const item = OfflineQueueItem.fromMap({ id: 12n, action_type: 'scan', payload: '{}', endpoint: '/api/v1/scan', clerk_id: 'c', queued_at: 't', synced: null });

    expect(item).toMatchObject({ id: 12, synced: 0, sync_error: null });
  });

  it('writes an unsaved queue row with NULL id and error, keys in column order', () => {
    const row = new OfflineQueueItem({ action_type: 'export_confirm', payload: '{}', endpoint: '/api/v1/exports/5/confirm', clerk_id: 'c', queued_at: 't' }).toMap();

    expect(Object.entries(row)).toEqual([
      ['id', null],
      ['action_type', 'export_confirm'],
      ['payload', '{}'],
      ['endpoint', '/api/v1/exports/5/confirm'],
      ['clerk_id', 'c'],
      ['queued_at', 't'],
      ['synced', 0],
      ['sync_error', null],
    ]);
  });

  it('reads absent scan texts as empty and absent ids as null', () => {
    const item = RecentScanItem.fromMap({ id: 3, case_id: null, status: 'queued', sync_state: 'queued', mode: 'receive', scanned_at: 't', queue_item_id: null });

    expect(item).toMatchObject({ id: 3, case_id: '', queue_item_id: null });
    expect(Object.keys(item.toMap())).toEqual(['id', 'case_id', 'status', 'sync_state', 'mode', 'scanned_at', 'queue_item_id']);
  });

  it('round-trips a cache row', () => {
    const row = { case_id: 'C1', data: '{"a":1}', cached_at: 't' };

    expect(CaseCacheItem.fromMap(row).toMap()).toEqual(row);
  });
});
