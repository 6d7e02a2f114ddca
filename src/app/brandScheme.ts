// The brand's Material Design 3 colour schemes. The seed never changes, so the build computes
// both schemes once (tools/brandSchemesPlugin.ts) and the app reads them from
// "virtual:brand-schemes"; the colour utilities stay out of the client bundle.
import { customColor, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

/** The brand colour (burnt orange) every scheme is generated from. */
export const SEED_ARGB = 0xff9a3412;

/**
 * The source of the queued colour, a custom colour of the scheme. A write kept for the replay is not
 * yet a success: it needs a container of its own, and the seed's tonal scheme has none to spare (its
 * primary and secondary containers are one colour in the light theme). Blue, not blended toward the
 * seed, so it stays far from the success (primary) and error containers in both themes.
 */
export const QUEUED_SOURCE_ARGB = 0xff1565c0;

/** Colours of one scheme by Vuetify colour name, as hex texts. */
export type SchemeColors = Record<string, string>;

export interface BrandSchemes {
  light: SchemeColors;
  dark: SchemeColors;
}

/** Vuetify colour name → Material role: the one place that says which role each colour takes. */
const schemeRoles: Record<string, DynamicColor> = {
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

/** The scheme of one brightness, generated from the seed. */
export function schemeHexColors(dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), dark, 0);
  const colors: SchemeColors = {};
  for (const [name, role] of Object.entries(schemeRoles)) colors[name] = hexFromArgb(role.getArgb(scheme));
  const queued = customColor(SEED_ARGB, { value: QUEUED_SOURCE_ARGB, name: 'queued', blend: false });
  const tones = dark ? queued.dark : queued.light;
  colors['queued-container'] = hexFromArgb(tones.colorContainer);
  colors['on-queued-container'] = hexFromArgb(tones.onColorContainer);
  return colors;
}

export function generateBrandSchemes(): BrandSchemes {
  return { light: schemeHexColors(false), dark: schemeHexColors(true) };
}
