export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badStatus'
  | 'cancelled'
  | 'connectionFailed'
  | 'other';

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Decoded JSON body; null when the body was empty. */
  data: T;
  /** Request path the response answers. */
  path: string;
  headers: Record<string, string>;
}

export interface HttpErrorInit {
  kind: HttpErrorKind;
  path: string;
  response?: HttpResponse | undefined;
  message?: string | undefined;
  cause?: unknown;
}

/** Failure of an HTTP request: a kind, the request path, and the server's answer when there was one. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly path: string;
  readonly response: HttpResponse | undefined;
  readonly errorMessage: string | undefined;
  override readonly cause: unknown;

  constructor(init: HttpErrorInit) {
    super(init.message ?? '');
    this.kind = init.kind;
    this.path = init.path;
    this.response = init.response;
    this.errorMessage = init.message;
    this.cause = init.cause;
  }

  /** Text form used in log lines and messages; names the kind, the path, the status and the cause. */
  override toString(): string {
    const parts = [`HttpError [${this.kind}] ${this.path}`];
    if (this.response) parts.push(`status ${this.response.statusCode}`);
    if (this.errorMessage) parts.push(this.errorMessage);
    if (this.cause !== undefined && this.cause !== null) parts.push(`cause: ${String(this.cause)}`);
    return parts.join(': ');
  }
}

/** The error every online-only call raises while the device is offline. */
export function offlineError(path: string): HttpError {
  return new HttpError({ kind: 'other', path, cause: 'Offline' });
}

export function isOfflineError(error: unknown): boolean {
  return error instanceof HttpError && String(error.cause ?? '').includes('Offline');
}
