import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseOpenError, type ExecResult, type SqlOpenOptions, type SqlRow, type SqlValue } from '../Sqlite';

/** Prepared statements kept per connection; the app runs a few dozen distinct statements. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * Synchronous wrapper over one oo1 connection, shared by the Node adapter and the
 * browser worker so both bind, read rows and probe files the same way.
 * Single statements are prepared once and reused: compiling the SQL again on every call
 * costs more than running it (the sync replay writes two rows per sent request).
 */
export class Oo1Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): ExecResult {
    const stmt = this.cached(sql);
    if (stmt) {
      this.run(sql, stmt, args, () => {
        stmt.step();
      });
    } else {
      this.db.exec({ sql, bind: args.length > 0 ? [...args] : undefined });
    }
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  query(sql: string, args: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.cached(sql);
    if (!stmt) {
      return this.db.exec({
        sql,
        bind: args.length > 0 ? [...args] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    }
    const rows: SqlRow[] = [];
    this.run(sql, stmt, args, () => {
      if (stmt.columnCount === 0) {
        stmt.step();
        return;
      }
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames([]);
        const values = stmt.get([]);
        // Same shape as exec's object rows: no prototype, one key per column.
        const row = Object.create(null) as SqlRow;
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] as SqlRow[string];
        rows.push(row);
      }
    });
    return rows;
  }

  close(): void {
    this.dropStatements();
    this.db.close();
  }

  /** The reusable statement for `sql`, or null when it holds more than one statement (exec runs those). */
  private cached(sql: string): PreparedStatement | null {
    if (sql.includes(';')) return null;
    const hit = this.statements.get(sql);
    if (hit) {
      // Most recently used last, so the oldest is the one dropped when the cache is full.
      this.statements.delete(sql);
      this.statements.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  /** Binds as exec does, runs `step`, and leaves the statement reset; a failing one is dropped. */
  private run(sql: string, stmt: PreparedStatement, args: readonly SqlValue[], step: () => void): void {
    try {
      if (args.length > 0 && stmt.parameterCount > 0) stmt.bind([...args]);
      step();
      stmt.reset(true);
    } catch (error) {
      this.statements.delete(sql);
      try {
        stmt.finalize();
      } catch {
        // The original failure is the one to report.
      }
      throw error;
    }
  }

  private dropStatements(): void {
    for (const stmt of this.statements.values()) {
      try {
        stmt.finalize();
      } catch {
        // Closing finalizes whatever is left.
      }
    }
    this.statements.clear();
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
