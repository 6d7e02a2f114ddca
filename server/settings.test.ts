/*
 * Checks how environment values become settings by passing small objects to readSettings, so the
 * real process environment plays no part. It covers the forms TRUST_PROXY accepts or refuses, and
 * the sign-in limits with and without overrides.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('TRUST_PROXY', () => {
  // Switch words become booleans, while a list stays a string with the spaces around its entries
  // removed.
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
    // An undefined value leaves the variable out altogether, as when it is not set.
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(trustProxy);
  });

  // A hop count cannot tell the proxy from a client that writes the header itself.
  it.each(['2', 'proxy.example; rm', 'a b'])('refuses %s', (value) => {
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
    // Zero is a real value for the delay and must not fall back to the default of 1000.
    expect(readSettings({ LOGIN_ACCOUNT_SLOWDOWN_FAILURES: '50', LOGIN_ACCOUNT_SLOWDOWN_MS: '0' })).toMatchObject({
      loginAccountSlowDownFailures: 50,
      loginAccountSlowDownMs: 0,
    });
  });
});
