export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch: `execute` answers an `ExecResult`, `query` its rows. */
export interface SqlStep {
  kind: 'execute' | 'query';
  sql: string;
  args?: readonly SqlValue[];
}

/** The answers of a batch, one per step, typed by each step's kind. */
export type SqlBatchResult<T extends readonly SqlStep[]> = { -readonly [K in keyof T]: T[K] extends { kind: 'query' } ? SqlRow[] : ExecResult };

export interface SqlBatchOptions {
  /**
   * Runs the steps inside BEGIN IMMEDIATE ... COMMIT (one commit, all or nothing) unless a
   * transaction is already open. @default false
   */
  transaction?: boolean;
}

/** One SQLite connection. Values are only ever bound as "?" arguments. */
export interface SqlDatabase {
  /**
   * The file's `user_version` as the open found it, when the adapter read it then (its version
   * check does), so the opener need not ask again. Undefined once any statement has run on this
   * connection, shared by every open of the file: only the file can say what it is then.
   */
  readonly openedVersion?: number;
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs one statement and returns its rows as column-keyed objects. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one call (one worker round trip in the browser). The first
   * failing step fails the batch; the steps after it do not run.
   */
  batch<const T extends readonly SqlStep[]>(steps: T, options?: SqlBatchOptions): Promise<SqlBatchResult<T>>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /**
   * Highest `user_version` the caller understands. A newer file is refused with a
   * `DatabaseOpenError` before the adapter writes anything to it (journal mode included).
   */
  maxVersion?: number;
  /**
   * Statements that make a new file (`user_version` 0) one of `maxVersion`, run by the adapter as part
   * of the open, in one transaction that also sets the version; a failure leaves the file new and fails
   * the open. A file of any other version is opened as it is.
   */
  create?: readonly string[];
}

/**
 * Opens (creating when missing) the database file of the given name. Adapters keep one
 * connection per name, so two opens of the same name share it.
 */
export type SqlOpener = (fileName: string, options?: SqlOpenOptions) => Promise<SqlDatabase>;

/** The database file is held by another tab or window of the app. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';

  constructor(readonly fileName: string) {
    super(`The local database "${fileName}" is in use: the app is open in another tab or window`);
  }
}

/** The database file cannot be used; the file is left as it was found. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';

  constructor(
    readonly fileName: string,
    readonly reason: string,
  ) {
    super(`The local database "${fileName}" cannot be opened: ${reason}`);
  }

  /** The file was written by a newer version of the app. */
  static newerVersion(fileName: string, found: number, supported: number): DatabaseOpenError {
    return new DatabaseOpenError(
      fileName,
      `its schema version ${found} is newer than version ${supported} of this app; update the app to use it`,
    );
  }
}
