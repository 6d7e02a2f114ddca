import type { Workbox } from 'workbox-window';
import { AppHost, type AppUpdates, type InstallOutcome, type InstallPrompt, type PageVisibility, type StorageEstimate, type StorageInfo } from '../AppHost';
import type { Logger } from '../Logger';
import { requestPersistentStorage } from './workerSqlite';

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The service worker's updates through workbox-window; nothing happens before `register()`. */
export class WorkboxAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | null = null;
  private container: ServiceWorkerContainer | null = null;
  private waiting = false;

  constructor(
    private readonly logger: Logger,
    private readonly options: { url?: string; container?: ServiceWorkerContainer | undefined; location?: Pick<Location, 'reload'> } = {},
  ) {}

  /** Registers the worker; a failure only costs the offline start and the updates. */
  async register(): Promise<boolean> {
    const container = 'container' in this.options ? this.options.container : globalThis.navigator?.serviceWorker;
    if (!container) {
      this.logger.debug('📴 Offline start is not supported by this browser');
      return false;
    }
    try {
      // A chunk of its own: registration runs after the start, so it stays out of the first paint.
      const { Workbox } = await import('workbox-window');
      const workbox = new Workbox(this.options.url ?? '/sw.js', { scope: '/', type: 'classic' });
      workbox.addEventListener('waiting', () => {
        this.waiting = true;
        for (const listener of this.listeners) listener();
      });
      await workbox.register({ immediate: true });
      this.workbox = workbox;
      this.container = container;
      return true;
    } catch (error) {
      this.logger.debug(`📴 Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  onWaiting(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.waiting) listener();
    return () => this.listeners.delete(listener);
  }

  activate(): void {
    if (!this.workbox || !this.container) return;
    // Only the version the app let in reloads the page; the first install just takes over.
    this.container.addEventListener('controllerchange', () => (this.options.location ?? globalThis.location).reload(), { once: true });
    this.workbox.messageSkipWaiting();
  }

  async check(): Promise<void> {
    try {
      await this.workbox?.update();
    } catch (error) {
      // Offline or the server is away: the next check tries again.
      this.logger.debug(`📴 Update check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export class DocumentVisibility implements PageVisibility {
  constructor(private readonly document: Document = globalThis.document) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handler = () => listener(this.isVisible());
    this.document.addEventListener('visibilitychange', handler);
    return () => this.document.removeEventListener('visibilitychange', handler);
  }
}

/**
 * Keeps the browser's install offer (`beforeinstallprompt`) for the app's own "Install app"
 * entry. Listens from construction: the browser may offer before the shell is up.
 */
export class BrowserInstallPrompt implements InstallPrompt {
  private readonly listeners = new Set<(available: boolean) => void>();
  private offer: BeforeInstallPromptEvent | null = null;
  private readonly installed: boolean;

  constructor(target: Window = globalThis.window) {
    this.installed = target.matchMedia?.('(display-mode: standalone)').matches ?? false;
    target.addEventListener('beforeinstallprompt', (event) => {
      // The app offers it on the profile tab instead of the browser's own banner.
      event.preventDefault();
      this.offer = event as BeforeInstallPromptEvent;
      this.notify();
    });
    target.addEventListener('appinstalled', () => {
      this.offer = null;
      this.notify();
    });
  }

  isAvailable(): boolean {
    return this.offer !== null && !this.installed;
  }

  onChange(listener: (available: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer || this.installed) return 'unavailable';
    // An offer can be shown once; the browser makes a new one if the clerk declines.
    this.offer = null;
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    this.notify();
    return outcome;
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.isAvailable());
  }
}

export class BrowserStorageInfo implements StorageInfo {
  constructor(
    private readonly logger: Logger,
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async persist(): Promise<boolean | null> {
    if (!this.storage?.persist) return null;
    return requestPersistentStorage(this.logger, this.storage);
  }

  async estimate(): Promise<StorageEstimate | null> {
    try {
      const estimate = await this.storage?.estimate?.();
      if (!estimate?.quota) return null;
      return { usage: estimate.usage ?? 0, quota: estimate.quota };
    } catch {
      return null;
    }
  }
}

/** The browser's ports of the installed app; the service worker is registered apart, once the app has started. */
export function browserAppHost(logger: Logger): { host: AppHost; updates: WorkboxAppUpdates } {
  const updates = new WorkboxAppUpdates(logger);
  const host = new AppHost({
    updates,
    visibility: new DocumentVisibility(),
    install: new BrowserInstallPrompt(),
    storage: new BrowserStorageInfo(logger),
  });
  return { host, updates };
}
