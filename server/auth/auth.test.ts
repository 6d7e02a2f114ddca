/*
 * Runs sign-in, refresh and sign-out through a real server by injected requests, and checks
 * HashGate, addressGroup and lockoutMessage directly. Most request tests share one server whose
 * clock moves only when a test advances it, so token expiry and five-minute holds cost no waiting.
 * Its state is reset before each test, which the exact failure counts rely on. A typical test
 * signs in, takes the access token from the answer and tries it on the runs endpoint to see
 * whether it is still accepted. The HashGate tests hold their tasks open by hand, so that which
 * task runs, waits or is turned away is decided by the test and not by timing.
 */
import { CompactSign } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testHelpers';
import { HashGate, HashQueueFullError } from './passwords';
import { addressGroup, lockoutMessage } from './LoginThrottle';

let server: TestServer;

beforeAll(async () => {
  // The clock steps below are chosen to land just past these limits: 61 s against the 60 s
  // lifetime, 3601 s against the 3600 s refresh age, 11 s against the 10 s grace. Changing a value
  // here means changing those steps too. The two delays are in real milliseconds and are kept near
  // zero so that the many refused sign-ins do not slow the run.
  server = await createTestServer({ tokenTtlSeconds: 60, refreshMaxAgeSeconds: 3600, refreshReuseGraceSeconds: 10, loginRefusalDelayMs: 0, loginAccountSlowDownMs: 1 });
});
beforeEach(() => server.reset());
afterAll(() => server.close());

/**
 * Both credentials are typed unknown so that a test can send a wrong type, such as the number 42.
 * The remote address stands for the connecting client, which is what failed sign-ins are counted
 * by.
 */
const login = (identifier: unknown, password: unknown, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { identifier, password }, remoteAddress });

const refresh = (token: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', headers: { authorization: `Bearer ${token}` } });

/**
 * Serves as the probe for whether a token is accepted: the tests look at the status and error, not
 * at the runs themselves.
 */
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
    // All three identifiers must lead to the same user, id 2. Further fields in the answer would
    // pass, since toMatchObject compares just the ones listed.
    expect(response.json()).toMatchObject({
      access_token: expect.stringMatching(/\S/),
      role: 'clerk',
      factory_id: 1,
      user: { id: 2, username: 'clerk', role: 'clerk', factory_id: 1, full_name: 'Chikondi Phiri', phone_number: '+265991000002' },
    });
  });

  // An empty or non-string field is a malformed request and gets 400; well-formed credentials that
  // do not match get 401. The password with a leading space must fail although spaces around the
  // user name are accepted: passwords are compared exactly as typed.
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
    // toEqual allows no other field, so an answer that also gave details of the account would fail
    // here.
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
    // Used once first, so its checked signature is remembered when it expires.
    expect((await runs(token)).statusCode).toBe(200);
    // One second past the 60 s lifetime, yet far inside the 3600 s in which an expired token can
    // still be refreshed.
    server.clock.advance(61);
    expect((await runs(token)).statusCode).toBe(401);
    expect((await runs(token)).json()).toEqual({ error: 'Token expired' });

    // The expired token itself is the credential for the refresh, so refresh has to accept what
    // the runs endpoint has just refused.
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
    // The first refresh replaces the token. The second comes at the same clock time, within the 10
    // s grace, as when two requests of one client both find the token due for renewal.
    expect((await refresh(token)).statusCode).toBe(200);
    expect((await refresh(token)).statusCode).toBe(200);
    // 11 s is past the grace but well within the token's 60 s lifetime, so the refusal comes from
    // the token having been replaced and not from its age.
    server.clock.advance(11);
    expect((await refresh(token)).statusCode).toBe(401);
  });

  // Each entry builds a bad token, from the real one where it needs to. The 43 base64url
  // characters have the length of an HS256 signature (32 bytes), so that token has the right shape
  // and fails on the signature's value. The unsigned token keeps the real payload under a header
  // that claims no algorithm and leaves the signature part empty.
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

  describe('validly signed with a payload that is not an object', () => {
    // Signs raw text with the server's own secret, so the signature check passes and the payload
    // alone can cause the refusal. CompactSign is used because it takes any bytes, while a JWT
    // builder would insist on a claims object.
    const signed = async (payload: string) =>
      new CompactSign(new TextEncoder().encode(payload))
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode(server.context.settings.jwtSecret));
    const logout = (token: string) =>
      server.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { authorization: `Bearer ${token}` } });

    // The payloads are valid JSON of every kind but an object, one array with a claims object
    // inside, and one cut off so that it does not parse. None may surface as a server error.
    it.each(['null', '[]', '[{"iss":"dorv-server","iat":1}]', '"dorv-server"', '42', 'true', '{"iss":'])(
      'refuses %s with 401 for requests, refresh and sign-out',
      async (payload) => {
        const token = await signed(payload);
        for (const answer of [await runs(token), await refresh(token), await logout(token)]) {
          expect(answer.statusCode).toBe(401);
          expect(answer.json()).toEqual({ error: expect.any(String) });
        }
      },
    );
  });

  it('expired by the test switch fail at once and can still be refreshed', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    // The clock stays where it is, so the switch alone makes the token expired, and its age leaves
    // it open to refresh.
    await server.app.inject({ method: 'POST', url: '/__test/expire-tokens' });
    expect((await runs(token)).json()).toEqual({ error: 'Token expired' });
    expect((await refresh(token)).statusCode).toBe(200);
  });

  it('revoked by the test switch cannot be refreshed', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    await server.app.inject({ method: 'POST', url: '/__test/revoke-tokens' });
    expect((await runs(token)).statusCode).toBe(401);
    // Unlike expiry, revocation also closes the way back through refresh.
    expect((await refresh(token)).json()).toEqual({ error: 'Token revoked' });
  });

  it('signed out end their whole session, renewed tokens included, and nothing else', async () => {
    // The first and renewed tokens belong to one session because one was refreshed from the other.
    // The second login by the same user starts a session of its own.
    const { access_token: first } = (await login('clerk', 'clerk-pass')).json();
    const { access_token: renewed } = (await refresh(first)).json();
    const { access_token: otherDevice } = (await login('clerk', 'clerk-pass')).json();

    const out = await server.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { authorization: `Bearer ${renewed}` } });

    expect(out.statusCode).toBe(204);
    // The clock has not moved, so the first token is still within its reuse grace and would
    // refresh if the session were live. The text "Token revoked" shows that sign-out reached it
    // through the session.
    for (const token of [first, renewed]) {
      expect((await runs(token)).statusCode).toBe(401);
      expect((await refresh(token)).json()).toEqual({ error: 'Token revoked' });
    }
    expect((await runs(otherDevice)).statusCode).toBe(200);
  });

  it('sign-out takes an expired token, again and again, and refuses a forged one', async () => {
    const { access_token: token } = (await login('clerk', 'clerk-pass')).json();
    // Someone whose token ran out must still be able to sign out, which here also has to end the
    // token's right to be refreshed.
    server.clock.advance(61);
    const logout = (bearer: string) =>
      server.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: { authorization: `Bearer ${bearer}` } });
    expect((await logout(token)).statusCode).toBe(204);
    // Repeating a sign-out gives the same 204, so a client that lost the first answer can simply
    // send it again.
    expect((await logout(token)).statusCode).toBe(204);
    expect((await refresh(token)).statusCode).toBe(401);
    expect((await logout('not-a-token')).statusCode).toBe(401);
  });

  it('refresh without a Bearer header is refused', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/api/v1/auth/refresh' });
    expect(response.statusCode).toBe(401);
  });
});

describe('failed sign-ins', () => {
  // Expecting 401 each time makes the helper fail if a hold starts too early. The attempts run one
  // after another, so each failure is counted before the next is judged.
  const failTimes = async (times: number, identifier = 'clerk', address = '127.0.0.1') => {
    for (let i = 0; i < times; i++) expect((await login(identifier, `wrong-${i}`, address)).statusCode).toBe(401);
  };

  it('hold an address back from the account after 5, with a 429 that says when to try again, until the lockout has passed', async () => {
    await failTimes(5);

    const refused = await login('clerk', 'clerk-pass');
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the fifth failure, so the whole wait of 300 s is left, which
    // the message tells as 5 minutes.
    expect(refused.headers['retry-after']).toBe('300');
    expect(refused.json()).toEqual({ error: 'Too many failed sign-ins. Try again in 5 minutes.' });
    // The phone number names the same account.
    expect((await login('+265991000002', 'clerk-pass')).statusCode).toBe(429);
    // Five failures are far below the limit of 30 for an address as a whole, so another account
    // can still be used from it.
    expect((await login('admin', 'admin-pass')).statusCode).toBe(200);

    // At 299 s the hold has 1 s left and still refuses the right password; at exactly 300 s it is
    // over.
    server.clock.advance(299);
    expect((await login('clerk', 'clerk-pass')).headers['retry-after']).toBe('1');
    server.clock.advance(1);
    expect((await login('clerk', 'clerk-pass')).statusCode).toBe(200);
  });

  it('are forgotten for the account after a sign-in that passes', async () => {
    // Four is one short of the limit. If the sign-in between did not clear the count, the next
    // round would reach five at its first attempt and get 429 at its second, failing inside
    // failTimes.
    await failTimes(4);
    expect((await login('clerk', 'clerk-pass')).statusCode).toBe(200);
    await failTimes(4);
    expect((await login('clerk', 'clerk-pass')).statusCode).toBe(200);
  });

  it('lock the client address after 30 across any names, leaving other addresses alone', async () => {
    // A different name each time keeps every account at one failure, so just the count for the
    // address can reach its limit.
    for (let i = 0; i < 30; i++) expect((await login(`nobody-${i}`, 'x', '10.0.0.7')).statusCode).toBe(401);

    const refused = await login('clerk', 'clerk-pass', '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    // The exact wait is left open here; the test asks just for a usable positive number.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login('clerk', 'clerk-pass', '10.0.0.8')).statusCode).toBe(200);
  });

  it('from a stranger never hold back the right password from an address that has not failed the account', async () => {
    await failTimes(5, 'clerk', '198.51.100.66');
    expect((await login('clerk', 'clerk-pass', '198.51.100.66')).statusCode).toBe(429);
    expect((await login('clerk', 'clerk-pass', '10.0.0.8')).statusCode).toBe(200);
    // The account is named by phone number this time, to show that a clean address is let in
    // whichever identifier it uses.
    expect((await login('+265991000002', 'clerk-pass', '10.0.0.9')).statusCode).toBe(200);
  });

  it('made again during a hold neither count nor lengthen it', async () => {
    await failTimes(5, 'clerk', '198.51.100.66');
    // Refused attempts fall at 60, 120, 180 and 240 s. Were they counted, the hold would run on
    // past 300 s, where the right password has to pass.
    for (let minute = 1; minute < 5; minute++) {
      server.clock.advance(60);
      expect((await login('clerk', `wrong-again-${minute}`, '198.51.100.66')).statusCode).toBe(429);
    }
    server.clock.advance(60);
    expect((await login('clerk', 'clerk-pass', '198.51.100.66')).statusCode).toBe(200);
  });

  it('from many addresses only slow the account down: the right password from a clean address still signs in', async () => {
    // Each address fails once, so none comes near a hold of its own; what adds up to 40 is the
    // count for the account.
    for (let i = 0; i < 40; i++) expect((await login('clerk', `wrong-${i}`, `203.0.113.${i}`)).statusCode).toBe(401);
    // The escape ends after four digits, so the key is a NUL character followed by "2", the digit
    // being clerk's user id.
    expect(server.context.loginThrottle.slowsDown('\u00002')).toBe(true);
    expect((await login('clerk', 'clerk-pass', '10.0.0.8')).statusCode).toBe(200);
    // A wrong password from a fresh address still gets 401 and not 429: slowing down delays the
    // answer but does not refuse the attempt.
    expect((await login('clerk', 'wrong', '10.0.0.9')).statusCode).toBe(401);
  });

  it('are forgotten for the address that signs in, not for the others', async () => {
    await failTimes(4, 'clerk', '10.0.0.8');
    await failTimes(4, 'clerk', '10.0.0.9');
    expect((await login('clerk', 'clerk-pass', '10.0.0.8')).statusCode).toBe(200);
    await failTimes(4, 'clerk', '10.0.0.8');
    await failTimes(1, 'clerk', '10.0.0.9');
    expect((await login('clerk', 'clerk-pass', '10.0.0.9')).statusCode).toBe(429);
  });

  it('count an IPv6 client by its /64, so it cannot start afresh from the next address', async () => {
    // The addresses ::1 to ::5 share the first four groups 2001:db8:1:2 and so count as one
    // client. The next line tries a sixth address in that network, the last a neighbouring network
    // that has no failures.
    for (let i = 0; i < 5; i++) expect((await login('clerk', `wrong-${i}`, `2001:db8:1:2::${i + 1}`)).statusCode).toBe(401);
    expect((await login('clerk', 'clerk-pass', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await login('clerk', 'clerk-pass', '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('in a flood of 50 at once cost only the hashes before the lock', async () => {
    // All 50 are started before any answer is awaited, so many pass the first look at the throttle
    // while no failure has been counted. The attempts that were waiting for a hash must be judged
    // again when their turn comes.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login('clerk', `wrong-${i}`)));
    const statuses = answers.map((answer) => answer.statusCode);

    // Two hashes run at once: at most one more attempt than the limit was already running.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(6);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(44);
    // A place not given back would show up here and would shrink the gate for all later sign-ins.
    expect(server.context.passwordGate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('from many addresses at once leave room for a right sign-in from another', async () => {
    // Each name is tried once and each of the 75 addresses twice, so neither the account limit nor
    // the address limit is reached. What turns requests away is the hash gate being full.
    const flood = Array.from({ length: 150 }, (_, i) => login(`guess-${i}`, `wrong-${i}`, `203.0.113.${i % 75}`));
    // Gives the flood a turn of the event loop to get ahead of the real sign-in, which should meet
    // a busy gate.
    await new Promise((resolve) => setImmediate(resolve));
    const real = await login('clerk', 'clerk-pass', '10.0.0.8');
    expect(real.statusCode).toBe(200);
    // The set reduces 150 answers to their distinct codes: some were checked and found wrong, the
    // others were turned away with 503.
    const statuses = new Set((await Promise.all(flood)).map((answer) => answer.statusCode));
    // Most of the flood found no place.
    expect([...statuses].sort()).toEqual([401, 503]);
    expect(server.context.passwordGate.load).toEqual({ running: 0, waiting: 0 });
  });

  // Waits under a minute are told in seconds, longer ones in minutes rounded up: 61 s becomes 2
  // minutes, so nobody is told to return before the hold ends.
  it.each([
    { seconds: 1, text: 'Too many failed sign-ins. Try again in 1 second.' },
    { seconds: 45, text: 'Too many failed sign-ins. Try again in 45 seconds.' },
    { seconds: 60, text: 'Too many failed sign-ins. Try again in 1 minute.' },
    { seconds: 61, text: 'Too many failed sign-ins. Try again in 2 minutes.' },
  ])('tell a wait of $seconds s as "$text"', ({ seconds, text }) => {
    expect(lockoutMessage(seconds)).toBe(text);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const viaProxy = (target: TestServer, forwardedFor: string, password: string) =>
    target.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { identifier: 'clerk', password },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    { trustProxy: true as const, name: 'with TRUST_PROXY on, are read from X-Forwarded-For' },
    { trustProxy: 'loopback', name: 'with the proxy named, are read from X-Forwarded-For' },
  ])('$name: one client failing does not hold back another', async ({ trustProxy }) => {
    // Whether to trust the proxy is fixed when the server is built, so each case needs a server of
    // its own, closed even if an expectation fails.
    const proxied = await createTestServer({ trustProxy, loginRefusalDelayMs: 0 });
    try {
      for (let i = 0; i < 5; i++) expect((await viaProxy(proxied, '198.51.100.66', `wrong-${i}`)).statusCode).toBe(401);
      expect((await viaProxy(proxied, '198.51.100.66', 'clerk-pass')).statusCode).toBe(429);
      expect((await viaProxy(proxied, '10.0.0.8', 'clerk-pass')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('by default ignore X-Forwarded-For, which a client can write itself', async () => {
    // The five claimed addresses are ignored and all failures count for 127.0.0.1. The sixth
    // request claims a clean address and is refused all the same.
    for (let i = 0; i < 5; i++) expect((await viaProxy(server, `198.51.100.${i}`, `wrong-${i}`)).statusCode).toBe(401);
    expect((await viaProxy(server, '10.0.0.8', 'clerk-pass')).statusCode).toBe(429);
  });
});

describe('addressGroup', () => {
  // IPv4 addresses stand for themselves, also when mapped into IPv6. For other IPv6 addresses the
  // first four groups count: 2001:db8::1 is 2001:db8:0:0:0:0:0:1 in full and gives
  // 2001:db8:0:0::/64. Leading zeros and the zone after % must not make two groups out of one.
  it.each([
    { address: '203.0.113.7', group: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', group: '203.0.113.7' },
    { address: '2001:db8:1:2::1', group: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', group: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', group: '2001:db8:0:0::/64' },
    { address: '::1', group: '0:0:0:0::/64' },
    { address: 'fe80::1%eth0', group: 'fe80:0:0:0::/64' },
  ])('puts $address in $group', ({ address, group }) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('HashGate', () => {
  it('runs at most its concurrency at once and refuses past its waiting room', async () => {
    const gate = new HashGate(2, 3);
    // Each running task parks its resolve function here, so a task ends when the test calls it and
    // not before.
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = () =>
      gate.run('10.0.0.1', 0, async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });

    // run takes its place, or queues, before its first await, so the gate is already full when
    // these calls return: two running and three waiting. The sixth call comes from the same
    // client, which has no other client's place to take.
    const accepted = Array.from({ length: 5 }, task);
    await expect(task()).rejects.toBeInstanceOf(HashQueueFullError);
    expect(gate.load).toEqual({ running: 2, waiting: 3 });
    // Ending one task hands its place to a waiter, which adds its own release a little later. The
    // pause lets that happen, and checking running as well keeps the loop going while the list is
    // empty for a moment.
    while (releases.length > 0 || gate.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('serves waiting clients in turn and, when full, takes the place of the client holding most', async () => {
    const gate = new HashGate(1, 4);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const task = (client: string, attempts: number, name: string) =>
      gate.run(client, attempts, async () => {
        order.push(name);
        await new Promise<void>((resolve) => releases.push(resolve));
      });

    const flood = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => task('10.0.0.66', 7, name));
    // a1 runs, a2 to a5 fill the room; the newcomer, asking for the first time, takes a5's place.
    const clean = task('10.0.0.8', 1, 'b1');
    // The flooding client holds four places against the one the newcomer would hold, so it loses
    // its newest, a5, while a2 to a4 keep theirs.
    await expect(flood[4]).rejects.toBeInstanceOf(HashQueueFullError);
    // A second check of the flooding client finds no place of another it could take.
    await expect(task('10.0.0.66', 7, 'a6')).rejects.toBeInstanceOf(HashQueueFullError);
    while (releases.length > 0 || gate.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...flood.slice(0, 4), clean]);
    // After a1 the flooding client gets one turn with a2 and goes to the back, so b1 is served
    // before a3 and a4 although it arrived after them.
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('when every client holds one place, makes way for one that has asked less, taking from the one that asked most', async () => {
    const gate = new HashGate(1, 3);
    const releases: (() => void)[] = [];
    const task = (client: string, attempts: number) =>
      gate.run(client, attempts, () => new Promise<void>((resolve) => releases.push(resolve)));

    const running = task('10.0.0.1', 9);
    const waiting = [task('10.0.0.2', 9), task('10.0.0.3', 12), task('10.0.0.4', 9)];
    // Each waiting client holds one place, so attempts decide. The most among them is 12, which is
    // not more than the newcomer's 13, and nobody gives way.
    await expect(task('10.0.0.5', 13)).rejects.toBeInstanceOf(HashQueueFullError);
    const clean = task('10.0.0.6', 1);
    await expect(waiting[1]).rejects.toBeInstanceOf(HashQueueFullError);
    expect(gate.load).toEqual({ running: 1, waiting: 3 });
    while (releases.length > 0 || gate.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([running, waiting[0], waiting[2], clean]);
  });

  it('passes its place on when a task fails', async () => {
    const gate = new HashGate(1, 5);
    // The second task can start only when the failing one hands its place on. If run did that on
    // success alone, the second promise would never settle.
    const failing = gate.run('10.0.0.1', 0, () => Promise.reject(new Error('boom')));
    const next = gate.run('10.0.0.2', 0, () => Promise.resolve('ran'));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
