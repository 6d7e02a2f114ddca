import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInToken, startServer, type RunningServer } from '../testing';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
});
beforeEach(async () => {
  await server.faults.reset();
  token = await signInToken(server);
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const scan = (caseId: string, key: string) => post('/api/v1/scan', { qr_payload: caseId, run_id: '101', grade_id: 1 }, { 'idempotency-key': key });

/** Sends the path exactly as given, without the normalising of URL parsers. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    const req = httpRequest({ hostname, port, path, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fault switches', () => {
  it('fail the next N matching requests with the given status and body', async () => {
    await server.faults.fail({ path: '/api/v1/runs', method: 'GET', times: 2, status: 503, body: { error: 'Maintenance' } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/v1/runs')).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await get('/api/v1/options/grades')).status).toBe(200);
  });

  it('match a path prefix and a method', async () => {
    await server.faults.fail({ path: '/api/v1/options/*', method: 'POST', status: 500 });
    expect((await get('/api/v1/options/trucks')).status).toBe(200);
    expect((await post('/api/v1/options/trucks', {})).status).toBe(500);
  });

  it('reset the connection of the next matching request', async () => {
    await server.faults.resetConnections({ path: '/api/v1/runs' });
    await expect(get('/api/v1/runs')).rejects.toThrow();
    expect((await get('/api/v1/runs')).status).toBe(200);
  });

  it('hang a request until cleared', async () => {
    await server.faults.hang({ path: '/api/v1/runs' });
    const pending = get('/api/v1/runs');
    pending.catch(() => {});
    while ((await server.faults.list()).length > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(await server.faults.clear()).toBe(0);
    await expect(pending).rejects.toThrow();
  });

  it('delay matching requests, which are still answered', async () => {
    await server.faults.delay({ path: '/api/v1/runs', ms: 20, times: 1 });
    expect((await get('/api/v1/runs')).status).toBe(200);
    expect(await server.faults.list()).toEqual([]);
  });

  it('lose the answer of an applied write with when "after"; the keyed repeat gets the first answer', async () => {
    await server.faults.resetConnections({ path: '/api/v1/scan', when: 'after' });
    await expect(scan('C-600001', 'device-9.a')).rejects.toThrow();
    const repeat = await scan('C-600001', 'device-9.a');
    expect(repeat.status).toBe(201);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(await server.faults.applied()).toMatchObject({ total: 1, keys: { 'device-9.a': 1 } });
  });

  it('replace the answer of an applied write with when "after"', async () => {
    await server.faults.fail({ path: '/api/v1/scan', when: 'after', status: 502 });
    expect((await scan('C-600002', 'device-9.b')).status).toBe(502);
    expect((await get('/api/v1/cases/C-600002')).status).toBe(200);
  });

  it('expire every token now', async () => {
    await server.faults.expireTokens();
    expect((await get('/api/v1/runs')).status).toBe(401);
  });

  it('close a run and reset the database to the seed', async () => {
    await server.faults.closeRun(101);
    expect((await scan('C-600003', 'device-9.c')).status).toBe(409);
    await scan('C-600004', 'device-9.d');
    await server.faults.reset();
    expect((await server.faults.applied()).total).toBe(0);
    expect(server.db.prepare("SELECT status FROM runs WHERE id = 101").pluck().get()).toBe('open');
    expect(server.db.prepare("SELECT COUNT(*) FROM cases WHERE case_id = 'C-600004'").pluck().get()).toBe(0);
  });

  it('are answered on loopback only', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/__test/faults', remoteAddress: '10.1.2.3' });
    expect(response.statusCode).toBe(404);
  });

  it('do not exist outside test mode', async () => {
    const plain = await startServer({ testMode: false });
    try {
      expect((await fetch(`${plain.url}/__test/applied`)).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('paths', () => {
  it.each(['/api/v1/cases/..', '/api/v1/cases/%2e%2e', '/api/v1/cases/./x', '/api/v1/exports/%252E/cases', '/../etc/passwd'])(
    'refuses the dot segment in %s with 400',
    async (path) => {
      const response = await rawGet(path);
      expect(response.status).toBe(400);
      expect(JSON.parse(response.body)).toEqual({ error: 'Invalid path' });
    },
  );
});
