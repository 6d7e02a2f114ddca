import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

// A second server as another team could have written it: the same endpoints and the same rows (the reference
// server's, behind it), but answering in the other forms the endpoint catalogue allows. The app, its worker,
// config.json and the decoders pass through unchanged; only the /api/v1 JSON answers are rewritten.

/** Which of the catalogue's allowed variations the peer answers with. */
export interface PeerVariations {
  /** Run, export draft and notification ids as text ("7") or as numbers (7). @default 'text' */
  ids: 'text' | 'number';
  /** The scan answer and the case detail with the case record's keys at the top level, without "case". @default true */
  unwrapCase: boolean;
  /** Keys the client does not read, in every object of every answer. @default true */
  extraKeys: boolean;
  /** The members a refused case or export draft call carries its message in. @default 'detail' */
  caseErrors: 'detail' | 'error' | 'both';
  /**
   * 201 for a case added to a draft and a notification created, and no body where the client reads none:
   * a new notification (201) and a read mark (204). @default true
   */
  createdAnswers: boolean;
  /** The notifications answer without its optional "unread_count". @default true */
  omitUnreadCount: boolean;
}

export const ALL_VARIATIONS: Readonly<PeerVariations> = {
  ids: 'text',
  unwrapCase: true,
  extraKeys: true,
  caseErrors: 'detail',
  createdAnswers: true,
  omitUnreadCount: true,
};

/** One /api/v1 request as the peer received it, passed on unchanged. */
export interface PeerRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: IncomingHttpHeaders;
  body: string;
  /** The status the peer answered with; absent while waiting or when the connection was dropped. */
  status?: number;
}

export interface VariantPeer {
  /** The peer's address, where the browser opens the app. */
  readonly url: string;
  /** The variations in force; may be changed between steps. */
  variations: PeerVariations;
  /** Every /api/v1 request so far, oldest first. */
  readonly requests: readonly PeerRequest[];
  close(): Promise<void>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

const isMap = (value: Json | undefined): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the peer answers: a status and a JSON body, or no body at all. */
export interface PeerAnswer {
  status: number;
  body?: Json;
}

const CASE_DETAIL = /^\/api\/v1\/cases\/[^/]+$/;
const CASE_CALL = /^\/api\/v1\/cases\/[^/]+(\/action)?$/;
const EXPORT_WRITE = /^\/api\/v1\/exports\/[^/]+\/(cases|confirm)$/;
const EXPORT_ADD = /^\/api\/v1\/exports\/[^/]+\/cases$/;
const NOTIFICATION_READ = /^\/api\/v1\/notifications\/[^/]+\/read$/;

function withId(item: Json, ids: PeerVariations['ids']): Json {
  if (!isMap(item) || item['id'] === undefined || item['id'] === null) return item;
  const id = item['id'];
  if (ids === 'text') return { ...item, id: String(id) };
  return { ...item, id: typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id };
}

function withExtraKeys(value: Json, path: string): Json {
  if (Array.isArray(value)) return value.map((item) => withExtraKeys(item, path));
  if (!isMap(value)) return value;
  const varied: JsonMap = {};
  for (const [key, member] of Object.entries(value)) varied[key] = withExtraKeys(member, path);
  return { ...varied, peer_revision: 3, _links: { self: path }, schema: 'peer/v2' };
}

function refusal(body: JsonMap, path: string, caseErrors: PeerVariations['caseErrors']): JsonMap {
  // The catalogue puts "detail" only on case calls; the operation screens read it on export draft writes too.
  if (!CASE_CALL.test(path) && !EXPORT_WRITE.test(path)) return body;
  const { error, detail, ...rest } = body;
  const message = detail ?? error ?? null;
  if (caseErrors === 'detail') return { ...rest, detail: message };
  if (caseErrors === 'error') return { ...rest, error: message };
  return { ...rest, error: message, detail: message };
}

/** The peer's answer to one /api/v1 request, given the reference server's. */
export function varyAnswer(method: string, path: string, status: number, body: Json | undefined, variations: PeerVariations): PeerAnswer {
  const { ids, unwrapCase, extraKeys, caseErrors, createdAnswers, omitUnreadCount } = variations;
  if (body === undefined) return { status };
  let varied: Json = body;
  let answered = status;
  if (status >= 400) {
    if (isMap(varied)) varied = refusal(varied, path, caseErrors);
  } else if (method === 'GET' && (path === '/api/v1/runs' || path === '/api/v1/exports/open') && Array.isArray(varied)) {
    varied = varied.map((item) => withId(item, ids));
  } else if (method === 'GET' && path === '/api/v1/notifications' && isMap(varied)) {
    const { unread_count: unread, notifications, ...rest } = varied;
    varied = { ...rest, notifications: Array.isArray(notifications) ? notifications.map((item) => withId(item, ids)) : (notifications ?? null) };
    if (!omitUnreadCount && unread !== undefined) varied['unread_count'] = unread;
  } else if (method === 'POST' && EXPORT_WRITE.test(path)) {
    varied = withId(varied, ids);
    if (createdAnswers && EXPORT_ADD.test(path)) answered = 201;
  } else if (method === 'POST' && createdAnswers && path === '/api/v1/notifications') {
    return { status: 201 };
  } else if (method === 'POST' && createdAnswers && NOTIFICATION_READ.test(path)) {
    return { status: 204 };
  }
  if (unwrapCase && status < 400 && isMap(varied) && isMap(varied['case']) && ((method === 'POST' && path === '/api/v1/scan') || (method === 'GET' && CASE_DETAIL.test(path)))) {
    const { case: record, ...rest } = varied;
    varied = { ...record, ...rest };
  }
  if (extraKeys) varied = withExtraKeys(varied, path);
  return { status: answered, body: varied };
}

function decoded(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  if (encoding === 'deflate') return inflateSync(raw);
  return raw;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** The answer's headers without those of its old body. */
function headersFor(received: IncomingHttpHeaders, body: Buffer | null): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { ...received };
  for (const name of ['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive']) delete headers[name];
  if (body === null) delete headers['content-type'];
  else headers['content-length'] = body.length;
  return headers;
}

/**
 * Starts the peer in front of `target` (the reference server's address) on a free loopback port. A request
 * is passed on as it came (method, path, headers, body); a connection the server drops is dropped here too.
 */
export async function startVariantPeer(target: string, variations: Partial<PeerVariations> = {}): Promise<VariantPeer> {
  const upstream = new URL(target);
  const requests: PeerRequest[] = [];
  const sockets = new Set<Socket>();
  const peer = { variations: { ...ALL_VARIATIONS, ...variations } };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readAll(request);
    const path = (request.url ?? '/').split('?', 1)[0]!;
    const api = path.startsWith('/api/v1/');
    const logged: PeerRequest | null = api ? { method: request.method ?? 'GET', path, headers: { ...request.headers }, body: body.toString('utf8') } : null;
    if (logged) requests.push(logged);

    const forwarded = http.request({
      host: upstream.hostname,
      port: upstream.port,
      method: request.method,
      path: request.url,
      headers: request.headers,
    });
    forwarded.on('error', () => response.destroy());
    forwarded.on('response', (received) => {
      const type = received.headers['content-type'] ?? '';
      const rewrite = api || path === '/config.json';
      if (!rewrite || !type.includes('application/json')) {
        response.writeHead(received.statusCode ?? 502, received.headers);
        received.pipe(response);
        received.on('error', () => response.destroy());
        return;
      }
      readAll(received)
        .then((raw) => {
          const text = decoded(raw, received.headers['content-encoding']).toString('utf8');
          const json = text.trim() === '' ? undefined : (JSON.parse(text) as Json);
          let varied: PeerAnswer;
          if (path === '/config.json') {
            // The app must talk to the peer: an absolute server address would point it past the peer.
            varied = { status: received.statusCode ?? 200, body: isMap(json) ? { ...json, baseUrl: '' } : (json ?? null) };
          } else {
            varied = varyAnswer(request.method ?? 'GET', path, received.statusCode ?? 502, json, peer.variations);
          }
          const out = varied.body === undefined ? null : Buffer.from(JSON.stringify(varied.body));
          if (logged) logged.status = varied.status;
          response.writeHead(varied.status, headersFor(received.headers, out));
          response.end(out ?? undefined);
        })
        .catch(() => response.destroy());
    });
    forwarded.end(body);
  };

  const server = http.createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;

  return {
    url: `http://127.0.0.1:${port}`,
    get variations() {
      return peer.variations;
    },
    set variations(next: PeerVariations) {
      peer.variations = next;
    },
    requests,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}
