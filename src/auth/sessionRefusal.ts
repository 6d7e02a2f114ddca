/** What the clerk reads wherever the server refused a request for the session's sake. */
export const SESSION_EXPIRED = 'Session expired. Please sign in again.';

/** A 401 or a 403: the session is gone or no longer lets the clerk in. */
export function isSessionRefusal(status: number | undefined): boolean {
  return status === 401 || status === 403;
}
