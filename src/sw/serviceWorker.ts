// The service worker: keeps the built app shell in a cache so the installed app starts
// without a network. Self-contained (no imports): the build compiles this one file to a
// classic script /sw.js and fills in the two constants below with the files of that build.

// A module for the type checker and tests only; the build drops it.
export {};

declare const __PRECACHE_URLS__: readonly string[];
declare const __CACHE_VERSION__: string;

interface WaitUntilEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface RequestEvent extends WaitUntilEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WaitUntilEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PRECACHE_URLS: readonly string[] = __PRECACHE_URLS__;
const CACHE_PREFIX = 'dorv-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${__CACHE_VERSION__}`;
const SHELL_URL = '/index.html';
// Read fresh when the network allows: the server may change it without a new build.
const NETWORK_FIRST = new Set(['/config.json']);
const precached = new Set(PRECACHE_URLS);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE_URLS.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      // The first install takes over the open page, so it too works offline from now on.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/__test/')) return;

  if (NETWORK_FIRST.has(path)) event.respondWith(networkFirst(request, path));
  else if (precached.has(path)) event.respondWith(cacheFirst(request, path));
  // App routes ("/home", "/case/ABC123") have no file extension; they all open the shell.
  else if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(path)) event.respondWith(cacheFirst(request, SHELL_URL));
});

async function cacheFirst(request: Request, cachedPath: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(cachedPath)) ?? fetch(request);
}

async function networkFirst(request: Request, cachedPath: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cachedPath, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cachedPath);
    if (cached) return cached;
    throw error;
  }
}
