import { describe, expect, it } from 'vitest';
import { defaultConfig } from './config';
import { ManualTimers } from '../platform/ManualTimers';
import { CONFIG_WAIT_MS, ConfigError, loadConfig, parseConfig, resolveBaseUrl } from './runtimeConfig';

describe('resolveBaseUrl', () => {
  it.each([
    // the page's origin
    { configured: '', origin: 'https://dorv.example', url: 'https://dorv.example' },
    { configured: '  ', origin: 'http://127.0.0.1:8080', url: 'http://127.0.0.1:8080' },
    // configured addresses
    { configured: 'https://api.dorv.example/', origin: 'https://dorv.example', url: 'https://api.dorv.example' },
    { configured: 'https://api.dorv.example/base/', origin: 'https://dorv.example', url: 'https://api.dorv.example/base' },
    { configured: 'http://localhost:8080', origin: 'https://dorv.example', url: 'http://localhost:8080' },
    { configured: 'http://[::1]:8080', origin: 'https://dorv.example', url: 'http://[::1]:8080' },
  ])('uses $url for "$configured" on $origin', ({ configured, origin, url }) => {
    expect(resolveBaseUrl(configured, origin)).toBe(url);
  });

  it.each([
    { configured: 'http://dorv.example', origin: 'https://dorv.example' },
    { configured: '', origin: 'http://192.168.1.20:8080' },
    { configured: 'ftp://dorv.example', origin: 'https://dorv.example' },
    { configured: 'not a url', origin: 'https://dorv.example' },
  ])('refuses "$configured" on $origin', ({ configured, origin }) => {
    expect(() => resolveBaseUrl(configured, origin)).toThrow(ConfigError);
  });
});

describe('parseConfig', () => {
  it('takes the shipped defaults for missing or mistyped settings', () => {
    const config = parseConfig({ demoAccount: { username: 42 }, replayTimeoutMs: -5, writeTimeoutMs: '15s', scannerKeyGapMs: 0 }, 'https://dorv.example');
    expect(config.baseUrl).toBe('https://dorv.example');
    expect(config.demoAccount.username).toBe(defaultConfig.demoAccount.username);
    expect(config.demoAccount.session?.token).toBe('quarter-sim-badge');
    expect(config.replayTimeoutMs).toBe(defaultConfig.replayTimeoutMs);
    expect(config.writeTimeoutMs).toBe(15_000);
    expect(config.scannerKeyGapMs).toBe(35);
  });

  it('takes the configured demo account', () => {
    const config = parseConfig({ demoAccount: { username: 'demo', password: 'pw', session: { userId: 77 } } }, 'https://dorv.example');
    expect(config.demoAccount).toMatchObject({ username: 'demo', password: 'pw', session: { userId: 77, token: 'quarter-sim-badge' } });
  });
});

describe('loadConfig', () => {
  it('falls back to the defaults on the page origin when the file cannot be fetched', async () => {
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const config = await loadConfig(offline, 'https://dorv.example');
    expect(config.baseUrl).toBe('https://dorv.example');
  });

  it('reads the file', async () => {
    const served = (async () => new Response(JSON.stringify({ baseUrl: 'https://api.dorv.example', replayTimeoutMs: 5000, writeTimeoutMs: 4000, scannerKeyGapMs: 50 }))) as typeof fetch;
    const config = await loadConfig(served, 'https://dorv.example');
    expect([config.baseUrl, config.replayTimeoutMs, config.writeTimeoutMs, config.scannerKeyGapMs]).toEqual(['https://api.dorv.example', 5000, 4000, 50]);
  });

  describe('with a kept copy', () => {
    const kept = async () => ({ baseUrl: 'https://kept.dorv.example' });
    const hung = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it.each([
      // no answer within the limit
      { what: 'a hung read', fetcher: hung, fire: true, kept, url: 'https://kept.dorv.example' },
      { what: 'a hung read without a kept copy', fetcher: hung, fire: true, kept: async () => null, url: 'https://dorv.example' },
      { what: 'a hung read whose kept copy cannot be read', fetcher: hung, fire: true, kept: () => Promise.reject(new Error('no caches')), url: 'https://dorv.example' },
      // an answer, or a failure, within it
      {
        what: 'no network',
        fetcher: (async () => {
          throw new TypeError('Failed to fetch');
        }) as typeof fetch,
        fire: false,
        kept,
        url: 'https://kept.dorv.example',
      },
      { what: 'a refused answer', fetcher: (async () => new Response('{}', { status: 404 })) as typeof fetch, fire: false, kept, url: 'https://dorv.example' },
      { what: 'a served file', fetcher: (async () => new Response('{"baseUrl":"https://api.dorv.example"}')) as typeof fetch, fire: false, kept, url: 'https://api.dorv.example' },
    ])('takes $url for $what', async ({ fetcher, fire, kept: keptCopy, url }) => {
      const timers = new ManualTimers();
      const loading = loadConfig(fetcher, 'https://dorv.example', { timers, kept: keptCopy });
      await settle();
      if (fire) expect(timers.fire(CONFIG_WAIT_MS)).toBe(1);

      expect((await loading).baseUrl).toBe(url);
      // The limit does not outlive the read.
      expect(timers.armed).toEqual([]);
    });

    it('waits for the early script\'s read what is left of the limit from its start, and drops its late answer', async () => {
      const timers = new ManualTimers();
      let answer!: (settings: unknown) => void;
      const settings = new Promise<unknown>((resolve) => (answer = resolve));
      const loading = loadConfig(hung, 'https://dorv.example', { early: { settings, startedAt: 1000 }, now: () => 1500, timers, kept });

      expect(timers.armed).toEqual([CONFIG_WAIT_MS - 500]);
      timers.fire(CONFIG_WAIT_MS - 500);
      answer({ baseUrl: 'https://late.dorv.example' });

      expect((await loading).baseUrl).toBe('https://kept.dorv.example');
    });
  });
});
