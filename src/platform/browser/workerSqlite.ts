import type { Logger } from '../Logger';
import {
  DatabaseInUseError,
  DatabaseOpenError,
  type ExecResult,
  type SqlBatchResult,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlOpener,
  type SqlValue,
} from '../Sqlite';
import { rowsOf, type SqlRowSet } from '../sqlite/oo1Connection';
import type { BatchAnswer, SqliteErrorShape, SqliteRequest, SqliteResponse } from './sqliteProtocol';

export { DatabaseInUseError, DatabaseOpenError };

export interface WorkerSqliteOptions {
  /** Starts the worker hosting the engine. @default the app's own sqlite worker */
  createWorker?: () => Worker;
  /** A worker the page's early script already started, taken over instead of starting one. @default none */
  adopt?: () => EarlyDatabaseStart | null;
}

/** What the page's early script hands over: its worker, the open it sent, and what came back before the client took over. */
export interface EarlyDatabaseStart {
  worker: Worker;
  open: { id: number; fileName: string; options: SqlOpenOptions } | null;
  answers: SqliteResponse[];
  /** Set when the worker failed to load before the hand-over. */
  failure: string | null;
}

/** The global the early script leaves its `EarlyDatabaseStart` under. */
export const EARLY_DATABASE_KEY = '__dorvEarlyDatabase';

/** Takes the early script's worker, once; null when the page has none. */
export function adoptEarlyDatabase(scope: Record<string, unknown> = globalThis as Record<string, unknown>): EarlyDatabaseStart | null {
  const early = scope[EARLY_DATABASE_KEY] as EarlyDatabaseStart | undefined;
  if (!early) return null;
  delete scope[EARLY_DATABASE_KEY];
  return early;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; fileName: string };
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

const startAppWorker = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/**
 * The page side of the database worker: SQLite runs in a dedicated worker on the
 * "opfs-sahpool" VFS, and each call is one message round trip. One connection per
 * file name; once the last one is closed the worker gives the file and its lock back.
 */
export class WorkerSqliteClient {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _open = new Map<string, Promise<SqlDatabase>>();
  private readonly _createWorker: () => Worker;
  private _adopt: (() => EarlyDatabaseStart | null) | null;

  constructor(options: WorkerSqliteOptions = {}) {
    this._createWorker = options.createWorker ?? startAppWorker;
    this._adopt = options.adopt ?? null;
  }

  readonly opener: SqlOpener = (fileName, options) => this.open(fileName, options);

  /** Starts the worker now, so its engine loads while the page is still starting. */
  start(): void {
    this._start();
  }

  open(fileName: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    // First, so an open the early script sent is found.
    this._start();
    let opening = this._open.get(fileName);
    if (!opening) opening = this._opening(fileName, this.call({ op: 'open', fileName, options }));
    return opening;
  }

  /**
   * Opens the file once no other tab holds it, however long that takes; meanwhile the worker serves
   * nothing else. A later `open` of the file shares this one.
   */
  openWhenFree(fileName: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    this._start();
    return this._open.get(fileName) ?? this._opening(fileName, this.call({ op: 'open', fileName, options, untilFree: true }));
  }

  private _opening(fileName: string, answer: Promise<unknown>): Promise<SqlDatabase> {
    const opening = answer.then((version) => this._connection(fileName, typeof version === 'number' ? version : undefined));
    this._open.set(fileName, opening);
    opening.catch(() => this._forget(fileName, opening));
    return opening;
  }

  /** Sends one request and waits for its answer. */
  call(body: RequestBody): Promise<unknown> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, fileName: typeof body.fileName === 'string' ? body.fileName : '' });
      worker.postMessage({ ...body, id });
    });
  }

  /** Ends the worker and fails every call still waiting. */
  terminate(): void {
    this._worker?.terminate();
    this._worker = null;
    this._open.clear();
    this._failAll((fileName) => new DatabaseOpenError(fileName, 'the database worker was stopped'));
  }

  private _connection(fileName: string, version: number | undefined): SqlDatabase {
    let closed = false;
    let openedVersion = version;
    const send = (body: RequestBody) => {
      openedVersion = undefined;
      return closed ? Promise.reject(new Error(`The database "${fileName}" is closed`)) : this.call(body);
    };
    const connection: SqlDatabase = {
      get openedVersion() {
        return openedVersion;
      },
      execute: (sql, args: readonly SqlValue[] = []) => send({ op: 'execute', fileName, sql, args }) as Promise<ExecResult>,
      // Plain promise steps rather than async functions: each extra step shows in a call's time.
      query: (sql, args: readonly SqlValue[] = []) => send({ op: 'query', fileName, sql, args }).then((answer) => rowsOf(answer as SqlRowSet)),
      batch: (steps, options = {}) =>
        send({ op: 'batch', fileName, steps, transaction: options.transaction === true }).then((answer) => {
          const answers = answer as BatchAnswer;
          return steps.map((step, index) => (step.kind === 'query' ? rowsOf(answers[index] as SqlRowSet) : answers[index])) as SqlBatchResult<typeof steps>;
        }),
      close: async () => {
        if (closed) return;
        closed = true;
        this._open.delete(fileName);
        await this.call({ op: 'close', fileName });
      },
    };
    return connection;
  }

  private _forget(fileName: string, opening: Promise<SqlDatabase>): void {
    if (this._open.get(fileName) === opening) this._open.delete(fileName);
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    // Once: a worker started after that is this client's own.
    const early = this._adopt?.() ?? null;
    this._adopt = null;
    const worker = early?.worker ?? this._createWorker();
    const receive = (answer: SqliteResponse): void => {
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.value);
      else pending.reject(rebuildError(answer.error));
    };
    const fail = (detail: string): void => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._open.clear();
      worker.terminate();
      this._failAll((fileName) => new DatabaseOpenError(fileName, `the database worker failed: ${detail}`));
    };
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the script could not be loaded');
    };
    this._worker = worker;
    if (early) this._takeOver(early, receive, fail);
    return worker;
  }

  /** Waits on the early script's open as if it were this client's own, then hands on what already came back. */
  private _takeOver(early: EarlyDatabaseStart, receive: (answer: SqliteResponse) => void, fail: (detail: string) => void): void {
    const { open } = early;
    if (open) {
      this._nextId = Math.max(this._nextId, open.id + 1);
      const answer = new Promise((resolve, reject) => this._pending.set(open.id, { resolve, reject, fileName: open.fileName }));
      this._opening(open.fileName, answer).catch(() => undefined);
    }
    for (const answer of early.answers) receive(answer);
    if (early.failure !== null) fail(early.failure);
  }

  private _failAll(error: (fileName: string) => Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(error(call.fileName));
  }
}

/** Opener over the app's sqlite worker (OPFS, persistent). */
export function createWorkerSqliteOpener(options: WorkerSqliteOptions = {}): SqlOpener {
  return new WorkerSqliteClient(options).opener;
}

function rebuildError(shape: SqliteErrorShape): Error {
  if (shape.name === 'DatabaseInUseError') return new DatabaseInUseError(shape.fileName ?? '');
  if (shape.name === 'DatabaseOpenError') return new DatabaseOpenError(shape.fileName ?? '', shape.reason ?? shape.message);
  const error = new Error(shape.message);
  error.name = shape.name;
  return error;
}

/**
 * Asks the browser not to evict this origin's storage (the queue must survive low disk).
 * Logs and returns the answer; never fails.
 */
export async function requestPersistentStorage(
  logger: Logger,
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) {
    logger.debug('💾 Persistent storage is not supported by this browser');
    return false;
  }
  try {
    const granted = (await storage.persisted()) || (await storage.persist());
    logger.debug(granted ? '💾 Persistent storage granted' : '💾 Persistent storage not granted; the browser may evict local data when space runs low');
    return granted;
  } catch (error) {
    logger.debug(`💾 Persistent storage request failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
