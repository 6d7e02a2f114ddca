import { describe, expect, it } from 'vitest';
import { createMemorySqliteOpener } from '../node/nodeSqlite';
import type { SqlDatabase } from '../Sqlite';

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
