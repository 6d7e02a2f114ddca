import { afterEach, describe, expect, it, vi } from 'vitest';
import { adoptEarlyConfig, CONFIG_FETCH_OPTIONS, CONFIG_PATH, EARLY_CONFIG_KEY, loadConfig } from './app/runtimeConfig';
import { nameWithOpen, openOfName, type SqliteRequest, type SqliteResponse } from './platform/browser/sqliteProtocol';
import { adoptEarlyDatabase, EARLY_DATABASE_KEY, WorkerSqliteClient } from './platform/browser/workerSqlite';
import { DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS } from './services/LocalDbService';
import { createTableSteps } from './services/localDbSchema';

/** Stands in for the page's Worker: notes how it was made and what it was sent. */
class RecordingWorker {
  static made: RecordingWorker[] = [];
  onmessage: ((event: { data: SqliteResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: SqliteRequest[] = [];

  constructor(readonly url: URL, readonly options: WorkerOptions) {
    RecordingWorker.made.push(this);
  }

  postMessage(request: SqliteRequest): void {
    this.requests.push(request);
  }

  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  RecordingWorker.made = [];
  delete (globalThis as Record<string, unknown>)[EARLY_DATABASE_KEY];
  delete (globalThis as Record<string, unknown>)[EARLY_CONFIG_KEY];
});

describe('the early database script', () => {
  it('opens the local database service\'s file as the service would, and the page\'s client takes that open over', async () => {
    vi.stubGlobal('Worker', RecordingWorker);

    await import('./startDatabase');
    const [worker] = RecordingWorker.made;
    // An answer that comes before the page's client exists is kept for it.
    worker!.onmessage?.({ data: { id: 0, ok: true, value: null } });
    const client = new WorkerSqliteClient({ adopt: () => adoptEarlyDatabase(), createWorker: () => { throw new Error('a second worker'); } });
    await client.open(DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS);

    expect(RecordingWorker.made).toHaveLength(1);
    expect(worker!.options).toMatchObject({ type: 'module' });
    expect(worker!.url.pathname).toMatch(/sqlite\.worker\.ts$/);
    // The open goes in the name the worker reads as it starts, as the worker's reader reads it, and in no message.
    // A new file gets the service's own tables, at its version.
    const options = { ...DATABASE_OPEN_OPTIONS, create: createTableSteps() };
    expect(openOfName(String(worker!.options.name))).toEqual({ id: 0, op: 'open', fileName: DATABASE_FILE_NAME, options });
    expect(worker!.options.name).toBe(nameWithOpen({ id: 0, fileName: DATABASE_FILE_NAME, options }));
    expect(worker!.requests).toEqual([]);
    // Handed over once.
    expect(adoptEarlyDatabase()).toBeNull();
  });

  it('does nothing where there are no workers', async () => {
    vi.stubGlobal('Worker', undefined);

    await import('./startDatabase');

    expect(adoptEarlyDatabase()).toBeNull();
  });
});

describe('the early config read', () => {
  const file = JSON.stringify({ baseUrl: 'https://api.dorv.example', writeTimeoutMs: 4000 });
  it.each([
    { what: 'a served file', answer: () => new Response(file) },
    { what: 'a refused answer', answer: () => new Response(file, { status: 404 }) },
    { what: 'a file that is not JSON', answer: () => new Response('<html>') },
    {
      what: 'no network',
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('gives the settings the entry\'s own read gives, for $what', async ({ answer }) => {
    const requests: [string, RequestInit | undefined][] = [];
    const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push([String(input), init]);
      return answer();
    });
    vi.stubGlobal('Worker', undefined);
    vi.stubGlobal('fetch', fetcher);

    await import('./startDatabase');
    // The answer, a failed one too, may come long before the entry takes it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const early = adoptEarlyConfig();
    const taken = await loadConfig(fetcher, 'https://dorv.example', { early });

    expect(early).not.toBeNull();
    expect(requests).toEqual([[CONFIG_PATH, CONFIG_FETCH_OPTIONS]]);
    expect(taken).toEqual(await loadConfig(fetcher, 'https://dorv.example'));
    // Taken once: a second start would read the file itself.
    expect(adoptEarlyConfig()).toBeNull();
  });
});
