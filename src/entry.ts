// The browser entry: builds the browser platform, starts the app, and shows a failed start.
import { loadConfig } from './app/runtimeConfig';
import { createShell } from './app/shell';
import { showStartFailure } from './app/startFailure';
import { main } from './main';
import { BrowserConnectivityMonitor } from './platform/browser/BrowserConnectivityMonitor';
import { browserScannerDevices } from './platform/browser/browserScannerDevices';
import { IndexedDbSecureStore } from './platform/browser/IndexedDbSecureStore';
import { browserAppHost } from './platform/browser/browserAppHost';
import { createWorkerSqliteOpener } from './platform/browser/workerSqlite';
import { systemClock, systemTimers } from './platform/Clock';
import { consoleLogger } from './platform/Logger';
import { Platform } from './platform/Platform';

const logger = consoleLogger;
// Made first: the browser may offer installation before the shell is up.
const { host: appHost, updates } = browserAppHost(logger);

async function start(): Promise<void> {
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
  await main(platform, {
    scannerDevices: browserScannerDevices(),
    appHost,
    runShell: (registry) => void createShell(registry).mount('#app'),
  });
}

start()
  .catch((error: unknown) => {
    console.error(error);
    showStartFailure(document, error);
  })
  // After the start has loaded what it needs, so the precache finds those files in the HTTP cache;
  // also after a failed start: the next start may be offline.
  .finally(() => {
    if (import.meta.env.PROD) void updates.register();
  });
