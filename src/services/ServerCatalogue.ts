import { isJsonObject, jsonText, optionalInteger, type JsonObject } from '../core/json';
import { decodeRun, type Run } from '../models/referenceRecords';
import { HttpError, type HttpResponse } from '../platform/http/HttpError';

/**
 * Everything the client sends to the server and reads back: paths, request bodies and the
 * readers that unwrap answers. Callers never build a path or read a raw body themselves.
 */

export const Paths = {
  login: '/api/v1/auth/login',
  refresh: '/api/v1/auth/refresh',
  /** Ends the session on the server; a server without it simply leaves the token to expire. */
  logout: '/api/v1/auth/logout',
  runs: '/api/v1/runs',
  grades: '/api/v1/options/grades',
  warehouses: '/api/v1/options/warehouses',
  trucks: '/api/v1/options/trucks',
  ncpReasons: '/api/v1/options/ncp-reasons',
  openExports: '/api/v1/exports/open',
  scan: '/api/v1/scan',
  notifications: '/api/v1/notifications',
  notificationRecipients: '/api/v1/notifications/recipients',
  caseDetail: (caseId: string): string => `/api/v1/cases/${pathSegment(caseId)}`,
  caseAction: (caseId: string): string => `/api/v1/cases/${pathSegment(caseId)}/action`,
  exportCases: (exportId: string): string => `/api/v1/exports/${pathSegment(exportId)}/cases`,
  exportConfirm: (exportId: string): string => `/api/v1/exports/${pathSegment(exportId)}/confirm`,
  notificationRead: (id: string): string => `/api/v1/notifications/${pathSegment(id)}/read`,
} as const;

export const NOTIFICATIONS_LIMIT = 50;

/** True for the login and refresh paths, whose 401 means the session is over rather than the token stale. */
export function isAuthPath(path: string): boolean {
  return path.endsWith(Paths.login) || path.endsWith(Paths.refresh);
}

/** A path parameter that cannot be sent as one segment. Raised before any request. */
export class PathSegmentError extends Error {
  override name = 'PathSegmentError';
}

/**
 * One percent-encoded path segment. Empty, "." and ".." segments (also percent-encoded ones, which
 * URL parsers and servers may decode) would address another resource, so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || isDotSegment(value)) throw new PathSegmentError(`Invalid path parameter ${JSON.stringify(value)}`);
  return encodeURIComponent(value);
}

function isDotSegment(value: string): boolean {
  let current = value;
  // Decoded repeatedly so that "%252e" (an encoded "%2e") is caught as well.
  for (let round = 0; round < 4; round++) {
    if (current === '.' || current === '..') return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (decoded === current) return false;
    current = decoded;
  }
  return current === '.' || current === '..';
}

// Request bodies

/** The action name and payload, then every payload key again at the top level (a key "action" or "payload" wins). */
export function caseActionBody(action: string, payload: JsonObject): JsonObject {
  return { action, payload, ...payload };
}

export function addCaseToExportBody(caseId: string): JsonObject {
  return { case_id: caseId };
}

export function confirmExportBody(): JsonObject {
  return {};
}

export function createNotificationBody(title: string, message: string, sendToAll: boolean, userIds: readonly number[]): JsonObject {
  return { title, message, send_to_all: sendToAll, user_ids: [...userIds] };
}

// Response readers: an answer of the wrong shape is an HttpError that carries the response,
// so callers treat it as an answer from the server, never as a lost connection.

function shapeError(response: HttpResponse, expected: string): HttpError {
  return new HttpError({ kind: 'other', path: response.path, response, message: `Response body is not ${expected}` });
}

/** A JSON array of objects (a missing body counts as empty); elements that are not objects are dropped. */
export function readObjectList(response: HttpResponse): JsonObject[] {
  const body = response.data;
  if (body === null || body === undefined) return [];
  if (!Array.isArray(body)) throw shapeError(response, 'a JSON array');
  return body.filter(isJsonObject);
}

/** A JSON object body; a missing body fails unless `emptyAsObject` is set. */
export function readObject(response: HttpResponse, { emptyAsObject = false } = {}): JsonObject {
  const body = response.data;
  if ((body === null || body === undefined) && emptyAsObject) return {};
  if (!isJsonObject(body)) throw shapeError(response, 'a JSON object');
  return body;
}

export { jsonText };

export type RunEntry = Run;

/** Run entries of the runs list; only the open ones when at least one is open. */
export function readRunEntries(runs: readonly JsonObject[]): RunEntry[] {
  const entries = runs.map(decodeRun).filter((entry) => entry !== null);
  const open = entries.filter((entry) => entry.status === 'open');
  return open.length > 0 ? open : entries;
}

export interface NotificationsPage {
  notifications: JsonObject[];
  unread_count: number;
}

/** The notifications answer; without "unread_count" the unread ones are counted ("is_read" not true). */
export function readNotificationsPage(response: HttpResponse): NotificationsPage {
  const body = readObject(response, { emptyAsObject: true });
  const list = body['notifications'];
  const notifications = Array.isArray(list) ? list.filter(isJsonObject) : [];
  let unread: number | null;
  try {
    unread = optionalInteger(body, 'unread_count', 'Notifications');
  } catch (error) {
    throw new HttpError({ kind: 'other', path: response.path, response, message: errorMessage(error) });
  }
  return { notifications, unread_count: unread ?? notifications.filter((item) => item['is_read'] !== true).length };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
