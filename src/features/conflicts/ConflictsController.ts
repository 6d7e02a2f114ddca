import { RouteStack } from '../../app/RouteStack';
import { Controller, type ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import type { Logger } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import { SyncManager, type ConflictRecord } from '../../services/SyncManager';

export type ConflictResolution = 'acknowledged' | 'dismissed';

/**
 * Takes conflict reports off the sync manager's list, for good: the report goes (also after a
 * restart), the parked queue row stays in the database, and nothing is sent to the server.
 */
export class ConflictsController extends Controller {
  readonly syncManager: SyncManager;
  private readonly logger: Logger;

  constructor(private readonly registry: ServiceRegistry) {
    super();
    this.syncManager = registry.find(SyncManager);
    this.logger = registry.find(Platform).logger;
  }

  /** The list stays owned by the sync manager, so every counter of the app sees a change at once. */
  get conflicts(): readonly ConflictRecord[] {
    return this.syncManager.syncErrors.value;
  }

  clearConflict(index: number): void {
    const records = this.syncManager.syncErrors.value;
    if (index < 0 || index >= records.length) return;
    this.syncManager.clearSyncErrorAt(index);
    this._showSuccess('Conflict removed');
  }

  resolveConflict(index: number, resolution: ConflictResolution): void {
    this.logger.debug(`🔧 Manual resolution: ${resolution}`);
    this.clearConflict(index);
  }

  clearAllConflicts(): void {
    this.syncManager.clearSyncErrors();
    this._showSuccess('All conflicts cleared');
    if (this.registry.isRegistered(RouteStack)) this.registry.find(RouteStack).back();
  }

  private _showSuccess(message: string): void {
    if (this.registry.isRegistered(Snackbars)) this.registry.find(Snackbars).show({ title: '✅ Success', message });
  }
}
