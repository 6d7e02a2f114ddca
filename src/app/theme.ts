import brandSchemes from 'virtual:brand-schemes';
import type { ThemeDefinition } from 'vuetify';
import type { ThemeOptions } from 'vuetify/lib/composables/theme.js';
import type { ThemeMode } from '../services/ThemeService';
import type { SchemeColors } from './brandScheme';

// Vuetify's own names, so its "system" mode picks these two.
export const LIGHT_THEME = 'light';
export const DARK_THEME = 'dark';

/** Vuetify colour name of the text field fill, which differs between the two themes. */
export const FIELD_FILL = 'field-fill';

/**
 * The home tab's mode banner backgrounds. Lookup takes the secondary container, except in the light
 * theme, where the seed's tonal scheme gives it the primary container's colour (receive's): there it
 * takes the tertiary container. Each has its own "on-" text colour.
 */
export const MODE_BANNER_COLORS = { receive: 'primary-container', lookup: 'lookup-container' } as const;

// Status colours outside the generated scheme, chosen for contrast on each surface.
const statusColors = {
  light: { success: '#2e7d32', warning: '#b45309', info: '#1565c0', 'info-container': '#e3f2fd', 'on-info-container': '#0d3c61' },
  dark: { success: '#81c784', warning: '#fbbf24', info: '#90caf9', 'info-container': '#0d3c61', 'on-info-container': '#e3f2fd' },
};

/** The Material Design 3 colours of the brand scheme for one brightness, as generated at build time. */
export function schemeHexColors(dark: boolean): SchemeColors {
  return dark ? brandSchemes.dark : brandSchemes.light;
}

// Shades of the named status colours (orange, red, green, blue, grey) for text: the recent-scan
// badges on their own 12 % tint, the queue counters and the trip state on the card. They keep AA contrast there;
// the light theme needs darker ones than the palette's.
const badgeColors = {
  light: { 'badge-orange': '#9a3c00', 'badge-red': '#b71c1c', 'badge-green': '#1b5e20', 'badge-blue': '#0d47a1', 'badge-grey': '#616161' },
  dark: { 'badge-orange': '#ff9800', 'badge-red': '#e57373', 'badge-green': '#81c784', 'badge-blue': '#64b5f6', 'badge-grey': '#bdbdbd' },
};

/**
 * Opacity of medium-emphasis text (captions, hints, the bottom bar's labels) over on-surface.
 * Vuetify's light default (0.6) gives 4.2:1 to 4.5:1 on the surface containers, under WCAG AA;
 * 0.7 keeps at least 5.6:1 on every surface in both themes.
 */
export const MEDIUM_EMPHASIS_OPACITY = 0.7;

/** One of the two themes: the brand scheme, the screen background on the surface colour, and the text field fill. */
export function buildTheme(dark: boolean): ThemeDefinition {
  const colors = schemeHexColors(dark);
  const fill = colors[dark ? 'surface-container-high' : 'surface-container-lowest'] ?? colors.surface!;
  return {
    dark,
    colors: {
      ...colors,
      background: colors.surface!,
      'on-background': colors['on-surface']!,
      [FIELD_FILL]: fill,
      [MODE_BANNER_COLORS.lookup]: colors[dark ? 'secondary-container' : 'tertiary-container']!,
      [`on-${MODE_BANNER_COLORS.lookup}`]: colors[dark ? 'on-secondary-container' : 'on-tertiary-container']!,
      ...(dark ? statusColors.dark : statusColors.light),
      ...(dark ? badgeColors.dark : badgeColors.light),
    },
    variables: { 'medium-emphasis-opacity': MEDIUM_EMPHASIS_OPACITY },
  };
}

const fieldDefaults = { variant: 'outlined', bgColor: FIELD_FILL, rounded: 14 } as const;

/** Component defaults that carry the rest of the theme: flat surfaces, rounded cards, filled outlined fields, pill chips. */
export const componentDefaults = {
  VAppBar: { color: 'surface', flat: true },
  VToolbar: { color: 'surface', flat: true },
  VCard: { color: 'surface', flat: true, rounded: 18 },
  VTextField: fieldDefaults,
  VTextarea: fieldDefaults,
  VSelect: fieldDefaults,
  VAutocomplete: fieldDefaults,
  VCombobox: fieldDefaults,
  VChip: { rounded: 999 },
  VSnackbar: { color: 'inverse-surface' },
};

/** The Vuetify theme name for a theme mode; "system" follows the device. */
export function vuetifyThemeName(mode: ThemeMode): string {
  if (mode === 'dark') return DARK_THEME;
  if (mode === 'light') return LIGHT_THEME;
  return 'system';
}

/** Vuetify's theme options: both brand themes, opening on the mode's one. */
export function themeOptions(mode: ThemeMode): ThemeOptions {
  return {
    defaultTheme: vuetifyThemeName(mode),
    themes: { [LIGHT_THEME]: buildTheme(false), [DARK_THEME]: buildTheme(true) },
    transition: false,
  };
}
