import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import type { InstallOutcome, InstallPrompt } from '../platform/AppHost';
import type { StorageStatusService } from './StorageStatusService';

/** The "Install app" entry: shown while the browser offers installation, gone once installed. */
export class AppInstallService extends Service {
  readonly canInstall: Observable<boolean>;
  private stop: (() => void) | null = null;

  constructor(
    private readonly prompt: InstallPrompt,
    private readonly storage: StorageStatusService | null = null,
  ) {
    super();
    this.canInstall = new Observable(prompt.isAvailable());
  }

  override onRegistered(): void {
    this.stop = this.prompt.onChange((available) => (this.canInstall.value = available));
  }

  override onRemoved(): void {
    this.stop?.();
  }

  async install(): Promise<InstallOutcome> {
    const outcome = await this.prompt.prompt();
    this.canInstall.value = this.prompt.isAvailable();
    // An installed app is usually granted persistent storage.
    if (outcome === 'accepted') await this.storage?.refresh({ askAgain: true });
    return outcome;
  }
}
