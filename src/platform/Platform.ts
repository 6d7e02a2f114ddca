import type { AppConfig } from '../app/config';
import type { Clock, Timers } from './Clock';
import type { ConnectivityMonitor } from './Connectivity';
import type { Logger } from './Logger';
import type { SecureStore } from './SecureStore';
import type { SqlOpener } from './Sqlite';

export interface PlatformPorts {
  logger: Logger;
  clock: Clock;
  timers: Timers;
  secureStore: SecureStore;
  openDatabase: SqlOpener;
  connectivityMonitor: ConnectivityMonitor;
  config: AppConfig;
}

/**
 * The platform objects of this run, registered permanent by the start sequence so
 * services and controllers find them in the registry instead of importing globals.
 */
export class Platform implements PlatformPorts {
  readonly logger: Logger;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly secureStore: SecureStore;
  readonly openDatabase: SqlOpener;
  readonly connectivityMonitor: ConnectivityMonitor;
  readonly config: AppConfig;

  constructor(ports: PlatformPorts) {
    this.logger = ports.logger;
    this.clock = ports.clock;
    this.timers = ports.timers;
    this.secureStore = ports.secureStore;
    this.openDatabase = ports.openDatabase;
    this.connectivityMonitor = ports.connectivityMonitor;
    this.config = ports.config;
  }
}
