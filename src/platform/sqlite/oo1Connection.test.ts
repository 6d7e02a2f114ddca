import { describe, expect, it } from 'vitest';
import { createMemorySqliteOpener } from '../node/nodeSqlite';
import { DatabaseOpenError, type SqlDatabase } from '../Sqlite';

async function table(): Promise<SqlDatabase> {
  const db = await createMemorySqliteOpener()('t.db');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, note TEXT)');
  return db;
}

describe('Oo1Connection statement reuse', () => {
  it('runs the same statement again with new values and reports each write', async () => {
    const db = await table();
    const insert = 'INSERT INTO t (name, note) VALUES (?, ?)';
    expect(await db.execute(insert, ['a', 'x'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.execute(insert, ['b', 'y'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await db.query('SELECT name, note FROM t WHERE id >= ? ORDER BY id', [1])).toEqual([
      { name: 'a', note: 'x' },
      { name: 'b', note: 'y' },
    ]);
    expect(await db.query('SELECT name FROM t WHERE id >= ? ORDER BY id', [2])).toEqual([{ name: 'b' }]);
  });

  it('leaves no value of an earlier call bound', async () => {
    const db = await table();
    await db.execute('INSERT INTO t (name, note) VALUES (?, ?)', ['a', 'x']);
    await db.execute('INSERT INTO t (name, note) VALUES (?, ?)');
    expect(await db.query('SELECT name, note FROM t WHERE id = 2')).toEqual([{ name: null, note: null }]);
  });

  it('still works after a failing run of the same statement', async () => {
    const db = await table();
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.execute(insert, ['a']);
    await expect(db.execute(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    expect((await db.execute(insert, ['b'])).changes).toBe(1);
  });

  it('runs text holding several statements in full', async () => {
    const db = await table();
    await db.execute("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b')");
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('returns rows without a prototype, as before', async () => {
    const db = await table();
    await db.execute('INSERT INTO t (name) VALUES (?)', ['a']);
    const [row] = await db.query('SELECT name FROM t');
    expect(Object.getPrototypeOf(row)).toBeNull();
  });
});

describe('batch', () => {
  it('answers each step by its kind, in order', async () => {
    const db = await table();
    const [inserted, rows, updated] = await db.batch([
      { kind: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', args: ['a'] },
      { kind: 'query', sql: 'SELECT id, name FROM t' },
      { kind: 'execute', sql: 'UPDATE t SET note = ? WHERE name = ?', args: ['x', 'a'] },
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(rows).toEqual([{ id: 1, name: 'a' }]);
    expect(Object.getPrototypeOf(rows[0])).toBeNull();
    expect(updated.changes).toBe(1);
  });

  it.each([
    { transaction: true, kept: [] },
    { transaction: false, kept: [{ name: 'a' }] },
  ])('stops at a failing step; with transaction $transaction the earlier steps stay $kept', async ({ transaction, kept }) => {
    const db = await table();
    const failing = db.batch(
      [
        { kind: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', args: ['a'] },
        { kind: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', args: ['a'] },
        { kind: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', args: ['c'] },
      ],
      { transaction },
    );
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual(kept);
    // The connection is back in autocommit either way.
    await db.execute('INSERT INTO t (name) VALUES (?)', ['d']);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: kept.length + 1 }]);
  });

  it('joins a transaction already open instead of nesting one', async () => {
    const db = await table();
    await db.execute('BEGIN IMMEDIATE');
    await db.batch([{ kind: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', args: ['a'] }], { transaction: true });
    await db.execute('ROLLBACK');
    expect(await db.query('SELECT name FROM t')).toEqual([]);
  });
});

describe('a new file\'s tables made with the open', () => {
  const create = ['CREATE TABLE a (id INTEGER PRIMARY KEY)', 'CREATE TABLE b (id INTEGER PRIMARY KEY)'];
  const tables = async (db: SqlDatabase) => (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => row.name);

  /** A file image at `version` with one table of its own. */
  async function fileAt(version: number): Promise<Map<string, Uint8Array>> {
    const files = new Map<string, Uint8Array>();
    const db = await createMemorySqliteOpener(files)('f.db');
    await db.execute('CREATE TABLE own (id INTEGER PRIMARY KEY)');
    await db.execute(`PRAGMA user_version = ${version}`);
    await db.close();
    return files;
  }

  it.each([
    { what: 'a new file is made at the version', files: () => new Map<string, Uint8Array>(), options: { maxVersion: 4, create }, version: 4, made: ['a', 'b'] },
    { what: 'a file already at a version is opened as it is', files: () => fileAt(2), options: { maxVersion: 4, create }, version: 2, made: ['own'] },
    { what: 'a new file without a version to make is left new', files: () => new Map<string, Uint8Array>(), options: { create }, version: 0, made: [] },
    { what: 'a new file without statements is left new', files: () => new Map<string, Uint8Array>(), options: { maxVersion: 4 }, version: 0, made: [] },
  ])('$what', async ({ files, options, version, made }) => {
    const db = await createMemorySqliteOpener(await files())('f.db', options);

    expect(db.openedVersion).toBe(version);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
    expect(await tables(db)).toEqual(made);
  });

  it('fails the open on a failing statement and leaves the file new', async () => {
    const files = new Map<string, Uint8Array>();
    const open = createMemorySqliteOpener(files);

    await expect(open('f.db', { maxVersion: 4, create: [...create, 'CREATE TABLE a (id INTEGER)'] })).rejects.toThrow(DatabaseOpenError);
    const again = await open('f.db');

    expect(again.openedVersion).toBe(0);
    expect(await tables(again)).toEqual([]);
  });
});
