// The floor of the sign-in row: a bare page that starts a module worker, which loads sqlite-wasm as
// the package ships it and opens a file on the "opfs-sahpool" VFS, timed in a fresh profile at 4x
// from the navigation's start until the page hears the file is open. Nothing of the app is loaded.
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { launchChromium } from '../e2e/support/browser';
import { startStaticServer } from './staticServer';

const PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script type="module">
const worker = new Worker('./worker.mjs', { type: 'module' });
worker.onmessage = (event) => { window.__opened = event.data === 'open' ? performance.now() : -1; };
</script>`;

const WORKER = `import sqlite3InitModule from './index.mjs';
try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec('PRAGMA user_version');
  postMessage('open');
} catch (error) {
  postMessage(String(error));
}`;

/** The page and the package's browser files in a directory of their own. */
async function floorSite(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dorv-db-floor-'));
  const dist = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));
  for (const file of await readdir(dist)) {
    if (file.endsWith('.wasm') || (file.endsWith('.mjs') && !file.startsWith('node'))) await copyFile(join(dist, file), join(dir, file));
  }
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'worker.mjs'), WORKER);
  return dir;
}

/** ms until the bare page's database is open, one fresh profile per run. */
export async function databaseOpenFloor(runs: number, cpuSlowdown: number): Promise<number[]> {
  const dir = await floorSite();
  const server = await startStaticServer({ root: dir });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await launchChromium();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.goto(`${server.url}/index.html`);
        const opened = await page.waitForFunction(() => (window as unknown as { __opened?: number }).__opened, undefined, { timeout: 60_000 });
        const at = (await opened.jsonValue()) as number;
        if (at < 0) throw new Error('The bare page could not open its database');
        times.push(at);
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return times;
}
