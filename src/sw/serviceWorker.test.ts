import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://dorv.example';

class FakeCache {
  readonly entries = new Map<string, Response>();

  async addAll(requests: Request[]): Promise<void> {
    for (const request of requests) this.entries.set(new URL(request.url, ORIGIN).pathname, await fetch(request));
  }

  async match(path: string): Promise<Response | undefined> {
    return this.entries.get(path)?.clone();
  }

  async put(path: string, response: Response): Promise<void> {
    this.entries.set(path, response);
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)!;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

type Listener = (event: unknown) => void;

/** Loads the worker into a fake scope; `served` is what the network answers, or null when offline. */
async function loadWorker(served: Record<string, string> | null) {
  const listeners = new Map<string, Listener>();
  const claims: number[] = [];
  const caches = new FakeCaches();
  const fetched: string[] = [];
  let network = served;
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    clients: { claim: async () => void claims.push(1) },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  vi.stubGlobal('caches', caches);
  // A worker resolves relative URLs against its own; Node's Request has no such base.
  vi.stubGlobal('Request', class {
    readonly url: string;
    constructor(url: string) {
      this.url = new URL(url, ORIGIN).href;
    }
  });
  vi.stubGlobal('fetch', async (input: Request | string) => {
    const path = new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname;
    fetched.push(path);
    if (!network) throw new TypeError('Failed to fetch');
    return new Response(network[path] ?? 'not found', { status: path in network ? 200 : 404 });
  });
  vi.stubGlobal('__PRECACHE_URLS__', ['/index.html', '/assets/main-1.js', '/config.json']);
  vi.stubGlobal('__CACHE_VERSION__', 'v2');
  vi.resetModules();
  await import('./serviceWorker');

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }

  /** The worker's answer, or null when it leaves the request to the browser. */
  async function request(path: string, init: { method?: string; mode?: string; origin?: string } = {}): Promise<string | null> {
    let answer = null as Promise<Response> | null;
    const url = `${init.origin ?? ORIGIN}${path}`;
    listeners.get('fetch')!({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    return answer ? (await answer).text() : null;
  }

  return { caches, claims, fetched, lifecycle, request, goOffline: () => (network = null) };
}

const build = { '/index.html': '<html>shell</html>', '/assets/main-1.js': 'main()', '/config.json': '{"baseUrl":""}' };

describe('service worker', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('precaches the build on install, and on activation drops older shells and takes over the page', async () => {
    const worker = await loadWorker(build);
    await worker.caches.open('dorv-shell-v1');
    await worker.caches.open('other-app');

    await worker.lifecycle('install');
    await worker.lifecycle('activate');

    expect([...worker.caches.stores.keys()].sort()).toEqual(['dorv-shell-v2', 'other-app']);
    expect([...worker.caches.stores.get('dorv-shell-v2')!.entries.keys()]).toEqual(['/index.html', '/assets/main-1.js', '/config.json']);
    expect(worker.claims).toHaveLength(1);
  });

  it('starts the app offline from the cache', async () => {
    const worker = await loadWorker(build);
    await worker.lifecycle('install');
    worker.goOffline();

    expect(await worker.request('/home', { mode: 'navigate' })).toBe('<html>shell</html>');
    expect(await worker.request('/case/ABC123', { mode: 'navigate' })).toBe('<html>shell</html>');
    expect(await worker.request('/assets/main-1.js')).toBe('main()');
    expect(await worker.request('/config.json')).toBe('{"baseUrl":""}');
  });

  it('reads the config from the network first and keeps the newest copy', async () => {
    const worker = await loadWorker({ ...build });
    await worker.lifecycle('install');
    const served = await loadWorkerNetwork(worker, { ...build, '/config.json': '{"baseUrl":"https://api.dorv.example"}' });

    expect(await served.request('/config.json')).toBe('{"baseUrl":"https://api.dorv.example"}');
    served.goOffline();
    expect(await served.request('/config.json')).toBe('{"baseUrl":"https://api.dorv.example"}');
  });

  it.each([
    { what: 'API calls', path: '/api/v1/cases/A1', init: {} },
    { what: 'test switches', path: '/__test/faults', init: {} },
    { what: 'writes', path: '/index.html', init: { method: 'POST' } },
    { what: 'other origins', path: '/index.html', init: { origin: 'https://elsewhere.example' } },
    { what: 'pages with a file name', path: '/harness.html', init: { mode: 'navigate' } },
  ])('leaves $what to the network', async ({ path, init }) => {
    const worker = await loadWorker(build);
    await worker.lifecycle('install');
    expect(await worker.request(path, init)).toBeNull();
  });
});

/** The same installed worker, with the network now answering `served`. */
async function loadWorkerNetwork(worker: Awaited<ReturnType<typeof loadWorker>>, served: Record<string, string>) {
  let network: Record<string, string> | null = served;
  vi.stubGlobal('fetch', async (input: Request | string) => {
    const path = new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname;
    if (!network) throw new TypeError('Failed to fetch');
    return new Response(network[path] ?? 'not found', { status: path in network ? 200 : 404 });
  });
  return { request: worker.request, goOffline: () => (network = null) };
}
