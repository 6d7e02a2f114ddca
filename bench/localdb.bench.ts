// LocalDbService in Chromium on OPFS ("opfs-sahpool" VFS in the sqlite worker): time per call
// through the service, the same statement sent straight to the worker adapter, and the same
// statement run on the engine inside the worker; plus one-row commits per journal mode.
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from './staticServer';
// The page's window.__harness type.
import type {} from '../src/harness';
import type { JournalSetting } from '../src/platform/browser/sqliteWorkerHost';
import type { SqlValue } from '../src/platform/Sqlite';
import { median, type Figure } from './figures';

// Short rounds, the four ways taking turns, so load from other processes hits all alike.
const RUNS = 30;
const WARMUP = 30;
const ROUNDS = 20;
const JOURNAL_RUNS = 300;
/** Pending rows while counting: a realistic backlog, not the thousands the insert runs leave. */
const COUNT_BACKLOG = 25;

// The statements LocalDbService runs for the two calls.
const INSERT_SQL =
  'INSERT INTO offline_queue (id, action_type, payload, endpoint, clerk_id, queued_at, synced, sync_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const COUNT_SQL = 'SELECT COUNT(*) as count FROM offline_queue WHERE synced = 0 AND (sync_error IS NULL OR sync_error = ?)';

const JOURNALS: JournalSetting[] = [
  { mode: 'DELETE', exclusive: false },
  { mode: 'DELETE', exclusive: true },
  { mode: 'TRUNCATE', exclusive: true },
  { mode: 'PERSIST', exclusive: true },
  { mode: 'WAL', exclusive: true },
];

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };
type Method = 'insertQueueItem' | 'getPendingQueueCount';

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

async function statementArgs(page: Page, method: Method): Promise<SqlValue[]> {
  if (method === 'getPendingQueueCount') return [''];
  const row = await page.evaluate(() => window.__harness.sampleQueueRow());
  return [row.id, row.action_type, row.payload, row.endpoint, row.clerk_id, row.queued_at, row.synced, row.sync_error];
}

interface Timings {
  service: number;
  adapter: number;
  engine: number;
  /** The engine again, one statement per worker task as requests arrive. */
  enginePerTask: number;
}

/** Alternates the ways in short rounds so drift (load, file growth, JIT) hits all alike. */
async function compare(page: Page, method: Method): Promise<Timings> {
  const sql = method === 'insertQueueItem' ? INSERT_SQL : COUNT_SQL;
  const rows = method === 'getPendingQueueCount';
  const args = await statementArgs(page, method);
  const times: Record<keyof Timings, number[]> = { service: [], adapter: [], engine: [], enginePerTask: [] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const runs = round === 0 ? WARMUP : RUNS;
    const service = unwrap(await page.evaluate(([m, n]) => window.__harness.timeService(m, n), [method, runs] as const));
    const adapter = unwrap(await page.evaluate(([s, a, r, n]) => window.__harness.timeAdapter(s, a, r, n), [sql, args, rows, runs] as const));
    const engine = unwrap(await page.evaluate(([s, a, r, n]) => window.__harness.timeEngine(s, a, r, n), [sql, args, rows, runs] as const));
    const perTask = unwrap(await page.evaluate(([s, a, r, n]) => window.__harness.timeEngine(s, a, r, n, true), [sql, args, rows, runs] as const));
    if (round === 0) continue;
    times.service.push(...service);
    times.adapter.push(...adapter);
    times.engine.push(...engine);
    times.enginePerTask.push(...perTask);
  }
  return {
    service: median(times.service),
    adapter: median(times.adapter),
    engine: median(times.engine),
    enginePerTask: median(times.enginePerTask),
  };
}

function callFigures(method: Method, timings: Timings): Figure[] {
  return [
    { name: `${method}, median per call`, value: timings.service, unit: 'ms' },
    { name: `${method} statement via the worker adapter`, value: timings.adapter, unit: 'ms' },
    { name: `${method} statement on the engine in the worker`, value: timings.engine, unit: 'ms' },
    { name: `${method} same, one statement per worker task`, value: timings.enginePerTask, unit: 'ms' },
    { name: `${method} ratio service / engine in the worker`, value: timings.service / timings.engine, goal: '≤ 1.20' },
    { name: `${method} ratio service / engine, one per task`, value: timings.service / timings.enginePerTask },
    { name: `${method} ratio service / worker adapter`, value: timings.service / timings.adapter, goal: '≤ 1.20' },
  ];
}

export default async function run(): Promise<Figure[]> {
  // Served here rather than by the reference server: cross-origin isolation gives
  // performance.now() microsecond resolution instead of 100 µs.
  const server = await startStaticServer({ isolated: true });
  const context = await launchChromium();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/harness.html?bench`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    unwrap(await page.evaluate(() => window.__harness.open()));
    const journal = unwrap(await page.evaluate(() => window.__harness.journalMode()));
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const roundTrip = median(unwrap(await page.evaluate((n) => window.__harness.timeRoundTrip(n), JOURNAL_RUNS)));

    const insert = await compare(page, 'insertQueueItem');
    unwrap(await page.evaluate((n) => window.__harness.resetQueue(n), COUNT_BACKLOG));
    const count = await compare(page, 'getPendingQueueCount');

    const journals = unwrap(await page.evaluate(([settings, n]) => window.__harness.timeJournals(settings, n), [JOURNALS, JOURNAL_RUNS] as const));
    const baseline = median(journals[0]!.times);

    return [
      { name: 'journal mode of dorv_mobile.db', value: journal },
      { name: 'timer resolution', value: isolated ? 'fine (cross-origin isolated)' : 'coarse (100 µs)' },
      { name: 'empty worker round trip, median', value: roundTrip, unit: 'ms' },
      ...callFigures('insertQueueItem', insert),
      ...callFigures('getPendingQueueCount', count),
      ...journals.map(({ setting, mode, times }) => ({
        name: `one-row commit, ${setting.mode}${setting.exclusive ? ' + locking_mode=EXCLUSIVE' : ' (default)'} → ${mode}`,
        value: `${median(times).toFixed(3)} ms, ${(baseline / median(times)).toFixed(2)}x as fast as the default`,
      })),
    ];
  } finally {
    await context.close();
    await server.close();
  }
}
