// The page's first script, run as soon as it arrives (async, in the head): starts the database
// worker, which fetches and compiles the SQLite wasm while the main chunk is still loading.
// The entry starts it itself where this script is not used (the dev server).
import { appDatabase } from './platform/browser/appDatabase';

appDatabase.start();
