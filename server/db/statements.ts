import type Database from 'better-sqlite3';
import type { Db } from './schema';

type Statement = Database.Statement;

const byDatabase = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement for `sql` on `db`, compiled on first use and reused after: compiling on every
 * request cost more than running most of these. Only for SQL text written in the code (a fixed
 * set); statements whose text varies with the input are prepared where they run. SQLite compiles
 * a kept statement again by itself after a schema change (the test reseed).
 */
export function statement(db: Db, sql: string): Statement {
  let statements = byDatabase.get(db);
  if (!statements) {
    statements = new Map();
    byDatabase.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}
