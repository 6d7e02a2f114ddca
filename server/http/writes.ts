import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { AuthUser } from '../auth/TokenService';
import type { WriteResult } from '../services/CaseService';
import { ApiError, badRequest } from './ApiError';
import { objectBody, type JsonObject } from './body';
import { isValidIdempotencyKey, requestFingerprint } from './IdempotencyStore';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !isValidIdempotencyKey(value)) throw badRequest('Invalid Idempotency-Key header');
  return value;
}

export function requestPath(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

/**
 * Runs one write in a transaction. With an Idempotency-Key, the first answer (success or refusal) is
 * kept for the user who sent it, and their repeat of the same request gets it again without running;
 * their same key on another request is refused. Another user's request with that key is judged on its
 * own. A refusal rolls the write back whole.
 */
export function runWrite(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  apply: (user: AuthUser, body: JsonObject) => WriteResult,
): FastifyReply {
  const user = request.user;
  if (!user) throw new ApiError(401, 'Not signed in');
  const key = idempotencyKey(request);
  const body = objectBody(request.body);
  const path = requestPath(request);
  const fingerprint = requestFingerprint(request.method, path, body);

  if (key !== null) {
    const stored = context.idempotency.find(user, key);
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        throw new ApiError(422, 'Idempotency-Key was already used for a different request');
      }
      context.applied.replayed();
      return reply.code(stored.status).header(REPLAYED_HEADER, 'true').send(stored.body);
    }
  }

  const remember = (answer: WriteResult): void => {
    // Refusals of who is asking are not an answer to the request itself.
    if (key !== null && answer.status < 500 && answer.status !== 401 && answer.status !== 403) {
      context.idempotency.save(user, key, { method: request.method, path, fingerprint }, answer);
    }
  };
  let answer: WriteResult;
  try {
    answer = context.db.transaction(() => {
      const result = apply(user, body);
      remember(result);
      return result;
    })();
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    answer = { status: error.status, body: error.body };
    remember(answer);
  }
  if (answer.status < 300) context.applied.applied(key);
  return reply.code(answer.status).send(answer.body);
}
