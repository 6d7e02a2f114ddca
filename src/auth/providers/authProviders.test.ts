import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../app/config';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { systemClock } from '../../platform/Clock';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { sendJson, startStubServer, type StubServer } from '../../platform/http/testing/stubServer';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { createMemorySqliteOpener } from '../../platform/node/nodeSqlite';
import { Platform } from '../../platform/Platform';
import { MemorySecureStore } from '../../platform/SecureStore';
import { LoginController } from '../state/LoginController';
import { initAuthDependencies } from './authProviders';

let server: StubServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('initAuthDependencies', () => {
  it('has the sign-in client tell of the server\'s answers, a refusal too', async () => {
    server = await startStubServer((_request, response) => sendJson(response, 401, { error: 'Invalid credentials' }));
    const platform = new Platform({
      logger: new MemoryLogger(),
      clock: systemClock,
      timers: new ManualTimers(),
      secureStore: new MemorySecureStore(),
      openDatabase: createMemorySqliteOpener(),
      connectivityMonitor: new FakeConnectivityMonitor(),
      config: { ...defaultConfig, baseUrl: server.url },
    });
    const registry = new ServiceRegistry();
    registry.put(platform, { permanent: true });
    await initAuthDependencies(registry);
    let answers = 0;
    platform.serverAnswers.onAnswer((answered) => void (answered && answers++));

    await registry.find(LoginController).login('clerk', 'wrong');

    expect(server.requests).toHaveLength(1);
    expect(answers).toBe(1);
  });
});
