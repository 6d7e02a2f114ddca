import type { AuthSession } from '../../auth/models/AuthSession';
import { isJsonObject, type JsonObject } from '../../core/json';
import { parseIsoDateTime } from '../../platform/Clock';
import type { HttpError } from '../../platform/http/HttpError';
import { jsonText } from '../../services/ServerCatalogue';

/** A member of a notification or recipient object as text, trimmed; "" when absent. */
function trimmedText(item: JsonObject, key: string): string {
  return (jsonText(item[key]) ?? '').trim();
}

/** Only the JSON value true counts as read. */
export function isRead(notification: JsonObject): boolean {
  return notification['is_read'] === true;
}

/** The id a read mark is posted for; "" when it has none. */
export function notificationId(notification: JsonObject): string {
  return trimmedText(notification, 'id');
}

export function notificationTitle(notification: JsonObject): string {
  return trimmedText(notification, 'title') || 'Notification';
}

export function notificationMessage(notification: JsonObject): string {
  return trimmedText(notification, 'message');
}

/** "From " and the sender, or "" when the sender is not named. */
export function senderText(notification: JsonObject): string {
  const sender = trimmedText(notification, 'created_by_name');
  return sender === '' ? '' : `From ${sender}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Age of a notification since its delivery; "Just now" under a minute, in the future, or when the time does not parse. */
export function formatWhen(notification: JsonObject, now: Date): string {
  const at = parseIsoDateTime(trimmedText(notification, 'delivered_at'));
  if (at === null) return 'Just now';
  const age = now.getTime() - at;
  const minutes = Math.trunc(age / MINUTE);
  if (minutes <= 0) return 'Just now';
  if (age < HOUR) return `${minutes}m ago`;
  if (age >= DAY) return `${Math.floor(age / DAY)}d ago`;
  return `${Math.floor(age / HOUR)}h ago`;
}

/** The signed-in user's role is "admin", ignoring case and blanks around it; nobody signed in is not one. */
export function isAdministrator(session: AuthSession | null): boolean {
  return session?.user.role.trim().toLowerCase() === 'admin';
}

/** The server's "error" text of a refused request, or the fallback (also for a failure without an answer). */
export function requestErrorText(error: HttpError, fallback: string): string {
  const body = error.response?.data;
  if (!isJsonObject(body)) return fallback;
  return trimmedText(body, 'error') || fallback;
}

/** A recipient's id as an integer; 0 when it is absent or not a whole number. */
export function recipientId(recipient: JsonObject): number {
  const value = recipient['id'];
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The full name, or the user name when the full name is empty. */
export function recipientTitle(recipient: JsonObject): string {
  return trimmedText(recipient, 'full_name') || trimmedText(recipient, 'username');
}

/** The user name, then " • " and the role when there is one. */
export function recipientSubtitle(recipient: JsonObject): string {
  const username = trimmedText(recipient, 'username');
  const role = trimmedText(recipient, 'role');
  return role === '' ? username : `${username} • ${role}`;
}
