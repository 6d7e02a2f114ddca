import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseOpenError, type ExecResult, type SqlOpenOptions, type SqlRow, type SqlValue } from '../Sqlite';

/**
 * Synchronous wrapper over one oo1 connection, shared by the Node adapter and the
 * browser worker so both bind, read rows and probe files the same way.
 */
export class Oo1Connection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): ExecResult {
    this.db.exec({ sql, bind: args.length > 0 ? [...args] : undefined });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  query(sql: string, args: readonly SqlValue[] = []): SqlRow[] {
    return this.db.exec({
      sql,
      bind: args.length > 0 ? [...args] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Reads `user_version` as the first access to the file: a file that is not a database,
 * or one newer than `options.maxVersion`, is refused before anything writes to it.
 * The connection is closed when refused.
 */
export function probeFile(connection: Oo1Connection, fileName: string, options: SqlOpenOptions = {}): number {
  let version: number;
  try {
    version = Number(connection.db.selectValue('PRAGMA user_version'));
  } catch (error) {
    connection.close();
    throw new DatabaseOpenError(fileName, engineMessage(error));
  }
  if (options.maxVersion !== undefined && version > options.maxVersion) {
    connection.close();
    throw DatabaseOpenError.newerVersion(fileName, version, options.maxVersion);
  }
  return version;
}

/** The engine's own text for a failure, without the "SQLITE_…: sqlite3 result code n:" prefix. */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
}
