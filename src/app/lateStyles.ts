// What the login screen does not use, loaded with the first lazy screen: the rest of Vuetify's
// global styles (see vuetify.ts) and the SVG icons of its components' own icon names.
import 'virtual:vuetify-styles/late.css';
import { aliases } from 'vuetify/iconsets/mdi-svg';
import { iconAliases } from './icons';

Object.assign(iconAliases, aliases);
