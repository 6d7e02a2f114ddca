/*
 * Talks to a running server over plain TCP sockets, so that the tests control what a normal HTTP
 * client would hide: half-sent requests, several requests in one write, doubled headers and the
 * closing of the connection. Each group starts a server with the settings it needs and shares it
 * among its tests. A test opens connections through `open`, writes text built by `request` or
 * `scan`, then either polls for parsed answers or awaits `closed`. Where it matters what was
 * carried out, the database is read as well as the answers.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInToken, startServer, type RunningServer } from '../testing';

/** A connection of our own on loopback, sending raw bytes and keeping everything it receives. */
class RawConnection {
  /**
   * Decoded as latin1, one character per byte, so string offsets agree with Content-Length, which
   * counts bytes.
   */
  received = '';
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => (this.received += chunk.toString('latin1')));
    // An "error" event without a listener would be thrown and end the test run; a reset by the
    // server is a normal outcome here, and "close" still follows it.
    socket.on('error', () => {});
    // Subscribed at construction, so a close that comes before a test awaits it is not missed.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** `halfOpen`: the client keeps its side open after the server has ended its own. */
  static open(server: RunningServer, { halfOpen = false } = {}): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', allowHalfOpen: halfOpen });
      socket.once('connect', () => resolve(new RawConnection(socket)));
      // Matters only until the connection is made: once the promise has resolved, a later reject
      // does nothing.
      socket.once('error', reject);
    });
  }

  /** The whole answers received so far, in order. */
  answers(): Array<{ status: number; head: string; body: string }> {
    // Parsed from the start on each call and nothing is consumed, so polling is harmless.
    const answers = [];
    let rest = this.received;
    for (;;) {
      const end = rest.indexOf('\r\n\r\n');
      if (end === -1) break;
      const head = rest.slice(0, end);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      // The body is still arriving. With the blank line at 100 and a length of 31, the answer is
      // whole at 135 characters.
      if (rest.length < end + 4 + length) break;
      answers.push({ status: Number(head.split(' ')[1]), head, body: rest.slice(end + 4, end + 4 + length) });
      rest = rest.slice(end + 4 + length);
    }
    return answers;
  }

  async waitForAnswers(count: number): Promise<Array<{ status: number; head: string; body: string }>> {
    // The count must match exactly: an answer too many fails the wait just as a missing one does.
    await vi.waitFor(() => expect(this.answers()).toHaveLength(count), { timeout: 10_000 });
    return this.answers();
  }
}

const openConnections = (server: RunningServer): Promise<number> =>
  new Promise((resolve, reject) => server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));

let opened: RawConnection[] = [];
async function open(server: RunningServer, options?: { halfOpen?: boolean }): Promise<RawConnection> {
  const connection = await RawConnection.open(server, options);
  opened.push(connection);
  return connection;
}
afterEach(() => {
  for (const connection of opened) connection.socket.destroy();
  opened = [];
});

/**
 * The empty element before the body produces the blank line that ends the headers. Host is written
 * in every case, so a Host among `headers` becomes a second one, and Content-Length is left to the
 * caller.
 */
const request = (method: string, path: string, headers: Record<string, string> = {}, body = ''): string =>
  [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), '', body].join('\r\n');

describe('slow clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ requestTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  // Neither request can complete in time: the body announces 1000 bytes but starts with one, and
  // at one every 20 ms the rest would take about 20 s against a limit of 300 ms; the header line
  // is never ended.
  it.each([
    {
      part: 'body',
      start: request('POST', '/api/v1/auth/login', { 'Content-Type': 'application/json', 'Content-Length': '1000' }, '{'),
      drip: ' ',
    },
    { part: 'headers', start: 'GET /api/v1/runs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', drip: 'a' },
  ])('a request whose $part trickles in is answered 408, and its connection closed though the client keeps it open', async ({ start, drip }) => {
    const connection = await open(server, { halfOpen: true });
    connection.socket.write(start);
    // A byte at a time keeps the connection busy, so only a bound on the whole request ends it.
    const dripping = setInterval(() => connection.socket.write(drip), 20);
    try {
      const [answer] = await connection.waitForAnswers(1);
      clearInterval(dripping);
      expect(answer?.status).toBe(408);
      expect(JSON.parse(answer?.body ?? '')).toEqual({ error: 'Request timed out' });
      // The client goes quiet with its side open; the server lets go of the connection by itself.
      await vi.waitFor(async () => expect(await openConnections(server)).toBe(0), { timeout: 10_000 });
    } finally {
      // Also reached when an expectation fails, so the timer does not go on writing; clearing it
      // twice does no harm.
      clearInterval(dripping);
    }
  });
});

describe('connections beyond MAX_CONNECTIONS', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ maxConnections: 2 });
  });
  afterAll(() => server.close());

  it('are closed at once, without an answer, until an open one closes', async () => {
    const held = [await open(server), await open(server)];
    // An answer proves that the server itself has taken the connection, which a completed connect
    // on the client's side does not. Without a token that answer is 401.
    for (const connection of held) {
      connection.socket.write(request('GET', '/api/v1/runs'));
      expect((await connection.waitForAnswers(1))[0]?.status).toBe(401);
    }

    const refused = await open(server);
    refused.socket.write(request('GET', '/api/v1/runs'));
    await refused.closed;
    expect(refused.received).toBe('');

    held[0]?.socket.destroy();
    // The server notices the close a little later; connecting before its count falls to 1 could
    // still be refused.
    await vi.waitFor(async () => expect(await openConnections(server)).toBe(1), { timeout: 10_000 });
    const next = await open(server);
    next.socket.write(request('GET', '/api/v1/runs'));
    expect((await next.waitForAnswers(1))[0]?.status).toBe(401);
  });
});

describe('requests on one connection', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await signInToken(server);
  });
  afterAll(() => server.close());

  // `extra` comes last, so it can replace a header of the same spelling.
  const scan = (caseId: string, extra: Record<string, string> = {}): string => {
    const body = JSON.stringify({ qr_payload: caseId, run_id: '101', grade_id: 1 });
    return request('POST', '/api/v1/scan', {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      ...extra,
    }, body);
  };
  // Asks the database directly, so a write that ran without being answered would show.
  const registered = (caseId: string): boolean =>
    server.db.prepare('SELECT COUNT(*) FROM cases WHERE case_id = ?').pluck().get(caseId) === 1;

  it('pipelined on a kept connection are each carried out and answered, in order', async () => {
    const connection = await open(server);
    // The third repeats the first case without an Idempotency-Key, so its 200 comes from running
    // the scan after the first had registered the case, not from a stored answer.
    connection.socket.write(scan('C-910001') + scan('C-910002') + scan('C-910001'));
    const answers = await connection.waitForAnswers(3);
    expect(answers.map(({ status, body }) => [status, JSON.parse(body).case.case_id])).toEqual([
      [201, 'C-910001'],
      [201, 'C-910002'],
      [200, 'C-910001'],
    ]);
  });

  it('after an answer that closes the connection are not carried out', async () => {
    // Over the body limit, sent in chunks: Fastify answers 413 with "Connection: close" part way through it.
    const oversized = JSON.stringify({ qr_payload: 'C-910011', run_id: '101', grade_id: 1, pad: 'x'.repeat(server.settings.bodyLimitBytes) });
    // A chunk is preceded by its size in hex (255 bytes would be "ff") and a chunk of size 0 ends
    // the body. The padding alone is as long as the limit, so the whole body exceeds it.
    const chunked = request('POST', '/api/v1/scan', {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Transfer-Encoding': 'chunked',
    }, `${Buffer.byteLength(oversized).toString(16)}\r\n${oversized}\r\n0\r\n\r\n`);
    const connection = await open(server);
    // Sent in one write, so the valid scan is already on its way when the first is refused.
    connection.socket.write(chunked + scan('C-910012'));
    await connection.closed;
    expect(connection.answers().map(({ status, head }) => [status, /\r\nconnection: close/i.test(head)])).toEqual([[413, true]]);
    expect(registered('C-910011')).toBe(false);
    expect(registered('C-910012')).toBe(false);
  });

  it('naming two hosts are refused with 400, and the connection closed', async () => {
    const connection = await open(server);
    // The first scan is valid apart from its second Host, and the one behind it is entirely valid,
    // so only the refusal and the close keep them from being registered.
    connection.socket.write(scan('C-910021', { Host: 'elsewhere.example' }) + scan('C-910022'));
    await connection.closed;
    const answers = connection.answers();
    expect(answers.map(({ status }) => status)).toEqual([400]);
    expect(JSON.parse(answers[0]?.body ?? '')).toEqual({ error: expect.any(String) });
    expect(answers[0]?.body).not.toContain('elsewhere');
    expect(registered('C-910021')).toBe(false);
    expect(registered('C-910022')).toBe(false);
  });
});
