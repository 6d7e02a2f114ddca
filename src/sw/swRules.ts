// Which requests the service worker answers by its own rules; plain functions so tests can table them.

export const SHELL_URL = '/index.html';
export const CONFIG_URL = '/config.json';
export const CONFIG_CACHE = 'dorv-config';
/** How long a start waits for config.json from the network before it takes the kept copy. */
export const CONFIG_WAIT_MS = 2000;
export const BARCODE_CACHE = 'dorv-barcode';
/** Caches of the hand-written worker of earlier builds, dropped on activation. */
export const LEGACY_CACHE_PREFIX = 'dorv-shell-';
/** The message workbox-window sends when the page lets a waiting version take over. */
export const SKIP_WAITING = 'SKIP_WAITING';

const BARCODE_DECODER = /^\/assets\/zxing_reader-[\w-]+\.wasm$/;
const NOT_THE_SHELL = /^\/(api|__test)(\/|$)/;
const FILE_NAME = /\.[a-z0-9]+$/i;

export function isConfig(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname === CONFIG_URL;
}

export function isBarcodeDecoder(url: URL, origin: string): boolean {
  return url.origin === origin && BARCODE_DECODER.test(url.pathname);
}

/** A navigation to one of the app's routes; pages with a file name (test pages) and the API are left to the network. */
export function isShellNavigation(url: URL, origin: string): boolean {
  return url.origin === origin && !NOT_THE_SHELL.test(url.pathname) && !FILE_NAME.test(url.pathname);
}
