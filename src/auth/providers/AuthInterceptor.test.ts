import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceRegistry } from '../../app/ServiceRegistry';
import { HttpClient } from '../../platform/http/HttpClient';
import { HttpError } from '../../platform/http/HttpError';
import { sendJson, startStubServer, type StubServer } from '../../platform/http/testing/stubServer';
import { MemoryLogger } from '../../platform/Logger';
import { MemorySecureStore } from '../../platform/SecureStore';
import { AuthSessionStore } from '../services/AuthSessionStore';
import { LoginController } from '../state/LoginController';
import { LoginState, LoginStatus } from '../state/LoginState';
import { RecordingNavigator, registryWith, session, testPlatform, user } from '../testing/fixtures';
import { AuthInterceptor } from './AuthInterceptor';
import { initAuthDependencies } from './authProviders';
import { SessionNavigator } from './SessionNavigator';

const REFRESH = '/api/v1/auth/refresh';

let server: StubServer;
let logger: MemoryLogger;
let secureStore: MemorySecureStore;
let registry: ServiceRegistry;
let navigator: RecordingNavigator;
let store: AuthSessionStore;
let api: HttpClient;
/** The token the stub server accepts on data requests. */
let acceptedToken: string;
let refreshAnswer: (response: ServerResponse) => void;
/** Holds 401 answers back until this many data requests have arrived, so they fail together. */
let holdUnauthorizedUntil: number;
let held: ServerResponse[];

beforeEach(async () => {
  acceptedToken = 'new-token';
  refreshAnswer = (response) => sendJson(response, 200, { access_token: 'new-token', role: 'supervisor' });
  holdUnauthorizedUntil = 0;
  held = [];
  server = await startStubServer((request, response) => {
    if (request.url === REFRESH) return refreshAnswer(response);
    if (request.url === '/boom') return sendJson(response, 500, { error: 'boom' });
    if (request.headers['authorization'] === `Bearer ${acceptedToken}`) return sendJson(response, 200, { served: request.url });
    held.push(response);
    if (held.length >= holdUnauthorizedUntil) for (const waiting of held.splice(0)) sendJson(waiting, 401, { error: 'expired' });
  });
  logger = new MemoryLogger();
  secureStore = new MemorySecureStore();
  registry = registryWith(testPlatform({ baseUrl: server.url, logger, secureStore }));
  navigator = registry.put(new RecordingNavigator('/home'), { as: SessionNavigator, permanent: true });
  await initAuthDependencies(registry);
  store = registry.find(AuthSessionStore);
  api = new HttpClient({ baseUrl: server.url, headers: { 'Content-Type': 'application/json' } });
  api.addInterceptor(new AuthInterceptor(registry));
});
afterEach(() => server.close());

const dataRequests = () => server.requests.filter((r) => r.url !== REFRESH);
const refreshRequests = () => server.requests.filter((r) => r.url === REFRESH);

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

function expectSessionEnded({ navigated }: { navigated: boolean }): void {
  expect(secureStore.values.size).toBe(0);
  expect(registry.find(LoginController).state.value).toEqual(LoginState.initial);
  expect(navigator.visits).toEqual(navigated ? ['/login'] : []);
  expect(navigator.snackBars).toEqual(navigated ? ['Session expired: Please sign in again to continue.'] : []);
}

describe('attaching the token', () => {
  it('sends a request without a session with no Authorization header', async () => {
    acceptedToken = '';
    await api.get('/api/v1/runs').catch(() => undefined);
    expect(dataRequests()[0]?.headers['authorization']).toBeUndefined();
    expect(logger.lines.filter((line) => line.startsWith('JWT attached'))).toEqual([]);
  });

  it('adds the stored token and logs the role, never the token', async () => {
    acceptedToken = 'old-token';
    await store.save(session('old-token', { role: 'clerk' }));

    await api.get('/api/v1/runs');

    expect(dataRequests()[0]?.headers['authorization']).toBe('Bearer old-token');
    expect(logger.lines).toContain('JWT attached (clerk)');
    expect(logger.lines.join('\n')).not.toContain('old-token');
  });

  it('sends the request without a token when the session cannot be read', async () => {
    secureStore.values.set('dorv_auth_token', 'old-token');
    secureStore.values.set('dorv_auth_user', '{broken');

    await failure(api.get('/api/v1/runs'));

    expect(dataRequests()[0]?.headers['authorization']).toBeUndefined();
    expect(logger.lines.some((line) => line.startsWith('Error reading JWT: SyntaxError'))).toBe(true);
  });
});

describe('on a 401 answer', () => {
  beforeEach(() => store.save(session('old-token', { role: 'clerk', factoryId: 4, user: user({ role: 'clerk', factoryId: 4 }) })));

  it('passes other error statuses on untouched, without a refresh', async () => {
    const error = await failure(api.get('/boom'));
    expect(error.response).toMatchObject({ statusCode: 500, data: { error: 'boom' } });
    expect(refreshRequests()).toHaveLength(0);
    expect(secureStore.values.get('dorv_auth_token')).toBe('old-token');
  });

  it('refreshes, stores the new token and repeats the request once', async () => {
    const response = await api.post('/api/v1/scan', { qr_payload: 'C100' });

    expect(response.data).toEqual({ served: '/api/v1/scan' });
    const [refresh] = refreshRequests();
    expect(refresh?.headers['authorization']).toBe('Bearer old-token');
    expect(refresh?.body).toBe('');
    expect(dataRequests().map((r) => [r.headers['authorization'], r.body])).toEqual([
      ['Bearer old-token', '{"qr_payload":"C100"}'],
      ['Bearer new-token', '{"qr_payload":"C100"}'],
    ]);
    // The role is replaced where the refresh gave one; the factory id stays.
    expect(await store.read()).toEqual(session('new-token', { role: 'supervisor', factoryId: 4, user: user({ role: 'supervisor', factoryId: 4 }) }));
    expect(logger.lines).toContain('Unauthorized (401) - attempting token refresh');
  });

  it('ends the session when the repeated request is refused again', async () => {
    acceptedToken = 'never';

    const error = await failure(api.get('/api/v1/runs'));

    expect(error.response?.statusCode).toBe(401);
    expect(refreshRequests()).toHaveLength(1);
    expect(dataRequests()).toHaveLength(2);
    expect(logger.lines.some((line) => line.startsWith('Token refresh failed: HttpError [badStatus]'))).toBe(true);
    expectSessionEnded({ navigated: true });
  });

  it.each([
    { name: 'an empty object', answer: (r: ServerResponse) => sendJson(r, 200, {}) },
    { name: 'no body', answer: (r: ServerResponse) => r.writeHead(200).end() },
    { name: 'a blank token', answer: (r: ServerResponse) => sendJson(r, 200, { access_token: '  ' }) },
    { name: 'a token of the wrong type', answer: (r: ServerResponse) => sendJson(r, 200, { access_token: 12 }) },
    { name: 'a refusal', answer: (r: ServerResponse) => sendJson(r, 401, { error: 'expired' }) },
    { name: 'a 403', answer: (r: ServerResponse) => sendJson(r, 403, { error: 'revoked' }) },
  ])('ends the session when the refresh gives $name', async ({ answer }) => {
    refreshAnswer = answer;

    const error = await failure(api.get('/api/v1/runs'));

    expect(error.response?.statusCode).toBe(401);
    expect(dataRequests()).toHaveLength(1);
    expectSessionEnded({ navigated: true });
  });

  it.each([
    { name: 'a dropped connection', answer: (r: ServerResponse) => r.destroy(), status: undefined },
    { name: 'a 500', answer: (r: ServerResponse) => sendJson(r, 500, {}), status: 500 },
    { name: 'a 503', answer: (r: ServerResponse) => sendJson(r, 503, {}), status: 503 },
  ])('keeps the session when the renewal gets $name, and passes that failure on', async ({ answer, status }) => {
    refreshAnswer = answer;

    const error = await failure(api.get('/api/v1/runs'));

    expect(error.path).toBe(REFRESH);
    expect(error.response?.statusCode).toBe(status);
    expect(dataRequests()).toHaveLength(1);
    expect(secureStore.values.size).toBeGreaterThan(0);
    expect(navigator.visits).toEqual([]);
    expect(logger.lines.some((line) => line.startsWith('Token refresh got no answer, session kept: '))).toBe(true);
  });

  it('passes on the repeated request\'s own refusal without ending the session', async () => {
    server.handle((request, response) => {
      if (request.url === REFRESH) return sendJson(response, 200, { access_token: 'new-token' });
      if (request.headers['authorization'] === 'Bearer new-token') return sendJson(response, 409, { error: 'Invalid action' });
      return sendJson(response, 401, {});
    });

    const error = await failure(api.get('/api/v1/runs'));

    expect(error.response?.statusCode).toBe(409);
    expect(navigator.visits).toEqual([]);
    expect((await store.read())?.token).toBe('new-token');
  });

  it.each(['/login', '/'])('ends the session without navigating while %s is shown', async (path) => {
    navigator.path = path;
    refreshAnswer = (r) => sendJson(r, 200, {});

    await failure(api.get('/api/v1/runs'));

    expectSessionEnded({ navigated: false });
  });

  it('ends the session without a refresh on a 401 from an auth path', async () => {
    const error = await failure(api.post('/api/v1/auth/login', {}));
    expect(error.response?.statusCode).toBe(401);
    expect(refreshRequests()).toHaveLength(0);
    expectSessionEnded({ navigated: true });
  });

  it('shares one refresh among requests failing together and repeats each once', async () => {
    holdUnauthorizedUntil = 10;
    const paths = Array.from({ length: 10 }, (_, i) => `/api/v1/cases/C${100 + i}`);

    const responses = await Promise.all(paths.map((path) => api.get(path)));

    expect(responses.map((r) => r.data)).toEqual(paths.map((served) => ({ served })));
    expect(refreshRequests()).toHaveLength(1);
    expect(dataRequests()).toHaveLength(20);
    for (const path of paths) expect(dataRequests().filter((r) => r.url === path)).toHaveLength(2);
  });

  it('ends the session once when requests failing together cannot be renewed', async () => {
    holdUnauthorizedUntil = 5;
    refreshAnswer = (r) => sendJson(r, 200, {});

    const errors = await Promise.all(Array.from({ length: 5 }, () => failure(api.get('/api/v1/runs'))));

    expect(errors.map((e) => e.response?.statusCode)).toEqual([401, 401, 401, 401, 401]);
    expect(refreshRequests()).toHaveLength(1);
    expectSessionEnded({ navigated: true });
  });

  it('clears the store directly when no login controller is registered', async () => {
    const bare = registryWith(testPlatform({ baseUrl: server.url, secureStore }));
    bare.put(new AuthSessionStore(secureStore), { permanent: true });
    const client = new HttpClient({ baseUrl: server.url });
    client.addInterceptor(new AuthInterceptor(bare, { navigator }));
    refreshAnswer = (r) => sendJson(r, 200, {});

    await failure(client.get('/api/v1/runs'));

    expect(secureStore.values.size).toBe(0);
    expect(navigator.visits).toEqual(['/login']);
    expect(registry.find(LoginController).status).toBe(LoginStatus.idle);
  });
});
