import { WorkerSqliteClient } from './workerSqlite';

/** The app's database worker client, one per page: started by the early start script, used by the entry. */
export const appDatabase = new WorkerSqliteClient();
