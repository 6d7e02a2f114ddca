import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { toAuthUser, type AuthUser } from '../auth/TokenService';
import { HashQueueFullError, verifyPassword } from '../auth/passwords';
import { addressGroup, lockoutMessage, type Lockout } from '../auth/LoginThrottle';
import { ApiError, badRequest, unauthorized } from '../http/ApiError';
import { objectBody } from '../http/body';

const MAX_IDENTIFIER_LENGTH = 200;
const MAX_PASSWORD_LENGTH = 1024;

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
  return match?.[1] ?? null;
}

export function userJson(user: AuthUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    factory_id: user.factoryId,
    full_name: user.fullName,
    phone_number: user.phoneNumber,
  };
}

// Retry-After of a sign-in refused because too many were waiting for their password check.
const BUSY_RETRY_SECONDS = 5;

// A timer, not work: the held answers cost the server next to nothing while they wait.
const holdRefusal = (ms: number): Promise<void> => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

class LockedOut extends Error {
  constructor(readonly lockout: Lockout) {
    super('locked out');
  }
}

type UserRow = Parameters<typeof toAuthUser>[0] & { password_hash: string | null };

/** Login by user name or phone number, and renewal of the presented token. */
export function authRoutes(context: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const byUsername = context.db.prepare('SELECT * FROM users WHERE username = ?');
    const byPhone = context.db.prepare('SELECT * FROM users WHERE phone_number = ?');

    app.post('/api/v1/auth/login', async (request, reply) => {
      const body = objectBody(request.body);
      const { identifier, password } = body;
      if (typeof identifier !== 'string' || typeof password !== 'string' || identifier.trim() === '' || password === '') {
        throw badRequest('Identifier and password are required');
      }
      if (identifier.length > MAX_IDENTIFIER_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        throw unauthorized('Invalid user name or password');
      }
      const name = identifier.trim();
      const { loginThrottle: throttle, passwordGate } = context;
      const refuse = async (lockout: Lockout) => {
        await holdRefusal(context.settings.loginRefusalDelayMs);
        return reply.code(429).header('retry-after', String(lockout.retryAfterSeconds)).send({ error: lockoutMessage(lockout.retryAfterSeconds) });
      };
      const row = (byUsername.get(name) ?? byPhone.get(name)) as UserRow | undefined;
      // One counter per account, whether it is named by user name or phone number.
      const who = row ? `\0${row.id}` : name;
      const address = request.ip;
      const attempts = throttle.recordAttempt(address);
      const locked = throttle.check(who, address);
      if (locked) return refuse(locked);
      // An account failed from many addresses: each attempt waits a while, the right password too,
      // before it takes a place in the hashing queue.
      if (throttle.slowsDown(who)) await holdRefusal(context.settings.loginAccountSlowDownMs);
      let valid: boolean;
      try {
        valid = await passwordGate.run(addressGroup(address), attempts, async () => {
          // Checked again once it is this attempt's turn: a hold may have begun while it waited.
          const lockedMeanwhile = throttle.check(who, address);
          if (lockedMeanwhile) throw new LockedOut(lockedMeanwhile);
          const matches = (await verifyPassword(password, row?.password_hash ?? null)) && row !== undefined;
          // Counted before the place is passed on, so the next waiter already sees a hold this failure set.
          if (!matches) throttle.recordFailure(who, address);
          return matches;
        });
      } catch (error) {
        if (error instanceof LockedOut) return refuse(error.lockout);
        if (error instanceof HashQueueFullError) {
          await holdRefusal(context.settings.loginRefusalDelayMs);
          return reply
            .code(503)
            .header('retry-after', String(BUSY_RETRY_SECONDS))
            .send({ error: `Too many sign-ins at once. Try again in ${BUSY_RETRY_SECONDS} seconds.` });
        }
        throw error;
      }
      if (!row || !valid) {
        request.log.info({ address }, 'sign-in refused');
        throw unauthorized('Invalid user name or password');
      }
      throttle.recordSuccess(who, address);
      if (row.is_active !== 1) throw new ApiError(401, 'This account is disabled');
      const user = toAuthUser(row);
      const issued = await context.tokens.issue(user);
      request.log.info({ userId: user.id }, 'signed in');
      return {
        access_token: issued.accessToken,
        token_type: 'Bearer',
        expires_in: issued.expiresIn,
        role: user.role,
        factory_id: user.factoryId,
        user: userJson(user),
      };
    });

    // Sign-out: the session behind the token ends here too. Answers 204 also for a session already ended.
    app.post('/api/v1/auth/logout', async (request, reply) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized('Missing bearer token');
      const revoked = await context.tokens.revokeSession(token);
      request.log.info({ revoked }, 'signed out');
      return reply.code(204).send();
    });

    app.post('/api/v1/auth/refresh', async (request) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized('Missing bearer token');
      const { user, issued } = await context.tokens.refresh(token);
      return {
        access_token: issued.accessToken,
        token_type: 'Bearer',
        expires_in: issued.expiresIn,
        role: user.role,
        factory_id: user.factoryId,
      };
    });
  };
}
