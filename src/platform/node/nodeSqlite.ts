import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlDatabase, SqlOpenOptions, SqlOpener } from '../Sqlite';
import { createIfNew, Oo1Connection, probeFile } from '../sqlite/oo1Connection';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing statement is also thrown to the caller; the engine's own console line is noise.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  });
  return engine;
}

/**
 * In-memory SQLite on the real engine, for tests and tools. `files` plays the
 * databases directory: a name found there opens with that image, and closing a
 * connection writes its image back, so a reopen sees what was written.
 */
export function createMemorySqliteOpener(files: Map<string, Uint8Array> = new Map()): SqlOpener {
  const open = new Map<string, Promise<SqlDatabase>>();

  return (fileName: string, options?: SqlOpenOptions) => {
    let connection = open.get(fileName);
    if (!connection) {
      connection = openImage(fileName, files, options, () => open.delete(fileName));
      open.set(fileName, connection);
      connection.catch(() => open.delete(fileName));
    }
    return connection;
  };
}

async function openImage(
  fileName: string,
  files: Map<string, Uint8Array>,
  options: SqlOpenOptions | undefined,
  onClosed: () => void,
): Promise<SqlDatabase> {
  const sqlite3 = await loadEngine();
  const connection = new Oo1Connection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const image = files.get(fileName);
  if (image) deserialize(sqlite3, connection, image);

  // A refused file keeps its image: the probe closes before anything is written back.
  let openedVersion: number | undefined = createIfNew(connection, fileName, options ?? {}, probeFile(connection, fileName, options));
  // Any statement may change the version; from then on only the file can say it.
  const run = async <T>(statement: () => T): Promise<T> => {
    openedVersion = undefined;
    return statement();
  };

  let closed = false;
  return {
    get openedVersion() {
      return openedVersion;
    },
    execute: (sql, args) => run(() => connection.execute(sql, args)),
    query: (sql, args) => run(() => connection.query(sql, args)),
    batch: (steps, batchOptions = {}) =>
      run(() => connection.batch(steps, batchOptions, (sql, args) => connection.query(sql, args)) as SqlBatchResult<typeof steps>),
    close: async () => {
      if (closed) return;
      closed = true;
      files.set(fileName, sqlite3.capi.sqlite3_js_db_export(connection.db));
      connection.close();
      onClosed();
    },
  };
}

function deserialize(sqlite3: Sqlite3Static, connection: Oo1Connection, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    connection.db.pointer!,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  connection.db.checkRc(rc);
}
