import { adoptEarlyDatabase, WorkerSqliteClient } from './workerSqlite';

/** The app's database worker client, one per page: takes over the worker of the early start script, if any; used by the entry. */
export const appDatabase = new WorkerSqliteClient({ adopt: () => adoptEarlyDatabase() });
