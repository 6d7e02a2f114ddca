import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../ManualTimers';
import { copyRequest, HttpClient, mergeHeaders, serverBaseUrl, type HttpInterceptor } from './HttpClient';
import { HttpError } from './HttpError';
import { refusedUrl, sendJson, startStubServer, type StubServer } from './testing/stubServer';

let server: StubServer;
let timers: ManualTimers;

beforeEach(async () => {
  server = await startStubServer();
  timers = new ManualTimers();
});
afterEach(() => server.close());

const client = (options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; headers?: Record<string, string> } = {}) =>
  new HttpClient({ baseUrl: server.url, timers, ...options });

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('requests and responses', () => {
  it('tells once the request is handed to fetch, before its answer, and not for a request cancelled before it was sent', async () => {
    const told: string[] = [];
    let answer: () => void = () => {};
    server.handle((_request, response) => (answer = () => sendJson(response, 200, {})));
    const http = client();

    const pending = http.post('/api/v1/scan', {}, { onSent: () => told.push('sent') });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(told).toEqual(['sent']);
    answer();
    await pending;
    expect(told).toEqual(['sent']);

    const abort = new AbortController();
    abort.abort();
    await failure(http.post('/api/v1/scan', {}, { signal: abort.signal, onSent: () => told.push('cancelled') }));
    expect(told).toEqual(['sent']);
  });

  it('sends JSON with default and own headers and query, and decodes the answer', async () => {
    server.handle((request, response) => sendJson(response, 201, { echo: JSON.parse(request.body) }));
    const http = client({ headers: { 'Content-Type': 'application/json', 'X-App': 'dorv' } });

    const response = await http.post('/api/v1/scan', { case_id: 'C1' }, { query: { limit: 50 }, headers: { 'x-app': 'own' } });

    expect(response).toMatchObject({ statusCode: 201, data: { echo: { case_id: 'C1' } }, path: '/api/v1/scan' });
    expect(response.headers['content-type']).toBe('application/json');
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'POST', url: '/api/v1/scan?limit=50' });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers['x-app']).toBe('own');
  });

  it.each<{ query: Record<string, string | number | boolean>; sent: string }>([
    { query: { q: 'a b:c$d,e/f&g' }, sent: '/api/v1/cases?q=a+b:c$d,e%2Ff%26g' },
    { query: { 'run id': 12, open: true }, sent: '/api/v1/cases?run+id=12&open=true' },
    { query: {}, sent: '/api/v1/cases' },
  ])('encodes the query $query as the server has always seen it', async ({ query, sent }) => {
    await client().get('/api/v1/cases', { query });
    expect(server.requests[0]?.url).toBe(sent);
  });

  it("sends the Accept default, and header values cleaned of control bytes and outer blanks", async () => {
    await client().get('/api/v1/runs', { headers: { 'X-Note': ' two\nlines\t' } });
    expect(server.requests[0]?.headers).toMatchObject({ accept: 'application/json, text/plain, */*', 'x-note': 'twolines' });
  });

  it('marks a body sent without a content type as JSON, and keeps a content type of its own', async () => {
    await client().post('/api/v1/scan', { case_id: 'C1' });
    await client({ headers: { 'content-type': 'application/json; charset=utf-8' } }).post('/api/v1/scan', {});
    expect(server.requests.map((r) => r.headers['content-type'])).toEqual(['application/json', 'application/json; charset=utf-8']);
  });

  it('reads an empty body as null', async () => {
    server.handle((_request, response) => response.writeHead(204).end());
    expect((await client().post('/api/v1/notifications/1/read')).data).toBeNull();
  });

  it('keeps the path below the base address', async () => {
    await client().get('//elsewhere.example/x').catch(() => undefined);
    expect(server.requests).toHaveLength(1);
  });
});

describe('mergeHeaders', () => {
  it.each<{ base: Record<string, string>; overrides: Record<string, string>; merged: Record<string, string> }>([
    { base: { 'Content-Type': 'application/json' }, overrides: {}, merged: { 'Content-Type': 'application/json' } },
    { base: { 'Content-Type': 'application/json', 'X-A': '1' }, overrides: { 'content-type': 'text/plain' }, merged: { 'X-A': '1', 'content-type': 'text/plain' } },
    { base: { Authorization: 'Bearer old' }, overrides: { authorization: 'x', AUTHORIZATION: 'Bearer new' }, merged: { AUTHORIZATION: 'Bearer new' } },
  ])('replaces a base header by an override of the same name in any case: $overrides', ({ base, overrides, merged }) => {
    expect(mergeHeaders(base, overrides)).toEqual(merged);
  });
});

describe('failures', () => {
  it('reports a body that cannot be encoded as an error of kind other, sending nothing', async () => {
    const body: Record<string, unknown> = {};
    body['self'] = body;
    const error = await failure(client().post('/api/v1/scan', body));
    expect(error).toMatchObject({ kind: 'other', path: '/api/v1/scan' });
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection with its path and cause', async () => {
    const http = new HttpClient({ baseUrl: await refusedUrl() });
    const error = await failure(http.get('/api/v1/runs'));
    expect(error).toMatchObject({ kind: 'connectionFailed', path: '/api/v1/runs', response: undefined });
    expect(error.toString()).toContain('ECONNREFUSED');
  });

  it('gives up waiting for headers after the connect time-out', async () => {
    server.handle(() => undefined);
    const pending = failure(client({ connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 }).get('/api/v1/runs'));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    timers.fire(10_000);

    expect(await pending).toMatchObject({ kind: 'connectTimeout', path: '/api/v1/runs', response: undefined });
  });

  it('gives up waiting for the body after the receive time-out, counted from the headers', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"runs": [');
    });
    const pending = failure(client({ connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 }).get('/api/v1/runs'));
    await vi.waitFor(() => expect(timers.armed).toEqual([15_000]));

    timers.fire(15_000);

    expect(await pending).toMatchObject({ kind: 'receiveTimeout', path: '/api/v1/runs' });
  });

  it('reports a cancelled request', async () => {
    server.handle(() => undefined);
    const controller = new AbortController();
    const pending = failure(client().get('/api/v1/runs', { signal: controller.signal }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    controller.abort();

    expect((await pending).kind).toBe('cancelled');
  });

  it('delivers an error status as badStatus with the decoded body', async () => {
    server.handle((_request, response) => sendJson(response, 500, { error: 'boom' }));
    const error = await failure(client().get('/api/v1/runs'));
    expect(error).toMatchObject({ kind: 'badStatus', path: '/api/v1/runs', response: { statusCode: 500, data: { error: 'boom' } } });
  });

  it.each([
    { status: 200, kind: 'other' },
    { status: 502, kind: 'badStatus' },
  ])('turns a body that is not JSON into a clear error (status $status)', async ({ status, kind }) => {
    server.handle((_request, response) => response.writeHead(status, { 'Content-Type': 'text/html' }).end('<html>proxy</html>'));
    const error = await failure(client().get('/api/v1/runs'));
    expect(error).toMatchObject({ kind, response: { statusCode: status, data: null } });
    expect(error.toString()).toContain('not JSON');
  });
});

describe('answer watching', () => {
  it.each([
    { what: 'an accepted request', status: 201 },
    { what: 'a refusal', status: 409 },
    { what: 'a server failure', status: 503 },
  ])('tells of the answer to $what', async ({ status }) => {
    server.handle((_request, response) => sendJson(response, status, {}));
    const watch = vi.fn(() => vi.fn());
    const http = new HttpClient({ baseUrl: server.url, timers, watchAnswer: watch });

    await http.post('/api/v1/scan', {}).catch(() => undefined);

    expect(watch).toHaveBeenCalledTimes(1);
    expect(watch.mock.results[0]!.value.mock.calls).toEqual([[true]]);
  });

  it('tells of a request that found no connection, also on a copy without interceptors', async () => {
    const watch = vi.fn(() => vi.fn());
    const http = new HttpClient({ baseUrl: await refusedUrl(), watchAnswer: watch });

    await failure(http.withoutInterceptors().get('/api/v1/runs'));

    expect(watch).toHaveBeenCalledTimes(1);
    expect(watch.mock.results[0]!.value.mock.calls).toEqual([[false]]);
  });

  it('tells nothing of a request cancelled or timed out before its answer', async () => {
    server.handle(() => undefined);
    const watch = vi.fn(() => vi.fn());
    const controller = new AbortController();
    const cancelled = failure(new HttpClient({ baseUrl: server.url, timers, watchAnswer: watch }).get('/a', { signal: controller.signal }));
    const timedOut = failure(new HttpClient({ baseUrl: server.url, timers, connectTimeoutMs: 1000, watchAnswer: watch }).get('/b'));
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));

    controller.abort();
    timers.fire(1000);
    await cancelled;
    await timedOut;

    expect(watch.mock.results.map((result) => (result.value as ReturnType<typeof vi.fn>).mock.calls)).toEqual([[], []]);
  });
});

describe('interceptors', () => {
  it('see each request, and may resolve an error by resending a copy that keeps its extra values', async () => {
    server.handle((request, response) =>
      request.headers['authorization'] === 'Bearer new' ? sendJson(response, 200, { ok: true }) : sendJson(response, 401, { error: 'expired' }),
    );
    const seen: unknown[] = [];
    const interceptor: HttpInterceptor = {
      onRequest: (request) => copyRequest(request, { headers: { ...request.headers, Authorization: 'Bearer old' } }),
      onError: (error, request, handler) => {
        seen.push(error.response?.statusCode, request.extra['marker']);
        const retry = copyRequest(request, { headers: { ...request.headers, Authorization: 'Bearer new' }, extra: { ...request.extra, retried: true } });
        seen.push(retry.extra);
        return handler.resend(retry);
      },
    };
    const http = client();
    http.addInterceptor(interceptor);

    const response = await http.get('/api/v1/runs', { extra: { marker: 7 } });

    expect(response.data).toEqual({ ok: true });
    expect(seen).toEqual([401, 7, { marker: 7, retried: true }]);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer old', 'Bearer new']);
  });

  it('pass an error on when onError returns nothing', async () => {
    server.handle((_request, response) => sendJson(response, 500, {}));
    const http = client();
    http.addInterceptor({ onError: () => undefined });
    expect((await failure(http.get('/x'))).response?.statusCode).toBe(500);
  });
});

describe('serverBaseUrl', () => {
  it.each([
    { raw: 'https://dorv.example.com/', expected: 'https://dorv.example.com' },
    { raw: 'https://dorv.example.com:8443/base/', expected: 'https://dorv.example.com:8443/base' },
    { raw: 'http://localhost:8080', expected: 'http://localhost:8080' },
    { raw: 'http://127.0.0.1:9', expected: 'http://127.0.0.1:9' },
    { raw: 'http://127.0.0.2:9', expected: 'http://127.0.0.2:9' },
    { raw: 'http://[::1]:8080', expected: 'http://[::1]:8080' },
  ])('accepts $raw', ({ raw, expected }) => {
    expect(serverBaseUrl(raw)).toBe(expected);
  });

  it.each([
    // plain http beyond this machine
    'http://dorv.example.com',
    'http://192.168.1.10:8080',
    'http://localhost.example.com',
    'http://127.0.0.1.example.com',
    // not a usable base
    '',
    '/api',
    'ftp://dorv.example.com',
    'https://user:secret@dorv.example.com',
    'https://dorv.example.com/?x=1',
  ])('refuses %j', (raw) => {
    expect(() => serverBaseUrl(raw)).toThrow();
  });
});
