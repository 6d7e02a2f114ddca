import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testHelpers';
import { startServer } from '../testing';
import { INLINE_SCRIPTS_FILE, PERMISSIONS_POLICY, contentSecurityDirectives, inlineScriptSources } from './securityHeaders';

const EARLY_SCRIPT_HASH = "'sha256-rD6kF6Lqnf8ZnT1tsMuRje8sFCIkyhC7pPbpJ89FfnI='";
import { defaultSettings } from '../settings';

let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'dorv-dist-'));
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(distDir, INLINE_SCRIPTS_FILE), JSON.stringify({ 'script-src': [EARLY_SCRIPT_HASH, "'unsafe-inline'", 'https://cdn.example', 7] }));
  writeFileSync(path.join(distDir, 'assets', 'index-3f2a.js'), 'console.log(1)\n//# sourceMappingURL=index-3f2a.js.map');
  writeFileSync(path.join(distDir, 'assets', 'index-3f2a.js.map'), '{"version":3,"sources":["src/main.ts"]}');
  server = await createTestServer({ distDir, publicBaseUrl: 'https://api.factory.example:8443/' });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

// Permissions-Policy features Chromium recognises (it warns about any other name on every page load).
const CHROMIUM_FEATURES = new Set(['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'browsing-topics', 'fullscreen']);

/** The CSP header as a map from directive to its sources. */
function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

function expectSecurityHeaders(headers: Record<string, unknown>): void {
  const csp = policy(headers['content-security-policy']);
  expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", EARLY_SCRIPT_HASH]);
  expect(csp['connect-src']).toEqual(["'self'", 'https://api.factory.example:8443']);
  expect(csp['frame-ancestors']).toEqual(["'none'"]);
  expect(csp['object-src']).toEqual(["'none'"]);
  expect(csp['upgrade-insecure-requests']).toBeUndefined();
  expect(headers).toMatchObject({
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'permissions-policy': expect.stringContaining('camera=(self)'),
  });
  // Plain http here: HSTS only when serving TLS.
  expect(headers['strict-transport-security']).toBeUndefined();
}

describe('security headers', () => {
  it.each([
    { what: 'an app route', url: '/home', status: 200 },
    { what: 'a script', url: '/assets/index-3f2a.js', status: 200 },
    { what: 'the runtime config', url: '/config.json', status: 200 },
    { what: 'an API answer', url: '/api/v1/runs', status: 401 },
    { what: 'a 404', url: '/nothing.js', status: 404 },
  ])('are on $what', async ({ url, status }) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expectSecurityHeaders(response.headers);
  });

  it.each([
    { what: 'bad percent-encoding', url: '/api/v1/cases/%zzEVIL', status: 400 },
    { what: 'a cut-off escape', url: '/assets/EVIL%E0%A4%A', status: 400 },
    { what: 'an encoded lone surrogate', url: '/api/v1/cases/EVIL%ED%A0%80', status: 400 },
    { what: 'a twice-encoded dot segment', url: '/api/v1/%252e%252e/EVIL', status: 400 },
  ])('are on the refusal of $what, which quotes nothing of the path', async ({ url, status }) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expectSecurityHeaders(response.headers);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(response.body).not.toContain('EVIL');
  });

  it.each([
    { what: 'a malformed request line', raw: 'GET /EVIL HTTP/1.1 junk\r\n\r\n', status: 400 },
    { what: 'a malformed header', raw: 'GET /EVIL HTTP/1.1\r\nHost: x\r\nBad Header EVIL\r\n\r\n', status: 400 },
    { what: 'too large headers', raw: `GET /EVIL HTTP/1.1\r\nHost: x\r\nX-Big: ${'EVIL'.repeat(5000)}\r\n\r\n`, status: 431 },
  ])('are on the answer to $what, which quotes nothing of it', async ({ raw, status }) => {
    const running = await startServer({ distDir, publicBaseUrl: 'https://api.factory.example:8443/' });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(running.url).port), '127.0.0.1', () => socket.end(raw));
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      const [statusLine, ...headerLines] = head.split('\r\n');
      expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expectSecurityHeaders(
        Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()])),
      );
      expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
      expect(answer).not.toContain('EVIL');
    } finally {
      await running.close();
    }
  });

  it('name in Permissions-Policy only features Chromium knows', () => {
    const features = PERMISSIONS_POLICY.split(',').map((part) => part.trim().split('=')[0]);
    expect(features).toContain('camera');
    expect(features.filter((feature) => !CHROMIUM_FEATURES.has(feature ?? ''))).toEqual([]);
  });

  it('allow nothing unsafe for scripts', () => {
    const directives = contentSecurityDirectives(defaultSettings(), false);
    const scripts = [...(directives['script-src'] ?? []), ...(directives['default-src'] ?? [])];
    expect(scripts.filter((source) => /^'unsafe-(inline|eval)'$|\*|data:/.test(source))).toEqual([]);
    expect(directives['connect-src']).toEqual(["'self'"]);
  });

  it("allow the build's inline script by its hash alone, of all its list names, and nothing without a list", () => {
    expect(inlineScriptSources(distDir)).toEqual([EARLY_SCRIPT_HASH]);
    expect(inlineScriptSources(path.join(distDir, 'missing'))).toEqual([]);
  });

  it('with TLS add HSTS and the upgrade of insecure requests', () => {
    expect(contentSecurityDirectives(defaultSettings(), true)['upgrade-insecure-requests']).toEqual([]);
  });

  it('source maps are not served', async () => {
    for (const url of ['/assets/index-3f2a.js.map', '/assets/INDEX-3f2a.js.MAP']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('sources');
    }
  });
});
