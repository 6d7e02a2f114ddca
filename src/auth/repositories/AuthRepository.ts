import { defaultDemoSession, type DemoAccount } from '../../app/config';
import { HttpError, type HttpErrorKind } from '../../platform/http/HttpError';
import { AuthSession } from '../models/AuthSession';
import { AuthUser } from '../models/AuthUser';
import { isJsonObject } from '../../core/json';
import { LoginRequest } from '../models/LoginRequest';
import { AuthApiException, type AuthApiClient } from '../services/AuthApiClient';
import type { AuthSessionStore } from '../services/AuthSessionStore';

/** A login that failed for a reason the clerk is told. */
export class AuthRepositoryException extends Error {
  override name = 'AuthRepositoryException';

  override toString(): string {
    return `AuthRepositoryException: ${this.message}`;
  }
}

/**
 * The session the offline demo account signs in with: nothing of it is ever sent to a server, neither
 * its token nor the writes queued under it.
 */
export function isOfflineDemoSession(session: AuthSession, account: DemoAccount): boolean {
  const token = (account.session ?? defaultDemoSession).token;
  return session.token === token && session.user.username === account.username;
}

// No answer came from the server: only then is the offline demo account accepted.
const UNREACHABLE: ReadonlySet<HttpErrorKind> = new Set(['connectionFailed', 'connectTimeout', 'receiveTimeout', 'sendTimeout']);

/** Validates credentials, signs in against the server (or the demo account offline) and keeps the session. */
export class AuthRepository {
  constructor(
    private readonly api: AuthApiClient,
    private readonly sessionStore: AuthSessionStore,
    readonly demoAccount: DemoAccount,
  ) {}

  /** Fails with `AuthRepositoryException`, or passes any other error up unchanged. */
  async login(identifier: string, password: string): Promise<AuthSession> {
    const trimmed = identifier.trim();
    if (trimmed === '' || password === '') throw new AuthRepositoryException('Identifier and password are required');
    try {
      const response = await this.api.login(new LoginRequest(trimmed, password));
      const session = new AuthSession({ token: response.accessToken, role: response.role, factoryId: response.factoryId, user: response.user });
      await this.sessionStore.save(session);
      return session;
    } catch (error) {
      if (error instanceof AuthApiException) throw new AuthRepositoryException(error.message);
      if (!(error instanceof HttpError)) throw error;
      if (UNREACHABLE.has(error.kind)) {
        if (!this._isOfflineDummyCredentials(identifier, password)) {
          const { username, password: demoPassword } = this.demoAccount;
          throw new AuthRepositoryException(`Server unreachable. Use ${username}/${demoPassword} for offline login.`);
        }
        const demo = this.demoSession();
        await this.sessionStore.save(demo);
        return demo;
      }
      throw new AuthRepositoryException(serverErrorText(error) ?? 'Login failed');
    }
  }

  _isOfflineDummyCredentials(identifier: string, password: string): boolean {
    return identifier.trim() === this.demoAccount.username && password === this.demoAccount.password;
  }

  readSession(): Promise<AuthSession | null> {
    return this.sessionStore.read();
  }

  clearSession(): Promise<void> {
    return this.sessionStore.clear();
  }

  /**
   * Ends the session on the server too, best effort: any failure (no network, a server without the
   * endpoint, a token already refused) counts as done, since the device has already forgotten it.
   * The offline demo session never existed on a server and is not sent.
   */
  async endServerSession(session: AuthSession): Promise<void> {
    const token = session.token.trim();
    if (token === '' || isOfflineDemoSession(session, this.demoAccount)) return;
    try {
      await this.api.logout(token);
    } catch {
      // Nothing to do: the token expires on its own.
    }
  }

  private demoSession(): AuthSession {
    const settings = this.demoAccount.session ?? defaultDemoSession;
    const user = new AuthUser({
      id: settings.userId,
      username: this.demoAccount.username,
      role: settings.role,
      factoryId: settings.factoryId,
      fullName: settings.fullName,
    });
    return new AuthSession({ token: settings.token, role: settings.role, factoryId: settings.factoryId, user });
  }
}

/** The "error" text of a JSON object body; a non-string "error" is a type error. */
function serverErrorText(error: HttpError): string | null {
  const body = error.response?.data;
  if (!isJsonObject(body)) return null;
  const text = body['error'];
  if (text === undefined || text === null) return null;
  if (typeof text !== 'string') throw new TypeError(`Login error "error" must be a string, got ${typeof text}`);
  return text.trim() === '' ? null : text;
}
