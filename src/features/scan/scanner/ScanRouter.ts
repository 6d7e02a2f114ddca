import type { RouteId } from '../../../app/ServiceRegistry';

/** Where the scanner's key handling hands a label it took. */
export interface ScanSink {
  /**
   * A label for the screen the clerk works in. `keepFocus`: the focus is on a field or menu the
   * clerk chose, and stays there.
   */
  deliver(value: string, keepFocus: boolean): void;
  /** A label typed while a dialog or sheet asks something: not used, and the clerk is told. */
  refuse(value: string): void;
}

/** A scanning screen's way of taking a label a scanner typed while its field did not have the focus. */
export interface ScanReceiver {
  /** Whether it takes scans as it is shown now (the home shell only on its Home and Case Lookup tabs). */
  accepts(): boolean;
  /** `keepFocus`: the clerk works in another field or menu, which keeps the focus. */
  take(value: string, keepFocus: boolean): void;
}

/** What the router reads and does on the route stack. */
export interface ScanRouteStack {
  readonly entries: { readonly value: readonly { readonly id: RouteId }[] };
  back(): boolean;
}

export interface ScanRouterOptions {
  stack: ScanRouteStack;
  /** Runs a callback once closed screens are gone and the one below is shown again. */
  afterClose: (callback: () => void) => void;
  /** A label no scanning screen could take: the clerk is told and hears the error tone. */
  onUnused: (value: string) => void;
  /** A label typed while a dialog or sheet was open: the clerk is told and hears the error tone. @default onUnused */
  onRefused?: (value: string) => void;
}

/**
 * Hands a scanner's label to the scanning screen the clerk works in. The screen on top takes it
 * when it scans; a screen above it without a scanner field (the case card, conflicts,
 * notifications) closes, and the scanning screen it was opened from takes the label. With no
 * scanning screen below, the label is reported as not used, never dropped silently.
 */
export class ScanRouter implements ScanSink {
  private readonly stack: ScanRouteStack;
  private readonly afterClose: (callback: () => void) => void;
  private readonly onUnused: (value: string) => void;
  private readonly onRefused: (value: string) => void;
  private readonly receivers = new Map<RouteId, ScanReceiver>();

  constructor(options: ScanRouterOptions) {
    this.stack = options.stack;
    this.afterClose = options.afterClose;
    this.onUnused = options.onUnused;
    this.onRefused = options.onRefused ?? options.onUnused;
  }

  /** The route's screen takes scans until the returned function is called (when it closes). */
  register(route: RouteId, receiver: ScanReceiver): () => void {
    this.receivers.set(route, receiver);
    return () => {
      if (this.receivers.get(route) === receiver) this.receivers.delete(route);
    };
  }

  refuse(value: string): void {
    this.onRefused(value);
  }

  deliver(value: string, keepFocus = false): void {
    const entries = this.stack.entries.value;
    for (let index = entries.length - 1; index >= 0; index--) {
      const route = entries[index]!.id;
      const receiver = this.receivers.get(route);
      if (!receiver) continue;
      if (!receiver.accepts()) break;
      const above = entries.length - 1 - index;
      if (above === 0) {
        receiver.take(value, keepFocus);
        return;
      }
      for (let closed = 0; closed < above; closed++) this.stack.back();
      this.afterClose(() => {
        if (this.receivers.get(route) === receiver && this.stack.entries.value.at(-1)?.id === route) receiver.take(value, keepFocus);
        else this.onUnused(value);
      });
      return;
    }
    this.onUnused(value);
  }
}
