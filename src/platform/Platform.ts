import type { AppConfig } from '../app/config';
import type { Clock, Timers } from './Clock';
import { ServerAnswers, type ConnectivityMonitor } from './Connectivity';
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
  /** @default a new one */
  serverAnswers?: ServerAnswers;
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
  /** Every HTTP client of the run reports to it, so connectivity follows real answers. */
  readonly serverAnswers: ServerAnswers;

  constructor(ports: PlatformPorts) {
    this.logger = ports.logger;
    this.clock = ports.clock;
    this.timers = ports.timers;
    this.secureStore = ports.secureStore;
    this.openDatabase = ports.openDatabase;
    this.connectivityMonitor = ports.connectivityMonitor;
    this.config = ports.config;
    this.serverAnswers = ports.serverAnswers ?? new ServerAnswers();
  }
}
