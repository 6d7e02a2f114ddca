/*
 * Checks the wiring of the login client from end to end: a login refused by a stub server still
 * reaches the platform's `serverAnswers` as an answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendJson, startStubServer, type StubServer } from '../../platform/http/testing/stubServer';
import { ManualTimers } from '../../platform/ManualTimers';
import { LoginController } from '../state/LoginController';
import { registryWith, testPlatform } from '../testing/fixtures';
import { initAuthDependencies } from './authProviders';

let server: StubServer | null = null;
afterEach(async () => {
  // Still null when a test failed before its server started.
  await server?.close();
  server = null;
});

describe('initAuthDependencies', () => {
  it('has the sign-in client tell of the server\'s answers, a refusal too', async () => {
    server = await startStubServer((_request, response) => sendJson(response, 401, { error: 'Invalid credentials' }));
    const platform = testPlatform({ baseUrl: server.url, timers: new ManualTimers() });
    const registry = registryWith(platform);
    await initAuthDependencies(registry);
    let answers = 0;
    // Counts a report only when its flag is true, so a report of no answer would leave the total
    // at 0.
    platform.serverAnswers.onAnswer((answered) => void (answered && answers++));

    await registry.find(LoginController).login('clerk', 'wrong');

    expect(server.requests).toHaveLength(1);
    expect(answers).toBe(1);
  });
});
