import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import type { ThemeDefinition } from 'vuetify';
import type { ThemeMode } from '../services/ThemeService';

/** The brand colour (burnt orange) every scheme is generated from. */
export const SEED_ARGB = 0xff9a3412;

// Vuetify's own names, so its "system" mode picks these two.
export const LIGHT_THEME = 'light';
export const DARK_THEME = 'dark';

/** Vuetify colour name of the text field fill, which differs between the two themes. */
export const FIELD_FILL = 'field-fill';

const schemeColors: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
};

// Status colours outside the generated scheme, chosen for contrast on each surface.
const statusColors = {
  light: { success: '#2e7d32', warning: '#b45309', info: '#1565c0', 'info-container': '#e3f2fd', 'on-info-container': '#0d3c61' },
  dark: { success: '#81c784', warning: '#fbbf24', info: '#90caf9', 'info-container': '#0d3c61', 'on-info-container': '#e3f2fd' },
};

/** The Material Design 3 colours of the brand scheme for one brightness, as hex texts. */
export function schemeHexColors(dark: boolean): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), dark, 0);
  const colors: Record<string, string> = {};
  for (const [name, color] of Object.entries(schemeColors)) colors[name] = hexFromArgb(color.getArgb(scheme));
  return colors;
}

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
      ...(dark ? statusColors.dark : statusColors.light),
    },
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
