// Vuetify's theme style sheet, written at build time (tools/themeStylesPlugin.ts) instead of by
// Vuetify as the app mounts: its colour variables and colour classes depend only on the two brand
// themes, so computing them on the device only delayed the first screen. The one part that
// follows the theme in use, the root's variables, is there for both themes, the dark one under
// `DARK_ROOT_CLASS`, which the app keeps on the root element while the dark theme is in use.
import { createTheme } from 'vuetify/lib/composables/theme.js';
import { DARK_THEME, themeOptions } from './theme';

/** On the root element while the dark theme is in use. */
export const DARK_ROOT_CLASS = 'dorv-theme-dark';

// The blocks Vuetify writes for the root element: its colour scheme and the current theme's variables.
const ROOT_BLOCK = /^( *):root \{\n[^}]*\}\n/gm;

/** Vuetify's style sheet with the light theme in use, plus the dark theme's root blocks under `DARK_ROOT_CLASS`. */
export function mergeThemeStyles(light: string, dark: string): string {
  const rest = (styles: string) => styles.replace(ROOT_BLOCK, '');
  const darkRoots = [...dark.matchAll(ROOT_BLOCK)].map(([block]) => block.replace(':root {', `:root.${DARK_ROOT_CLASS} {`));
  if (darkRoots.length === 0 || rest(light) !== rest(dark)) throw new Error('The themes\' style sheets are not as expected; they cannot be written ahead');
  // After the light ones, in the same layer.
  return light.replace(/(?:^ *:root \{\n[^}]*\}\n)+/m, (roots) => roots + darkRoots.join(''));
}

/** Both themes' style sheet, as Vuetify would write it for each. */
export function generateThemeStyles(): string {
  const theme = createTheme(themeOptions('light'));
  const light = theme.styles.value;
  void theme.change(DARK_THEME);
  return mergeThemeStyles(light, theme.styles.value);
}
