export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

/** One SQLite connection. Values are only ever bound as "?" arguments. */
export interface SqlDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs one statement and returns its rows as column-keyed objects. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of the given name. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;
