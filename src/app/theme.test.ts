import { describe, expect, it } from 'vitest';
import { buildTheme, FIELD_FILL, schemeHexColors, vuetifyThemeName } from './theme';

describe('buildTheme', () => {
  it.each([
    { dark: false, fillTone: 'surface-container-lowest' },
    { dark: true, fillTone: 'surface-container-high' },
  ])('fills text fields with $fillTone (dark: $dark)', ({ dark, fillTone }) => {
    const theme = buildTheme(dark);
    const scheme = schemeHexColors(dark);
    expect(theme.dark).toBe(dark);
    expect(theme.colors?.[FIELD_FILL]).toBe(scheme[fillTone]);
    expect(theme.colors?.background).toBe(scheme.surface);
  });

  it('generates a warm primary from the brand seed, lighter in the dark theme', () => {
    const light = schemeHexColors(false).primary!;
    const dark = schemeHexColors(true).primary!;
    const red = (hex: string) => parseInt(hex.slice(1, 3), 16);
    const blue = (hex: string) => parseInt(hex.slice(5, 7), 16);
    expect(red(light)).toBeGreaterThan(blue(light));
    expect(red(dark)).toBeGreaterThan(red(light));
  });
});

describe('vuetifyThemeName', () => {
  it.each([
    { mode: 'light', name: 'light' },
    { mode: 'dark', name: 'dark' },
    { mode: 'system', name: 'system' },
  ] as const)('maps $mode to $name', ({ mode, name }) => {
    expect(vuetifyThemeName(mode)).toBe(name);
  });
});
