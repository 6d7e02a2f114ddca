// LocalDbService in Chromium on OPFS ("opfs-sahpool" VFS in the sqlite worker): time per call
// through the service, the same statement sent straight to the worker adapter, the same statement
// run on the engine inside the worker, and that statement in one message with an empty answer;
// the WAL after 500 scans; one-row commits per journal mode; and the replay of the offline queue
// against the reference server next to a bare fetch loop posting the same bodies.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startServer } from '../server/testing';
import { deriveIdempotencyKey } from '../src/services/SyncManager';
import { startStaticServer } from './staticServer';
// The page's window.__harness type.
import type {} from '../src/harness';
import type { JournalSetting } from '../src/platform/browser/sqliteWorkerHost';
import type { SqlValue } from '../src/platform/Sqlite';
import { median, signIn, type Figure } from './figures';

// Short rounds, the ways taking turns call by call, so load from other processes hits all alike.
const RUNS = 30;
const WARMUP = 30;
const ROUNDS = 20;
const JOURNAL_RUNS = 300;
/** Pending rows while counting: a realistic backlog, not the thousands the insert runs leave. */
const COUNT_BACKLOG = 25;
const WAL_SCANS = 500;
const WAL_SAMPLE_EVERY = 25;
const REPLAY_ROWS = 200;
const REPLAY_ROUNDS = 10;
/** Requests of each way in the request-by-request comparison of the HTTP client with bare fetch. */
const IN_TURN_ROWS = 400;
const QUEUED_AT = '2025-03-01T08:00:00.000Z';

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
  /** One message that runs the statement on the engine and answers nothing. */
  statementTrip: number;
  /** An empty round trip, measured in the same rounds. */
  ping: number;
}

/** Alternates the ways in short rounds so drift (load, file growth, JIT) hits all alike. */
async function compare(page: Page, method: Method): Promise<Timings> {
  const sql = method === 'insertQueueItem' ? INSERT_SQL : COUNT_SQL;
  const rows = method === 'getPendingQueueCount';
  const args = await statementArgs(page, method);
  const times: Record<keyof Timings, number[]> = { service: [], adapter: [], engine: [], enginePerTask: [], statementTrip: [], ping: [] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const runs = round === 0 ? WARMUP : RUNS;
    const calls = unwrap(await page.evaluate(([m, s, a, r, n]) => window.__harness.timeCalls(m, s, a, r, n), [method, sql, args, rows, runs] as const));
    const engine = unwrap(await page.evaluate(([s, a, r, n]) => window.__harness.timeEngine(s, a, r, n), [sql, args, rows, runs] as const));
    const perTask = unwrap(await page.evaluate(([s, a, r, n]) => window.__harness.timeEngine(s, a, r, n, true), [sql, args, rows, runs] as const));
    if (round === 0) continue;
    times.service.push(...calls.service);
    times.adapter.push(...calls.adapter);
    times.statementTrip.push(...calls.statementTrip);
    times.ping.push(...calls.ping);
    times.engine.push(...engine);
    times.enginePerTask.push(...perTask);
  }
  return {
    service: median(times.service),
    adapter: median(times.adapter),
    engine: median(times.engine),
    enginePerTask: median(times.enginePerTask),
    statementTrip: median(times.statementTrip),
    ping: median(times.ping),
  };
}

function callFigures(method: Method, label: string, timings: Timings): Figure[] {
  return [
    { name: `${method}, median per call`, value: timings.service, unit: 'ms' },
    { name: `${method} statement via the worker adapter`, value: timings.adapter, unit: 'ms' },
    { name: `${method} statement on the engine in the worker`, value: timings.engine, unit: 'ms' },
    { name: `${method} same, one statement per worker task`, value: timings.enginePerTask, unit: 'ms' },
    { name: `${method} statement on the engine + one empty round trip`, value: timings.statementTrip, unit: 'ms' },
    { name: `${label} / (the same statement on the engine in the worker + one empty round trip)`, value: timings.service / timings.statementTrip, goal: '≤ 1.05' },
    { name: `${method} ratio service / (engine per task + empty round trip, medians added)`, value: timings.service / (timings.enginePerTask + timings.ping) },
    { name: `${method} ratio service / engine in the worker`, value: timings.service / timings.engine },
    { name: `${method} ratio service / worker adapter`, value: timings.service / timings.adapter, goal: '≤ 1.20' },
  ];
}

/** WAL size every few scans through the service on a fresh file; the largest and the last. */
async function walAfterScans(page: Page): Promise<Figure[]> {
  let largest = 0;
  let size = 0;
  for (let done = 0; done < WAL_SCANS; done += WAL_SAMPLE_EVERY) {
    unwrap(await page.evaluate((n) => window.__harness.scanThroughService(n), WAL_SAMPLE_EVERY));
    size = unwrap(await page.evaluate(() => window.__harness.fileSize('dorv_mobile.db-wal')));
    largest = Math.max(largest, size);
  }
  const file = unwrap(await page.evaluate(() => window.__harness.fileSize('dorv_mobile.db')));
  const mb = (bytes: number) => bytes / (1024 * 1024);
  return [
    { name: `WAL file after ${WAL_SCANS} scans`, value: mb(size), unit: 'MB', goal: 'bounded (journal size limit)' },
    { name: `WAL file, largest seen every ${WAL_SAMPLE_EVERY} scans`, value: mb(largest), unit: 'MB' },
    { name: `database file after ${WAL_SCANS} scans`, value: mb(file), unit: 'MB' },
  ];
}

/**
 * The replay of queued scans by SyncManager in the page (OPFS, worker) against the reference server,
 * next to a bare fetch loop in the same page posting the same bodies. The server is reseeded before
 * every run so both do the same work there; the two take turns going first.
 */
export async function replayFigures(context: BrowserContext): Promise<Figure[]> {
  const server = await startServer({ testMode: true });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/harness.html?bench`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    unwrap(await page.evaluate(() => window.__harness.open()));
    const payloads = Array.from({ length: REPLAY_ROWS }, (_, i) => ({ qr_payload: `BENCH-${String(i).padStart(5, '0')}`, run_id: '101', grade_id: 1 }));
    const bodies = payloads.map((payload) => ({ ...payload, queued_at: QUEUED_AT }));
    const keys = payloads.map((payload) => deriveIdempotencyKey('bench-install', '/api/v1/scan', JSON.stringify(payload), QUEUED_AT));

    const replay = async (): Promise<number> => {
      await server.faults.reset();
      const token = await signIn(server);
      unwrap(await page.evaluate(([p, q]) => window.__harness.queueScans(p, q), [payloads, QUEUED_AT] as const));
      return unwrap(await page.evaluate((t) => window.__harness.timeReplay(t), token));
    };
    const bare = async (): Promise<number> => {
      await server.faults.reset();
      const token = await signIn(server);
      return unwrap(await page.evaluate(([t, b, k]) => window.__harness.timeFetchLoop(t, b, k), [token, bodies, keys] as const));
    };
    const http = async (): Promise<number> => {
      await server.faults.reset();
      const token = await signIn(server);
      return unwrap(await page.evaluate(([t, b, k]) => window.__harness.timeHttpLoop(t, b, k), [token, bodies, keys] as const));
    };

    const ways = { replay, bare, http };
    const names = Object.keys(ways) as (keyof typeof ways)[];
    const times: Record<keyof typeof ways, number[]> = { replay: [], bare: [], http: [] };
    const ratios: number[] = [];
    const overHttp: number[] = [];
    const httpOverBare: number[] = [];
    for (let round = 0; round <= REPLAY_ROUNDS; round += 1) {
      const took: Partial<Record<keyof typeof ways, number>> = {};
      // Each takes its turn first, so drift of the machine touches all alike.
      for (let turn = 0; turn < names.length; turn += 1) {
        const name = names[(round + turn) % names.length]!;
        took[name] = await ways[name]();
      }
      if (round === 0) continue;
      for (const name of names) times[name].push(took[name]!);
      // Each replay is paired with the loops run next to it, so slow spells of the machine cancel out.
      ratios.push(took.replay! / took.bare!);
      overHttp.push(took.replay! / took.http!);
      httpOverBare.push(took.http! / took.bare!);
    }
    // The client alone, request by request against bare fetch, with bodies of its own for each way.
    const inTurnPayloads = (prefix: string) => Array.from({ length: IN_TURN_ROWS }, (_, i) => ({ qr_payload: `${prefix}-${String(i).padStart(5, '0')}`, run_id: '101', grade_id: 1 }));
    const inTurn = [inTurnPayloads('TURN-A'), inTurnPayloads('TURN-B')].map((list) => ({
      bodies: list.map((payload) => ({ ...payload, queued_at: QUEUED_AT })),
      keys: list.map((payload) => deriveIdempotencyKey('bench-install', '/api/v1/scan', JSON.stringify(payload), QUEUED_AT)),
    }));
    const inTurnRatios: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await server.faults.reset();
      const token = await signIn(server);
      const took = unwrap(
        await page.evaluate(([t, a, b]) => window.__harness.timeFetchAndHttpInTurn(t, a.bodies, a.keys, b.bodies, b.keys), [token, inTurn[0]!, inTurn[1]!] as const),
      );
      inTurnRatios.push(took.http / took.bare);
    }
    const clientAlone = median(inTurnRatios);
    await page.close();
    return [
      { name: `replay of ${REPLAY_ROWS} queued scans in Chromium on OPFS (median of ${REPLAY_ROUNDS})`, value: median(times.replay), unit: 'ms' },
      { name: `bare fetch loop in the page posting the same ${REPLAY_ROWS} bodies`, value: median(times.bare), unit: 'ms' },
      { name: `the same loop through the app's HttpClient, no database`, value: median(times.http), unit: 'ms' },
      { name: 'replay of queued rows / a bare fetch loop posting the same bodies, in Chromium on OPFS', value: median(ratios), goal: '≤ 1.08' },
      // The local database's share: what the replay costs over the same requests through the same client.
      { name: 'replay / the HttpClient loop (the local database share)', value: median(overHttp) },
      { name: 'the HttpClient loop / the bare fetch loop', value: median(httpOverBare) },
      { name: `the HttpClient / bare fetch, request by request in turn, ${IN_TURN_ROWS} each, median of 3`, value: clientAlone },
      {
        name: 'replay of queued rows / a bare fetch loop, Chromium on OPFS',
        value: `${median(ratios).toFixed(2)} (the HTTP client alone ${clientAlone.toFixed(2)})`,
        goal: '≤ 1.08; the HTTP client alone ≤ 1.04',
        row: { met: median(ratios) <= 1.08 && clientAlone <= 1.04 },
      },
    ];
  } finally {
    await server.close();
  }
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
    const wal = await walAfterScans(page);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const roundTrip = median(unwrap(await page.evaluate((n) => window.__harness.timeRoundTrip(n), JOURNAL_RUNS)));

    const insert = await compare(page, 'insertQueueItem');
    unwrap(await page.evaluate((n) => window.__harness.resetQueue(n), COUNT_BACKLOG));
    const count = await compare(page, 'getPendingQueueCount');

    const journals = unwrap(await page.evaluate(([settings, n]) => window.__harness.timeJournals(settings, n), [JOURNALS, JOURNAL_RUNS] as const));
    const baseline = median(journals[0]!.times);
    await page.close();
    const replay = await replayFigures(context);

    return [
      { name: 'journal mode of dorv_mobile.db', value: journal },
      { name: 'timer resolution', value: isolated ? 'fine (cross-origin isolated)' : 'coarse (100 µs)' },
      { name: 'empty worker round trip, median', value: roundTrip, unit: 'ms' },
      ...callFigures('insertQueueItem', 'queue insert', insert),
      ...callFigures('getPendingQueueCount', 'pending count', count),
      ...wal,
      ...journals.map(({ setting, mode, times }) => ({
        name: `one-row commit, ${setting.mode}${setting.exclusive ? ' + locking_mode=EXCLUSIVE' : ' (default)'} → ${mode}`,
        value: `${median(times).toFixed(3)} ms, ${(baseline / median(times)).toFixed(2)}x as fast as the default`,
      })),
      ...replay,
    ];
  } finally {
    await context.close();
    await server.close();
  }
}
