// Reference server throughput on loopback: authenticated GET /api/v1/runs next to GET /config.json
// (no database, no token) on the same server, each driven by a few keep-alive connections from a
// worker thread, so the load generator does not take the server's thread. The two take turns in
// short rounds and each round's pair gives one ratio.
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/testing';
import { median, signIn, type Figure } from './figures';

const CONNECTIONS = 8;
const ROUND_MS = 1500;
const WARMUP_MS = 1000;
const ROUNDS = 6;

interface Load {
  url: string;
  headers: Record<string, string>;
  connections: number;
  durationMs: number;
}

interface LoadResult {
  ok: number;
  failed: number;
  elapsedMs: number;
}

// Plain CommonJS for an eval'd worker: `connections` loops of keep-alive GETs until the time is up.
const LOAD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let ok = 0;
let failed = 0;
const start = performance.now();
const deadline = start + durationMs;
const once = () => new Promise((resolve) => {
  const request = http.get(url, { agent, headers }, (response) => {
    response.on('data', () => {});
    response.on('end', () => {
      if (response.statusCode === 200) ok += 1; else failed += 1;
      resolve();
    });
  });
  request.on('error', () => { failed += 1; resolve(); });
});
const loop = async () => { while (performance.now() < deadline) await once(); };
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ ok, failed, elapsedMs: performance.now() - start });
});
`;

function drive(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SOURCE, { eval: true, workerData: load });
    worker.once('message', (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export default async function serverBench(): Promise<Figure[]> {
  // Production mode: no fault hooks in the request path.
  const server = await startServer({ testMode: false });
  try {
    const token = await signIn(server);
    const runs = (durationMs: number): Load => ({
      url: `${server.url}/api/v1/runs`,
      headers: { authorization: `Bearer ${token}` },
      connections: CONNECTIONS,
      durationMs,
    });
    const config = (durationMs: number): Load => ({ url: `${server.url}/config.json`, headers: {}, connections: CONNECTIONS, durationMs });
    const perSecond = (result: LoadResult): number => {
      if (result.failed > 0) throw new Error(`${result.failed} requests failed`);
      return (result.ok * 1000) / result.elapsedMs;
    };

    await drive(runs(WARMUP_MS));
    await drive(config(WARMUP_MS));
    const runsRates: number[] = [];
    const configRates: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let runsRate: number;
      let configRate: number;
      if (round % 2 === 0) {
        runsRate = perSecond(await drive(runs(ROUND_MS)));
        configRate = perSecond(await drive(config(ROUND_MS)));
      } else {
        configRate = perSecond(await drive(config(ROUND_MS)));
        runsRate = perSecond(await drive(runs(ROUND_MS)));
      }
      runsRates.push(runsRate);
      configRates.push(configRate);
      ratios.push(runsRate / configRate);
    }
    return [
      { name: `GET /api/v1/runs, authenticated (${CONNECTIONS} keep-alive connections)`, value: median(runsRates), unit: 'req/s' },
      { name: 'GET /config.json, same server', value: median(configRates), unit: 'req/s' },
      // The run's figure is the median of its rounds; one round of 1.5 s on a shared machine can be far off.
      {
        name: 'reference server: authenticated GET /api/v1/runs / GET /config.json',
        value: `${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
        goal: '≥ 0.5 in every run',
        row: { met: median(ratios) >= 0.5 },
      },
    ];
  } finally {
    await server.close();
  }
}
