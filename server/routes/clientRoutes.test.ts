/*
 * Runs a real test server over a small throwaway client build and checks what it answers to
 * injected requests: which body, which compressed copy, and which caching headers. The build
 * folder is written to the temp directory before the server starts, because route registration
 * looks for index.html once and picks the served or the "not built" routes from that. One folder
 * and one server are shared by the tests, which only read from them. The last test starts a second
 * server on a folder that does not exist, to reach the unbuilt branch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testHelpers';

let distDir: string;
let server: TestServer;

const INDEX_HTML = '<!doctype html><div id="app"></div>';
const MAIN_JS = 'console.log(1)';
const SW_JS = 'self.addEventListener("fetch", () => {})';

/** A file with the compressed copies the build writes beside it. */
function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  // The suffix is appended to the full name, so sw.js gets sw.js.br and sw.js.gz, the names the
  // static plugin looks for when it picks a compressed copy.
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

function writeDist(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeWithCopies(path.join(dir, 'index.html'), INDEX_HTML);
  writeWithCopies(path.join(dir, 'assets', 'index-3f2a.js'), MAIN_JS);
  // Written without .br and .gz copies on purpose: the test for uncompressed files relies on this
  // one having none.
  writeFileSync(path.join(dir, 'assets', 'sqlite3-9c1d.wasm'), Buffer.from([0, 97, 115, 109]));
  writeWithCopies(path.join(dir, 'sw.js'), SW_JS);
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"DORV Mobile"}');
  // The values are chosen so that each layer of the merged config shows: replayTimeoutMs differs
  // from the default of 30000, writeTimeoutMs is left out so the default must fill it, and extra
  // is a key the server does not know.
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ baseUrl: 'https://elsewhere.example', demoAccount: { username: 'trainee', password: 'harbour472' }, replayTimeoutMs: 25000, extra: 1 }),
  );
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'dorv-dist-'));
  writeDist(distDir);
  // The password differs from the one in the shipped config.json, so the config test can tell that
  // the server setting won.
  server = await createTestServer({ distDir, demoPassword: 'other-pass' });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so nothing is still serving from it.
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Without acceptEncoding no accept-encoding header is sent at all, which is a different case from
 * sending "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

/**
 * Undoes the encoding a response came in; "none" is this table's own marker for an unencoded body,
 * not a header value.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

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
    // Browsers refuse to compile WebAssembly while streaming it unless it arrives with exactly
    // this type.
    expect(response.headers['content-type']).toBe('application/wasm');
    expect(response.headers['cache-control']).toContain('immutable');
  });

  it('lets the service worker control the whole origin', async () => {
    const response = await get('/sw.js');
    expect(response.headers['service-worker-allowed']).toBe('/');
    // The worker's file name carries no content hash, so it must be revalidated rather than cached
    // for good like the files under assets/.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    { url: '/assets/index-3f2a.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', body: MAIN_JS, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-3f2a.js', accept: 'gzip', encoding: 'gzip', body: MAIN_JS, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-3f2a.js', accept: 'identity', encoding: 'none', body: MAIN_JS, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { url: '/home', accept: 'br', encoding: 'br', body: INDEX_HTML, type: /^text\/html/, cache: 'no-cache' },
    { url: '/sw.js', accept: 'br, gzip', encoding: 'br', body: SW_JS, type: /javascript/, cache: 'no-cache' },
  ])('sends $url as the build compressed it ($accept → $encoding), cached as before', async ({ url, accept, encoding, body, type, cache }) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Decoding has to start from the raw bytes, since reading a compressed body as text would
    // corrupt it.
    expect(decoders[encoding]!(response.rawPayload).toString()).toBe(body);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(cache);
    // The same URL has several bodies, so a shared cache must key on accept-encoding or it could
    // hand brotli to a client that asked for gzip.
    expect(response.headers.vary).toContain('accept-encoding');
  });

  it('sends a file without a compressed copy as it is', async () => {
    const response = await get('/assets/sqlite3-9c1d.wasm', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect([...response.rawPayload]).toEqual([0, 97, 115, 109]);
  });

  it.each(['/manifest.webmanifest', '/config.json'])('has %s revalidated on every use', async (url) => {
    // The two paths get the header in different places: the manifest from the static plugin's
    // setHeaders, config.json from its own route.
    expect((await get(url)).headers['cache-control']).toBe('no-cache');
  });

  it('serves /config.json from dist with the server settings laid over it', async () => {
    const response = await get('/config.json');
    // Traced by layer: the password comes from the server settings, 25000 from the shipped file,
    // 15000 from the built-in defaults, and extra passes through untouched.
    expect(response.json()).toEqual({
      baseUrl: '',
      demoAccount: { username: 'trainee', password: 'other-pass' },
      replayTimeoutMs: 25000,
      writeTimeoutMs: 15000,
      extra: 1,
    });
  });

  // The last path has one segment more than the app route /case/:id, so it must not fall back to
  // index.html.
  it.each(['/missing.js', '/api/v1/unknown', '/case/C-1/extra'])('answers %s with a JSON 404, not the app', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  it('says so when the client is not built', async () => {
    const bare = await createTestServer({ distDir: path.join(distDir, 'nothing-here') });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/home' })).statusCode).toBe(503);
      // With no config.json to read, the default of 30000 shows instead of the 25000 shipped in
      // the main folder.
      expect((await bare.app.inject({ method: 'GET', url: '/config.json' })).json().replayTimeoutMs).toBe(30000);
    } finally {
      // Closes the second server even when an expectation fails, as afterAll knows only the shared
      // one.
      await bare.close();
    }
  });
});
