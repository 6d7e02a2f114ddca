// What the login screen does not use, loaded with the first lazy screen and the snack bar: the
// rest of Vuetify's global styles and our phone layout rules, the SVG icons of its components' own icon names, and the
// component defaults (see vuetify.ts).
import 'virtual:vuetify-styles/late.css';
import './phoneLayout.css';
import { aliases } from 'vuetify/iconsets/mdi-svg';
import { iconAliases } from './icons';
import { applyComponentDefaults } from './vuetify';

Object.assign(iconAliases, aliases);
applyComponentDefaults();
