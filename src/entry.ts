// The browser entry: builds the browser platform, starts the app, and shows a failed start.
import { preloadLaterChunks } from './app/aheadPreload';
import { whenIdle } from './app/idle';
import { preloadScreens } from './app/lazyScreen';
import { routeTable } from './app/routes';
import { defaultConfig } from './app/config';
import { adoptEarlyConfig, loadConfig } from './app/runtimeConfig';
import { ServiceRegistry } from './app/ServiceRegistry';
import { createShell, createShellParts, type ShellParts } from './app/shell';
import { showStartFailure } from './app/startFailure';
import { main, type MainOptions } from './main';
import { appDatabase } from './platform/browser/appDatabase';
import { BrowserConnectivityMonitor } from './platform/browser/BrowserConnectivityMonitor';
import { browserScannerDevices } from './platform/browser/browserScannerDevices';
import { IndexedDbSecureStore } from './platform/browser/IndexedDbSecureStore';
import { readKeptConfig } from './platform/browser/keptConfig';
import { browserAppHost } from './platform/browser/browserAppHost';
import { WebAudioScanSignalPlayer } from './platform/browser/WebAudioScanSignalPlayer';
import { systemClock, systemTimers } from './platform/Clock';
import { consoleLogger } from './platform/Logger';
import { Platform } from './platform/Platform';
import { DatabaseInUseError } from './platform/Sqlite';
import { DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS } from './services/LocalDbService';

// Already started by the head's early script in a build; the worker and its wasm load while the start steps run.
appDatabase.start();

const logger = consoleLogger;
// Made first: the browser may offer installation before the shell is up.
const { host: appHost, updates } = browserAppHost(logger);

/**
 * The other screens' files are fetched (not run) right after the first frame, so each one opens
 * also when the network goes soon after; their code runs, ready to show, once the page is idle.
 */
function preloadWhenIdle(): void {
  requestAnimationFrame(() => setTimeout(() => preloadLaterChunks(document), 0));
  whenIdle(() => {
    preloadScreens(routeTable.map((route) => route.component));
  });
}

let scannerKeyGapMs = defaultConfig.scannerKeyGapMs;
let tellingScans = false;

/**
 * While the start-failure screen shows (the app open in another tab, above all), a wedge's label
 * is told to need a signed-in app, with the error tone, instead of going nowhere.
 */
function tellScansNeedSignIn(): void {
  if (tellingScans) return;
  tellingScans = true;
  const player = new WebAudioScanSignalPlayer();
  const failure = () => document.querySelector('.start-failure');
  const tell = () => {
    const box = failure();
    if (!box) return;
    let note = box.querySelector('.start-failure-scan');
    if (!note) {
      note = document.createElement('p');
      note.className = 'start-failure-scan';
      note.setAttribute('role', 'status');
      box.append(note);
    }
    note.textContent = 'Sign in to scan';
    player.play('error');
  };
  void import('./features/scan/scanner/ScannerKeys.vue').then(({ watchScannerKeys }) =>
    watchScannerKeys(window, { sink: { deliver: tell, refuse: tell }, maxGapMs: scannerKeyGapMs, active: () => failure() !== null }),
  );
}

async function start(): Promise<void> {
  // Fetched by the head's early script in a build, while the page's modules loaded.
  const config = await loadConfig(globalThis.fetch.bind(globalThis), location.origin, { early: adoptEarlyConfig(), kept: () => readKeptConfig() });
  scannerKeyGapMs = config.scannerKeyGapMs;
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: systemTimers,
    secureStore: new IndexedDbSecureStore(),
    openDatabase: appDatabase.opener,
    connectivityMonitor: new BrowserConnectivityMonitor(),
    config,
  });
  const registry = new ServiceRegistry();
  // The route stack and the toolkit need no service: made in a task of their own while the
  // database opens, so that the shell, created once every service is up, takes less time.
  let parts: ShellParts | null = null;
  const shellParts = (): ShellParts => (parts ??= createShellParts(registry));
  setTimeout(shellParts, 0);
  const options: MainOptions = {
    registry,
    scannerDevices: browserScannerDevices(),
    appHost,
    runShell: (registry) => {
      createShell(registry, {}, shellParts()).mount('#app');
      preloadWhenIdle();
    },
  };
  for (;;) {
    try {
      await main(platform, options);
      return;
    } catch (error) {
      if (!(error instanceof DatabaseInUseError)) throw error;
      console.error(error);
      showStartFailure(document, error);
      tellScansNeedSignIn();
      // The start goes on, on the same registry, once the other tab has let go of the file: its
      // steps before the database keep what they made, and its open finds the file open.
      await appDatabase.openWhenFree(DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS).catch(() => undefined);
    }
  }
}

start()
  .catch((error: unknown) => {
    console.error(error);
    showStartFailure(document, error);
    tellScansNeedSignIn();
  })
  // After the start has loaded what it needs, so the precache finds those files in the HTTP cache,
  // and once the first screen is drawn; also after a failed start: the next start may be offline.
  .finally(() => {
    if (import.meta.env.PROD) whenIdle(() => void updates.register());
  });
