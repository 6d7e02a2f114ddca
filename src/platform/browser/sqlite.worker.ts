import { openOfName } from './sqliteProtocol';
import { SqliteHost, serveSqlite } from './sqliteWorkerHost';

const host = new SqliteHost();
// The wasm loads from the moment the page starts this worker, not from its first request.
host.preloadEngine();
// The page's early script names the open it wants, so it starts once the engine is loaded.
serveSqlite(self as never, host, {}, openOfName(self.name));
