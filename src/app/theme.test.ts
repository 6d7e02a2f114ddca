import { describe, expect, it } from 'vitest';
import { generateBrandSchemes, schemeHexColors as generatedScheme } from './brandScheme';
import { buildTheme, FIELD_FILL, schemeHexColors, vuetifyThemeName } from './theme';

const HEX = /^#[0-9a-f]{6}$/;

describe('brand schemes', () => {
  it('the app gets the schemes the generator computes from the seed', () => {
    const generated = generateBrandSchemes();
    expect(schemeHexColors(false)).toEqual(generated.light);
    expect(schemeHexColors(true)).toEqual(generated.dark);
  });

  it.each([false, true])('gives every role a colour (dark: %s)', (dark) => {
    const colors = generatedScheme(dark);
    expect(Object.keys(colors).length).toBeGreaterThanOrEqual(32);
    for (const value of Object.values(colors)) expect(value).toMatch(HEX);
  });

  it('generates a warm primary from the brand seed, lighter in the dark theme', () => {
    const light = generatedScheme(false).primary!;
    const dark = generatedScheme(true).primary!;
    const red = (hex: string) => parseInt(hex.slice(1, 3), 16);
    const blue = (hex: string) => parseInt(hex.slice(5, 7), 16);
    expect(red(light)).toBeGreaterThan(blue(light));
    expect(red(dark)).toBeGreaterThan(red(light));
  });
});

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
