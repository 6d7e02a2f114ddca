import type { SecureStore } from '../../platform/SecureStore';
import { AuthSession } from '../models/AuthSession';
import { AuthUser } from '../models/AuthUser';
import { isJsonObject } from '../models/json';

export const TOKEN_KEY = 'dorv_auth_token';
export const ROLE_KEY = 'dorv_auth_role';
export const FACTORY_ID_KEY = 'dorv_auth_factory_id';
export const USER_KEY = 'dorv_auth_user';

/**
 * The signed-in session in the secure store, under four keys. Nothing is cached: every reader
 * reads the store again, so a refreshed token or a logout is seen by the next read.
 */
export class AuthSessionStore {
  constructor(private readonly secureStore: SecureStore) {}

  async save(session: AuthSession): Promise<void> {
    await this.secureStore.write(TOKEN_KEY, session.token);
    await this.secureStore.write(ROLE_KEY, session.role);
    await this.secureStore.write(FACTORY_ID_KEY, String(session.factoryId));
    await this.secureStore.write(USER_KEY, JSON.stringify(session.user.toJson()));
  }

  /**
   * The stored session, or null when no token (or a blank one) is stored. A stored user that is not
   * a JSON object, or has a member of the wrong type, makes the read fail; the store is left as it is.
   */
  async read(): Promise<AuthSession | null> {
    const token = await this.secureStore.read(TOKEN_KEY);
    if (token === null || token.trim() === '') return null;
    const role = (await this.secureStore.read(ROLE_KEY))?.trim() ?? '';
    const factoryText = await this.secureStore.read(FACTORY_ID_KEY);
    const userText = await this.secureStore.read(USER_KEY);
    return new AuthSession({ token, role, factoryId: parseFactoryId(factoryText), user: parseUser(userText) });
  }

  async clear(): Promise<void> {
    await this.secureStore.delete(TOKEN_KEY);
    await this.secureStore.delete(ROLE_KEY);
    await this.secureStore.delete(FACTORY_ID_KEY);
    await this.secureStore.delete(USER_KEY);
  }
}

function parseFactoryId(text: string | null): number {
  const trimmed = text?.trim() ?? '';
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

function parseUser(text: string | null): AuthUser {
  if (text === null || text.trim() === '') return AuthUser.empty;
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError(`Stored user is not a JSON object`);
  return AuthUser.fromJson(json);
}
