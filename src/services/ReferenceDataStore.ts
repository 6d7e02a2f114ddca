import type { DemoAccount } from '../app/config';
import { isOfflineDemoSession } from '../auth/repositories/AuthRepository';
import type { AuthSession } from '../auth/models/AuthSession';
import { isJsonObject, type JsonObject } from '../core/json';
import type { AuthSessionStore } from '../auth/services/AuthSessionStore';
import { isoUtc, type Clock, type Timers } from '../platform/Clock';
import { HttpError, isOfflineError, type HttpErrorKind } from '../platform/http/HttpError';
import { errorText, type Logger } from '../platform/Logger';
import { decodeRun } from '../models/referenceRecords';
import type { LocalDbService } from './LocalDbService';

/** The server lists a clerk's screens choose from, kept for a start without network. */
export const REFERENCE_LISTS = ['runs', 'grades', 'warehouses', 'trucks', 'ncpReasons', 'openExports'] as const;
export type ReferenceList = (typeof REFERENCE_LISTS)[number];

/** How a list is named in the age note ("Offline: runs as of 08:14"). */
export const REFERENCE_LIST_NAMES: Readonly<Record<ReferenceList, string>> = {
  runs: 'runs',
  grades: 'grades',
  warehouses: 'warehouses',
  trucks: 'trucks',
  ncpReasons: 'NCP reasons',
  openExports: 'export drafts',
};

/** The last good answer of a list and when it was fetched (UTC ISO text). */
export interface KeptList {
  readonly rows: readonly JsonObject[];
  readonly fetchedAt: string;
}

/** Reads the kept copy of a list; screens that were given none offer nothing kept. */
export type KeptListReader = (list: ReferenceList) => Promise<KeptList | null>;

// Kept lists live in app_preferences under "reference|<account>|<list>"; the owner key names the
// account whose lists are there, so a sign-in of another account clears them.
const KEY_PREFIX = 'reference|';
export const REFERENCE_OWNER_KEY = 'reference_owner';
const OFFLINE_DEMO_RUN_ID = 'offline-demo-run';

// A failure without an answer from the server: the kept copy stands in for the live list.
const UNREACHABLE: ReadonlySet<HttpErrorKind> = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionFailed']);

/** The read failed for want of a connection (offline, no connection, a time-out), not by a server's answer. */
export function isUnreachable(error: unknown): boolean {
  if (isOfflineError(error)) return true;
  return error instanceof HttpError && error.response === undefined && UNREACHABLE.has(error.kind);
}

/** Something that may offer kept lists: the API services of screens given a store. */
export interface KeptListSource {
  keptList?(list: ReferenceList): Promise<KeptList | null>;
}

/** The kept copy of a list, or null when there is none or it cannot be read (logged, never thrown). */
export async function readKeptList(source: KeptListSource, list: ReferenceList, logger?: Logger): Promise<KeptList | null> {
  try {
    return (await source.keptList?.(list)) ?? null;
  } catch (error) {
    logger?.debug(`Error reading kept ${list}: ${errorText(error)}`);
    return null;
  }
}

/** The account a session's kept lists belong to: server, factory and user. */
export function accountKey(baseUrl: string, session: AuthSession): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}|${session.factoryId}|${session.user.id}|${session.user.username}`;
}

export function referenceKey(account: string, list: ReferenceList): string {
  return `${KEY_PREFIX}${account}|${list}`;
}

function isDemoRun(row: JsonObject): boolean {
  return decodeRun(row)?.id.toLowerCase() === OFFLINE_DEMO_RUN_ID;
}

const pad = (value: number): string => String(value).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The note beside a kept list: "Offline: runs as of 08:14" in the device's local time, with the
 * day ("19 Dec 08:14") when it was fetched before today; "options" names several lists at once.
 */
export function keptListNote(list: ReferenceList | 'options', fetchedAt: string, now: Date): string {
  const name = list === 'options' ? 'options' : REFERENCE_LIST_NAMES[list];
  const at = new Date(fetchedAt);
  if (Number.isNaN(at.getTime())) return `Offline: saved ${name}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  const when = sameDay ? time : `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
  return `Offline: ${name} as of ${when}`;
}

export interface ReferenceDataStoreOptions {
  db: LocalDbService;
  sessionStore: AuthSessionStore;
  clock: Clock;
  logger: Logger;
  baseUrl: string;
  demoAccount: DemoAccount;
  /** When given, a keep waits for a task of its own: a list read just before a scan's post never holds the post up. */
  timers?: Timers;
}

/**
 * The last good answer of each reference list, per signed-in account, in the local database. A
 * successful load replaces it; a failed one leaves it. Nothing is kept for the offline demo account,
 * and the offline demo run is never kept. Storage failures are logged: a list not kept is only a
 * list not offered offline.
 */
export class ReferenceDataStore {
  /** What was last written per key, so an unchanged refresh (every 20 s for the runs) writes nothing. */
  private readonly written = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();
  /** The owner last read or written, so each keep need not read it again. */
  private owner: string | null = null;

  constructor(private readonly options: ReferenceDataStoreOptions) {}

  /** The signed-in account whose lists are kept; null for none or the demo account. */
  currentAccount(): Promise<string | null> {
    return this.account();
  }

  /** The account whose lists a session may keep and read; null for none or the demo account. */
  private async account(): Promise<string | null> {
    const session = await this.options.sessionStore.read();
    if (session === null || !session.isValid || isOfflineDemoSession(session, this.options.demoAccount)) return null;
    return accountKey(this.options.baseUrl, session);
  }

  /** Keeps a freshly loaded list for the signed-in account, replacing the copy before it. */
  keep(list: ReferenceList, rows: readonly JsonObject[]): Promise<void> {
    const fetchedAt = isoUtc(this.options.clock.now());
    const { timers } = this.options;
    const write = this.writes
      .then(() => (timers ? new Promise<void>((resolve) => timers.setTimeout(resolve, 0)) : undefined))
      .then(() => this._keep(list, rows, fetchedAt));
    this.writes = write;
    return write;
  }

  /** Completes once every `keep` started so far has been written. */
  settled(): Promise<void> {
    return this.writes;
  }

  private async _keep(list: ReferenceList, rows: readonly JsonObject[], fetchedAt: string): Promise<void> {
    try {
      const account = await this.account();
      if (account === null) return;
      await this._claim(account);
      const kept = list === 'runs' ? rows.filter((row) => !isDemoRun(row)) : rows;
      const key = referenceKey(account, list);
      const rowsText = JSON.stringify(kept);
      // The age note tells when the list was last fetched, so an unchanged list still moves its time on,
      // but not more than once a minute.
      const previous = this.written.get(key);
      if (previous !== undefined && previous === rowsText + fetchedAt.slice(0, 16)) return;
      await this.options.db.setAppPreference(key, JSON.stringify({ fetched_at: fetchedAt, rows: kept }));
      this.written.set(key, rowsText + fetchedAt.slice(0, 16));
    } catch (error) {
      this.options.logger.debug(`Error keeping ${list} list: ${errorText(error)}`);
    }
  }

  /** The kept copy of a list for the signed-in account, or null when there is none. */
  async kept(list: ReferenceList): Promise<KeptList | null> {
    try {
      const account = await this.account();
      if (account === null) return null;
      const stored = await this.options.db.getAppPreference(referenceKey(account, list));
      if (stored === null) return null;
      const value: unknown = JSON.parse(stored);
      if (!isJsonObject(value) || !Array.isArray(value['rows']) || typeof value['fetched_at'] !== 'string') return null;
      let rows = value['rows'].filter(isJsonObject);
      if (list === 'runs') rows = rows.filter((row) => !isDemoRun(row));
      return { rows, fetchedAt: value['fetched_at'] };
    } catch (error) {
      this.options.logger.debug(`Error reading kept ${list} list: ${errorText(error)}`);
      return null;
    }
  }

  /** The signed-in account takes over the kept lists: another account's are removed. */
  adopt(): Promise<void> {
    const claim = this.writes.then(async () => {
      try {
        const account = await this.account();
        if (account !== null) await this._claim(account);
      } catch (error) {
        this.options.logger.debug(`Error adopting kept lists: ${errorText(error)}`);
      }
    });
    this.writes = claim;
    return claim;
  }

  private async _claim(account: string): Promise<void> {
    if (this.owner === account) return;
    const { db } = this.options;
    const owner = await db.getAppPreference(REFERENCE_OWNER_KEY);
    if (owner !== account) {
      await db.removeAppPreferencesWithPrefix(KEY_PREFIX);
      this.written.clear();
      await db.setAppPreference(REFERENCE_OWNER_KEY, account);
      if (owner !== null) this.options.logger.debug('Kept lists of another account cleared');
    }
    this.owner = account;
  }
}
