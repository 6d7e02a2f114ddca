import type { SnackbarRequest } from '../../app/Snackbars';

export interface SyncStatusFacts {
  pendingCount: number;
  isOnline: boolean;
  isSyncing: boolean;
  unresolved: number;
}

/** Blue grey 900 with white text. */
const SYNC_STATUS_COLOR = '#263238';
const SYNC_STATUS_TEXT_COLOR = '#FFFFFF';

/** The text of the sync status snack bar. */
export function syncStatusMessage({ pendingCount, isOnline, isSyncing, unresolved }: SyncStatusFacts): string {
  return (
    `Pending items: ${pendingCount}` +
    `\nConnected: ${isOnline ? '🟢 Online' : '🔴 Offline'}` +
    `\nSyncing: ${isSyncing ? '🔄 Yes' : '⏸️  No'}` +
    '\n\n' +
    (unresolved > 0 ? `⚠️  ${unresolved} unresolved` : '✅ No errors')
  );
}

/** The sync status snack bar, shown for 5 seconds. */
export function syncStatusSnackbar(facts: SyncStatusFacts): SnackbarRequest {
  return { title: '🔄 Sync Status', message: syncStatusMessage(facts), durationMs: 5000, color: SYNC_STATUS_COLOR, textColor: SYNC_STATUS_TEXT_COLOR };
}
