import { CONFIG_CACHE, CONFIG_URL } from '../../sw/swRules';

/**
 * The settings of the copy of config.json the service worker keeps (written at its install and on
 * every read it answered); null when there is none or it cannot be read.
 */
export async function readKeptConfig(cacheStorage: CacheStorage | undefined = globalThis.caches): Promise<unknown> {
  const response = await cacheStorage?.match(CONFIG_URL, { cacheName: CONFIG_CACHE });
  return response?.ok ? ((await response.json()) as unknown) : null;
}
