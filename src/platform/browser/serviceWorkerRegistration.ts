import type { Logger } from '../Logger';

export interface ServiceWorkerRegistrationOptions {
  /** @default globalThis.navigator */
  navigator?: Pick<Navigator, 'serviceWorker'> | undefined;
  /** @default '/sw.js' */
  url?: string;
}

/** Registers the app shell's service worker where the browser has them; a failure only costs offline start. */
export async function registerServiceWorker(logger: Logger, options: ServiceWorkerRegistrationOptions = {}): Promise<boolean> {
  const navigator = 'navigator' in options ? options.navigator : globalThis.navigator;
  if (!navigator?.serviceWorker) {
    logger.debug('📴 Offline start is not supported by this browser');
    return false;
  }
  try {
    await navigator.serviceWorker.register(options.url ?? '/sw.js', { scope: '/', type: 'classic' });
    return true;
  } catch (error) {
    logger.debug(`📴 Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
