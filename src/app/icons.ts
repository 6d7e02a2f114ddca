import type { IconOptions } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';

/** SVG icons: screens pass path data from @mdi/js, so only the icons in use are bundled. */
export const iconOptions: IconOptions = { defaultSet: 'mdi', aliases, sets: { mdi } };
