import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './app/ServiceRegistry';
import { initAuthDependencies } from './auth/providers/authProviders';
import { AuthSessionStore, TOKEN_KEY } from './auth/services/AuthSessionStore';
import { LoginController } from './auth/state/LoginController';
import { testPlatform as authTestPlatform } from './auth/testing/fixtures';
import { main } from './main';
import { FakeConnectivityMonitor } from './platform/Connectivity';
import { MemoryLogger } from './platform/Logger';
import { ManualTimers } from './platform/ManualTimers';
import { createMemorySqliteOpener } from './platform/node/nodeSqlite';
import { Platform, type PlatformPorts } from './platform/Platform';
import { DatabaseInUseError, type SqlOpener } from './platform/Sqlite';
import { MemorySecureStore } from './platform/SecureStore';
import { ConnectivityService } from './services/ConnectivityService';
import { LocalDbService } from './services/LocalDbService';
import { NotificationService } from './services/NotificationService';
import { SyncManager } from './services/SyncManager';
import { THEME_MODE_KEY, ThemeService } from './services/ThemeService';

/** The start-up needs a database and must not run timers on its own. */
const testPlatform = (overrides: Partial<PlatformPorts> = {}): Platform =>
  authTestPlatform({ timers: new ManualTimers(), openDatabase: createMemorySqliteOpener(), ...overrides });

/** What the start-up logs after the authentication step, in order. */
const STEPS_AFTER_AUTH = [
  '📦 Local database initialized',
  '🌐 Connectivity service initialized',
  '🔄 Sync manager initialized',
  '🎨 Theme service initialized',
  '🔔 Notification service initialized',
];

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('main', () => {
  it('logs each step in order and runs the shell last', async () => {
    const logger = new MemoryLogger();
    let linesWhenShellRan: string[] = [];
    await main(testPlatform({ logger }), { runShell: () => void (linesWhenShellRan = [...logger.lines]) });
    expect(linesWhenShellRan).toEqual(['🔐 Auth initialized', ...STEPS_AFTER_AUTH]);
  });

  it('registers the platform permanent and the services', async () => {
    const platform = testPlatform();
    const registry = await main(platform, { registry: new ServiceRegistry() });
    expect(registry.find(Platform)).toBe(platform);
    expect(registry.delete(Platform)).toBe(false);
    expect(registry.isRegistered(ConnectivityService)).toBe(true);
    expect(registry.delete(LocalDbService)).toBe(false);
    expect(registry.find(SyncManager)).toBeInstanceOf(SyncManager);
  });

  it('keeps the first authentication objects when they are set up again', async () => {
    const registry = await main(testPlatform());
    const controller = registry.find(LoginController);
    const sessionStore = registry.find(AuthSessionStore);

    await initAuthDependencies(registry);

    expect(registry.find(LoginController)).toBe(controller);
    expect(registry.find(AuthSessionStore)).toBe(sessionStore);
  });

  it('has the stored theme in effect before the shell runs', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set(THEME_MODE_KEY, 'dark');
    let modeAtShell = '';
    await main(testPlatform({ secureStore }), { runShell: (registry) => void (modeAtShell = registry.find(ThemeService).themeMode.value) });
    expect(modeAtShell).toBe('dark');
  });

  it('fails at the theme step, after the steps before it, when the stored theme cannot be read', async () => {
    const logger = new MemoryLogger();
    const secureStore = new MemorySecureStore();
    const read = secureStore.read.bind(secureStore);
    secureStore.read = async (key) => (key === THEME_MODE_KEY ? Promise.reject(new Error('store unreadable')) : read(key));
    let shellRan = false;
    await expect(main(testPlatform({ logger, secureStore }), { runShell: () => void (shellRan = true) })).rejects.toThrow('store unreadable');
    expect(logger.lines).toEqual(['🔐 Auth initialized', '📦 Local database initialized', '🌐 Connectivity service initialized', '🔄 Sync manager initialized']);
    expect(shellRan).toBe(false);
  });

  it('reads the stored session while the database opens, so the splash finds it read', async () => {
    const secureStore = new MemorySecureStore();
    const read = secureStore.read.bind(secureStore);
    const tokenReads: number[] = [];
    secureStore.read = async (key) => {
      if (key === TOKEN_KEY) tokenReads.push(tokenReads.length);
      return read(key);
    };
    const registry = await main(testPlatform({ secureStore }));
    expect(tokenReads).toHaveLength(1);

    await registry.find(LoginController).restoreSession();
    expect(tokenReads).toHaveLength(1);
  });

  it('completes when the stored session cannot be read, and leaves that failure to the splash\'s restore', async () => {
    const logger = new MemoryLogger();
    const secureStore = new MemorySecureStore();
    const read = secureStore.read.bind(secureStore);
    secureStore.read = async (key) => (key === TOKEN_KEY ? Promise.reject(new Error('session unreadable')) : read(key));
    const registry = await main(testPlatform({ logger, secureStore }));
    await settle();
    expect(logger.lines).toContain('🔔 Notification service initialized');

    await expect(registry.find(LoginController).restoreSession()).rejects.toThrow('session unreadable');
  });

  it('completes without a network, leaving the first check to the connectivity service', async () => {
    const connectivityMonitor = new FakeConnectivityMonitor(['none']);
    connectivityMonitor.failCheck = new Error('radio off');
    const registry = await main(testPlatform({ connectivityMonitor }));
    expect(registry.find(ConnectivityService).connected).toBe(true);
  });

  it('completes with no network, and the first notification refresh fails quietly', async () => {
    const timers = new ManualTimers();
    const registry = await main(testPlatform({ connectivityMonitor: new FakeConnectivityMonitor(['none']), timers }));
    await settle();
    expect(registry.find(ConnectivityService).connected).toBe(false);

    expect(timers.fire(0)).toBe(1);
    await settle();
    expect(registry.find(NotificationService).notifications.value).toEqual([]);
  });

  it('has connectivity follow the answers the run\'s HTTP clients hear', async () => {
    const platform = testPlatform({ connectivityMonitor: new FakeConnectivityMonitor(['none']) });
    const registry = await main(platform);
    await settle();
    expect(registry.find(ConnectivityService).connected).toBe(false);

    platform.serverAnswers.watch()(true);

    expect(registry.find(ConnectivityService).connected).toBe(true);
  });

  it('fails without running the shell when the database cannot be opened', async () => {
    let shellRan = false;
    const openDatabase = async () => {
      throw new Error('database is locked');
    };
    await expect(main(testPlatform({ openDatabase }), { runShell: () => void (shellRan = true) })).rejects.toThrow('database is locked');
    expect(shellRan).toBe(false);
  });

  it('goes on, on the same registry, when run again once a database held by another tab is free', async () => {
    const logger = new MemoryLogger();
    const memory = createMemorySqliteOpener();
    let held = true;
    const openDatabase: SqlOpener = (fileName, options) => (held ? Promise.reject(new DatabaseInUseError(fileName)) : memory(fileName, options));
    const registry = new ServiceRegistry();
    const platform = testPlatform({ logger, openDatabase });
    let shellRuns = 0;
    const options = { registry, runShell: () => void shellRuns++ };

    await expect(main(platform, options)).rejects.toBeInstanceOf(DatabaseInUseError);
    const controller = registry.find(LoginController);
    held = false;
    await main(platform, options);

    expect(shellRuns).toBe(1);
    expect(registry.find(LoginController)).toBe(controller);
    expect(registry.find(SyncManager)).toBeInstanceOf(SyncManager);
    expect(logger.lines).toEqual(['🔐 Auth initialized', '🔐 Auth initialized', ...STEPS_AFTER_AUTH]);
  });
});
