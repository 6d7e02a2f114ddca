import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testHelpers';

let distDir: string;
let server: TestServer;

function writeDist(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(dir, 'assets', 'index-3f2a.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'assets', 'sqlite3-9c1d.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ baseUrl: 'https://elsewhere.example', demoAccount: { username: 'trainee', password: 'harbour472' }, replayTimeoutMs: 25000, extra: 1 }),
  );
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'dorv-dist-'));
  writeDist(distDir);
  server = await createTestServer({ distDir, demoPassword: 'other-pass' });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('client serving', () => {
  it.each(['/', '/login', '/home', '/case/C-000101', '/ops/dispatch', '/notifications'])('answers the app route %s with index.html', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain('<div id="app">');
  });

  it('serves .wasm as application/wasm and hashed assets as immutable', async () => {
    const response = await get('/assets/sqlite3-9c1d.wasm');
    expect(response.headers['content-type']).toBe('application/wasm');
    expect(response.headers['cache-control']).toContain('immutable');
  });

  it('lets the service worker control the whole origin', async () => {
    const response = await get('/sw.js');
    expect(response.headers['service-worker-allowed']).toBe('/');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('serves /config.json from dist with the server settings laid over it', async () => {
    const response = await get('/config.json');
    expect(response.json()).toEqual({
      baseUrl: '',
      demoAccount: { username: 'trainee', password: 'other-pass' },
      replayTimeoutMs: 25000,
      writeTimeoutMs: 15000,
      extra: 1,
    });
  });

  it.each(['/missing.js', '/api/v1/unknown', '/case/C-1/extra'])('answers %s with a JSON 404, not the app', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  it('says so when the client is not built', async () => {
    const bare = await createTestServer({ distDir: path.join(distDir, 'nothing-here') });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/home' })).statusCode).toBe(503);
      expect((await bare.app.inject({ method: 'GET', url: '/config.json' })).json().replayTimeoutMs).toBe(30000);
    } finally {
      await bare.close();
    }
  });
});
