// The app's sqlite worker plus timing requests for the benchmark harness; not used by the app.
import type { SqlValue } from '../Sqlite';
import { SqliteHost, serveSqlite, type JournalSetting } from './sqliteWorkerHost';

const host = new SqliteHost();

serveSqlite(self as never, host, {
  /** An empty round trip. */
  'x:ping': () => null,

  /** Runs one statement once on the engine here and answers nothing: the statement plus an empty round trip. */
  'x:run': (h, request) => {
    const connection = h.connection(String(request.fileName));
    const args = request.args as SqlValue[];
    if (request.rows === true) connection.queryRowSet(String(request.sql), args);
    else connection.execute(String(request.sql), args);
    return null;
  },

  /** Size in bytes of a file of the pool (e.g. the WAL), 0 when it does not exist. */
  'x:fileSize': async (h, request) => {
    const { pool } = await h.engine(String(request.fileName));
    const name = `/${String(request.name)}`;
    return pool.getFileNames().includes(name) ? pool.exportFile(name).byteLength : 0;
  },

  /**
   * Runs one statement `runs` times on the engine here and returns each run's time in ms;
   * with `yieldBetween` the worker goes back to its event loop between runs, as it does
   * between requests.
   */
  'x:time': async (h, request) => {
    const connection = h.connection(String(request.fileName));
    const sql = String(request.sql);
    const args = request.args as SqlValue[];
    const query = request.rows === true;
    const times: number[] = [];
    for (let i = 0; i < Number(request.runs); i += 1) {
      if (request.yieldBetween === true) await nextTask();
      const start = performance.now();
      if (query) connection.query(sql, args);
      else connection.execute(sql, args);
      times.push(performance.now() - start);
    }
    return times;
  },

  /** Per journal setting, the time in ms of each one-row autocommit insert into a scratch file. */
  'x:journal': async (h, request) => {
    const settings = request.settings as JournalSetting[];
    const runs = Number(request.runs);
    const { pool } = await h.engine('bench');
    await pool.reserveMinimumCapacity(settings.length * 2 + 6);
    const results: { setting: JournalSetting; mode: string; times: number[] }[] = [];
    for (const [index, setting] of settings.entries()) {
      const fileName = `bench-journal-${index}.db`;
      pool.unlink(`/${fileName}`);
      const connection = await h.open(fileName, {}, setting);
      const mode = String(connection.query('PRAGMA journal_mode')[0]?.journal_mode);
      connection.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, queued_at TEXT NOT NULL)');
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        connection.execute('INSERT INTO t (payload, queued_at) VALUES (?, ?)', ['{"qr_payload":"C1","run_id":1,"grade_id":2}', new Date().toISOString()]);
        times.push(performance.now() - start);
      }
      h.close(fileName);
      pool.unlink(`/${fileName}`);
      results.push({ setting, mode, times });
    }
    return results;
  },
});

const channel = new MessageChannel();

/** Resolves on a fresh task (no timer clamping). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
