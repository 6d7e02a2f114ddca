/*
 * Checks how `readSettings` turns environment strings into typed settings, falls back to defaults
 * and refuses bad values with `SettingsError`. Environments are passed in as plain objects, so
 * variables set on the machine do not leak in. The connection cases also pass the open-file limit,
 * since its default is read from the running process.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('TRUST_PROXY', () => {
  it.each([
    { value: undefined, trustProxy: false },
    { value: '', trustProxy: false },
    { value: 'off', trustProxy: false },
    { value: '0', trustProxy: false },
    { value: 'true', trustProxy: true },
    { value: '1', trustProxy: true },
    { value: 'loopback', trustProxy: 'loopback' },
    { value: ' 10.0.0.1, 192.168.0.0/16 ,::1 ', trustProxy: '10.0.0.1,192.168.0.0/16,::1' },
  ])('reads $value as $trustProxy', ({ value, trustProxy }) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(trustProxy);
  });

  // A hop count cannot tell the proxy from a client that writes the header itself.
  it.each(['2', 'proxy.example; rm', 'a b'])('refuses %s', (value) => {
    // '2' is neither an on/off word nor an IP address, and entries split only at commas, so 'a b'
    // stays one invalid entry.
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});

describe('sign-in limits', () => {
  it('default to 5 per account and address, 30 per address, and a slow-down from 10 per account', () => {
    expect(readSettings({})).toMatchObject({
      loginMaxFailures: 5,
      loginMaxFailuresPerAddress: 30,
      loginAccountSlowDownFailures: 10,
      loginAccountSlowDownMs: 1000,
    });
    // Zero is accepted for the wait, whose minimum is 0; the failure count must be at least 1.
    expect(readSettings({ LOGIN_ACCOUNT_SLOWDOWN_FAILURES: '50', LOGIN_ACCOUNT_SLOWDOWN_MS: '0' })).toMatchObject({
      loginAccountSlowDownFailures: 50,
      loginAccountSlowDownMs: 0,
    });
  });
});

describe('connection bounds', () => {
  // The default is min(1000, floor((openFiles - 64) / 2)): 100 gives 18, 20,000 gives 9968 and is
  // capped, and null sets no ceiling.
  it.each([
    { openFiles: 20_000, maxConnections: 1000 },
    { openFiles: 1024, maxConnections: 480 },
    { openFiles: 100, maxConnections: 18 },
    { openFiles: null, maxConnections: 1000 },
  ])('allow $maxConnections connections by default with $openFiles open files', ({ openFiles, maxConnections }) => {
    expect(readSettings({}, openFiles)).toMatchObject({ maxConnections, requestTimeoutMs: 30_000 });
  });

  it('take MAX_CONNECTIONS up to half the open files less 64, and REQUEST_TIMEOUT_MS', () => {
    expect(readSettings({ MAX_CONNECTIONS: '480', REQUEST_TIMEOUT_MS: '5000' }, 1024)).toMatchObject({ maxConnections: 480, requestTimeoutMs: 5000 });
    // An explicit value over the ceiling throws, whereas the default is lowered to fit.
    expect(() => readSettings({ MAX_CONNECTIONS: '481' }, 1024)).toThrow(/MAX_CONNECTIONS must be at most 480/);
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '0' })).toThrow(SettingsError);
  });
});
