import type { AuthSession } from '../../auth/models/AuthSession';
import type { AuthUser } from '../../auth/models/AuthUser';
import { parseIsoDateTime } from '../../platform/Clock';
// The grade field's rules live with the grade field, which the scan screen shares.
export { gradeMatches, selectedGradeLabel } from '../scan/gradeLabels';

/** The greeting's name: the full name, else the user name; "User" only with nobody signed in. */
export function displayName(user: AuthUser | null): string {
  if (!user) return 'User';
  const fullName = user.fullName?.trim() ?? '';
  return fullName !== '' ? fullName : user.username;
}

/** First character of a name in upper case, "U" for a blank one. */
export function initialOf(name: string): string {
  const first = name.trim().charAt(0);
  return first === '' ? 'U' : first.toUpperCase();
}

/** The notifications badge: none at 0, the count up to 9, then "9+". */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

export interface SyncBadge {
  text: string;
  color: string;
}

/** The pill of a recent scan's sync state. */
export function recentScanBadge(syncState: string): SyncBadge {
  const state = syncState.trim().toLowerCase();
  if (state === 'queued') return { text: 'Queued', color: 'orange' };
  if (state === 'synced') return { text: 'Synced', color: 'green' };
  if (state === 'viewed') return { text: 'Viewed', color: 'blue' };
  if (state === '') return { text: 'Unknown', color: 'grey' };
  return { text: syncState, color: 'grey' };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Age of a recent scan: "just now", then minutes, hours, days and weeks; "" when the time does not parse. */
export function formatRecentScanTime(text: string, now: Date): string {
  const at = parseIsoDateTime(text);
  if (at === null) return '';
  const age = now.getTime() - at;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  const days = Math.floor(age / DAY);
  return days > 6 ? `${Math.floor(days / 7)}w ago` : `${days}d ago`;
}

/** The profile tab's identity and account values, with their fall-backs for a missing user or session. */
export interface ProfileView {
  initial: string;
  name: string;
  handle: string;
  role: string;
  userId: string;
  username: string;
  phone: string;
  factoryId: string;
}

export function profileView(session: AuthSession | null): ProfileView {
  const user = session?.user ?? null;
  const fullName = user?.fullName ?? '';
  return {
    initial: user && user.username !== '' ? user.username.charAt(0).toUpperCase() : 'U',
    // Shown as stored: a full name of spaces shows as spaces.
    name: user ? (fullName !== '' ? fullName : user.username) : 'User',
    handle: `@${user ? user.username : '-'}`,
    role: (session?.role || 'staff').toUpperCase(),
    userId: `#${user?.id ?? 0}`,
    username: user ? user.username : '-',
    phone: user ? (user.phoneNumber ?? 'Not set') : 'Not set',
    factoryId: `#${session?.factoryId ?? 0}`,
  };
}
