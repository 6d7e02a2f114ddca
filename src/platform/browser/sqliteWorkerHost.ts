import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError, DatabaseOpenError, type SqlOpenOptions } from '../Sqlite';
import { createIfNew, Oo1Connection, engineMessage, probeFile } from '../sqlite/oo1Connection';
import { acquireDatabaseLock, HANDOVER_WAIT_MS, takeOnceLetGo } from './databaseLock';
import type { SqliteErrorShape, SqliteRequest, SqliteResponse } from './sqliteProtocol';

export interface JournalSetting {
  /** `PRAGMA journal_mode` value. */
  mode: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'MEMORY' | 'WAL' | 'OFF';
  /** Sets `PRAGMA locking_mode=EXCLUSIVE` before the first access; WAL on this VFS needs it. */
  exclusive: boolean;
}

/**
 * WAL in exclusive locking mode. On the "opfs-sahpool" VFS a one-row commit measured 3x
 * to 6x as fast as the default DELETE journal (0.6-1.7 ms against 2.4-6.8 ms in headless
 * Chromium; `npm run bench`), and faster than DELETE, TRUNCATE or PERSIST with the
 * exclusive lock (1.3-3.7 ms). The VFS has no shared memory, so WAL needs the exclusive
 * lock, set before the first access; the pool's access handles are exclusive anyway.
 * `synchronous` stays FULL, so every commit is flushed to the WAL before it returns.
 */
export const DEFAULT_JOURNAL: JournalSetting = { mode: 'WAL', exclusive: true };

/**
 * The WAL is checkpointed into the database every 100 pages (about 800 KB at this VFS's 8 KB
 * pages, against SQLite's default 1000, which let it reach 8.2 MB), and a checkpointed journal is
 * cut back to 1 MB when it restarts, so neither grows with the number of scans. Checkpointing
 * this often did not slow the scan path down (`npm run bench`).
 */
export const WAL_AUTOCHECKPOINT_PAGES = 100;
export const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;

/**
 * A fresh pool is made with room for the database, its WAL and one spare (the rollback journal of
 * the new file's switch to WAL). Each slot is a file created and opened one after the other, about
 * 30 ms each at 4x CPU slowdown, all before the first screen of a first visit. The pool is topped
 * up to the library's usual six once the file is open, while the page goes on starting. A pool
 * never shrinks, so installs made with six keep them.
 */
export const INITIAL_POOL_CAPACITY = 3;
export const POOL_CAPACITY = 6;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}

export type ExtraOp = (host: SqliteHost, request: SqliteRequest & Record<string, unknown>) => unknown;

/**
 * Owns the engine, the pool and the open connections of one worker. The Web Lock and the
 * pool's access handles are held while any connection is open, and given back when the
 * last one closes, so another tab can take the file over without this worker ending.
 */
export class SqliteHost {
  private _sqlite3: Promise<Sqlite3Static> | null = null;
  private _pool: SAHPoolUtil | null = null;
  private _releaseLock: (() => void) | null = null;
  private readonly _connections = new Map<string, Oo1Connection>();
  private _topUp: Promise<unknown> = Promise.resolve();

  constructor(readonly journal: JournalSetting = DEFAULT_JOURNAL) {}

  /**
   * The engine with the pool owned by this worker; requests are served one at a time, so no two
   * calls race here. Held by another context, the pool is waited for up to `lockWaitMs` (for ever
   * when null) before the file is said to be in use.
   */
  async engine(fileName: string, lockWaitMs: number | null = HANDOVER_WAIT_MS): Promise<Engine> {
    const sqlite3 = await this._loadEngine(fileName);
    if (!this._releaseLock || !this._pool) {
      const release = await acquireDatabaseLock(globalThis.navigator?.locks, fileName, lockWaitMs);
      try {
        this._pool = await takeOnceLetGo(() => takePool(sqlite3, this._pool, fileName));
      } catch (error) {
        release();
        throw error;
      }
      this._releaseLock = release;
    }
    return { sqlite3, pool: this._pool };
  }

  /** Opens the file; `lockWaitMs` as for `engine`. */
  async open(fileName: string, options: SqlOpenOptions = {}, journal = this.journal, lockWaitMs: number | null = HANDOVER_WAIT_MS): Promise<Oo1Connection> {
    const existing = this._connections.get(fileName);
    if (existing) return existing;
    if (!/^[\w.-]+$/.test(fileName)) throw new DatabaseOpenError(fileName, 'the file name is not a plain name');
    const { sqlite3, pool } = await this.engine(fileName, lockWaitMs);
    try {
      const connection = connect(sqlite3, pool, fileName, options, journal);
      this._connections.set(fileName, connection);
      // Not awaited: the answer to the open goes first. A failure leaves the slots there are; the next start tries again.
      this._topUp = this._topUp.then(() => pool.reserveMinimumCapacity(POOL_CAPACITY)).catch(() => undefined);
      return connection;
    } catch (error) {
      this._releaseIfIdle();
      throw error;
    }
  }

  connection(fileName: string): Oo1Connection {
    const connection = this._connections.get(fileName);
    if (!connection) throw new Error(`The database "${fileName}" is not open`);
    return connection;
  }

  close(fileName: string): void {
    const connection = this._connections.get(fileName);
    if (!connection) return;
    this._connections.delete(fileName);
    connection.close();
    this._releaseIfIdle();
  }

  /**
   * Starts loading the engine (fetching and compiling the wasm) before the first request; that
   * request reports a failure. The origin's file storage is opened meanwhile, so the pool's install
   * after the wasm finds it open.
   */
  preloadEngine(): void {
    this._loadEngine('').catch(() => undefined);
    void globalThis.navigator?.storage?.getDirectory?.().catch(() => undefined);
  }

  private _loadEngine(fileName: string): Promise<Sqlite3Static> {
    if (!this._sqlite3) {
      const loading = sqlite3InitModule();
      this._sqlite3 = loading;
      loading.catch(() => {
        if (this._sqlite3 === loading) this._sqlite3 = null;
      });
    }
    return this._sqlite3.catch((error: unknown) => {
      throw new DatabaseOpenError(fileName, `the SQLite engine failed to load: ${engineMessage(error)}`);
    });
  }

  private _releaseIfIdle(): void {
    if (this._connections.size > 0 || !this._releaseLock) return;
    this._pool?.pauseVfs();
    this._releaseLock();
    this._releaseLock = null;
  }

  async handle(request: SqliteRequest, extraOps: Record<string, ExtraOp>): Promise<unknown> {
    switch (request.op) {
      case 'open':
        // The file's version comes with the answer, so the page need not ask for it first.
        return (await this.open(request.fileName, request.options, this.journal, request.untilFree === true ? null : HANDOVER_WAIT_MS)).userVersion();
      case 'execute':
        return this.connection(request.fileName).execute(request.sql, request.args);
      case 'query':
        return this.connection(request.fileName).queryRowSet(request.sql, request.args);
      case 'batch': {
        const connection = this.connection(request.fileName);
        return connection.batch(request.steps, { transaction: request.transaction }, (sql, args) => connection.queryRowSet(sql, args));
      }
      case 'close':
        // The pool is not paused while slots are still being added to it.
        await this._topUp;
        this.close(request.fileName);
        return null;
      default: {
        const op = extraOps[request.op];
        if (!op) throw new Error(`Unknown request "${request.op}"`);
        return op(this, request as SqliteRequest & Record<string, unknown>);
      }
    }
  }
}

/** Answers the page's requests one after another, in the order they arrive; `first` (from the worker's name) before them all. */
export function serveSqlite(scope: WorkerScope, host = new SqliteHost(), extraOps: Record<string, ExtraOp> = {}, first: SqliteRequest | null = null): void {
  let queue: Promise<void> = Promise.resolve();
  const serve = (request: SqliteRequest): void => {
    queue = queue.then(async () => {
      try {
        scope.postMessage({ id: request.id, ok: true, value: await host.handle(request, extraOps) });
      } catch (error) {
        scope.postMessage({ id: request.id, ok: false, error: errorShape(error) });
      }
    });
  };
  if (first) serve(first);
  scope.onmessage = (event) => serve(event.data);
}

/** Opens one file: exclusive lock first, then the version probe, and only then the journal switch (a write) and a new file's tables. */
function connect(sqlite3: Sqlite3Static, pool: SAHPoolUtil, fileName: string, options: SqlOpenOptions, journal: JournalSetting): Oo1Connection {
  let connection: Oo1Connection;
  try {
    connection = new Oo1Connection(sqlite3, new pool.OpfsSAHPoolDb(`/${fileName}`));
  } catch (error) {
    throw new DatabaseOpenError(fileName, engineMessage(error));
  }
  if (journal.exclusive) connection.execute('PRAGMA locking_mode=EXCLUSIVE');
  const version = probeFile(connection, fileName, options);
  try {
    // The mode is one of the fixed names of JournalSetting; the numbers are constants of this file.
    connection.query(`PRAGMA journal_mode=${journal.mode}`);
    connection.query(`PRAGMA journal_size_limit=${JOURNAL_SIZE_LIMIT_BYTES}`);
    connection.query(`PRAGMA wal_autocheckpoint=${WAL_AUTOCHECKPOINT_PAGES}`);
  } catch (error) {
    connection.close();
    throw new DatabaseOpenError(fileName, engineMessage(error));
  }
  // In the journal just set, like every later write.
  createIfNew(connection, fileName, options, version);
  return connection;
}

/** Installs the "opfs-sahpool" VFS the first time, or takes its access handles back after a pause. */
async function takePool(sqlite3: Sqlite3Static, pool: SAHPoolUtil | null, fileName: string): Promise<SAHPoolUtil> {
  try {
    if (!pool) {
      // forceReinitIfPreviouslyFailed (not in the typings) lets a later open retry a failed install.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: INITIAL_POOL_CAPACITY };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    }
    return pool.isPaused() ? await pool.unpauseVfs() : pool;
  } catch (error) {
    // Access handles held by another context: the page before a reload, still letting go of them
    // (tried again for a while), or a tab of a build without the lock.
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw new DatabaseInUseError(fileName);
    throw new DatabaseOpenError(fileName, `the browser's file storage (OPFS) is not available: ${engineMessage(error)}`);
  }
}

function errorShape(error: unknown): SqliteErrorShape {
  if (error instanceof DatabaseInUseError) return { name: error.name, message: error.message, fileName: error.fileName };
  if (error instanceof DatabaseOpenError) return { name: error.name, message: error.message, fileName: error.fileName, reason: error.reason };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
