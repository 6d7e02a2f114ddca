/*
 * Assembles the HTTP server without listening: it opens and if needed seeds the database, creates
 * the services, and wires hooks and routes onto a Fastify instance. Services and settings travel
 * to the routes in one shared context object. Root hooks run in the order they are added and must
 * exist before the routes are registered, since a plugin inherits the hooks present when it loads.
 * Thrown errors are turned into a status and JSON body in one place. Closing the app also closes
 * the database and removes a temporary one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { ServerSettings } from './settings';
import { openDatabase, recreateSchema, type Db } from './db/schema';
import { seedDatabase } from './db/seed';
import { HashGate, hashPasswordSync } from './auth/passwords';
import { LoginThrottle } from './auth/LoginThrottle';
import { TokenService } from './auth/TokenService';
import { CaseService } from './services/CaseService';
import { ExportDraftService } from './services/ExportDraftService';
import { NotificationService } from './services/NotificationService';
import { AppliedCounter, IdempotencyStore } from './http/IdempotencyStore';
import { ApiError } from './http/ApiError';
import { requestPath } from './http/writes';
import { registerJsonBodyParser } from './http/body';
import { clientErrorAnswer, registerSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { connectionOptions, registerConnectionGuards } from './http/connections';
import { FaultSwitches, type FaultPlan } from './faults/FaultSwitches';
import { authRoutes } from './routes/authRoutes';
import { apiRoutes } from './routes/apiRoutes';
import { TEST_PREFIX, testRoutes } from './routes/testRoutes';
import { registerClientRoutes } from './routes/clientRoutes';

// Sign-ins waiting for a hash beyond this are refused at once rather than held in memory.
const MAX_WAITING_HASHES = 64;

/**
 * Both are optional: without them the server uses Date.now and logs at the level from the
 * settings.
 */
export interface BuildOptions {
  /** Wall clock in milliseconds; tests pass their own. */
  now?: () => number;
  /** Fastify's logger; off in tests. @default true */
  logger?: boolean;
}

/**
 * Whoever builds the server must call app.close(), since that is what releases the database and
 * its temporary directory.
 */
export interface BuiltServer {
  app: FastifyInstance;
  context: ServerContext;
  /** The database file in use (a temporary one unless the settings name one). */
  databaseFile: string;
}

/**
 * Opens the named database file, or a fresh one in a temporary directory. The caller must close
 * the database before running cleanup, which does nothing for a named file, so its data outlives
 * the server.
 */
function openStore(settings: ServerSettings): { db: Db; file: string; cleanup: () => void } {
  if (settings.databaseFile) {
    return { db: openDatabase(settings.databaseFile), file: settings.databaseFile, cleanup: () => {} };
  }
  // mkdtempSync adds a random suffix, so servers running side by side never share a file.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dorv-server-'));
  const file = path.join(dir, 'dorv-server.db');
  return { db: openDatabase(file), file, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Tells whether a path segment is "." or "..", plain or percent-encoded. The query string is cut
 * off first, so dots there are allowed. For example, "/a/%252e%252e/b" has a segment that decodes
 * to "%2e%2e", then to "..", and gives true.
 */
function hasPathDotSegment(url: string): boolean {
  const pathPart = url.split('?', 1)[0] ?? '';
  return pathPart.split('/').some((segment) => {
    let decoded = segment;
    // Decoded repeatedly so that an encoded "%2e" is caught as well.
    for (let round = 0; round < 4; round++) {
      if (decoded === '.' || decoded === '..') return true;
      let next: string;
      try {
        next = decodeURIComponent(decoded);
      } catch {
        // Malformed percent-encoding, such as "%zz", cannot be decoded further, so this segment
        // does not count as a dot segment.
        return false;
      }
      // Nothing left to decode: ordinary segments leave here in the first round.
      if (next === decoded) return false;
      decoded = next;
    }
    return false;
  });
}

/**
 * Status and fixed wording by Fastify error code, so these answers do not depend on the library's
 * own messages.
 */
const PARSER_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Request body must be JSON (Content-Type: application/json)'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Invalid Content-Length'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Malformed JSON body'],
  FST_ERR_BAD_URL: [400, 'Invalid path'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Path is too long'],
};

/**
 * Maps any error to a status and JSON body. The order matters: an ApiError carries its own answer,
 * and known codes must be looked up before the general status rule would reduce them to "Bad
 * request".
 */
function errorAnswer(error: FastifyError): [number, Record<string, unknown>] {
  if (error instanceof ApiError) return [error.status, error.body];
  const known = error.code ? PARSER_ERRORS[error.code] : undefined;
  if (known) return [known[0], { error: known[1] }];
  if (error instanceof SyntaxError) return [400, { error: 'Malformed JSON body' }];
  const status = error.statusCode ?? 500;
  // Fastify's own messages may quote what was sent (a path, a header); the status says enough.
  if (status >= 400 && status < 500) return [status, { error: error.code?.startsWith('FST_') ? 'Bad request' : error.message }];
  // Takes everything without a 4xx status, so an error with statusCode 503 is also answered as 500
  // and its message stays out of the response.
  return [500, { error: 'Internal server error' }];
}

/**
 * Makes requests slow, fail, hang or drop as the fault switches dictate, either before the handler
 * runs or once its answer is ready.
 */
function installFaultHooks(app: FastifyInstance, faults: FaultSwitches): void {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  // Test routes are exempt, so an active fault cannot disturb them.
  const applies = (request: FastifyRequest): boolean => !requestPath(request).startsWith(TEST_PREFIX);
  const plan = (request: FastifyRequest, phase: 'before' | 'after'): FaultPlan =>
    faults.plan(phase, request.method, requestPath(request));

  app.addHook('onRequest', async (request, reply) => {
    if (!applies(request)) return;
    const { delayMs, terminal } = plan(request, 'before');
    if (delayMs > 0) await sleep(delayMs);
    if (!terminal) return;
    if (terminal.kind === 'fail') {
      // Sending here ends the request before its handler, yet the answer still passes the onSend
      // hook below, where an "after" fault may apply too.
      return reply.code(terminal.status).send(terminal.body);
    }
    // Hijacking tells Fastify that it must not answer this request itself, which has to be settled
    // before the socket is destroyed or left hanging.
    reply.hijack();
    if (terminal.kind === 'reset') request.raw.socket.destroy();
    else await faults.hang(request.raw.socket);
    return reply;
  });

  // By this phase the handler has done its work, so a client sees a failure although its write may
  // have been applied: the case that retries with an idempotency key must survive.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!applies(request)) return payload;
    const { delayMs, terminal } = plan(request, 'after');
    if (delayMs > 0) await sleep(delayMs);
    if (!terminal) return payload;
    if (terminal.kind === 'fail') {
      // The payload is already serialized at this stage, so the replacement is stringified by hand
      // and the content type set to match.
      reply.code(terminal.status).type('application/json; charset=utf-8');
      return JSON.stringify(terminal.body);
    }
    // The request has been handled; only its answer goes missing.
    if (terminal.kind === 'hang') await faults.hang(request.raw.socket);
    request.raw.socket.destroy();
    return payload;
  });
}

/**
 * Adds CORS headers for listed origins only. Other requests pass on without them, and it is the
 * browser that then withholds the answer from the calling page.
 */
function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    // A preflight from an allowed origin is answered here and reaches no later hook or route.
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** Builds the whole server (not yet listening): database, services, routes, hooks. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<BuiltServer> {
  const now = options.now ?? Date.now;
  const store = openStore(settings);
  const { db } = store;
  // Hashed once and kept, so a reseed does not repeat the deliberately slow password hashing.
  const seedOptions = {
    adminPasswordHash: hashPasswordSync(settings.adminPassword),
    clerkPasswordHash: hashPasswordSync(settings.clerkPassword),
  };
  // Reads the clock on each call, so a reseed is dated from its own moment rather than from
  // startup.
  const seed = (): void => seedDatabase(db, { ...seedOptions, now: now() });
  // A database that already has users is left as it is, so changing the passwords in the settings
  // does not alter its accounts.
  const isEmpty = db.prepare('SELECT COUNT(*) FROM users').pluck().get() === 0;
  if (isEmpty) seed();

  const applied = new AppliedCounter();
  const loginThrottle = new LoginThrottle({
    maxFailuresPerAccountAndAddress: settings.loginMaxFailures,
    maxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
    accountSlowDownFailures: settings.loginAccountSlowDownFailures,
    windowSeconds: settings.loginLockoutSeconds,
    now,
  });
  // Null outside test mode, and then neither the fault hooks nor the test routes are installed.
  const faults = settings.testMode ? new FaultSwitches() : null;
  const cases = new CaseService(db, now);
  const context: ServerContext = {
    db,
    settings,
    now,
    tokens: new TokenService(db, {
      secret: settings.jwtSecret,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      refreshMaxAgeSeconds: settings.refreshMaxAgeSeconds,
      refreshReuseGraceSeconds: settings.refreshReuseGraceSeconds,
      now,
    }),
    cases,
    exportDrafts: new ExportDraftService(db, cases),
    notifications: new NotificationService(db, now),
    idempotency: new IdempotencyStore(db, { ttlSeconds: settings.idempotencyTtlSeconds, now }),
    applied,
    loginThrottle,
    passwordGate: new HashGate(settings.passwordHashConcurrency, MAX_WAITING_HASHES),
    faults,
    // The login throttle counts in memory, so recreating the tables would not clear it; it is
    // reset here along with the applied counter.
    reseed: () => {
      recreateSchema(db);
      seed();
      applied.reset();
      loginThrottle.clear();
    },
  };

  // HTTPS needs both the certificate and the key; the files are read once, at startup.
  const https = settings.tlsCertFile && settings.tlsKeyFile
    ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
    : null;
  // Authorization and idempotency-key headers are masked in whatever request headers get logged.
  const logger = options.logger === false
    ? false
    : { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers["idempotency-key"]'] };
  // Computed once and shared with the two early error handlers below, which answer without running
  // the hook that normally sets these headers.
  const headers = securityHeaders(settings, https !== null);
  const http = connectionOptions(settings.requestTimeoutMs);
  const app = Fastify({
    logger,
    bodyLimit: settings.bodyLimitBytes,
    // Fastify sets Node's limit from its own option, none unless given.
    requestTimeout: settings.requestTimeoutMs,
    forceCloseConnections: true,
    trustProxy: settings.trustProxy,
    // Answers Fastify makes before any route or hook runs: the same headers, and nothing of the path.
    frameworkErrors: (error, _request, reply) => {
      const [status, body] = errorAnswer(error as FastifyError);
      return (reply as unknown as FastifyReply).headers(headers).code(status).send(body);
    },
    clientErrorHandler: clientErrorAnswer(headers),
    ...(https ? { https: { ...https, ...http } } : { http }),
  }) as unknown as FastifyInstance;

  // Declares the property up front, so every request starts with user null and has the same object
  // shape.
  app.decorateRequest('user', null);

  registerJsonBodyParser(app);

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const [status, body] = errorAnswer(error);
    // Client errors are answered without an error entry; only failures of the server itself are
    // logged with the error object.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  registerSecurityHeaders(app, headers);
  registerConnectionGuards(app, settings.maxConnections);
  // Throwing in onRequest stops the request before its body is parsed, and the error handler turns
  // it into a 400.
  app.addHook('onRequest', async (request) => {
    if (hasPathDotSegment(request.url)) throw new ApiError(400, 'Invalid path');
  });
  // CORS goes before the fault hooks, so a simulated failure still carries the headers a browser
  // needs to show it to the client.
  if (settings.corsOrigins.length) installCors(app, settings.corsOrigins);
  if (faults) installFaultHooks(app, faults);

  await app.register(authRoutes(context));
  await app.register(apiRoutes(context));
  if (faults) await app.register(testRoutes(context, faults));
  await registerClientRoutes(app, settings);

  // Lets go of requests held by a simulated hang before shutdown proceeds, so they do not keep it
  // waiting.
  app.addHook('preClose', async () => {
    faults?.releaseHung();
  });
  // The order matters: the idempotency store works on the database and closes first, and the
  // directory is deleted only once the file in it is closed.
  app.addHook('onClose', async () => {
    context.idempotency.close();
    db.close();
    store.cleanup();
  });

  return { app, context, databaseFile: store.file };
}
