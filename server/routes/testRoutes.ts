/*
 * Builds a Fastify plugin through which a test run can make the server misbehave and change its
 * state. Requests pass a loopback check first, then either edit the shared fault switches or act
 * on the server context: tokens, runs, seed data and the applied snapshot. Fault rules from the
 * general endpoint and from the shortcut endpoints go through the same validation, so a rule is
 * checked alike whichever way it arrives.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http/ApiError';
import { Fields, objectBody, parseId, type JsonObject } from '../http/body';
import { MAX_DELAY_MS, type FaultKind, type FaultPhase, type FaultRule, type FaultSwitches } from '../faults/FaultSwitches';

export const TEST_PREFIX = '/__test';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const KINDS: readonly FaultKind[] = ['delay', 'fail', 'reset', 'hang'];

function isLoopback(request: FastifyRequest): boolean {
  // Reads the socket's own peer address, which forwarding headers cannot change; a missing address
  // becomes an empty string and is refused.
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/**
 * Turns a request body into a rule, setting optional fields only when they were sent. The kind
 * comes from the caller, and ms or status is read only for the kind that uses it.
 */
function faultRule(kind: FaultKind, body: JsonObject): FaultRule {
  const fields = new Fields(body, badRequest);
  const rule: FaultRule = { kind };
  if (fields.has('when')) {
    const when = fields.string('when');
    if (when !== 'before' && when !== 'after') throw badRequest('when must be "before" or "after"');
    rule.when = when satisfies FaultPhase;
  }
  if (fields.has('path')) rule.path = fields.string('path', { maxLength: 2000 });
  if (fields.has('method')) rule.method = fields.string('method', { maxLength: 10 });
  if (fields.has('times')) {
    rule.times = fields.integer('times');
    if (rule.times < 1) throw badRequest('times must be at least 1');
  }
  if (kind === 'delay') {
    rule.ms = fields.integer('ms');
    // Both ends are allowed: 0 and MAX_DELAY_MS pass, -1 does not.
    if (rule.ms < 0 || rule.ms > MAX_DELAY_MS) throw badRequest(`ms must be between 0 and ${MAX_DELAY_MS}`);
  }
  if (kind === 'fail') {
    rule.status = fields.integer('status');
    if (rule.status < 100 || rule.status > 599) throw badRequest('status must be an HTTP status');
    // Any JSON value is taken, null included; only a body without this key leaves the rule's body
    // unset.
    if (body.body !== undefined) rule.body = body.body;
  }
  return rule;
}

/** The fault switches and test helpers; registered in test mode only and answered on loopback only. */
export function testRoutes(context: ServerContext, faults: FaultSwitches): FastifyPluginAsync {
  return async (scope) => {
    // onRequest runs before the body is parsed, so a refused caller gets its 404 without the
    // payload being read.
    scope.addHook('onRequest', async (request) => {
      if (!isLoopback(request)) throw new ApiError(404, 'Not found');
    });

    scope.get(`${TEST_PREFIX}/faults`, async () => ({ faults: faults.list() }));

    scope.post(`${TEST_PREFIX}/faults`, async (request, reply) => {
      const body = objectBody(request.body);
      const kind = body.kind;
      if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
        throw badRequest(`kind must be one of ${KINDS.join(', ')}`);
      }
      // The check above is what makes the cast to FaultKind hold.
      return reply.code(201).send({ fault: faults.add(faultRule(kind as FaultKind, body)) });
    });

    scope.delete(`${TEST_PREFIX}/faults`, async () => ({ cleared: faults.clear() }));

    const shortcuts: ReadonlyArray<[string, FaultKind]> = [
      ['delay', 'delay'],
      ['fail', 'fail'],
      ['reset-connections', 'reset'],
      ['hang', 'hang'],
    ];
    // The kind is fixed by the table, so a "kind" in the body is ignored here; reset-connections
    // is the one name that differs from its kind.
    for (const [name, kind] of shortcuts) {
      scope.post(`${TEST_PREFIX}/${name}`, async (request, reply) =>
        reply.code(201).send({ fault: faults.add(faultRule(kind, objectBody(request.body))) }),
      );
    }

    scope.post(`${TEST_PREFIX}/expire-tokens`, async () => ({ expired: context.tokens.expireAll() }));

    scope.post(`${TEST_PREFIX}/revoke-tokens`, async () => ({ revoked: context.tokens.revokeAll() }));

    scope.post<{ Params: { id: string } }>(`${TEST_PREFIX}/runs/:id/close`, async (request) => {
      const id = parseId(request.params.id);
      // An id that does not parse counts as zero changes and ends in the same 404 as an unknown
      // run. COALESCE keeps the first closing time, and closing a closed run still matches one
      // row, so repeating the call succeeds.
      const changed = id === null
        ? 0
        : context.db
            .prepare("UPDATE runs SET status = 'closed', closed_at = COALESCE(closed_at, ?) WHERE id = ?")
            .run(new Date(context.now()).toISOString(), id).changes;
      if (changed === 0) throw new ApiError(404, `Run ${request.params.id} not found`);
      return { id, status: 'closed' };
    });

    scope.post(`${TEST_PREFIX}/reset`, async () => {
      faults.clear();
      context.reseed();
      return { reset: true };
    });

    scope.get(`${TEST_PREFIX}/applied`, async () => context.applied.snapshot());
  };
}
