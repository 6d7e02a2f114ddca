// Vuetify's global styles in two parts (tools/vuetifyStylesPlugin.ts): this one for the first paint,
// the rest with the first lazy screen.
import 'virtual:vuetify-styles/first-paint.css';
import { createVuetify } from 'vuetify';
import type { ThemeMode } from '../services/ThemeService';
import { iconOptions } from './icons';
import { mendRippleKeyListeners } from './rippleListenerMend';
import { buildTheme, componentDefaults, DARK_THEME, LIGHT_THEME, vuetifyThemeName } from './theme';

/** Vuetify with the brand themes and defaults; components are imported by each screen. */
export function createDorvVuetify(mode: ThemeMode) {
  mendRippleKeyListeners();
  return createVuetify({
    theme: {
      defaultTheme: vuetifyThemeName(mode),
      themes: { [LIGHT_THEME]: buildTheme(false), [DARK_THEME]: buildTheme(true) },
      transition: false,
    },
    defaults: componentDefaults,
    icons: iconOptions,
    locale: { locale: 'en' },
  });
}
