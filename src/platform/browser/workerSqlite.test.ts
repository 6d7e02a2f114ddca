import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../Logger';
import { DatabaseInUseError, DatabaseOpenError } from '../Sqlite';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';
import { WorkerSqliteClient, requestPersistentStorage, type EarlyDatabaseStart } from './workerSqlite';

/** A worker double that answers each request with `answer` on the next turn. */
class FakeWorker {
  onmessage: ((event: { data: SqliteResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: SqliteRequest[] = [];
  terminated = false;

  constructor(private readonly answer: (request: SqliteRequest) => Omit<SqliteResponse, 'id'> | null) {}

  postMessage(request: SqliteRequest): void {
    this.requests.push(request);
    const reply = this.answer(request);
    if (reply) queueMicrotask(() => this.onmessage?.({ data: { ...reply, id: request.id } as SqliteResponse }));
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function clientWith(answer: ConstructorParameters<typeof FakeWorker>[0]) {
  const workers: FakeWorker[] = [];
  const client = new WorkerSqliteClient({
    createWorker: () => {
      const worker = new FakeWorker(answer);
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { client, workers };
}

const ok = (value: unknown = null) => ({ ok: true as const, value });

describe('WorkerSqliteClient', () => {
  it('shares one open per file name until it is closed', async () => {
    const { client, workers } = clientWith(() => ok());

    const [first, second] = await Promise.all([client.open('a.db'), client.open('a.db')]);
    await first.close();
    const reopened = await client.open('a.db');

    expect(first).toBe(second);
    expect(reopened).not.toBe(first);
    // An answer without the file's version leaves it to the caller to read.
    expect(first.openedVersion).toBeUndefined();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.requests.map((request) => request.op)).toEqual(['open', 'close', 'open']);
  });

  it.each([
    { shape: { name: 'DatabaseInUseError', message: 'x', fileName: 'a.db' }, type: DatabaseInUseError },
    { shape: { name: 'DatabaseOpenError', message: 'x', fileName: 'a.db', reason: 'file is not a database' }, type: DatabaseOpenError },
  ])('rebuilds a $shape.name from the worker', async ({ shape, type }) => {
    const { client } = clientWith(() => ({ ok: false, error: shape }));

    const failure = client.open('a.db');

    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ fileName: 'a.db' });
  });

  it('waits for a file another tab holds when asked to, and a later open shares that wait', async () => {
    const { client, workers } = clientWith((request) => (request.op === 'open' && request.untilFree !== true ? { ok: false, error: { name: 'DatabaseInUseError', message: '', fileName: 'a.db' } } : ok(4)));

    await expect(client.open('a.db')).rejects.toBeInstanceOf(DatabaseInUseError);
    const waited = client.openWhenFree('a.db', { maxVersion: 4 });
    const opened = client.open('a.db', { maxVersion: 4 });

    expect(await opened).toBe(await waited);
    expect(workers[0]!.requests.filter((request) => request.op === 'open').map((request) => (request as { untilFree?: boolean }).untilFree)).toEqual([undefined, true]);
  });

  it('tries a failed open again on the next call, and the database it opens answers', async () => {
    let refuse = true;
    const { client, workers } = clientWith((request) => {
      if (request.op === 'open' && refuse) return { ok: false, error: { name: 'DatabaseInUseError', message: '', fileName: 'a.db' } };
      return request.op === 'query' ? ok({ columns: ['n', 'name'], values: [[1, 'one'], [2, 'two']] }) : ok();
    });

    await expect(client.open('a.db')).rejects.toBeInstanceOf(DatabaseInUseError);
    refuse = false;
    const db = await client.open('a.db');

    expect(await db.query('SELECT n, name FROM t WHERE n < ?', [3])).toEqual([
      { n: 1, name: 'one' },
      { n: 2, name: 'two' },
    ]);
    expect(workers[0]!.requests.map((request) => request.op)).toEqual(['open', 'open', 'query']);
    expect(workers[0]!.requests.at(-1)).toMatchObject({ fileName: 'a.db', sql: 'SELECT n, name FROM t WHERE n < ?', args: [3] });
  });

  it('fails waiting calls with a clear error when the worker cannot start', async () => {
    const { client, workers } = clientWith(() => null);

    const failure = client.open('a.db');
    workers[0]!.fail('Failed to fetch sqlite.worker.js');

    await expect(failure).rejects.toThrow('The local database "a.db" cannot be opened: the database worker failed: Failed to fetch sqlite.worker.js');
  });
});

describe('WorkerSqliteClient taking over the early script\'s worker', () => {
  /** The early script's state: its worker (answering later requests with `ok`), its open of a.db, and what came back before. */
  function earlyStart(before: Pick<EarlyDatabaseStart, 'answers' | 'failure'>) {
    const worker = new FakeWorker(() => ok());
    const early: EarlyDatabaseStart = { worker: worker as unknown as Worker, open: { id: 0, fileName: 'a.db', options: {} }, ...before };
    const created: FakeWorker[] = [];
    const client = new WorkerSqliteClient({
      adopt: () => early,
      createWorker: () => {
        const fresh = new FakeWorker(() => ok());
        created.push(fresh);
        return fresh as unknown as Worker;
      },
    });
    return { client, worker, created };
  }

  it.each([
    { when: 'answered before the take-over', answers: [{ id: 0, ok: true as const, value: 3 }], later: false },
    { when: 'answered after it', answers: [], later: true },
  ])('uses its open when $when and sends no second one', async ({ answers, later }) => {
    const { client, worker, created } = earlyStart({ answers, failure: null });

    client.start();
    if (later) worker.onmessage?.({ data: { id: 0, ok: true, value: 3 } });
    const db = await client.open('a.db');
    // The worker answers an open with the file's version, which holds until a statement runs.
    expect(db.openedVersion).toBe(3);
    await db.execute('PRAGMA foreign_keys = ON');
    expect(db.openedVersion).toBeUndefined();

    expect(created).toHaveLength(0);
    // The client's own ids go on after the early open's.
    expect(worker.requests.map(({ op, id }) => ({ op, id }))).toEqual([{ op: 'execute', id: 1 }]);
  });

  it('passes on a refused early open as its own error', async () => {
    const { client } = earlyStart({ answers: [{ id: 0, ok: false, error: { name: 'DatabaseInUseError', message: '', fileName: 'a.db' } }], failure: null });

    await expect(client.open('a.db')).rejects.toBeInstanceOf(DatabaseInUseError);
  });

  it('starts a worker of its own when the early one had failed to load before the take-over', async () => {
    const { client, worker, created } = earlyStart({ answers: [], failure: 'Failed to fetch sqlite.worker.js' });

    await client.open('a.db');

    expect(worker.terminated).toBe(true);
    expect(created).toHaveLength(1);
    expect(created[0]!.requests.map((request) => request.op)).toEqual(['open']);
  });
});

describe('requestPersistentStorage', () => {
  it.each([
    { persisted: true, persist: false, granted: true, line: '💾 Persistent storage granted' },
    { persisted: false, persist: true, granted: true, line: '💾 Persistent storage granted' },
    { persisted: false, persist: false, granted: false, line: '💾 Persistent storage not granted; the browser may evict local data when space runs low' },
  ])('logs $granted when already $persisted and asked $persist', async ({ persisted, persist, granted, line }) => {
    const logger = new MemoryLogger();

    const answer = await requestPersistentStorage(logger, { persisted: async () => persisted, persist: async () => persist });

    expect(answer).toBe(granted);
    expect(logger.lines).toEqual([line]);
  });

  it('logs an unsupported browser and a failed request without throwing', async () => {
    const logger = new MemoryLogger();

    expect(await requestPersistentStorage(logger, undefined)).toBe(false);
    expect(await requestPersistentStorage(logger, { persisted: async () => false, persist: () => Promise.reject(new Error('denied')) })).toBe(false);
    expect(logger.lines).toEqual(['💾 Persistent storage is not supported by this browser', '💾 Persistent storage request failed: denied']);
  });
});
