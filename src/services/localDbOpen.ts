import type { Logger } from '../platform/Logger';
import { DatabaseInUseError, DatabaseOpenError, type SqlDatabase, type SqlOpener } from '../platform/Sqlite';
import { intOrNull } from '../models/sqlFields';
import { DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS, SCHEMA_VERSION } from './localDbSchema';

/** The statements that bring a file at `version` (0: new) up to the schema version. */
export type MigrationSteps = (db: SqlDatabase, version: number) => readonly string[];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens the app's file at the schema version, creating or upgrading its tables as needed. A file
 * written by a newer app, or one that cannot be read, fails as a `DatabaseOpenError` and is closed.
 */
export async function openLocalDatabase(openDatabase: SqlOpener, logger: Logger, steps: MigrationSteps): Promise<SqlDatabase> {
  let db: SqlDatabase;
  try {
    db = await openDatabase(DATABASE_FILE_NAME, DATABASE_OPEN_OPTIONS);
  } catch (error) {
    if (error instanceof DatabaseInUseError || error instanceof DatabaseOpenError) throw error;
    throw new DatabaseOpenError(DATABASE_FILE_NAME, messageOf(error));
  }
  try {
    // The open found the version already where the adapter reads it (the worker does, and answers with it).
    const version = db.openedVersion ?? intOrNull((await db.query('PRAGMA user_version'))[0]?.user_version ?? null) ?? 0;
    if (version > SCHEMA_VERSION) throw DatabaseOpenError.newerVersion(DATABASE_FILE_NAME, version, SCHEMA_VERSION);
    if (version < 0) throw new DatabaseOpenError(DATABASE_FILE_NAME, `its schema version ${version} is not one of this app`);
    if (version < SCHEMA_VERSION) await migrate(db, version, steps(db, version), logger);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    if (error instanceof DatabaseOpenError) throw error;
    throw new DatabaseOpenError(DATABASE_FILE_NAME, messageOf(error));
  }
}

/**
 * Creates or upgrades in one transaction, so a failed step leaves the file as it was. The steps
 * and the new version go as one batch (one worker round trip in the browser): a fresh install
 * runs on every first visit, before the first screen.
 */
async function migrate(db: SqlDatabase, version: number, steps: readonly string[], logger: Logger): Promise<void> {
  await db.batch(
    // PRAGMA takes no bound arguments; the value is this file's own constant.
    [...steps, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ kind: 'execute' as const, sql })),
    { transaction: true },
  );
  if (version > 0) logger.debug(`📦 Local database upgraded from version ${version} to ${SCHEMA_VERSION}`);
}
