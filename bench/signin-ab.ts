// Sign-in A/B of two builds, fresh profiles at 4x, loads interleaved so the host's load touches both alike.
// DORV_DIST_A / DORV_DIST_B name the builds; ROUNDS loads each.
import { resolve } from 'node:path';
import { startServer } from '../server/testing';
import { median } from './figures';
import { loadRun } from './firstpaint.bench';

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const builds = { A: resolve(process.env.DORV_DIST_A ?? 'dist'), B: resolve(process.env.DORV_DIST_B ?? 'dist') };
const servers = { A: await startServer({ testMode: true, distDir: builds.A }), B: await startServer({ testMode: true, distDir: builds.B }) };
const times: Record<'A' | 'B', { signIn: number[]; db: number[] }> = { A: { signIn: [], db: [] }, B: { signIn: [], db: [] } };
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of round % 2 === 0 ? (['A', 'B'] as const) : (['B', 'A'] as const)) {
      const { first } = await loadRun(servers[name]);
      times[name].signIn.push(first.signInEnabled);
      times[name].db.push(first.databaseOpened);
    }
  }
  for (const name of ['A', 'B'] as const) {
    console.log(`${name} ${builds[name]}: sign-in median ${median(times[name].signIn).toFixed(0)} ms, database open ${median(times[name].db).toFixed(0)} ms`);
  }
} finally {
  await servers.A.close();
  await servers.B.close();
}
