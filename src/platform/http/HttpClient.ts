import { systemTimers, type TimerHandle, type Timers } from '../Clock';
import { HttpError, type HttpErrorKind, type HttpResponse } from './HttpError';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type QueryValue = string | number | boolean;

export interface HttpClientOptions {
  /** Server address every request path is relative to (see `serverBaseUrl`). */
  baseUrl: string;
  /** Longest wait from the start of a request until its response headers arrive; 0 waits without limit. @default 0 */
  connectTimeoutMs?: number;
  /** Longest wait from the response headers until the whole body has arrived; 0 waits without limit. @default 0 */
  receiveTimeoutMs?: number;
  /** Headers of every request; a request's own header of the same name (any case) wins. */
  headers?: Record<string, string>;
  /** @default systemTimers */
  timers?: Timers;
  /**
   * Called as each request is sent; the function it returns is told true when the server's answer
   * arrives, whatever its status, and false when the request found no connection (see
   * `ServerAnswers.watch`). @default none
   */
  watchAnswer?: () => (answered: boolean) => void;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  /** Free values that travel with the request to the interceptors and are kept when the request is copied. */
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Called each time the request is handed to fetch (again after a resend). */
  onSent?: () => void;
}

/** One request as the interceptors see it. Copy it with `copyRequest` to change it. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Path relative to the base URL, starting with "/". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, QueryValue>>;
  /** Sent as JSON; undefined sends no body. */
  readonly body: unknown;
  readonly extra: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal | undefined;
  readonly onSent?: (() => void) | undefined;
}

/** A copy of the request with its own header, query and extra maps; `changes` replace whole members. */
export function copyRequest(request: HttpRequest, changes: Partial<HttpRequest> = {}): HttpRequest {
  return {
    ...request,
    ...changes,
    headers: { ...(changes.headers ?? request.headers) },
    query: { ...(changes.query ?? request.query) },
    extra: { ...(changes.extra ?? request.extra) },
  };
}

/** What an interceptor's `onError` may do besides passing the error on. */
export interface ErrorHandler {
  /** The client on which the request failed. */
  readonly client: HttpClient;
  /** Sends the request through a client with the same base options and no interceptors. */
  resend<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

export interface HttpInterceptor {
  /** Sees every outgoing request and returns the one to send (the same or a copy). */
  onRequest?(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  /**
   * Sees every failure with the request as it was sent. Returning a response resolves the request
   * with it; returning nothing passes the error on to the next interceptor and then to the caller.
   */
  onError?(error: HttpError, request: HttpRequest, handler: ErrorHandler): Promise<HttpResponse | undefined> | HttpResponse | undefined;
}

// The whole 127.0.0.0/8 block is loopback, as the runtime config reader accepts it.
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Checks a server address and returns it without a trailing slash: https, or http to a loopback
 * host for development. No credentials, query or fragment, since every path is appended to it.
 */
export function serverBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch (error) {
    throw new Error(`Server base URL "${raw}" is not an absolute URL`, { cause: error });
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname);
  if (!secure && !localHttp) throw new Error(`Server base URL "${url.origin}" must use https (http only for localhost)`);
  if (url.username || url.password) throw new Error('Server base URL must not carry credentials');
  if (url.search || url.hash) throw new Error(`Server base URL "${url.origin}" must not carry a query or fragment`);
  return url.href.replace(/\/+$/, '');
}

// The part of fetch this client uses; the core code is typed without the DOM.
interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal | null;
}
interface FetchResponse {
  readonly status: number;
  readonly headers: FetchHeaders;
  text(): Promise<string>;
}
interface FetchHeaders {
  forEach(visit: (value: string, name: string) => void): void;
  get(name: string): string | null;
}
type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** A fetch failure, worded as before, so log lines and messages stay what they were. */
class FetchFailure extends Error {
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
  return UNCLEAN_HEADER_VALUE.test(value) ? value.replace(INVALID_HEADER_BYTES, '').replace(/^[\t ]+|[\t ]+$/g, '') : value;
}

/**
 * The headers as sent: the request's own with values cleaned, the Accept default unless it names
 * one, and a JSON content type for a body that names none.
 */
function wireHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  let accept = false;
  let contentType = false;
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (lower === 'accept') accept = true;
    else if (lower === 'content-type') contentType = true;
    headers[name] = cleanHeaderValue(String(value));
  }
  if (!accept) headers['Accept'] = DEFAULT_ACCEPT;
  if (!contentType && request.body !== undefined) headers['Content-Type'] = 'application/json';
  return headers;
}

function fetchFailure(error: unknown): unknown {
  if (error instanceof Error && error.name === 'AbortError') return error;
  // Browsers and undici reject a request that got no answer with a TypeError naming fetch.
  if (error instanceof TypeError && /Load failed|fetch/i.test(error.message)) return new FetchFailure('Network Error', true, error.cause ?? error);
  return new FetchFailure(error instanceof Error ? error.message : String(error), false, error);
}

/** The base URL and the path joined with the path always below the base, then the query. */
function requestUrl(baseUrl: string, path: string, params: Readonly<Record<string, QueryValue>>): string {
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

type TimeoutKind = 'connectTimeout' | 'receiveTimeout';

/**
 * JSON-over-HTTP client on the platform's fetch. Bodies are encoded and decoded here, every
 * failure becomes an `HttpError` carrying the request path and its cause, and interceptors see
 * every request and every error. A request without interceptors reaches fetch in the caller's
 * turn, with no promise step before it.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
  private readonly timers: Timers;
  private readonly watchAnswer: (() => (answered: boolean) => void) | null;
  private readonly interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions) {
    this.baseUrl = serverBaseUrl(options.baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 0;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 0;
    this.headers = { ...options.headers };
    this.timers = options.timers ?? systemTimers;
    this.watchAnswer = options.watchAnswer ?? null;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  request<T = unknown>(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send<T>({
      method,
      path,
      headers: mergeHeaders(this.headers, options.headers ?? {}),
      query: { ...options.query },
      body,
      extra: { ...options.extra },
      signal: options.signal,
      onSent: options.onSent,
    });
  }

  /** Sends a built request through the interceptors. Headers are sent as given (the defaults are not added again). */
  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let current = request;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = await interceptor.onRequest(current);
      }
    } catch (error) {
      throw asHttpError(error, request.path);
    }
    try {
      return await this.transport<T>(current);
    } catch (error) {
      const failure = asHttpError(error, current.path);
      const handler: ErrorHandler = { client: this, resend: (next) => this.withoutInterceptors().send(next) };
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        let resolved: HttpResponse | undefined;
        try {
          resolved = await interceptor.onError(failure, current, handler);
        } catch (handlerError) {
          throw asHttpError(handlerError, current.path);
        }
        if (resolved) return resolved as HttpResponse<T>;
      }
      throw failure;
    }
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** A new client with these base options (headers merged, overrides winning) and no interceptors. */
  withoutInterceptors(overrides: Omit<HttpClientOptions, 'baseUrl'> & { baseUrl?: string } = {}): HttpClient {
    return new HttpClient({
      baseUrl: overrides.baseUrl ?? this.baseUrl,
      connectTimeoutMs: overrides.connectTimeoutMs ?? this.connectTimeoutMs,
      receiveTimeoutMs: overrides.receiveTimeoutMs ?? this.receiveTimeoutMs,
      headers: mergeHeaders(this.headers, overrides.headers ?? {}),
      timers: overrides.timers ?? this.timers,
      watchAnswer: overrides.watchAnswer ?? this.watchAnswer ?? undefined,
    });
  }

  private async transport<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const { path, signal } = request;
    if (signal?.aborted) throw new HttpError({ kind: 'cancelled', path, message: 'Request cancelled before it was sent', cause: signal.reason });

    // Two phases with a timer each: until the response headers, then until the whole body.
    // Without either, the caller's signal goes to fetch as it is: no controller, timer or listener.
    const timed = this.connectTimeoutMs > 0 || this.receiveTimeoutMs > 0;
    const controller = timed ? new AbortController() : null;
    let timedOut: TimeoutKind | null = null;
    let timer: TimerHandle | null = null;
    const stopTimer = (): void => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
    };
    const startTimer = (kind: TimeoutKind, ms: number): void => {
      stopTimer();
      if (ms > 0 && controller) {
        timer = this.timers.setTimeout(() => {
          timedOut = kind;
          controller.abort();
        }, ms);
      }
    };
    const cancel = (): void => controller?.abort();
    if (controller) {
      signal?.addEventListener('abort', cancel);
      startTimer('connectTimeout', this.connectTimeoutMs);
    }

    const init: FetchInit = { method: request.method, headers: wireHeaders(request), signal: controller?.signal ?? signal ?? null };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    let received: FetchResponse;
    let text: string;
    try {
      // Read at each request, as fetch may be replaced after this module loaded.
      const fetchFn = (globalThis as unknown as { fetch: FetchFunction }).fetch;
      const outcome = this.watchAnswer?.();
      try {
        const fetching = fetchFn(requestUrl(this.baseUrl, path, request.query), init);
        request.onSent?.();
        received = await fetching;
      } catch (error) {
        const failure = fetchFailure(error);
        if (failure instanceof FetchFailure && failure.network) outcome?.(false);
        throw failure;
      }
      outcome?.(true);
      startTimer('receiveTimeout', this.receiveTimeoutMs);
      try {
        text = await received.text();
      } catch (error) {
        throw fetchFailure(error);
      }
    } catch (error) {
      throw this.transportError(error, path, timedOut, signal?.aborted === true);
    } finally {
      if (controller) {
        stopTimer();
        signal?.removeEventListener('abort', cancel);
      }
    }
    return decodeResponse<T>(received.status, text, received.headers, path);
  }

  private transportError(error: unknown, path: string, timedOut: TimeoutKind | null, cancelled: boolean): HttpError {
    if (timedOut === 'connectTimeout') {
      return new HttpError({ kind: 'connectTimeout', path, message: `No response within ${this.connectTimeoutMs} ms`, cause: error });
    }
    if (timedOut === 'receiveTimeout') {
      return new HttpError({ kind: 'receiveTimeout', path, message: `Response body not received within ${this.receiveTimeoutMs} ms`, cause: error });
    }
    if (cancelled || (error instanceof Error && error.name === 'AbortError')) return new HttpError({ kind: 'cancelled', path, message: 'Request cancelled', cause: error });
    if (error instanceof FetchFailure) return new HttpError({ kind: networkKind(error), path, message: error.message, cause: error.cause });
    return asHttpError(error, path);
  }
}

function networkKind(error: FetchFailure): HttpErrorKind {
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

function decodeResponse<T>(statusCode: number, text: string, headers: FetchHeaders, path: string): HttpResponse<T> {
  const success = statusCode >= 200 && statusCode <= 299;
  let data: unknown = null;
  if (text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new HttpError({
        kind: success ? 'other' : 'badStatus',
        path,
        response: answer(statusCode, null, path, headers),
        message: `Response body is not JSON (${headers.get('content-type') ?? 'no content type'})`,
        cause: error,
      });
    }
  }
  const decoded = answer(statusCode, data as T, path, headers);
  if (!success) throw new HttpError({ kind: 'badStatus', path, response: decoded });
  return decoded;
}

/** The response as callers see it; its header map is copied from fetch's on first read, as few callers look at it. */
function answer<T>(statusCode: number, data: T, path: string, received: FetchHeaders): HttpResponse<T> {
  const response = { statusCode, data, path } as HttpResponse<T>;
  let headers: Record<string, string> | null = null;
  Object.defineProperty(response, 'headers', {
    enumerable: true,
    configurable: true,
    get: () => (headers ??= headerMap(received)),
    set: (value: Record<string, string>) => {
      headers = value;
    },
  });
  return response;
}

function headerMap(received: FetchHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  // fetch gives lower-case names, repeated headers joined with ", ".
  received.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

/** Headers of `base` and `overrides`; a name in `overrides` replaces the same name in `base` whatever its case. */
export function mergeHeaders(base: Readonly<Record<string, string>>, overrides: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = { ...base };
  for (const [name, value] of Object.entries(overrides)) {
    for (const existing of Object.keys(result)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete result[existing];
    }
    result[name] = value;
  }
  return result;
}

function asHttpError(error: unknown, path: string): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError({ kind: 'other', path, cause: error });
}
