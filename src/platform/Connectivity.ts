export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Reports the current connection kinds on request and on change. */
export interface ConnectivityMonitor {
  check(): Promise<ConnectionKind[]>;
  /** Returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Test twin: set the kinds and every listener hears them. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  failCheck: Error | null = null;

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async check(): Promise<ConnectionKind[]> {
    if (this.failCheck) throw this.failCheck;
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
}

/**
 * What the HTTP clients see of the server's answers, for the connectivity service: a request sent
 * since the device was last seen going offline, and answered (any status), shows it is online; one
 * that found no connection at all shows the network was not there, whatever the interfaces said.
 */
export class ServerAnswers {
  private readonly listeners = new Set<(answered: boolean) => void>();
  private round = 0;

  /**
   * For an HTTP client: called as a request is sent; the returned function once it is known whether
   * an answer came (true) or the request found no connection (false). Other failures go untold.
   */
  readonly watch = (): ((answered: boolean) => void) => {
    const sentIn = this.round;
    return (answered) => {
      if (sentIn !== this.round) return;
      for (const listener of this.listeners) listener(answered);
    };
  };

  /** What the requests sent so far come to no longer counts: the device was just seen going offline. */
  forgetSent(): void {
    this.round++;
  }

  /** Returns the unsubscribe function. */
  onAnswer(listener: (answered: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
