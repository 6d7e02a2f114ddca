/** New versions of the app, delivered by its service worker. */
export interface AppUpdates {
  /** Calls the listener when a new version has installed and waits to take over; returns the unsubscribe function. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting version take over; the page reloads once it does. */
  activate(): void;
  /** Asks the server whether a newer version exists. */
  check(): Promise<void>;
}

/** Whether the app is in front. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Returns the unsubscribe function. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** The browser's offer to install the app on the device. */
export interface InstallPrompt {
  /** True while the browser offers installation and the app is not installed. */
  isAvailable(): boolean;
  /** Returns the unsubscribe function. */
  onChange(listener: (available: boolean) => void): () => void;
  /** Shows the browser's install dialog. */
  prompt(): Promise<InstallOutcome>;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The browser's storage for this origin. */
export interface StorageInfo {
  /** Whether local data is kept under storage pressure, asking for it when not yet; null when the browser cannot say. */
  persist(): Promise<boolean | null>;
  /** null when the browser gives no estimate. */
  estimate(): Promise<StorageEstimate | null>;
}

export interface AppHostPorts {
  updates: AppUpdates;
  visibility: PageVisibility;
  install: InstallPrompt;
  storage: StorageInfo;
}

/**
 * What the browser offers the installed app (updates, visibility, installation, storage),
 * registered permanent by the start sequence.
 */
export class AppHost implements AppHostPorts {
  readonly updates: AppUpdates;
  readonly visibility: PageVisibility;
  readonly install: InstallPrompt;
  readonly storage: StorageInfo;

  constructor(ports: AppHostPorts) {
    this.updates = ports.updates;
    this.visibility = ports.visibility;
    this.install = ports.install;
    this.storage = ports.storage;
  }

  /** Test twin of every port. */
  static fake(): AppHost & { updates: FakeAppUpdates; visibility: FakePageVisibility; install: FakeInstallPrompt; storage: FakeStorageInfo } {
    const ports = { updates: new FakeAppUpdates(), visibility: new FakePageVisibility(), install: new FakeInstallPrompt(), storage: new FakeStorageInfo() };
    return Object.assign(new AppHost(ports), ports);
  }
}

/** Test twin: `arrive()` makes a version wait; `activations` counts takeovers. */
export class FakeAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  activations = 0;
  checks = 0;

  onWaiting(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activate(): void {
    this.activations += 1;
  }

  async check(): Promise<void> {
    this.checks += 1;
  }

  arrive(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Test twin: `show()` and `hide()` move the app to the front and back. */
export class FakePageVisibility implements PageVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(): void {
    this.set(true);
  }

  hide(): void {
    this.set(false);
  }

  private set(visible: boolean): void {
    this.visible = visible;
    for (const listener of this.listeners) listener(visible);
  }
}

/** Test twin: `offer()` as the browser would; `outcome` is what the clerk picks. */
export class FakeInstallPrompt implements InstallPrompt {
  private readonly listeners = new Set<(available: boolean) => void>();
  private available = false;
  outcome: InstallOutcome = 'accepted';
  prompts = 0;

  isAvailable(): boolean {
    return this.available;
  }

  onChange(listener: (available: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<InstallOutcome> {
    if (!this.available) return 'unavailable';
    this.prompts += 1;
    if (this.outcome === 'accepted') this.set(false);
    return this.outcome;
  }

  offer(): void {
    this.set(true);
  }

  private set(available: boolean): void {
    this.available = available;
    for (const listener of this.listeners) listener(available);
  }
}

/** Test twin: a persistent origin with plenty of room unless told otherwise. */
export class FakeStorageInfo implements StorageInfo {
  persisted: boolean | null = true;
  current: StorageEstimate | null = { usage: 1_000_000, quota: 100_000_000 };

  async persist(): Promise<boolean | null> {
    return this.persisted;
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.current;
  }
}
