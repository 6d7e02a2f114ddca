import { IndexedDbSecureStore } from './IndexedDbSecureStore';

/**
 * The app's secure store, one per page, used by the entry. Its database opens as soon as the page's
 * code starts running (a first visit also makes its key then), while the rest of that code still
 * runs: the stored session and theme, read in the start steps, otherwise waited on it.
 */
export const appSecureStore = new IndexedDbSecureStore();
appSecureStore.prepare();
