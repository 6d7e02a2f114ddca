import type { ConnectionKind, ConnectivityMonitor } from '../Connectivity';

/** The Network Information API (Chromium only); absent from the DOM typings. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: NetworkInformationLike;
}

/** The part of `window` the monitor uses. */
export interface ConnectivityWindow extends EventTarget {
  readonly navigator: NavigatorLike;
  /** Its `visibilitychange` has the state read again. */
  readonly document?: EventTarget & { readonly visibilityState?: string };
}

export interface BrowserConnectivityMonitorOptions {
  /** @default globalThis.window */
  window?: ConnectivityWindow | undefined;
}

const kindsByType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Connection kinds from `navigator.onLine` and, where the browser has it, `navigator.connection.type`,
 * reported on the `online`/`offline` events, a change of the connection, and each time the page
 * comes back to the front or from the back-forward cache: a browser may miss an event (Firefox gave
 * no `online` after a page loaded offline), and a phone's page in the background hears none.
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  private readonly window: ConnectivityWindow | undefined;

  constructor(options: BrowserConnectivityMonitorOptions = {}) {
    this.window = 'window' in options ? options.window : (globalThis as { window?: ConnectivityWindow }).window;
  }

  /** False where the browser cannot tell online from offline; the monitor then reports a connection. */
  get isSupported(): boolean {
    return typeof this.window?.navigator?.onLine === 'boolean';
  }

  async check(): Promise<ConnectionKind[]> {
    return this.currentKinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const target = this.window;
    if (!target || !this.isSupported) return () => {};
    const notify = (): void => listener(this.currentKinds());
    const document = target.document;
    const shown = (): void => {
      if (document?.visibilityState !== 'hidden') notify();
    };
    const connection = target.navigator.connection;
    target.addEventListener('online', notify);
    target.addEventListener('offline', notify);
    target.addEventListener('pageshow', notify);
    document?.addEventListener('visibilitychange', shown);
    connection?.addEventListener?.('change', notify);
    return () => {
      target.removeEventListener('online', notify);
      target.removeEventListener('offline', notify);
      target.removeEventListener('pageshow', notify);
      document?.removeEventListener('visibilitychange', shown);
      connection?.removeEventListener?.('change', notify);
    };
  }

  private currentKinds(): ConnectionKind[] {
    if (!this.isSupported) return ['other'];
    const navigator = this.window!.navigator;
    if (navigator.onLine === false) return ['none'];
    const type = navigator.connection?.type;
    return [(type && kindsByType[type]) || 'other'];
  }
}
