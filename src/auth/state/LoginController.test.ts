/*
 * Runs the login controller together with the objects that initAuthDependencies registers, over
 * HTTP against a stub server and with a memory secure store. A test typically sets the server's
 * answer, calls the controller, then checks the state it publishes, the requests the server
 * recorded and the keys left in the store. Being offline is played by a base URL that refuses
 * connections. Server and secure store are new for each test, so requests and keys can be counted
 * from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../app/config';
import type { ServiceRegistry } from '../../app/ServiceRegistry';
import { MemorySecureStore } from '../../platform/SecureStore';
import { refusedUrl, sendJson, startStubServer, type StubServer } from '../../platform/http/testing/stubServer';
import { initAuthDependencies } from '../providers/authProviders';
import { AuthSessionStore } from '../services/AuthSessionStore';
import { registryWith, session, testPlatform, user } from '../testing/fixtures';
import { LoginController } from './LoginController';
import { LoginState, LoginStatus } from './LoginState';

let server: StubServer;
let secureStore: MemorySecureStore;

beforeEach(async () => {
  server = await startStubServer();
  secureStore = new MemorySecureStore();
});
afterEach(() => server.close());

/**
 * Hands back the registry as well, so that a test can seed a session through the controller's own
 * AuthSessionStore. That keeps the store's copy in memory and the secure store in step, which
 * writing the raw keys would not.
 */
async function controllerAt(baseUrl: string): Promise<{ controller: LoginController; registry: ServiceRegistry }> {
  const registry = registryWith(testPlatform({ baseUrl, secureStore }));
  await initAuthDependencies(registry);
  return { controller: registry.find(LoginController), registry };
}

/**
 * A usable answer by default. Given fields replace whole top-level members, so passing `user`
 * would drop all the defaults inside it.
 */
const loginAnswer = (fields: Record<string, unknown> = {}) => ({
  access_token: 'tok',
  role: 'clerk',
  factory_id: 3,
  user: { id: 5, username: 'ana', role: 'clerk', factory_id: 3, full_name: 'Ana B', phone_number: null },
  ...fields,
});

describe('login against the server', () => {
  it('sends the identifier trimmed and the password as typed, and stores the session', async () => {
    server.handle((_request, response) => sendJson(response, 200, loginAnswer()));
    const { controller } = await controllerAt(server.url);

    await controller.login('  ana  ', ' pw ');

    // If no request arrived, the empty text makes JSON.parse throw, so the test fails here rather
    // than comparing with nothing.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ identifier: 'ana', password: ' pw ' });
    expect(controller.status).toBe(LoginStatus.success);
    expect(controller.state.value.session?.token).toBe('tok');
    expect(secureStore.values.get('dorv_auth_token')).toBe('tok');
    expect(secureStore.values.get('dorv_auth_factory_id')).toBe('3');
  });

  // Three ways to a message: a text in `error` is shown as it came, a missing or blank one becomes
  // 'Login failed', and an AuthApiException keeps its own text. A member of the wrong type raises
  // a TypeError, which the repository passes up unchanged and which ends as 'Unexpected login
  // error'.
  it.each([
    { name: 'a refusal with an error text', status: 401, body: { error: 'Invalid credentials' }, message: 'Invalid credentials' },
    { name: 'a lockout', status: 429, body: { error: 'Too many failed sign-ins. Try again in 5 minutes.' }, message: 'Too many failed sign-ins. Try again in 5 minutes.' },
    { name: 'a refusal without an error text', status: 500, body: undefined, message: 'Login failed' },
    { name: 'a refusal with a blank error text', status: 403, body: { error: '  ' }, message: 'Login failed' },
    { name: 'an answer without a body', status: 200, body: undefined, message: 'Empty login response' },
    { name: 'a blank access token', status: 200, body: loginAnswer({ access_token: '   ' }), message: 'Missing access token in response' },
    { name: 'members of the wrong type', status: 200, body: loginAnswer({ factory_id: '3' }), message: 'Unexpected login error' },
    { name: 'an error text of the wrong type', status: 401, body: { error: 42 }, message: 'Unexpected login error' },
    { name: 'a body that is not JSON', status: 200, body: '<html>', message: 'Login failed' },
  ])('reports $name', async ({ status, body, message }) => {
    server.handle((_request, response) => {
      // Strings go out raw as HTML, since the case needs a body that does not parse as JSON.
      if (typeof body === 'string') return response.writeHead(status, { 'Content-Type': 'text/html' }).end(body);
      if (body === undefined) return response.writeHead(status).end();
      return sendJson(response, status, body);
    });
    const { controller } = await controllerAt(server.url);

    await controller.login('ana', 'pw');

    expect(controller.state.value).toEqual(new LoginState(LoginStatus.error, message));
    // The repository saves only after a usable answer, so a failed login leaves no key behind.
    expect(secureStore.values.size).toBe(0);
  });

  it('sends the demo credentials to a reachable server, whose answer decides', async () => {
    server.handle((_request, response) => sendJson(response, 401, { error: 'Unknown user' }));
    const { controller } = await controllerAt(server.url);

    // The demo account is considered only when no answer came. A 401 is an answer, so these
    // credentials get the server's refusal like others would.
    await controller.login('trainee', 'harbour472');

    expect(server.requests).toHaveLength(1);
    expect(controller.state.value.errorMessage).toBe('Unknown user');
  });

  it('clears the previous message when a new login starts', async () => {
    server.handle((_request, response) => sendJson(response, 401, { error: 'Invalid credentials' }));
    const { controller } = await controllerAt(server.url);
    await controller.login('ana', 'bad');
    const seen: LoginState[] = [];
    // Subscribed after the first failure, so the states collected belong to the second login; its
    // first one must be loading, without the old message.
    controller.state.subscribe((state) => seen.push(state));

    await controller.login('ana', 'bad');

    expect(seen[0]).toEqual(new LoginState(LoginStatus.loading));
  });
});

describe('login without a server', () => {
  it('signs in with the demo account and stores the demo session', async () => {
    const { controller } = await controllerAt(await refusedUrl());

    // The spaces around the name do no harm, as the identifier is trimmed before it is compared
    // with the demo account.
    await controller.login(' trainee ', 'harbour472');

    expect(controller.status).toBe(LoginStatus.success);
    expect(secureStore.values.get('dorv_auth_token')).toBe('quarter-sim-badge');
    // The username comes from the demo account and the rest from its session settings; the phone
    // number is null because the demo user is built without one.
    expect(JSON.parse(secureStore.values.get('dorv_auth_user') ?? '')).toEqual({
      id: 9999,
      username: 'trainee',
      role: 'supervisor',
      factory_id: 1,
      full_name: 'Offline Dummy User',
      phone_number: null,
    });
  });

  // The second case fails on the capital letter and the third on the leading space: the comparison
  // is exact, and the password is not trimmed.
  it.each([
    { identifier: 'ana', password: 'pw' },
    { identifier: 'Trainee', password: 'harbour472' },
    { identifier: 'trainee', password: ' harbour472' },
  ])('refuses other credentials ($identifier / $password) naming the demo account', async ({ identifier, password }) => {
    const { controller } = await controllerAt(await refusedUrl());

    await controller.login(identifier, password);

    expect(controller.state.value.errorMessage).toBe('Server unreachable. Use trainee/harbour472 for offline login.');
    expect(secureStore.values.size).toBe(0);
  });

  it('uses the configured demo account', async () => {
    // Without a `session` of its own, this account signs in with the token, role and user id of
    // defaultDemoSession.
    const demoAccount = { username: 'demo', password: 'pass-word' };
    const registry = registryWith(testPlatform({ secureStore, config: { ...defaultConfig, baseUrl: await refusedUrl(), demoAccount } }));
    await initAuthDependencies(registry);
    const controller = registry.find(LoginController);

    // A configured account replaces the default one, so the default credentials are refused and
    // the message names the new pair.
    await controller.login('trainee', 'harbour472');
    expect(controller.state.value.errorMessage).toBe('Server unreachable. Use demo/pass-word for offline login.');

    await controller.login('demo', 'pass-word');
    expect(controller.state.value.session?.user.username).toBe('demo');
  });
});

describe('validation, restore and logout', () => {
  // The identifier is trimmed before the check, so spaces alone count as empty. The check comes
  // before the API call, which is why the server sees nothing.
  it.each([
    { identifier: '   ', password: 'pw' },
    { identifier: 'ana', password: '' },
  ])('requires both fields and sends nothing ($identifier / $password)', async ({ identifier, password }) => {
    const { controller } = await controllerAt(server.url);
    await controller.login(identifier, password);
    expect(controller.state.value.errorMessage).toBe('Identifier and password are required');
    expect(server.requests).toHaveLength(0);
  });

  // A stored session is not enough: with user id 0 it can be read but is not valid, so the
  // controller stays idle as if there were none.
  it.each([
    { name: 'a valid session', stored: session('tok'), status: LoginStatus.success },
    { name: 'a session whose user id is 0', stored: session('tok', { user: user({ id: 0 }) }), status: LoginStatus.idle },
    { name: 'no session', stored: null, status: LoginStatus.idle },
  ])('restores $name as $status', async ({ stored, status }) => {
    const { controller, registry } = await controllerAt(server.url);
    if (stored) await registry.find(AuthSessionStore).save(stored);

    await controller.restoreSession();

    expect(controller.status).toBe(status);
  });

  it('logs out: no session, no message, no stored keys', async () => {
    const { controller, registry } = await controllerAt(server.url);
    await registry.find(AuthSessionStore).save(session('tok'));
    await controller.restoreSession();

    await controller.logout();

    expect(controller.state.value).toEqual(LoginState.initial);
    expect(secureStore.values.size).toBe(0);
  });

  it('asks the server to end the session after logging out, with the token it held', async () => {
    server.handle((_request, response) => response.writeHead(204).end());
    const { controller, registry } = await controllerAt(server.url);
    // Saved but not restored, so the controller's state holds no session yet and the token sent
    // must come from the session store.
    await registry.find(AuthSessionStore).save(session('tok-9'));

    await controller.logout();
    // The request to the server has a promise of its own; awaiting it makes sure the request has
    // finished before the list is checked.
    await controller.serverLogout;

    // Compares the whole list, so a second logout request would fail the test too.
    expect(server.requests.map((request) => [request.method, request.url, request.headers.authorization])).toEqual([
      ['POST', '/api/v1/auth/logout', 'Bearer tok-9'],
    ]);
  });

  // A null answer stands for no network: the controller then gets the refusing URL and the stub
  // server is left out.
  it.each([
    { name: 'a server without the endpoint', answer: 404 },
    { name: 'a server that does not allow it', answer: 405 },
    { name: 'a server error', answer: 500 },
    { name: 'no network', answer: null },
  ])('logs out all the same against $name', async ({ answer }) => {
    if (answer !== null) server.handle((_request, response) => sendJson(response, answer, { detail: 'Not Found' }));
    const { controller, registry } = await controllerAt(answer === null ? await refusedUrl() : server.url);
    await registry.find(AuthSessionStore).save(session('tok'));
    await controller.restoreSession();

    await controller.logout();

    expect(controller.state.value).toEqual(LoginState.initial);
    expect(secureStore.values.size).toBe(0);
    // Resolves even when the request failed, because endServerSession swallows errors from the
    // logout call; the device has forgotten the session by then.
    await expect(controller.serverLogout).resolves.toBeUndefined();
  });

  it('never sends the offline demo session to a server', async () => {
    const { controller, registry } = await controllerAt(server.url);
    // Token and username must both match the demo account for the session to count as the offline
    // one; with only one of them matching, the token would be sent.
    await registry.find(AuthSessionStore).save(
      session('quarter-sim-badge', { user: user({ id: 9999, username: defaultConfig.demoAccount.username }) }),
    );

    await controller.logout();
    // Awaited so that the empty list means nothing was sent, not that a request was still on its
    // way.
    await controller.serverLogout;

    expect(server.requests).toEqual([]);
  });

  it('registers once', async () => {
    const { controller, registry } = await controllerAt(server.url);
    // The second call returns at the check for a registered LoginController, before anything is
    // built, so the controller and its state survive.
    await initAuthDependencies(registry);
    expect(registry.find(LoginController)).toBe(controller);
    // Registered as permanent, so a plain delete is refused and reports false.
    expect(registry.delete(LoginController)).toBe(false);
  });

  it('refuses a plain http server address beyond this machine', async () => {
    const registry = registryWith(testPlatform({ baseUrl: 'http://dorv.example.com' }));
    // Setup fails before the controller is registered. As initAuthDependencies returns early only
    // when it finds one, a later call on this registry would run the setup again.
    await expect(initAuthDependencies(registry)).rejects.toThrow('https');
    expect(registry.isRegistered(LoginController)).toBe(false);
  });
});
