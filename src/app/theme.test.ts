import { argbFromHex, Cam16 } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { generateBrandSchemes, schemeHexColors as generatedScheme } from './brandScheme';
import { buildTheme, FIELD_FILL, MEDIUM_EMPHASIS_OPACITY, MODE_BANNER_COLORS, schemeHexColors, vuetifyThemeName } from './theme';

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
/** WCAG contrast ratio of a text colour drawn at `alpha` over a background. */
function contrast(text: string, background: string, alpha = 1): number {
  const bg = channels(background);
  const drawn = channels(text).map((c, i) => Math.round(c * alpha + bg[i]! * (1 - alpha)));
  const [high, low] = [luminance(drawn), luminance(bg)].sort((a, b) => b - a);
  return (high! + 0.05) / (low! + 0.05);
}

const SURFACES = ['surface', 'surface-container-lowest', 'surface-container-low', 'surface-container', 'surface-container-high', 'surface-container-highest'];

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

describe('text contrast (WCAG AA, 4.5:1)', () => {
  it.each(SURFACES.flatMap((surface) => [false, true].map((dark) => ({ surface, dark }))))('medium-emphasis text on $surface (dark: $dark)', ({ surface, dark }) => {
    const theme = buildTheme(dark);
    const colors = theme.colors as Record<string, string>;
    expect(theme.variables?.['medium-emphasis-opacity']).toBe(MEDIUM_EMPHASIS_OPACITY);
    expect(contrast(colors['on-surface']!, colors[surface]!, MEDIUM_EMPHASIS_OPACITY)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors['on-surface-variant']!, colors[surface]!)).toBeGreaterThanOrEqual(4.5);
  });

  it('would fail with the toolkit default in the light theme', () => {
    const colors = schemeHexColors(false);
    expect(contrast(colors['on-surface']!, colors['surface-container']!, 0.6)).toBeLessThan(4.5);
  });
});

/** Distance of two colours in CAM16-UCS, the colour space the scheme is made in; about 1 is just noticeable. */
const distance = (a: string, b: string) => Cam16.fromInt(argbFromHex(a)).distance(Cam16.fromInt(argbFromHex(b)));

describe('mode banners', () => {
  it.each([false, true])('receive and lookup are told apart, each with AA text (dark: %s)', (dark) => {
    const colors = buildTheme(dark).colors as Record<string, string>;
    const receive = colors[MODE_BANNER_COLORS.receive]!;
    const lookup = colors[MODE_BANNER_COLORS.lookup]!;
    // The dark theme's primary and secondary containers, told apart at a glance, are about 6 apart.
    expect(distance(receive, lookup)).toBeGreaterThan(5);
    expect(contrast(colors[`on-${MODE_BANNER_COLORS.receive}`]!, receive)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors[`on-${MODE_BANNER_COLORS.lookup}`]!, lookup)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('queued feedback', () => {
    it.each([false, true])('its background is told apart from success and error, with AA text (dark: %s)', (dark) => {
    const colors = buildTheme(dark).colors as Record<string, string>;
    const queued = colors['queued-container']!;
    for (const other of ['primary-container', 'secondary-container', 'error-container']) expect(distance(queued, colors[other]!)).toBeGreaterThan(8);
    expect(contrast(colors['on-queued-container']!, queued)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors['on-primary-container']!, colors['primary-container']!)).toBeGreaterThanOrEqual(4.5);
  });

  it('the seed alone gives the light theme no container to spare for it', () => {
    const colors = schemeHexColors(false);
    expect(distance(colors['primary-container']!, colors['secondary-container']!)).toBeLessThan(1);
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
