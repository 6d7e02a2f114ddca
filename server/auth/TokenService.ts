import { randomUUID } from 'node:crypto';
import { SignJWT, compactVerify, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import { unauthorized } from '../http/ApiError';

export type Role = 'admin' | 'supervisor' | 'clerk';

/** The signed-in user behind a request, read from the database on every request. */
export interface AuthUser {
  id: number;
  username: string;
  role: Role;
  factoryId: number;
  fullName: string;
  phoneNumber: string | null;
}

export interface TokenServiceOptions {
  secret: string;
  tokenTtlSeconds: number;
  refreshMaxAgeSeconds: number;
  refreshReuseGraceSeconds: number;
  now: () => number;
}

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

interface TokenRow {
  jti: string;
  user_id: number;
  issued_at: number;
  expires_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
  session_id: string | null;
}

interface UserRow {
  id: number;
  username: string;
  role: Role;
  factory_id: number;
  full_name: string;
  phone_number: string | null;
  is_active: number;
}

const ISSUER = 'dorv-server';
// Tokens whose signature has been checked: a client sends the same one on every request until it is renewed.
const VERIFIED_TOKENS = 1000;

export function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    factoryId: row.factory_id,
    fullName: row.full_name,
    phoneNumber: row.phone_number,
  };
}

/**
 * HS256 access tokens with a server-side row each, so a token can be expired or revoked before its "exp".
 * Refresh renews the presented token: it must be validly signed, not revoked and younger than the refresh
 * age; once renewed it can be renewed again only within a short grace, for clients refreshing concurrently.
 */
export class TokenService {
  /** Imported once: jose imports raw key bytes again on every sign and check. */
  private readonly key: Promise<CryptoKey>;
  /**
   * Claims of tokens already verified, oldest first. The signature check (an HMAC through WebCrypto,
   * a round trip to the thread pool) cost more than the rest of an authenticated read; the expiry is
   * checked again on each use, and revocation is in the token's row, read on every request.
   */
  private readonly verified = new Map<string, JWTPayload>();

  constructor(
    private readonly db: Db,
    private readonly options: TokenServiceOptions,
  ) {
    const secret = new TextEncoder().encode(options.secret);
    this.key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A key that cannot be imported fails each call that awaits it, not the process.
    this.key.catch(() => undefined);
  }

  /** A new token; a renewal passes the session of the token it renews. */
  async issue(user: AuthUser, sessionId?: string): Promise<IssuedToken> {
    const now = this.options.now();
    const ttl = this.options.tokenTtlSeconds;
    const jti = randomUUID();
    const issuedAtSeconds = Math.floor(now / 1000);
    const accessToken = await new SignJWT({ role: user.role, factory_id: user.factoryId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(user.id))
      .setJti(jti)
      .setIssuedAt(issuedAtSeconds)
      .setExpirationTime(issuedAtSeconds + ttl)
      .sign(await this.key);
    statement(this.db, 'INSERT INTO access_tokens (jti, user_id, issued_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?)')
      .run(jti, user.id, now, now + ttl * 1000, sessionId ?? jti);
    this.prune(now);
    return { accessToken, expiresIn: ttl };
  }

  /** The user of a valid, unexpired, unrevoked token; 401 otherwise. */
  async authenticate(token: string): Promise<AuthUser> {
    const now = this.options.now();
    const claims = await this.verifiedClaims(token, now);
    const { jti, sub } = claims;
    if (typeof jti !== 'string' || typeof sub !== 'string') throw unauthorized('Invalid token');
    // The token's row and its user in one statement: this runs on every authenticated request.
    const row = statement(
      this.db,
      `SELECT t.user_id, t.expires_at, t.revoked_at, u.id, u.username, u.role, u.factory_id, u.full_name, u.phone_number, u.is_active
       FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.jti = ?`,
    ).get(jti) as (UserRow & Pick<TokenRow, 'user_id' | 'expires_at' | 'revoked_at'>) | undefined;
    if (!row || String(row.user_id) !== sub) throw unauthorized('Invalid token');
    if (row.revoked_at !== null) throw unauthorized('Token revoked');
    if (row.expires_at <= now) throw unauthorized('Token expired');
    if (row.is_active !== 1) throw unauthorized('Account is not active');
    return toAuthUser(row);
  }

  /** A new token for the one presented, which may have expired. */
  async refresh(token: string): Promise<{ user: AuthUser; issued: IssuedToken }> {
    const now = this.options.now();
    const claims = await this.signedClaims(token);
    if (now - claims.iat * 1000 > this.options.refreshMaxAgeSeconds * 1000) throw unauthorized('Token too old to refresh');
    const row = this.row(claims.jti, claims.sub);
    if (row.revoked_at !== null) throw unauthorized('Token revoked');
    if (now - row.issued_at > this.options.refreshMaxAgeSeconds * 1000) throw unauthorized('Token too old to refresh');
    if (row.replaced_at !== null && now - row.replaced_at > this.options.refreshReuseGraceSeconds * 1000) {
      throw unauthorized('Token already renewed');
    }
    const user = this.activeUser(row.user_id);
    const issued = await this.issue(user, row.session_id ?? row.jti);
    statement(this.db, 'UPDATE access_tokens SET replaced_at = ? WHERE jti = ? AND replaced_at IS NULL').run(now, row.jti);
    return { user, issued };
  }

  /**
   * Sign-out: the presented token (validly signed, even expired) and every token of its session,
   * renewed ones included, are refused from now on. Returns how many tokens were revoked.
   */
  async revokeSession(token: string): Promise<number> {
    const claims = await this.signedClaims(token);
    const row = this.row(claims.jti, claims.sub);
    return statement(this.db, 'UPDATE access_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL')
      .run(this.options.now(), row.session_id ?? row.jti).changes;
  }

  /** Every token issued so far now counts as expired; it can still be refreshed. */
  expireAll(): number {
    const now = this.options.now();
    return statement(this.db, 'UPDATE access_tokens SET expires_at = ? WHERE expires_at > ?').run(now, now).changes;
  }

  /** Every token issued so far is refused, for requests and refreshes alike. */
  revokeAll(): number {
    return statement(this.db, 'UPDATE access_tokens SET revoked_at = ? WHERE revoked_at IS NULL').run(this.options.now()).changes;
  }

  /** The claims of a token signed with our key and not expired at `now`. */
  private async verifiedClaims(token: string, now: number): Promise<JWTPayload> {
    let claims = this.verified.get(token);
    if (claims) {
      if (typeof claims.exp === 'number' && claims.exp <= Math.floor(now / 1000)) throw unauthorized('Token expired');
      return claims;
    }
    try {
      ({ payload: claims } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(now),
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('Token expired');
      throw unauthorized('Invalid token');
    }
    if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
    return claims;
  }

  /** The claims of a token signed with our key, whatever its expiry. */
  private async signedClaims(token: string): Promise<{ jti?: unknown; sub?: unknown; iss?: unknown; iat: number }> {
    let claims: { jti?: unknown; sub?: unknown; iss?: unknown; iat?: unknown };
    try {
      const { payload } = await compactVerify(token, await this.key, { algorithms: ['HS256'] });
      claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as typeof claims;
    } catch {
      throw unauthorized('Invalid token');
    }
    // A signed payload is still only JSON: null, a list or a number carries no claims.
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw unauthorized('Invalid token');
    if (claims.iss !== ISSUER || typeof claims.iat !== 'number') throw unauthorized('Invalid token');
    return { ...claims, iat: claims.iat };
  }

  private row(jti: unknown, sub: unknown): TokenRow {
    if (typeof jti !== 'string' || typeof sub !== 'string') throw unauthorized('Invalid token');
    const row = statement(this.db, 'SELECT * FROM access_tokens WHERE jti = ?').get(jti) as TokenRow | undefined;
    if (!row || String(row.user_id) !== sub) throw unauthorized('Invalid token');
    return row;
  }

  private activeUser(id: number): AuthUser {
    const row = statement(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    if (!row || row.is_active !== 1) throw unauthorized('Account is not active');
    return toAuthUser(row);
  }

  // Rows past the refresh age can never be used again.
  private prune(now: number): void {
    statement(this.db, 'DELETE FROM access_tokens WHERE issued_at < ?').run(now - this.options.refreshMaxAgeSeconds * 1000);
  }
}
