import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/Connectivity';
import { errorText, type Logger } from '../platform/Logger';

/** Online when at least one connection kind is reported and none of them is "none". */
export function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

/**
 * The program's one answer to whether the device is online, judged from the
 * device's network interfaces only (the server is not probed).
 */
export class ConnectivityService extends Service {
  /** Starts online: the program assumes a network until told otherwise. */
  readonly isOnline = new Observable<boolean>(true);
  private changeSeen = false;

  constructor(
    private readonly monitor: ConnectivityMonitor,
    private readonly logger: Logger,
  ) {
    super();
  }

  get connected(): boolean {
    return this.isOnline.value;
  }

  override onRegistered(): void {
    void this._initConnectivity();
    this._startListening();
  }

  private async _initConnectivity(): Promise<void> {
    try {
      const kinds = await this.monitor.check();
      // A change notification that arrived while the check ran is newer than the check's answer.
      if (!this.changeSeen) this._updateConnectionStatus(kinds);
    } catch (error) {
      this.logger.debug(`Error checking connectivity: ${errorText(error)}`);
      if (!this.changeSeen) this.isOnline.value = true;
    }
  }

  // Listens for the life of the process: the service is never removed.
  private _startListening(): void {
    this.monitor.onChange((kinds) => {
      this.changeSeen = true;
      this._updateConnectionStatus(kinds);
    });
  }

  private _updateConnectionStatus(kinds: readonly ConnectionKind[]): void {
    const online = isOnlineKinds(kinds);
    if (online === this.isOnline.value) return;
    this.isOnline.value = online;
    if (online) this.logger.debug('🔗 Network reconnected');
  }
}
