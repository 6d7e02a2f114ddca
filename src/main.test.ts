import { describe, expect, it } from 'vitest';
import { defaultConfig } from './app/config';
import { ServiceRegistry } from './app/ServiceRegistry';
import { main } from './main';
import { systemClock, systemTimers } from './platform/Clock';
import { FakeConnectivityMonitor } from './platform/Connectivity';
import { MemoryLogger } from './platform/Logger';
import { Platform } from './platform/Platform';
import { MemorySecureStore } from './platform/SecureStore';
import { ConnectivityService } from './services/ConnectivityService';
import { THEME_MODE_KEY, ThemeService } from './services/ThemeService';

function testPlatform(overrides: Partial<ConstructorParameters<typeof Platform>[0]> = {}): Platform {
  return new Platform({
    logger: new MemoryLogger(),
    clock: systemClock,
    timers: systemTimers,
    secureStore: new MemorySecureStore(),
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config: defaultConfig,
    ...overrides,
  });
}

describe('main', () => {
  it('logs each step in order and runs the shell last', async () => {
    const logger = new MemoryLogger();
    let linesWhenShellRan: string[] = [];
    await main(testPlatform({ logger }), { runShell: () => void (linesWhenShellRan = [...logger.lines]) });
    expect(linesWhenShellRan).toEqual(['🌐 Connectivity service initialized', '🎨 Theme service initialized']);
  });

  it('registers the platform permanent and the services', async () => {
    const platform = testPlatform();
    const registry = await main(platform, { registry: new ServiceRegistry() });
    expect(registry.find(Platform)).toBe(platform);
    expect(registry.delete(Platform)).toBe(false);
    expect(registry.isRegistered(ConnectivityService)).toBe(true);
  });

  it('has the stored theme in effect before the shell runs', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set(THEME_MODE_KEY, 'dark');
    let modeAtShell = '';
    await main(testPlatform({ secureStore }), { runShell: (registry) => void (modeAtShell = registry.find(ThemeService).themeMode.value) });
    expect(modeAtShell).toBe('dark');
  });

  it('completes without a network, leaving the first check to the connectivity service', async () => {
    const connectivityMonitor = new FakeConnectivityMonitor(['none']);
    connectivityMonitor.failCheck = new Error('radio off');
    const registry = await main(testPlatform({ connectivityMonitor }));
    expect(registry.find(ConnectivityService).connected).toBe(true);
  });
});
