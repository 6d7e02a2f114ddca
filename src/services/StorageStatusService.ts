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
  /** The clerk may put it aside: the data is not promised to stay, but is not at risk yet. */
  canSetAside: boolean;
}

/** Where the set-aside warnings are kept across restarts (`LocalDbService`'s preferences). */
export interface StoragePreferences {
  getAppPreference(key: string): Promise<string | null>;
  setAppPreference(key: string, value: string): Promise<void>;
}

/** Preference key: the kinds of warning the clerk put aside, comma-separated. */
export const PREF_STORAGE_WARNINGS_SET_ASIDE = 'storage_warnings_set_aside';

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
      message: 'Install the app to keep queued scans.',
      canSetAside: true,
    });
  }
  if (estimate && estimate.quota > 0) {
    const free = Math.max(0, estimate.quota - estimate.usage) / estimate.quota;
    if (free < LOW_SPACE_FRACTION) {
      warnings.push({
        kind: 'low-space',
        title: 'Storage almost full',
        message: `Only ${Math.floor(free * 100)} % of the storage is free: sync now and free up space.`,
        canSetAside: false,
      });
    }
  }
  return warnings;
}

/** Follows whether the offline queue's storage is kept and has room; asks the browser to keep it. */
export class StorageStatusService extends Service {
  /** The warnings to show: all that hold, but those the clerk put aside. */
  readonly warnings = new Observable<readonly StorageWarning[]>([]);
  private persisted: boolean | null = null;
  private asked = false;
  private holding: readonly StorageWarning[] = [];
  private setAsideKinds: Set<string> | null = null;

  constructor(
    private readonly storage: StorageInfo,
    private readonly logger: Logger,
    private readonly preferences: StoragePreferences | null = null,
  ) {
    super();
  }

  /** The clerk puts a warning aside, also for the next starts; one of real risk cannot be. */
  async setAside(kind: StorageWarning['kind']): Promise<void> {
    if (!this.holding.some((warning) => warning.kind === kind && warning.canSetAside)) return;
    const kinds = await this._setAsideKinds();
    kinds.add(kind);
    this._publish();
    try {
      await this.preferences?.setAppPreference(PREF_STORAGE_WARNINGS_SET_ASIDE, [...kinds].join(','));
    } catch (error) {
      this.logger.debug(`💾 Storage warning not kept aside: ${errorText(error)}`);
    }
  }

  private async _setAsideKinds(): Promise<Set<string>> {
    if (this.setAsideKinds === null) {
      let stored = '';
      try {
        stored = (await this.preferences?.getAppPreference(PREF_STORAGE_WARNINGS_SET_ASIDE)) ?? '';
      } catch (error) {
        this.logger.debug(`💾 Storage warnings set aside unread: ${errorText(error)}`);
      }
      this.setAsideKinds ??= new Set(stored.split(',').filter((kind) => kind !== ''));
    }
    return this.setAsideKinds;
  }

  private _publish(): void {
    const kinds = this.setAsideKinds ?? new Set<string>();
    const next = this.holding.filter((warning) => !(warning.canSetAside && kinds.has(warning.kind)));
    if (JSON.stringify(next) !== JSON.stringify(this.warnings.value)) this.warnings.value = next;
  }

  /** Reads the estimate again; `askAgain` repeats the request to keep the data (after installation, say). */
  async refresh(options: { askAgain?: boolean } = {}): Promise<void> {
    try {
      if (!this.asked || options.askAgain) {
        this.asked = true;
        this.persisted = await this.storage.persist();
      }
      this.holding = storageWarnings({ persisted: this.persisted, estimate: await this.storage.estimate() });
      await this._setAsideKinds();
      this._publish();
    } catch (error) {
      this.logger.debug(`💾 Storage check failed: ${errorText(error)}`);
    }
  }
}
