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
