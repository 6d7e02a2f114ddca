import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import type { StorageEstimate, StorageInfo } from '../platform/AppHost';
import { errorText, type Logger } from '../platform/Logger';

/** Below this share of the quota left free, the sync tab warns. */
export const LOW_SPACE_FRACTION = 0.1;

export interface StorageWarning {
  kind: 'not-persistent' | 'low-space';
  title: string;
  message: string;
}

export interface StorageFacts {
  /** null: the browser cannot say. */
  persisted: boolean | null;
  estimate: StorageEstimate | null;
}

/** What the sync tab warns about the storage that holds the offline queue. */
export function storageWarnings({ persisted, estimate }: StorageFacts): StorageWarning[] {
  const warnings: StorageWarning[] = [];
  if (persisted === false) {
    warnings.push({
      kind: 'not-persistent',
      title: 'Storage may be cleared',
      message:
        'The browser may delete this app\'s data when the device runs low on storage, and queued scans with it. ' +
        'To prevent it, install the app ("Install app" on the Profile tab) and sync while online.',
    });
  }
  if (estimate && estimate.quota > 0) {
    const free = Math.max(0, estimate.quota - estimate.usage) / estimate.quota;
    if (free < LOW_SPACE_FRACTION) {
      warnings.push({
        kind: 'low-space',
        title: 'Storage almost full',
        message: `Only ${Math.floor(free * 100)} % of the storage is free: queued scans may be lost. Sync now and free up space on the device.`,
      });
    }
  }
  return warnings;
}

/** Follows whether the offline queue's storage is kept and has room; asks the browser to keep it. */
export class StorageStatusService extends Service {
  readonly warnings = new Observable<readonly StorageWarning[]>([]);
  private persisted: boolean | null = null;
  private asked = false;

  constructor(
    private readonly storage: StorageInfo,
    private readonly logger: Logger,
  ) {
    super();
  }

  /** Reads the estimate again; `askAgain` repeats the request to keep the data (after installation, say). */
  async refresh(options: { askAgain?: boolean } = {}): Promise<void> {
    try {
      if (!this.asked || options.askAgain) {
        this.asked = true;
        this.persisted = await this.storage.persist();
      }
      const next = storageWarnings({ persisted: this.persisted, estimate: await this.storage.estimate() });
      if (JSON.stringify(next) !== JSON.stringify(this.warnings.value)) this.warnings.value = next;
    } catch (error) {
      this.logger.debug(`💾 Storage check failed: ${errorText(error)}`);
    }
  }
}
