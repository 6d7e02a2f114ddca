// What the HTTP client says to fetch and how it reads the answer: headers and URL as sent, the
// body decoded, and every fetch failure told apart by the kind of HttpError it becomes.
import { HttpError, type HttpErrorKind, type HttpResponse } from './HttpError';

export type QueryValue = string | number | boolean;

// The part of fetch the HTTP client uses; the core code is typed without the DOM.
export interface FetchInit {
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  signal: AbortSignal | null;
}
export interface FetchResponse {
  readonly status: number;
  readonly headers: FetchHeaders;
  text(): Promise<string>;
}
export interface FetchHeaders {
  forEach(visit: (value: string, name: string) => void): void;
  get(name: string): string | null;
}
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

// Read at each request, as fetch may be replaced after this module loaded.
export const currentFetch = (): FetchFunction => (globalThis as unknown as { fetch: FetchFunction }).fetch;

/** One request on its way to fetch. */
export interface WireRequest {
  url: string;
  init: FetchInit;
  query: Readonly<Record<string, QueryValue>>;
  body: unknown;
  path: string;
  signal: AbortSignal | undefined;
  onSent: (() => void) | undefined;
}

/** A fetch failure, worded as before, so log lines and messages stay what they were. */
export class FetchFailure extends Error {
  override name = 'FetchFailure';

  constructor(
    message: string,
    /** No answer came at all: refused, unreachable, blocked (fetch tells no more). */
    readonly network: boolean,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

// Sent with every request unless it names its own, as the client always has.
const DEFAULT_ACCEPT = 'application/json, text/plain, */*';

// Header values cleaned as fetch needs them: no control or non-Latin-1 bytes, no outer blanks.
const UNCLEAN_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]|^[\t ]|[\t ]$/;
const INVALID_HEADER_BYTES = /[^\t\x20-\x7e\x80-\xff]+/g;

function cleanHeaderValue(value: string): string {
  return value.replace(INVALID_HEADER_BYTES, '').replace(/^[\t ]+|[\t ]+$/g, '');
}

/**
 * The headers as sent, in one pass: the request's own with values cleaned, the Accept default
 * unless it names one, and a JSON content type for a body that names none.
 */
export function wireHeaders(own: Readonly<Record<string, string>>, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  let accept = false;
  let contentType = !hasBody;
  for (const name of Object.keys(own)) {
    const value = own[name] as unknown;
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (lower === 'accept') accept = true;
    else if (lower === 'content-type') contentType = true;
    const text = typeof value === 'string' ? value : String(value);
    headers[name] = UNCLEAN_HEADER_VALUE.test(text) ? cleanHeaderValue(text) : text;
  }
  if (!accept) headers['Accept'] = DEFAULT_ACCEPT;
  if (!contentType) headers['Content-Type'] = 'application/json';
  return headers;
}

export function fetchFailure(error: unknown): unknown {
  if (error instanceof FetchFailure || (error instanceof Error && error.name === 'AbortError')) return error;
  // Browsers and undici reject a request that got no answer with a TypeError naming fetch.
  if (error instanceof TypeError && /Load failed|fetch/i.test(error.message)) return new FetchFailure('Network Error', true, error.cause ?? error);
  return new FetchFailure(error instanceof Error ? error.message : String(error), false, error);
}

/** The base URL and the path joined with the path always below the base, then the query. */
export function requestUrl(baseUrl: string, path: string, params: Readonly<Record<string, QueryValue>>): string {
  const url = path ? `${baseUrl}/${path.replace(/^\/+/, '')}` : baseUrl;
  const query: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    query.push(`${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`);
  }
  if (query.length === 0) return url;
  const hash = url.indexOf('#');
  return `${hash === -1 ? url : url.slice(0, hash)}${url.includes('?') ? '&' : '?'}${query.join('&')}`;
}

// Query names and values keep ":", "$" and "," readable and send blanks as "+", as the server has always seen them.
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

export function networkKind(error: FetchFailure): HttpErrorKind {
  const code = causeCode(error.cause) ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'ETIMEDOUT') return 'connectTimeout';
  if (code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (CERTIFICATE_CODE.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionFailed';
  // A browser's fetch tells no reason: refused, unreachable and blocked all look alike.
  if (error.network) return 'connectionFailed';
  return 'other';
}

/** The first `code` found along a chain of causes (undici nests the socket error). */
function causeCode(cause: unknown): string | null {
  for (let current = cause, depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

export function decodeResponse<T>(statusCode: number, text: string, headers: FetchHeaders, path: string): HttpResponse<T> {
  const success = statusCode >= 200 && statusCode <= 299;
  let data: unknown = null;
  if (text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new HttpError({
        kind: success ? 'other' : 'badStatus',
        path,
        response: new FetchedResponse(statusCode, null, path, headers),
        message: `Response body is not JSON (${headers.get('content-type') ?? 'no content type'})`,
        cause: error,
      });
    }
  }
  const decoded = new FetchedResponse(statusCode, data as T, path, headers);
  if (!success) throw new HttpError({ kind: 'badStatus', path, response: decoded });
  return decoded;
}

/** The response as callers see it; its header map is copied from fetch's on first read, as few callers look at it. */
class FetchedResponse<T> implements HttpResponse<T> {
  #received: FetchHeaders;
  #headers: Record<string, string> | null = null;

  constructor(
    public statusCode: number,
    public data: T,
    public path: string,
    received: FetchHeaders,
  ) {
    this.#received = received;
  }

  get headers(): Record<string, string> {
    return (this.#headers ??= headerMap(this.#received));
  }

  set headers(value: Record<string, string>) {
    this.#headers = value;
  }
}

function headerMap(received: FetchHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  // fetch gives lower-case names, repeated headers joined with ", ".
  received.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

export function asHttpError(error: unknown, path: string): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError({ kind: 'other', path, cause: error });
}
