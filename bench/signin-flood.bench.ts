// Signed-in request latency on the reference server, quiet and while 50 wrong-password sign-ins run
// in parallel without pause. The load and the flood each come from a worker thread of their own, so
// neither generator takes the server's thread. Run twice: with the sign-in lockout as shipped, and
// with the lockout out of reach so that every attempt hashes and only the bound on concurrent hashes
// protects the rest, and with neither, for comparison. Last, right sign-ins each from an address of its
// own while wrong ones flood in from 250 other addresses: the share that still signs in.
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer } from '../server/testing';
import { median, type Figure } from './figures';

const MEASURE_CONNECTIONS = 4;
const FLOOD_PARALLEL = 50;
const PHASE_MS = 2500;
const ROUNDS = 3;

interface Job {
  /** measure: signed-in reads; flood: wrong-password sign-ins; signin: one right sign-in per loop and address. */
  mode: 'measure' | 'flood' | 'signin';
  url: string;
  token: string;
  parallel: number;
  durationMs: number;
  /** Flood: client addresses the attempts come from (X-Forwarded-For, to a server trusting the loopback proxy); 0 for none. */
  addresses?: number;
  /** Sign-in: the accounts, in turn, and how long one may take before it counts as failed. */
  accounts?: { identifier: string; password: string }[];
  timeoutMs?: number;
}

interface JobResult {
  latencies: number[];
  statuses: Record<string, number>;
  elapsedMs: number;
}

// Plain CommonJS for an eval'd worker: `parallel` keep-alive loops until the time is up.
const JOB_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { mode, url, token, parallel, durationMs, addresses = 0, accounts = [], timeoutMs = 15000 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
let signIns = 0;
const latencies = [];
const statuses = {};
const start = performance.now();
const deadline = start + durationMs;
let attempt = 0;
const once = () => new Promise((resolve) => {
  const began = performance.now();
  const done = (status) => {
    statuses[status] = (statuses[status] || 0) + 1;
    latencies.push(performance.now() - began);
    resolve();
  };
  const headers = mode === 'measure' ? { authorization: 'Bearer ' + token } : { 'content-type': 'application/json' };
  let body = null;
  if (mode === 'flood') {
    attempt += 1;
    const identifier = attempt % 3 === 0 ? 'clerk' : 'guess-' + (attempt % 500);
    body = JSON.stringify({ identifier, password: 'wrong-' + attempt });
    if (addresses > 0) {
      const client = attempt % addresses;
      headers['x-forwarded-for'] = '10.1.' + Math.floor(client / 250) + '.' + (client % 250 + 1);
    }
  } else if (mode === 'signin') {
    // Each right sign-in from an address of its own, which has failed nothing.
    signIns += 1;
    const account = accounts[signIns % accounts.length];
    body = JSON.stringify({ identifier: account.identifier, password: account.password });
    headers['x-forwarded-for'] = '192.168.' + Math.floor(signIns / 250) + '.' + (signIns % 250 + 1);
  }
  const options = { agent, method: mode === 'measure' ? 'GET' : 'POST', headers, ...(mode === 'signin' ? { timeout: timeoutMs } : {}) };
  const request = http.request(url, options, (response) => {
    response.on('data', () => {});
    response.on('end', () => done(response.statusCode));
  });
  request.on('timeout', () => request.destroy(new Error('timeout')));
  request.on('error', () => done('error'));
  request.end(body ?? undefined);
});
const loop = async () => { while (performance.now() < deadline) await once(); };
Promise.all(Array.from({ length: parallel }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, statuses, elapsedMs: performance.now() - start });
});
`;

function run(job: Job): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(JOB_SOURCE, { eval: true, workerData: job });
    worker.once('message', (result: JobResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function signIn(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: server.users.admin.username, password: server.users.admin.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

interface Phases {
  quiet: number[];
  flooded: number[];
  floodStatuses: Record<string, number>;
  floodAttemptsPerSecond: number;
  quietPerSecond: number;
  floodedPerSecond: number;
}

/** Rounds of a quiet phase then a flooded one, on one server. */
async function measure(options: Parameters<typeof startServer>[0]): Promise<Phases> {
  // Production mode: no fault hooks in the request path.
  const server = await startServer({ testMode: false, ...options });
  try {
    const token = await signIn(server);
    const signedIn = (durationMs: number): Job => ({ mode: 'measure', url: `${server.url}/api/v1/runs`, token, parallel: MEASURE_CONNECTIONS, durationMs });
    await run(signedIn(500));
    const phases: Phases = { quiet: [], flooded: [], floodStatuses: {}, floodAttemptsPerSecond: 0, quietPerSecond: 0, floodedPerSecond: 0 };
    let quietMs = 0;
    let floodedMs = 0;
    let floodAttempts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await run(signedIn(PHASE_MS));
      phases.quiet.push(...quiet.latencies);
      quietMs += quiet.elapsedMs;
      const floodJob = run({ mode: 'flood', url: `${server.url}/api/v1/auth/login`, token: '', parallel: FLOOD_PARALLEL, durationMs: PHASE_MS + 400 });
      // The flood is under way before the signed-in requests are timed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const flooded = await run(signedIn(PHASE_MS));
      const flood = await floodJob;
      phases.flooded.push(...flooded.latencies);
      floodedMs += flooded.elapsedMs;
      floodAttempts += flood.latencies.length;
      for (const [status, count] of Object.entries(flood.statuses)) phases.floodStatuses[status] = (phases.floodStatuses[status] ?? 0) + count;
    }
    phases.quietPerSecond = (phases.quiet.length / quietMs) * 1000;
    phases.floodedPerSecond = (phases.flooded.length / floodedMs) * 1000;
    phases.floodAttemptsPerSecond = (floodAttempts / (ROUNDS * (PHASE_MS + 400))) * 1000;
    return phases;
  } finally {
    await server.close();
  }
}

function figures(label: string, phases: Phases, goal?: string): Figure[] {
  const quietP99 = percentile(phases.quiet, 99);
  const floodedP99 = percentile(phases.flooded, 99);
  const statuses = Object.entries(phases.floodStatuses)
    .sort()
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
  return [
    { name: `${label}: signed-in p50, quiet`, value: median(phases.quiet), unit: 'ms' },
    { name: `${label}: signed-in p99, quiet`, value: quietP99, unit: 'ms' },
    { name: `${label}: signed-in p50, during the flood`, value: median(phases.flooded), unit: 'ms' },
    { name: `${label}: signed-in p99, during the flood`, value: floodedP99, unit: 'ms' },
    { name: `${label}: p99 during the flood / quiet`, value: floodedP99 / quietP99, unit: 'x', ...(goal ? { goal } : {}) },
    { name: `${label}: signed-in requests per second, quiet / flood`, value: `${phases.quietPerSecond.toFixed(0)} / ${phases.floodedPerSecond.toFixed(0)}` },
    { name: `${label}: sign-in attempts per second (answers)`, value: `${phases.floodAttemptsPerSecond.toFixed(0)} (${statuses})` },
  ];
}

const DISTRIBUTED_ADDRESSES = 250;
const DISTRIBUTED_PARALLEL = 500;
const DISTRIBUTED_MS = 8000;
// Right sign-ins during the flood: this many at a time, each from a clean address, for the flood's length.
const REAL_SIGNIN_PARALLEL = 4;
// The hand-held's login client gives up after 15 s.
const REAL_SIGNIN_TIMEOUT_MS = 15_000;

/**
 * Right sign-ins, each from an address of its own, while 500 wrong-password sign-ins at once come from
 * 250 other addresses, through a proxy the server trusts (so each keeps its address).
 */
async function distributedFlood(): Promise<Figure[]> {
  const server = await startServer({ testMode: false, trustProxy: 'loopback' });
  try {
    const url = `${server.url}/api/v1/auth/login`;
    const floodJob = run({ mode: 'flood', url, token: '', parallel: DISTRIBUTED_PARALLEL, durationMs: DISTRIBUTED_MS + 1000, addresses: DISTRIBUTED_ADDRESSES });
    // The waiting room is full before the first right sign-in.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const accounts = [server.users.clerk, server.users.admin].map(({ username, password }) => ({ identifier: username, password }));
    const real = await run({ mode: 'signin', url, token: '', parallel: REAL_SIGNIN_PARALLEL, durationMs: DISTRIBUTED_MS - 1000, accounts, timeoutMs: REAL_SIGNIN_TIMEOUT_MS });
    const flood = await floodJob;
    const total = real.latencies.length;
    const ok = real.statuses['200'] ?? 0;
    const statuses = (result: JobResult): string =>
      Object.entries(result.statuses)
        .sort()
        .map(([status, count]) => `${status}: ${count}`)
        .join(', ');
    return [
      {
        name: `${DISTRIBUTED_ADDRESSES}-address flood: right sign-ins answered 200`,
        value: (ok / total) * 100,
        unit: `% of ${total} (${statuses(real)})`,
        goal: '≥ 95 %',
      },
      { name: `${DISTRIBUTED_ADDRESSES}-address flood: right sign-in p50 / p99`, value: `${median(real.latencies).toFixed(0)} / ${percentile(real.latencies, 99).toFixed(0)} ms` },
      { name: `${DISTRIBUTED_ADDRESSES}-address flood: wrong sign-ins (answers)`, value: `${flood.latencies.length} (${statuses(flood)})` },
    ];
  } finally {
    await server.close();
  }
}

export default async function signinFloodBench(): Promise<Figure[]> {
  const shipped = await measure({});
  // Limits out of reach: every attempt runs its password hash, two at a time.
  const hashBoundOnly = await measure({ loginMaxFailures: 1_000_000, loginMaxFailuresPerAddress: 1_000_000 });
  // Neither: how the server fared before, for comparison.
  const unbounded = await measure({ loginMaxFailures: 1_000_000, loginMaxFailuresPerAddress: 1_000_000, passwordHashConcurrency: 1000 });
  const distributed = await distributedFlood();
  return [
    ...figures('as shipped', shipped, '≤ 2'),
    ...distributed,
    ...figures('no lockout, hashes bounded', hashBoundOnly),
    ...figures('no lockout, no bound', unbounded),
  ];
}
