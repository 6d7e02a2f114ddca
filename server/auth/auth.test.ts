import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testHelpers';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ tokenTtlSeconds: 60, refreshMaxAgeSeconds: 3600, refreshReuseGraceSeconds: 10 });
});
beforeEach(() => server.reset());
afterAll(() => server.close());

const login = (identifier: unknown, password: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { identifier, password } });

const refresh = (token: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', headers: { authorization: `Bearer ${token}` } });

const runs = (token: string) =>
  server.app.inject({ method: 'GET', url: '/api/v1/runs', headers: { authorization: `Bearer ${token}` } });

describe('login', () => {
  it.each([
    { identifier: 'clerk', how: 'user name' },
    { identifier: '  CLERK ', how: 'user name in other case, with spaces' },
    { identifier: '+265991000002', how: 'phone number' },
  ])('accepts the $how', async ({ identifier }) => {
    const response = await login(identifier, 'clerk-pass');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      access_token: expect.stringMatching(/\S/),
      role: 'clerk',
      factory_id: 1,
      user: { id: 2, username: 'clerk', role: 'clerk', factory_id: 1, full_name: 'Chikondi Phiri', phone_number: '+265991000002' },
    });
  });

  it.each([
    { identifier: 'clerk', password: 'wrong', status: 401 },
    { identifier: 'clerk', password: ' clerk-pass', status: 401 },
    { identifier: 'nobody', password: 'clerk-pass', status: 401 },
    // Seeded recipients without a password cannot sign in.
    { identifier: 'jbanda', password: '', status: 400 },
    { identifier: 'jbanda', password: 'anything', status: 401 },
    { identifier: '', password: 'clerk-pass', status: 400 },
    { identifier: 42, password: 'clerk-pass', status: 400 },
  ])('refuses $identifier / "$password" with $status and an error text', async ({ identifier, password, status }) => {
    const response = await login(identifier, password);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('access tokens', () => {
  it('are required by every API endpoint', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/v1/options/grades' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Missing bearer token' });
  });

  it('expire after their lifetime and are then renewed by refresh', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    server.clock.advance(61);
    expect((await runs(token)).statusCode).toBe(401);

    const renewed = await refresh(token);
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json()).toMatchObject({ access_token: expect.any(String), role: 'clerk', factory_id: 1 });
    expect((await runs(renewed.json().access_token)).statusCode).toBe(200);
  });

  it('are refused once older than the refresh age', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    server.clock.advance(3601);
    const response = await refresh(token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Token too old to refresh' });
  });

  it('renewed once can be renewed again only within the grace, for concurrent refreshes', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    expect((await refresh(token)).statusCode).toBe(200);
    expect((await refresh(token)).statusCode).toBe(200);
    server.clock.advance(11);
    expect((await refresh(token)).statusCode).toBe(401);
  });

  it.each([
    { name: 'a token signed with another key', token: (real: string) => real.slice(0, real.lastIndexOf('.') + 1) + 'A'.repeat(43) },
    { name: 'garbage', token: () => 'not-a-token' },
    { name: 'an unsigned token', token: (real: string) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${real.split('.')[1]}.` },
  ])('refuses $name for requests and refresh', async ({ token }) => {
    const { access_token: real } = (await login('clerk', 'clerk-pass')).json();
    const forged = token(real);
    expect((await runs(forged)).statusCode).toBe(401);
    expect((await refresh(forged)).statusCode).toBe(401);
  });

  it('expired by the test switch fail at once and can still be refreshed', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    await server.app.inject({ method: 'POST', url: '/__test/expire-tokens' });
    expect((await runs(token)).json()).toEqual({ error: 'Token expired' });
    expect((await refresh(token)).statusCode).toBe(200);
  });

  it('revoked by the test switch cannot be refreshed', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    await server.app.inject({ method: 'POST', url: '/__test/revoke-tokens' });
    expect((await runs(token)).statusCode).toBe(401);
    expect((await refresh(token)).json()).toEqual({ error: 'Token revoked' });
  });

  it('refresh without a Bearer header is refused', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/api/v1/auth/refresh' });
    expect(response.statusCode).toBe(401);
  });
});
