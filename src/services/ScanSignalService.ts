import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import { errorText, type Logger } from '../platform/Logger';
import type { ScanSignal, ScanSignalPlayer } from '../platform/ScanSignals';

/** `app_preferences` key of the "Scan sounds" switch: "1" on, "0" off; absent means on. */
export const PREF_SCAN_SOUNDS = 'scan_sounds';

/** The preference operations the service needs (those of `LocalDbService`). */
export interface PreferenceStore {
  getAppPreference(key: string): Promise<string | null>;
  setAppPreference(key: string, value: string): Promise<void>;
}

/** Tone and vibration per scan outcome, for every scanning screen, behind the "Scan sounds" switch. */
export class ScanSignalService extends Service {
  /** The switch on the profile tab; on by default. */
  readonly enabled = new Observable(true);

  constructor(
    private readonly player: ScanSignalPlayer,
    private readonly preferences: PreferenceStore,
    private readonly logger: Logger,
  ) {
    super();
  }

  /** Reads the stored switch; a failing read leaves the sounds on. */
  async init(): Promise<this> {
    try {
      this.enabled.value = (await this.preferences.getAppPreference(PREF_SCAN_SOUNDS))?.trim() !== '0';
    } catch (error) {
      this.logger.debug(`Error reading scan sounds setting: ${errorText(error)}`);
    }
    return this;
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled.value = on;
    try {
      await this.preferences.setAppPreference(PREF_SCAN_SOUNDS, on ? '1' : '0');
    } catch (error) {
      this.logger.debug(`Error saving scan sounds setting: ${errorText(error)}`);
    }
  }

  /** A scan is near (a camera is starting): the first tone's set-up should not fall on its answer. */
  prepare(): void {
    if (this.enabled.value) this.player.prepare?.();
  }

  signal(outcome: ScanSignal): void {
    if (this.enabled.value) this.player.play(outcome);
  }
}
