import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseOpenError, type ExecResult, type SqlBatchOptions, type SqlOpenOptions, type SqlRow, type SqlStep, type SqlValue } from '../Sqlite';

/** Rows as their column names and one array of values per row: posted between threads for less than objects cost. */
export interface SqlRowSet {
  columns: string[];
  values: SqlValue[][];
}

/** Column-keyed objects of a row set, without a prototype, as the engine's own object rows. */
export function rowsOf(set: SqlRowSet): SqlRow[] {
  const { columns, values } = set;
  return values.map((row) => {
    const object = Object.create(null) as SqlRow;
    for (let i = 0; i < columns.length; i++) object[columns[i]!] = row[i]!;
    return object;
  });
}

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

  /** The file's `user_version`. */
  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }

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
    if (!isSingleStatement(sql)) return this.execRows(sql, args);
    // Same shape as exec's object rows: no prototype, one key per column.
    return rowsOf(this.queryRowSet(sql, args));
  }

  /** The rows of one statement as a row set. */
  queryRowSet(sql: string, args: readonly SqlValue[] = []): SqlRowSet {
    const stmt = this.cached(sql);
    if (!stmt) {
      const rows = this.execRows(sql, args);
      const columns = rows[0] ? Object.keys(rows[0]) : [];
      return { columns, values: rows.map((row) => columns.map((column) => row[column]!)) };
    }
    const set: SqlRowSet = { columns: [], values: [] };
    this.run(sql, stmt, args, () => {
      if (stmt.columnCount === 0) {
        stmt.step();
        return;
      }
      let first = true;
      while (stmt.step()) {
        if (first) {
          set.columns = stmt.getColumnNames([]);
          first = false;
        }
        set.values.push(stmt.get([]) as SqlValue[]);
      }
    });
    return set;
  }

  /**
   * Runs the steps in order; with `transaction`, inside BEGIN IMMEDIATE ... COMMIT unless one is
   * already open, rolled back whole when a step fails. `rows` shapes the answer of each query.
   */
  batch<R>(steps: readonly SqlStep[], options: SqlBatchOptions, rows: (sql: string, args: readonly SqlValue[]) => R): (ExecResult | R)[] {
    const own = options.transaction === true && this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
    if (own) this.execute('BEGIN IMMEDIATE');
    try {
      const results = steps.map((step) => (step.kind === 'query' ? rows(step.sql, step.args ?? []) : this.execute(step.sql, step.args ?? [])));
      if (own) this.execute('COMMIT');
      return results;
    } catch (error) {
      // Some failures end the transaction themselves.
      if (own && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
        try {
          this.execute('ROLLBACK');
        } catch {
          // The step's failure is the one to report.
        }
      }
      throw error;
    }
  }

  close(): void {
    this.dropStatements();
    this.db.close();
  }

  private execRows(sql: string, args: readonly SqlValue[]): SqlRow[] {
    return this.db.exec({
      sql,
      bind: args.length > 0 ? [...args] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  /** The reusable statement for `sql`, or null when it holds more than one statement (exec runs those). */
  private cached(sql: string): PreparedStatement | null {
    if (!isSingleStatement(sql)) return null;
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

function isSingleStatement(sql: string): boolean {
  return !sql.includes(';');
}

/**
 * Reads `user_version` as the first access to the file: a file that is not a database,
 * or one newer than `options.maxVersion`, is refused before anything writes to it.
 * The connection is closed when refused.
 */
export function probeFile(connection: Oo1Connection, fileName: string, options: SqlOpenOptions = {}): number {
  let version: number;
  try {
    version = connection.userVersion();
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

/**
 * Makes a new file (`version` 0) one of `options.maxVersion` with `options.create`, in one transaction;
 * returns the file's version after. A failure leaves the file new and closes the connection.
 */
export function createIfNew(connection: Oo1Connection, fileName: string, options: SqlOpenOptions, version: number): number {
  const { create, maxVersion } = options;
  if (!create || version !== 0 || maxVersion === undefined || !Number.isInteger(maxVersion) || maxVersion <= 0) return version;
  try {
    // PRAGMA takes no bound arguments; the version is an integer checked above.
    const steps = [...create, `PRAGMA user_version = ${maxVersion}`].map((sql) => ({ kind: 'execute' as const, sql }));
    connection.batch(steps, { transaction: true }, () => null);
  } catch (error) {
    connection.close();
    throw new DatabaseOpenError(fileName, engineMessage(error));
  }
  return maxVersion;
}

/** The engine's own text for a failure, without the "SQLITE_…: sqlite3 result code n:" prefix. */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
}
