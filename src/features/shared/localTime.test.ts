import { describe, expect, it } from 'vitest';
import { formatLocalTime } from './localTime';

const now = new Date('2026-12-20T20:00:00.000Z');

describe('formatLocalTime', () => {
  it.each([
    // Stored UTC stamps, shown in the device's zone
    { text: '2026-12-20T16:42:47.193Z', locale: 'en-GB', timeZone: 'Africa/Blantyre', shown: '20 Dec, 18:42' },
    { text: '2026-12-20T16:42:47.193Z', locale: 'en-GB', timeZone: 'UTC', shown: '20 Dec, 16:42' },
    { text: '2026-12-31T23:30:00Z', locale: 'en-GB', timeZone: 'Africa/Blantyre', shown: '1 Jan 2027, 01:30' },
    // Another year carries its year; the locale decides the order and the clock
    { text: '2025-03-01T08:00:00Z', locale: 'en-GB', timeZone: 'UTC', shown: '1 Mar 2025, 08:00' },
    { text: '2026-12-20T16:42:47.193Z', locale: 'en-US', timeZone: 'UTC', shown: 'Dec 20, 04:42 PM' },
    // Offsets and a space for the "T"
    { text: '2026-06-01 10:15:00+02:00', locale: 'en-GB', timeZone: 'UTC', shown: '1 Jun, 08:15' },
  ])('$text in $timeZone ($locale) reads "$shown"', ({ text, locale, timeZone, shown }) => {
    expect(formatLocalTime(text, { locale, timeZone, now })).toBe(shown);
  });

  it.each(['N/A', '', 't6', '2026-12-20', 'yesterday', '2026-13-45T99:00:00Z'])('leaves "%s" as it is', (text) => {
    expect(formatLocalTime(text, { locale: 'en-GB', timeZone: 'UTC', now })).toBe(text);
  });
});
