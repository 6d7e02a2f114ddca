// Vuetify's global styles in two parts (tools/vuetifyStylesPlugin.ts): this one for the first paint,
// the rest with the first lazy screen.
import 'virtual:vuetify-styles/first-paint.css';
import './headingMargins.css';
import './emoji.css';
// The theme's colour variables and classes, written at build time (themeStyles.ts).
import 'virtual:theme-styles.css';
import { effectScope, watch, type App } from 'vue';
import { createDefaults, DefaultsSymbol, RootDefaultsSymbol } from 'vuetify/lib/composables/defaults.js';
import { createDisplay, DisplaySymbol } from 'vuetify/lib/composables/display.js';
import { createGoTo, GoToSymbol } from 'vuetify/lib/composables/goto.js';
import { IconSymbol, VClassIcon, VSvgIcon } from 'vuetify/lib/composables/icons.js';
import { createLocale, LocaleSymbol } from 'vuetify/lib/composables/locale.js';
import { createTheme, ThemeSymbol } from 'vuetify/lib/composables/theme.js';
import type { ThemeMode } from '../services/ThemeService';
import { iconAliases, mdiSvgIcons } from './icons';
import { mendRippleKeyListeners } from './rippleListenerMend';
import { componentDefaults, DARK_THEME, themeOptions } from './theme';
import { DARK_ROOT_CLASS } from './themeStyles';

/**
 * The component defaults of every instance (theme.ts), in effect from `applyComponentDefaults`,
 * which the first lazy screen runs (lateStyles.ts). Until then each Vuetify component sets up
 * without its defaults proxy, a good part of drawing the login screen, whose few components
 * carry those values themselves.
 */
const rootDefaults = createDefaults(undefined);

export function applyComponentDefaults(): void {
  rootDefaults.value ??= componentDefaults;
}

/**
 * Vuetify with the brand themes and defaults; components are imported by each screen. Built as
 * Vuetify's `createVuetify` builds it, less the date adapter and its locale data, which no
 * screen uses (date pickers and calendars would need it back).
 */
export type DorvVuetify = ReturnType<typeof createDorvVuetify>;

export function createDorvVuetify(mode: ThemeMode) {
  mendRippleKeyListeners();
  const scope = effectScope();
  const parts = scope.run(() => {
    const locale = createLocale({ locale: 'en' });
    // One alias table for every instance, filled as the code that needs it loads (see icons.ts).
    const icons = { defaultSet: 'mdi', aliases: iconAliases, sets: { svg: { component: VSvgIcon }, class: { component: VClassIcon }, mdi: mdiSvgIcons } };
    return {
      defaults: rootDefaults,
      display: createDisplay(),
      theme: createTheme(themeOptions(mode)),
      icons,
      locale,
      goTo: createGoTo(undefined, locale),
    };
  })!;
  const { defaults, display, theme, icons, locale, goTo } = parts;
  return {
    ...parts,
    install(app: App) {
      const appScope = effectScope();
      // In place of Vuetify's own style sheet, written as the app mounts: the build's one, whose
      // root variables follow this class.
      appScope.run(() => {
        watch(theme.name, (name) => document.documentElement.classList.toggle(DARK_ROOT_CLASS, name === DARK_THEME), { immediate: true });
      });
      app.onUnmount(() => appScope.stop());
      app.provide(DefaultsSymbol, defaults);
      app.provide(RootDefaultsSymbol, defaults);
      app.provide(DisplaySymbol, display);
      app.provide(ThemeSymbol, theme);
      app.provide(IconSymbol, icons);
      app.provide(LocaleSymbol, locale);
      app.provide(GoToSymbol, goTo);
    },
    unmount: () => scope.stop(),
  };
}
