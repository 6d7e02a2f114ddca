import { ROUTES } from '../../app/routeNames';
import type { ServiceRegistry } from '../../app/ServiceRegistry';
import { copyRequest, mergeHeaders, type ErrorHandler, type HttpClient, type HttpInterceptor, type HttpRequest } from '../../platform/http/HttpClient';
import { HttpError, type HttpResponse } from '../../platform/http/HttpError';
import type { Timers } from '../../platform/Clock';
import { errorText, type Logger } from '../../platform/Logger';
import { Platform } from '../../platform/Platform';
import { isAuthPath, Paths } from '../../services/ServerCatalogue';
import { AuthSession } from '../models/AuthSession';
import { isJsonObject, optionalInteger, optionalTrimmed } from '../../core/json';
import { AuthSessionStore } from '../services/AuthSessionStore';
import { LoginController } from '../state/LoginController';
import { SessionNavigator } from './SessionNavigator';
import { SessionRenewal } from './SessionRenewal';

/** Extra value marking a request already repeated after a refresh. */
export const AUTH_RETRIED = 'authRetried';
export const REFRESH_CONNECT_TIMEOUT_MS = 10_000;
export const REFRESH_RECEIVE_TIMEOUT_MS = 15_000;

export interface AuthInterceptorOptions {
  /** @default the registry's `SessionNavigator` (see `initAuthDependencies`), looked up when the session ends */
  navigator?: SessionNavigator;
}

/**
 * Adds the stored token to every request as a Bearer token. On a 401 it renews the token once
 * (one refresh shared by all requests failing meanwhile) and repeats the request with the new one;
 * when the token cannot be renewed it ends the session and sends the user to the login route.
 */
export class AuthInterceptor implements HttpInterceptor {
  private readonly sessionStore: AuthSessionStore;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly renewal: SessionRenewal;

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly options: AuthInterceptorOptions = {},
  ) {
    this.sessionStore = registry.find(AuthSessionStore);
    const platform = registry.find(Platform);
    this.logger = platform.logger;
    this.timers = platform.timers;
    // `put` hands back the instance already registered, so all interceptors share one.
    this.renewal = registry.put(new SessionRenewal(), { permanent: true });
  }

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    try {
      const session = await this.sessionStore.read();
      if (session && session.token !== '') {
        // Written a task later, once the request is on its way: under a debugger, as in the bench,
        // a console line took about as long as the rest of the request's way to fetch at 4x.
        const { role } = session;
        this.timers.setTimeout(() => this.logger.debug(`JWT attached (${role})`), 0);
        return copyRequest(request, { headers: mergeHeaders(request.headers, { Authorization: `Bearer ${session.token}` }) });
      }
    } catch (error) {
      this.logger.debug(`Error reading JWT: ${errorText(error)}`);
    }
    return request;
  }

  async onError(error: HttpError, request: HttpRequest, handler: ErrorHandler): Promise<HttpResponse | undefined> {
    if (error.response?.statusCode !== 401) return undefined;
    if (request.extra[AUTH_RETRIED] === true || isAuthPath(request.path)) {
      await this._expireSession();
      return undefined;
    }
    this.logger.debug('Unauthorized (401) - attempting token refresh');
    // A renewal without an answer is thrown from here as it failed: the session stays, and the
    // caller sees that no answer came (a write is then kept for the replay).
    const token = await this.renewOrEnd(bearerToken(request), handler.client);
    if (!token) return undefined;
    const repeated = copyRequest(request, {
      headers: mergeHeaders(request.headers, { Authorization: `Bearer ${token}` }),
      extra: { ...request.extra, [AUTH_RETRIED]: true },
    });
    try {
      return await handler.resend(repeated);
    } catch (failure) {
      // Only a renewed token refused again ends the session; any other outcome is the request's own.
      if (!(failure instanceof HttpError) || failure.response?.statusCode !== 401) throw failure;
      this.logger.debug(`Token refresh failed: ${errorText(failure)}`);
      await this._expireSession();
      return undefined;
    }
  }

  /**
   * The token to send again with after a 401 to a request that went out with `sentToken`: one
   * refresh shared by every request failing meanwhile (and by the replay). Null when the server
   * refused the renewal (401 or 403, or no token in its answer): the session has ended then. A
   * renewal that got no answer (no connection, a time-out, a server failure) is thrown as it
   * failed and keeps the session, to be renewed once the server answers again.
   */
  async renewOrEnd(sentToken: string | null, client: HttpClient): Promise<string | null> {
    let token: string | null;
    try {
      token = await this.renewal.renew(
        sentToken,
        async () => (await this.sessionStore.read())?.token ?? '',
        () => this._refreshAccessToken(client),
      );
    } catch (failure) {
      if (renewalUnanswered(failure)) {
        this.logger.debug(`Token refresh got no answer, session kept: ${errorText(failure)}`);
        throw failure;
      }
      this.logger.debug(`Token refresh failed: ${errorText(failure)}`);
      await this._expireSession();
      return null;
    }
    if (!token) await this._expireSession();
    return token || null;
  }

  /** Asks the refresh endpoint for a new token and stores the renewed session; null when refused. */
  async _refreshAccessToken(client: HttpClient): Promise<string | null> {
    const session = await this.sessionStore.read();
    const token = session?.token.trim() ?? '';
    if (!session || token === '') return null;
    // Bounded: every request failing with 401 meanwhile waits on this one.
    const refreshClient = client.withoutInterceptors({
      connectTimeoutMs: REFRESH_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: REFRESH_RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    const response = await refreshClient.post(Paths.refresh);
    const body = response.data ?? {};
    if (!isJsonObject(body)) throw new TypeError('Refresh response is not a JSON object');
    const accessToken = optionalTrimmed(body, 'access_token', 'Refresh response') ?? '';
    if (accessToken === '') return null;
    const role = optionalTrimmed(body, 'role', 'Refresh response');
    const factoryId = optionalInteger(body, 'factory_id', 'Refresh response');
    const renewed = new AuthSession({
      token: accessToken,
      role: role ?? session.role,
      factoryId: factoryId ?? session.factoryId,
      user: session.user.copyWith({ role: role ?? session.user.role, factoryId: factoryId ?? session.user.factoryId }),
    });
    await this.sessionStore.save(renewed);
    return accessToken;
  }

  /** Clears the session (through the login controller when there is one) and leaves for the login route. */
  _expireSession(): Promise<void> {
    return this.renewal
      .expire(async () => {
        if (this.registry.isRegistered(LoginController)) await this.registry.find(LoginController).logout();
        else await this.sessionStore.clear();
        const navigator = this.navigator();
        // The splash routes by itself once it has read the (now cleared) store; a 401 from the first
        // notification poll of a fresh install must not greet the user with "Session expired".
        const path = navigator?.currentPath() ?? null;
        if (navigator && path !== ROUTES.login && path !== ROUTES.splash) {
          await navigator.replaceStack(ROUTES.login);
          navigator.showSnackBar('Session expired', 'Please sign in again to continue.');
        }
      })
      .catch((error: unknown) => this.logger.debug(`Ending the session failed: ${errorText(error)}`));
  }

  private navigator(): SessionNavigator | null {
    if (this.options.navigator) return this.options.navigator;
    return this.registry.isRegistered(SessionNavigator) ? this.registry.find(SessionNavigator) : null;
  }
}

/** The renewal failed without the server refusing it: no answer, or an answer other than 401/403. */
function renewalUnanswered(failure: unknown): boolean {
  if (!(failure instanceof HttpError)) return false;
  const status = failure.response?.statusCode;
  return status !== 401 && status !== 403;
}

/** The token the request went out with, to tell whether the stored one was renewed since. */
function bearerToken(request: HttpRequest): string | null {
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === 'authorization' && value.startsWith('Bearer ')) return value.slice('Bearer '.length);
  }
  return null;
}
