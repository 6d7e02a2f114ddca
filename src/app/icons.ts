import type { IconAliases, IconSet } from 'vuetify';
import { VSvgIcon } from 'vuetify/lib/composables/icons.js';

/**
 * The names Vuetify's components give their own icons ($close, $dropdown, …). Empty until the
 * first lazy screen loads them (lateStyles.ts): the splash and the login screen use none.
 */
export const iconAliases = {} as IconAliases;

/** SVG icons, as vuetify/iconsets/mdi-svg has them: screens pass path data from @mdi/js, so only the icons in use are bundled. */
export const mdiSvgIcons: IconSet = { component: VSvgIcon };
