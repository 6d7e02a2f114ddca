// The page's first script, run as soon as it arrives (async, in the head): starts the database
// worker and opens the app's file, so the SQLite wasm is fetched and compiled and the file opened
// while the main chunk is still loading; the local database service then finds it open. The
// entry starts the worker itself where this script is not used (the dev server).
import { appDatabase } from './platform/browser/appDatabase';
import { DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS } from './services/LocalDbService';

appDatabase.start();
// A failure (the file open in another tab, say) is reported when the service opens it.
appDatabase.open(DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS).catch(() => undefined);
