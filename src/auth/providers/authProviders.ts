import type { ServiceRegistry } from '../../app/ServiceRegistry';
import { HttpClient } from '../../platform/http/HttpClient';
import { Platform } from '../../platform/Platform';
import { AuthRepository } from '../repositories/AuthRepository';
import { AuthApiClient } from '../services/AuthApiClient';
import { AuthSessionStore } from '../services/AuthSessionStore';
import { LoginController } from '../state/LoginController';
import { RouteStackNavigator } from './RouteStackNavigator';
import { SessionNavigator } from './SessionNavigator';

export const AUTH_CONNECT_TIMEOUT_MS = 10_000;
export const AUTH_RECEIVE_TIMEOUT_MS = 15_000;

/**
 * Builds and registers the authentication objects, once. The login client has no interceptor:
 * login requests carry no Bearer token and are never refreshed or repeated. The configured base
 * URL must already be absolute (the browser entry resolves "" to the page's origin).
 */
export async function initAuthDependencies(registry: ServiceRegistry): Promise<void> {
  if (registry.isRegistered(LoginController)) return;
  const { config, secureStore, serverAnswers } = registry.find(Platform);
  const http = new HttpClient({
    baseUrl: config.baseUrl,
    connectTimeoutMs: AUTH_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: AUTH_RECEIVE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
    // A sign-in answered shows the device online, also where the connectivity flag missed it.
    watchAnswer: serverAnswers.watch,
  });
  const sessionStore = registry.put(new AuthSessionStore(secureStore), { permanent: true });
  const repository = registry.put(new AuthRepository(new AuthApiClient(http), sessionStore, config.demoAccount), { permanent: true });
  registry.put(new LoginController(repository), { permanent: true });
  // Session expiry leaves through the shell's route stack; a shell may register its own navigator first.
  registry.put(new RouteStackNavigator(registry), { as: SessionNavigator, permanent: true });
}
