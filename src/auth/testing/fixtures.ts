import { defaultConfig, type AppConfig } from '../../app/config';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { systemClock, systemTimers } from '../../platform/Clock';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { MemoryLogger } from '../../platform/Logger';
import { Platform, type PlatformPorts } from '../../platform/Platform';
import { MemorySecureStore } from '../../platform/SecureStore';
import { AuthSession } from '../models/AuthSession';
import { AuthUser, type AuthUserFields } from '../models/AuthUser';
import { SessionNavigator } from '../providers/SessionNavigator';

export function testPlatform(overrides: Partial<PlatformPorts> & { baseUrl?: string } = {}): Platform {
  const { baseUrl, ...ports } = overrides;
  const config: AppConfig = { ...defaultConfig, ...(baseUrl === undefined ? {} : { baseUrl }) };
  return new Platform({
    logger: new MemoryLogger(),
    clock: systemClock,
    timers: systemTimers,
    secureStore: new MemorySecureStore(),
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config,
    ...ports,
  });
}

export function registryWith(platform: Platform): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  return registry;
}

export const user = (fields: Partial<AuthUserFields> = {}): AuthUser =>
  new AuthUser({ id: 5, username: 'ana', role: 'clerk', factoryId: 1, fullName: 'Ana B', ...fields });

export const session = (token = 'old-token', fields: Partial<Omit<ConstructorParameters<typeof AuthSession>[0], 'token'>> = {}): AuthSession =>
  new AuthSession({ token, role: 'clerk', factoryId: 1, user: user(), ...fields });

/** Records where the interceptor sent the user and what it said. */
export class RecordingNavigator extends SessionNavigator {
  readonly visits: string[] = [];
  readonly snackBars: string[] = [];

  constructor(public path: string | null = '/home') {
    super();
  }

  currentPath(): string | null {
    return this.path;
  }

  replaceStack(path: string): void {
    this.visits.push(path);
    this.path = path;
  }

  showSnackBar(title: string, message: string): void {
    this.snackBars.push(`${title}: ${message}`);
  }
}
