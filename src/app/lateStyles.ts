// Vuetify's global styles that the login screen does not use (see vuetify.ts); the first lazy screen loads them.
import 'virtual:vuetify-styles/late.css';
