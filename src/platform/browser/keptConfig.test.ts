/*
 * Pins down where the kept config is looked up, and that a cache miss, a stored response that is
 * not ok and absent cache storage each read as null.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONFIG_CACHE, CONFIG_URL } from '../../sw/swRules';
import { readKeptConfig } from './keptConfig';

const cachesWith = (response: Response | undefined) => ({ match: vi.fn(async () => response) }) as unknown as CacheStorage & { match: ReturnType<typeof vi.fn> };

describe('readKeptConfig', () => {
  it('reads the service worker\'s copy from its cache', async () => {
    const caches = cachesWith(new Response('{"baseUrl":"https://api.dorv.example"}'));

    expect(await readKeptConfig(caches)).toEqual({ baseUrl: 'https://api.dorv.example' });
    expect(caches.match).toHaveBeenCalledWith(CONFIG_URL, { cacheName: CONFIG_CACHE });
  });

  it.each([
    { what: 'no copy', caches: cachesWith(undefined) },
    { what: 'a kept refusal', caches: cachesWith(new Response('{}', { status: 404 })) },
    { what: 'no cache storage', caches: undefined },
  ])('gives null for $what', async ({ caches }) => {
    // An explicit undefined takes the parameter's default, so the last row goes through
    // `globalThis.caches` of the test environment.
    expect(await readKeptConfig(caches)).toBeNull();
  });
});
