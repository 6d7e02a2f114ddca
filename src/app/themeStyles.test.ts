import { describe, expect, it } from 'vitest';
import { createTheme } from 'vuetify/lib/composables/theme.js';
import { themeOptions } from './theme';
import { DARK_ROOT_CLASS, generateThemeStyles, mergeThemeStyles } from './themeStyles';

/** What Vuetify itself writes with the mode's theme in use. */
const vuetifyStyles = (mode: 'light' | 'dark') => createTheme(themeOptions(mode)).styles.value;

const DARK_ROOT_BLOCK = new RegExp(`^ *:root\\.${DARK_ROOT_CLASS} \\{\\n[^}]*\\}\\n`, 'gm');
const LIGHT_ROOT_BLOCK = /^ *:root \{\n[^}]*\}\n/gm;

describe('the theme style sheet written at build time', () => {
  const sheet = generateThemeStyles();

  it('is Vuetify\'s own for the light theme, less the dark root blocks', () => {
    expect(sheet.replace(DARK_ROOT_BLOCK, '')).toBe(vuetifyStyles('light'));
  });

  it('is Vuetify\'s own for the dark theme once the root element carries the dark class', () => {
    const asDark = sheet.replace(LIGHT_ROOT_BLOCK, '').replaceAll(`:root.${DARK_ROOT_CLASS} {`, ':root {');

    expect(asDark).toBe(vuetifyStyles('dark'));
    expect(sheet).toContain('color-scheme: dark');
  });

  it('refuses sheets that differ outside their root blocks', () => {
    const light = vuetifyStyles('light');

    expect(() => mergeThemeStyles(light, light.replace('.bg-primary', '.bg-other'))).toThrow('cannot be written ahead');
  });
});
