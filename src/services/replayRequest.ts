import type { Timers } from '../platform/Clock';
import type { HttpClient } from '../platform/http/HttpClient';
import { HttpError, type HttpResponse } from '../platform/http/HttpError';
import { RequestLimit } from '../platform/http/RequestLimit';
import { errorText, type Logger } from '../platform/Logger';

/** The replay limit passed; the request was cancelled and the row stays pending. */
export class SyncTimeoutError extends Error {
  override name = 'SyncTimeoutError';

  constructor() {
    super('Sync request timeout');
  }
}

/**
 * Posts one replay. Every answer comes back as a response; the request is cancelled when the
 * limit passes so it cannot still be running when the next pass sends the row again.
 */
export function postReplay(
  http: HttpClient,
  timers: Timers,
  limitMs: number,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  const limit = new RequestLimit(timers, limitMs, () => new SyncTimeoutError());
  // Sent first: the limit's timer is armed in the same turn, once the request is on its way.
  const request = http.post(path, body, { headers, signal: limit.signal }).catch((error: unknown) => {
    // Every answer comes back as a response; 5xx and 429 stop the pass.
    if (error instanceof HttpError && error.kind === 'badStatus' && error.response) return error.response;
    throw error;
  });
  return limit.race(request);
}

/** The log line of a replay that failed without an answer to act on; the row stays pending. */
export function logSyncFailure(logger: Logger, error: unknown): void {
  if (error instanceof HttpError && (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout')) {
    logger.debug('🔁 Timeout, will retry later');
  } else if (error instanceof HttpError) {
    logger.debug(`❌ Sync error: ${error.errorMessage ?? 'null'}`);
  } else if (error instanceof SyncTimeoutError) {
    logger.debug('🔁 Request timeout, will retry later');
  } else {
    logger.debug(`❌ Unexpected error: ${errorText(error)}`);
  }
}
