// The browser entry: builds the browser platform, starts the app, and shows a failed start.
import { loadConfig } from './app/runtimeConfig';
import { createShell } from './app/shell';
import { showStartFailure } from './app/startFailure';
import { main } from './main';
import { BrowserConnectivityMonitor } from './platform/browser/BrowserConnectivityMonitor';
import { browserScannerDevices } from './platform/browser/browserScannerDevices';
import { IndexedDbSecureStore } from './platform/browser/IndexedDbSecureStore';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration';
import { createWorkerSqliteOpener, requestPersistentStorage } from './platform/browser/workerSqlite';
import { systemClock, systemTimers } from './platform/Clock';
import { consoleLogger } from './platform/Logger';
import { Platform } from './platform/Platform';

async function start(): Promise<void> {
  const logger = consoleLogger;
  const config = await loadConfig(globalThis.fetch.bind(globalThis), location.origin);
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: systemTimers,
    secureStore: new IndexedDbSecureStore(),
    openDatabase: createWorkerSqliteOpener(),
    connectivityMonitor: new BrowserConnectivityMonitor(),
    config,
  });
  void requestPersistentStorage(logger);
  await main(platform, {
    scannerDevices: browserScannerDevices(),
    runShell: (registry) => void createShell(registry).mount('#app'),
  });
}

// Also after a failed start: the next start may be offline.
if (import.meta.env.PROD) void registerServiceWorker(consoleLogger);

start().catch((error: unknown) => {
  console.error(error);
  showStartFailure(document, error);
});
