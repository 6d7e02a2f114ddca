// The page's first script, put inline at the top of its head by the build: the parser runs it as
// soon as the page arrives, before it reads on. It starts the database worker and asks it to open
// the app's file, so the SQLite wasm is fetched and compiled and the file opened while the page's
// own modules still load and compile (a module script would wait for those). The database client
// takes the worker over (see `adoptEarlyDatabase`). It also fetches config.json, whose answer the
// entry takes (see `adoptEarlyConfig`): fetched later, its answer waited behind the page's busy main
// thread before the start steps could begin. The build keeps this file free of imports, so its few
// names are its own; the entry starts the worker and fetches the config itself where this script
// did not run (the dev server, tests, a server whose policy does not allow it).
import type { EarlyConfigRead } from './app/runtimeConfig';
import type { EarlyDatabaseStart } from './platform/browser/workerSqlite';

// Kept equal to LocalDbService's file, open options and new file's tables, to the client's hand-over
// key and to the config reader's path, options and key (startDatabase.test.ts).
const HANDOVER_KEY = '__dorvEarlyDatabase';
const CONFIG_KEY = '__dorvEarlyConfig';
const CONFIG_PATH = '/config.json';
const CONFIG_FETCH: RequestInit = { cache: 'no-cache' };
const FILE_NAME = 'dorv_mobile.db';
// A new file (a first visit) is given its tables in the worker as part of the open, before the page's
// code has run: the start steps then find it made, one round trip through the busy page fewer.
const CREATE_TABLES = [
  `CREATE TABLE offline_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  clerk_id TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  sync_error TEXT
)`,
  `CREATE TABLE case_cache (
  case_id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  cached_at TEXT NOT NULL
)`,
  `CREATE TABLE recent_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  case_id TEXT NOT NULL,
  status TEXT NOT NULL,
  sync_state TEXT NOT NULL,
  mode TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  queue_item_id INTEGER
)`,
  `CREATE TABLE operation_usage (
  operation_key TEXT PRIMARY KEY,
  usage_count INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT NOT NULL
)`,
  `CREATE TABLE app_preferences (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
];
const OPEN_OPTIONS = { maxVersion: 4, create: CREATE_TABLES };

if (typeof Worker === 'function') {
  const open = { id: 0, fileName: FILE_NAME, options: OPEN_OPTIONS };
  // The open goes in the worker's name (as `nameWithOpen` writes it), not in a message: a message
  // would wait on this page's busy thread until the worker's script had run.
  const name = `sqlite ${JSON.stringify({ op: 'open', ...open })}`;
  const worker = new Worker(new URL('./platform/browser/sqlite.worker.ts', import.meta.url), { type: 'module', name });
  const early: EarlyDatabaseStart = { worker, open, answers: [], failure: null };
  // Held until the client takes the worker over; a worker's messages without a listener are lost.
  worker.onmessage = (event: MessageEvent<EarlyDatabaseStart['answers'][number]>) => void early.answers.push(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    early.failure = event.message || 'the script could not be loaded';
  };
  (globalThis as Record<string, unknown>)[HANDOVER_KEY] = early;
}

if (typeof fetch === 'function') {
  // Read as the config reader reads it: a refused answer gives no settings. Its body is read here
  // too: on a busy page reading even this small body took a few hundred milliseconds.
  // The entry's limit on the wait counts from here.
  const startedAt = Date.now();
  const settings = fetch(CONFIG_PATH, CONFIG_FETCH).then((response) => (response.ok ? (response.json() as Promise<unknown>) : {}));
  // A failure is the entry's to handle when it takes the answer; until then it is no unhandled rejection.
  settings.catch(() => undefined);
  (globalThis as Record<string, unknown>)[CONFIG_KEY] = { settings, startedAt } satisfies EarlyConfigRead;
}
