import { SqliteHost, serveSqlite } from './sqliteWorkerHost';

const host = new SqliteHost();
// The wasm loads from the moment the page starts this worker, not from its first request.
host.preloadEngine();
serveSqlite(self as never, host);
