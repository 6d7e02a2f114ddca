import { ServiceRegistry } from './app/ServiceRegistry';
import { initAuthDependencies } from './auth/providers/authProviders';
import { AuthSessionStore } from './auth/services/AuthSessionStore';
import { AppHost } from './platform/AppHost';
import { Platform } from './platform/Platform';
import { ScannerDevices } from './platform/ScannerDevices';
import { AppInstallService } from './services/AppInstallService';
import { ConnectivityService } from './services/ConnectivityService';
import { LocalDbService } from './services/LocalDbService';
import { NotificationService } from './services/NotificationService';
import { ReferenceDataStore } from './services/ReferenceDataStore';
import { ScanSignalService } from './services/ScanSignalService';
import { StorageStatusService } from './services/StorageStatusService';
import { SyncManager } from './services/SyncManager';
import { ThemeService } from './services/ThemeService';

export interface MainOptions {
  /** @default a new registry */
  registry?: ServiceRegistry;
  /** Runs the application shell once every service is up; the browser entry mounts `DorvMobileApp`. */
  runShell?: (registry: ServiceRegistry) => void | Promise<void>;
  /** Camera, camera permission, tones and vibration of the scanning screens. @default none */
  scannerDevices?: ScannerDevices;
  /** Updates, installation, visibility and storage of the installed app. @default fakes that never change */
  appHost?: AppHost;
}

/**
 * The start sequence: creates the long-lived objects in an order in which each finds
 * what it depends on, logs one line after each step, then runs the shell. It catches
 * nothing of its own; the caller shows a failed start.
 */
export async function main(platform: Platform, options: MainOptions = {}): Promise<ServiceRegistry> {
  const registry = options.registry ?? new ServiceRegistry();
  const { logger } = platform;
  // The toolkit needs no binding before the shell mounts; the platform ports are usable as soon as they exist.
  registry.put(platform, { permanent: true });

  await initAuthDependencies(registry);
  logger.debug('🔐 Auth initialized');
  // The splash's first act is to restore the stored session: read now, while the database opens, the
  // store keeps it for that. A failed read is not kept, so the splash reads again and meets the failure.
  if (registry.isRegistered(AuthSessionStore)) registry.find(AuthSessionStore).read().catch(() => undefined);

  const localDb = registry.put(new LocalDbService(platform.openDatabase, { clock: platform.clock, logger }), { permanent: true });
  // The stored theme needs nothing above, so it is read while the database opens; its step
  // still completes, and logs, in its place. A failed read fails the start there.
  const themeLoad = new ThemeService(platform.secureStore).init();
  themeLoad.catch(() => undefined);
  await localDb.database;
  logger.debug('📦 Local database initialized');

  if (registry.isRegistered(AuthSessionStore)) {
    const { clock, timers, config } = platform;
    const sessionStore = registry.find(AuthSessionStore);
    const referenceData = new ReferenceDataStore({ db: localDb, sessionStore, clock, timers, logger, baseUrl: config.baseUrl, demoAccount: config.demoAccount });
    registry.put(referenceData, { permanent: true });
  }

  registry.put(new ConnectivityService(platform.connectivityMonitor, logger, platform.serverAnswers));
  logger.debug('🌐 Connectivity service initialized');

  // Finds the connectivity service and the session store, so it follows both.
  registry.put(new SyncManager(registry));
  logger.debug('🔄 Sync manager initialized');

  const themeService = await themeLoad;
  registry.put(themeService);
  logger.debug('🎨 Theme service initialized');

  // Its own ApiService finds the sync manager, so it follows it.
  registry.put(await new NotificationService(registry).init());
  logger.debug('🔔 Notification service initialized');

  const scannerDevices = registry.put(options.scannerDevices ?? ScannerDevices.none(), { permanent: true });
  registry.put(await new ScanSignalService(scannerDevices.signalPlayer, localDb, logger).init());

  const appHost = registry.put(options.appHost ?? AppHost.fake(), { permanent: true });
  const storageStatus = registry.put(new StorageStatusService(appHost.storage, logger, localDb));
  // Asks the browser to keep the offline queue; the start does not wait for its answer.
  void storageStatus.refresh();
  registry.put(new AppInstallService(appHost.install, storageStatus));

  await options.runShell?.(registry);
  return registry;
}
