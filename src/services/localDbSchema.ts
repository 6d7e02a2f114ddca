/**
 * The schema of the app's database file: the five tables and the steps that bring a file of an
 * older version up to this one. `LocalDbService` runs them in one transaction.
 */

export const DATABASE_FILE_NAME = 'dorv_mobile.db';
export const SCHEMA_VERSION = 4;
/** How the service opens its file; the page's early script opens it the same way, ahead of the start steps. */
export const DATABASE_OPEN_OPTIONS = { maxVersion: SCHEMA_VERSION } as const;

const CREATE_OFFLINE_QUEUE = `CREATE TABLE offline_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  clerk_id TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  sync_error TEXT
)`;

const CREATE_CASE_CACHE = `CREATE TABLE case_cache (
  case_id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  cached_at TEXT NOT NULL
)`;

const CREATE_RECENT_SCANS = `CREATE TABLE recent_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  case_id TEXT NOT NULL,
  status TEXT NOT NULL,
  sync_state TEXT NOT NULL,
  mode TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  queue_item_id INTEGER
)`;

const CREATE_OPERATION_USAGE = `CREATE TABLE operation_usage (
  operation_key TEXT PRIMARY KEY,
  usage_count INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT NOT NULL
)`;

const CREATE_APP_PREFERENCES = `CREATE TABLE app_preferences (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** The statements that create the five tables, in their order. */
export function createTableSteps(): readonly string[] {
  return [CREATE_OFFLINE_QUEUE, CREATE_CASE_CACHE, CREATE_RECENT_SCANS, CREATE_OPERATION_USAGE, CREATE_APP_PREFERENCES];
}

/** The statements of each upgrade step whose test holds, in their order; the column lists are those of creation. */
export function upgradeTableSteps(oldVersion: number): readonly string[] {
  const steps: string[] = [];
  if (oldVersion < 2) steps.push(CREATE_RECENT_SCANS);
  if (oldVersion < 3) steps.push(CREATE_OPERATION_USAGE);
  if (oldVersion < 4) steps.push(CREATE_APP_PREFERENCES);
  return steps;
}
