import type { SecureStore } from '../../platform/SecureStore';
import { AuthSession } from '../models/AuthSession';
import { AuthUser } from '../models/AuthUser';
import { isJsonObject } from '../../core/json';

export const TOKEN_KEY = 'dorv_auth_token';
export const ROLE_KEY = 'dorv_auth_role';
export const FACTORY_ID_KEY = 'dorv_auth_factory_id';
export const USER_KEY = 'dorv_auth_user';

/**
 * The signed-in session in the secure store, under four keys. The session last read or written is
 * kept in memory: the store is read once, on the first `read`, and written on every `save` and
 * `clear`, which also replace the copy in memory, so the next reader sees a refreshed token or a
 * logout at once. Every request reads the session; four decrypted store reads each time were
 * the larger part of a scan's wait.
 */
export class AuthSessionStore {
  /** The session as the store holds it; undefined until known. */
  private known: AuthSession | null | undefined = undefined;
  /** Bumped on every change, so a store read that a change overtook does not overwrite it. */
  private version = 0;
  private loading: { version: number; result: Promise<AuthSession | null> } | null = null;

  constructor(private readonly secureStore: SecureStore) {}

  async save(session: AuthSession): Promise<void> {
    const values = [session.token, session.role, String(session.factoryId), JSON.stringify(session.user.toJson())] as const;
    // What a read of these four values gives back: role and user strings trimmed, blank token no session.
    const version = this.changed(sessionFrom(...values));
    try {
      await this.secureStore.write(TOKEN_KEY, values[0]);
      await this.secureStore.write(ROLE_KEY, values[1]);
      await this.secureStore.write(FACTORY_ID_KEY, values[2]);
      await this.secureStore.write(USER_KEY, values[3]);
    } catch (error) {
      this.forget(version);
      throw error;
    }
  }

  /**
   * The stored session, or null when no token (or a blank one) is stored. A stored user that is not
   * a JSON object, or has a member of the wrong type, makes the read fail; the store is left as it is,
   * and the next read tries the store again.
   */
  /** True once a read (or a clear) has found no session stored; false while that is not known. */
  get knownEmpty(): boolean {
    return this.known === null;
  }

  async read(): Promise<AuthSession | null> {
    if (this.known !== undefined) return this.known;
    const version = this.version;
    // Readers that come while the store is read share that read.
    if (this.loading?.version !== version) this.loading = { version, result: this.load(version) };
    const session = await this.loading.result;
    // A save or clear that came meanwhile is newer than what was read.
    return this.known !== undefined ? this.known : session;
  }

  async clear(): Promise<void> {
    const version = this.changed(null);
    try {
      await this.secureStore.delete(TOKEN_KEY);
      await this.secureStore.delete(ROLE_KEY);
      await this.secureStore.delete(FACTORY_ID_KEY);
      await this.secureStore.delete(USER_KEY);
    } catch (error) {
      this.forget(version);
      throw error;
    }
  }

  private changed(session: AuthSession | null): number {
    this.version += 1;
    this.known = session;
    return this.version;
  }

  /** A write that failed part way leaves the store unknown: the next read goes to it. */
  private forget(version: number): void {
    if (this.version === version) this.known = undefined;
  }

  private async load(version: number): Promise<AuthSession | null> {
    try {
      const session = await this.readStored();
      if (this.version === version) this.known = session;
      return session;
    } finally {
      if (this.loading?.version === version) this.loading = null;
    }
  }

  private async readStored(): Promise<AuthSession | null> {
    const token = await this.secureStore.read(TOKEN_KEY);
    if (token === null || token.trim() === '') return null;
    const role = await this.secureStore.read(ROLE_KEY);
    const factoryText = await this.secureStore.read(FACTORY_ID_KEY);
    const userText = await this.secureStore.read(USER_KEY);
    return sessionFrom(token, role, factoryText, userText);
  }
}

function sessionFrom(token: string, role: string | null, factoryText: string | null, userText: string | null): AuthSession | null {
  if (token.trim() === '') return null;
  return new AuthSession({ token, role: role?.trim() ?? '', factoryId: parseFactoryId(factoryText), user: parseUser(userText) });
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
