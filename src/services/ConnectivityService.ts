import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import type { ConnectionKind, ConnectivityMonitor, ServerAnswers } from '../platform/Connectivity';
import { errorText, type Logger } from '../platform/Logger';

/** Online when at least one connection kind is reported and none of them is "none". */
export function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

/**
 * The program's one answer to whether the device is online: judged from the device's network
 * interfaces, read again whenever asked (`recheck`), and from what the server's requests come to: an
 * answer shows the device online whatever the interfaces last said. The server is not probed.
 */
export class ConnectivityService extends Service {
  /** Starts online: the program assumes a network until told otherwise. */
  readonly isOnline = new Observable<boolean>(true);
  /**
   * What the screens show: `isOnline`, but offline as well while the last request found no network
   * and nothing has answered since, nor the interfaces changed. A browser may report a network it
   * has not (Chromium, for a page its service worker served after a start without one); the
   * requests still go out while `isOnline` holds, so the first answer shows the return.
   */
  readonly shownOnline = new Observable<boolean>(true);
  /** Change notifications heard so far: a reading asked for before the last one is older than it. */
  private changesHeard = 0;
  /** What the monitor's last reading said; null before the first. */
  private lastReading: boolean | null = null;
  /** A request found no connection while the flag said online, and no answer has come since. */
  private unanswered = false;

  constructor(
    private readonly monitor: ConnectivityMonitor,
    private readonly logger: Logger,
    private readonly answers: ServerAnswers | null = null,
  ) {
    super();
  }

  get connected(): boolean {
    return this.isOnline.value;
  }

  override onRegistered(): void {
    void this._initConnectivity();
    this._startListening();
    this.answers?.onAnswer((answered) => this._heard(answered));
  }

  /**
   * Reads the monitor again, so a change the platform did not announce is taken up (a browser may
   * give no `online` event, e.g. after a page loaded offline). Never fails; a failed read changes nothing.
   */
  async recheck(): Promise<void> {
    const heardBefore = this.changesHeard;
    try {
      const kinds = await this.monitor.check();
      if (this.changesHeard === heardBefore) this._updateConnectionStatus(kinds);
    } catch (error) {
      this.logger.debug(`Error checking connectivity: ${errorText(error)}`);
    }
  }

  private async _initConnectivity(): Promise<void> {
    try {
      const kinds = await this.monitor.check();
      // A change notification that arrived while the check ran is newer than the check's answer.
      if (this.changesHeard === 0) this._updateConnectionStatus(kinds);
    } catch (error) {
      this.logger.debug(`Error checking connectivity: ${errorText(error)}`);
      if (this.changesHeard === 0) {
        this.isOnline.value = true;
        this._setUnanswered(this.unanswered);
      }
    }
  }

  // Listens for the life of the process: the service is never removed.
  private _startListening(): void {
    this.monitor.onChange((kinds) => {
      this.changesHeard++;
      this._updateConnectionStatus(kinds);
    });
  }

  /**
   * Takes a reading that differs from the last one. A reading that repeats the last changes
   * nothing, so that a stale "none" read again cannot undo a server's answer heard since.
   */
  private _updateConnectionStatus(kinds: readonly ConnectionKind[]): void {
    const online = isOnlineKinds(kinds);
    if (online === this.lastReading) return;
    this.lastReading = online;
    // An answer already on its way was sent before the device went offline: it proves nothing now.
    if (!online) this.answers?.forgetSent();
    this._setOnline(online);
  }

  private _heard(answered: boolean): void {
    if (!answered) {
      if (this.isOnline.value) this._setUnanswered(true);
      return;
    }
    if (!this.isOnline.value) {
      this._setOnline(true);
    } else if (this.unanswered) {
      // The network was gone and is back, and the flag never saw it go (the interfaces said online
      // throughout, as on an access point without its uplink). Listeners act on a return, so they
      // are told of one as a change to offline and straight back.
      this._setUnanswered(false);
      this.isOnline.value = false;
      this._setOnline(true);
    }
  }

  private _setOnline(online: boolean): void {
    const changed = online !== this.isOnline.value;
    if (changed) this.isOnline.value = online;
    this._setUnanswered(false);
    if (changed && online) this.logger.debug('🔗 Network reconnected');
  }

  private _setUnanswered(unanswered: boolean): void {
    this.unanswered = unanswered;
    this.shownOnline.value = this.isOnline.value && !unanswered;
  }
}
