import { systemTimers, type TimerHandle, type Timers } from '../Clock';
import { asHttpError, currentFetch, decodeResponse, FetchFailure, fetchFailure, networkKind, requestUrl, wireHeaders, type FetchResponse, type QueryValue, type WireRequest } from './fetchWire';
import { HttpError, type HttpResponse } from './HttpError';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type { QueryValue };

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

const NO_VALUES: Readonly<Record<string, QueryValue>> = Object.freeze({});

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
    const headers = options.headers ? mergeHeaders(this.headers, options.headers) : this.headers;
    const query = options.query ?? NO_VALUES;
    // Without interceptors nothing sees the request as an object: it goes straight to fetch.
    if (this.interceptors.length === 0) return this.transport<T>(method, path, headers, query, body, options.signal, options.onSent);
    return this.send<T>({ method, path, headers: { ...headers }, query: { ...query }, body, extra: { ...options.extra }, signal: options.signal, onSent: options.onSent });
  }

  /** Sends a built request through the interceptors. Headers are sent as given (the defaults are not added again). */
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    if (this.interceptors.length === 0) return this.transport<T>(request.method, request.path, request.headers, request.query, request.body, request.signal, request.onSent);
    return this.intercepted<T>(request);
  }

  private async intercepted<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    let current = request;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = await interceptor.onRequest(current);
      }
    } catch (error) {
      throw asHttpError(error, request.path);
    }
    try {
      return await this.transport<T>(current.method, current.path, current.headers, current.query, current.body, current.signal, current.onSent);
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

  private transport<T>(
    method: HttpMethod,
    path: string,
    headers: Readonly<Record<string, string>>,
    query: Readonly<Record<string, QueryValue>>,
    body: unknown,
    signal: AbortSignal | undefined,
    onSent: (() => void) | undefined,
  ): Promise<HttpResponse<T>> {
    const wire: WireRequest = { url: '', init: { method, headers, signal: signal ?? null }, query, body, path, signal, onSent };
    return this.connectTimeoutMs > 0 || this.receiveTimeoutMs > 0 ? this.timedTransport<T>(wire) : this.untimedTransport<T>(wire);
  }

  /** The request as fetch takes it; throws when it was cancelled before it could be sent. */
  private prepare(wire: WireRequest): void {
    const { path, signal, body, init } = wire;
    if (signal?.aborted) throw new HttpError({ kind: 'cancelled', path, message: 'Request cancelled before it was sent', cause: signal.reason });
    init.headers = wireHeaders(init.headers, body !== undefined);
    try {
      if (body !== undefined) init.body = JSON.stringify(body);
    } catch (error) {
      throw asHttpError(error, path);
    }
    wire.url = requestUrl(this.baseUrl, path, wire.query);
  }

  /** Without time-outs the caller's signal goes to fetch as it is: no controller, timer or listener. */
  private async untimedTransport<T>(wire: WireRequest): Promise<HttpResponse<T>> {
    this.prepare(wire);
    let received: FetchResponse;
    let text: string;
    try {
      received = await this.fetched(wire);
      text = await received.text();
    } catch (error) {
      throw this.transportError(fetchFailure(error), wire.path, null, wire.signal?.aborted === true);
    }
    return decodeResponse<T>(received.status, text, received.headers, wire.path);
  }

  /** Two phases with a timer each: until the response headers, then until the whole body. */
  private async timedTransport<T>(wire: WireRequest): Promise<HttpResponse<T>> {
    this.prepare(wire);
    const { signal, path } = wire;
    const controller = new AbortController();
    let timedOut: TimeoutKind | null = null;
    let timer: TimerHandle | null = null;
    const stopTimer = (): void => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
    };
    const startTimer = (kind: TimeoutKind, ms: number): void => {
      stopTimer();
      if (ms <= 0) return;
      timer = this.timers.setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel);
    startTimer('connectTimeout', this.connectTimeoutMs);
    wire.init.signal = controller.signal;
    let received: FetchResponse;
    let text: string;
    try {
      received = await this.fetched(wire);
      startTimer('receiveTimeout', this.receiveTimeoutMs);
      text = await received.text();
    } catch (error) {
      throw this.transportError(fetchFailure(error), path, timedOut, signal?.aborted === true);
    } finally {
      stopTimer();
      signal?.removeEventListener('abort', cancel);
    }
    return decodeResponse<T>(received.status, text, received.headers, path);
  }

  /** The response headers from fetch, telling the request's sender it left and the answer watcher what came. */
  private async fetched(wire: WireRequest): Promise<FetchResponse> {
    const outcome = this.watchAnswer?.();
    let received: FetchResponse;
    try {
      const fetching = currentFetch()(wire.url, wire.init);
      wire.onSent?.();
      received = await fetching;
    } catch (error) {
      const failure = fetchFailure(error);
      if (failure instanceof FetchFailure && failure.network) outcome?.(false);
      throw failure;
    }
    outcome?.(true);
    return received;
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

/** Headers of `base` and `overrides`; a name in `overrides` replaces the same name in `base` whatever its case. */
export function mergeHeaders(base: Readonly<Record<string, string>>, overrides: Readonly<Record<string, string>>): Record<string, string> {
  // The last of each name in any case, by its lower-case form; built without deleting, so the map stays a plain one.
  const last = new Map<string, string>();
  for (const name of Object.keys(overrides)) last.set(name.toLowerCase(), name);
  const result: Record<string, string> = {};
  for (const name of Object.keys(base)) if (!last.has(name.toLowerCase())) result[name] = base[name]!;
  for (const name of Object.keys(overrides)) if (last.get(name.toLowerCase()) === name) result[name] = overrides[name]!;
  return result;
}
