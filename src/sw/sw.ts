/// <reference lib="webworker" />
// The service worker: Workbox precaches every built file once by revision (hashed assets
// carry theirs in the name and come from the HTTP cache the page already filled), and
// adds the app's own rules below. The build bundles Workbox in; nothing comes from elsewhere.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { BARCODE_CACHE, CONFIG_CACHE, CONFIG_URL, CONFIG_WAIT_MS, isBarcodeDecoder, isConfig, isShellNavigation, LEGACY_CACHE_PREFIX, SHELL_URL, SKIP_WAITING } from './swRules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Read fresh when the network allows: the server may change it without a new build. A slow or hung
// network gives way to the kept copy, so the start is not held by it.
registerRoute(
  ({ url }) => isConfig(url, self.location.origin),
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_WAIT_MS / 1000 }),
);

// The barcode decoder is large and only the camera needs it: cached on its first use.
registerRoute(
  ({ url }) => isBarcodeDecoder(url, self.location.origin),
  new CacheFirst({ cacheName: BARCODE_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 2 })] }),
);

// App routes ("/home", "/case/ABC123") all open the shell.
registerRoute(({ request, url }) => request.mode === 'navigate' && isShellNavigation(url, self.location.origin), createHandlerBoundToURL(SHELL_URL));

/** Chromium's static routing (no lib typing yet): rules the browser applies without starting this worker. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?(rules: unknown): Promise<void> };

self.addEventListener('install', (event) => {
  // The server API is never served from a cache: where the browser can, its requests skip this
  // worker altogether instead of waking it for a fetch it passes straight on (a scan makes two).
  const Pattern = (self as unknown as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  try {
    if (Pattern) {
      (event as RoutingInstallEvent)
        .addRoutes?.({ condition: { urlPattern: new Pattern({ pathname: '/api/*' }) }, source: 'network' })
        .catch(() => undefined);
    }
  } catch {
    // A browser that refuses the rule sends these requests through the fetch handler as before.
  }
  // The page fetched the config before this worker controlled it; keep a copy for an offline start.
  // A hung read must not hold the install: the first read this worker answers keeps one too.
  const keepConfig = caches
    .open(CONFIG_CACHE)
    .then((cache) => cache.add(new Request(CONFIG_URL, { cache: 'no-store' })))
    .catch(() => undefined);
  event.waitUntil(Promise.race([keepConfig, new Promise((resolve) => setTimeout(resolve, CONFIG_WAIT_MS))]));
});

self.addEventListener('activate', (event) => {
  // The hand-written worker of earlier builds kept the shell under its own names.
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(LEGACY_CACHE_PREFIX)).map((name) => caches.delete(name)))),
  );
});

// The page says when a waiting version may take over (a safe moment for the clerk).
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first install takes over the open page, so it too works offline from now on.
clientsClaim();
