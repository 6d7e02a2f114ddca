import { serveSqlite } from './sqliteWorkerHost';

serveSqlite(self as never);
