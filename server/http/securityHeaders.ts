import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { ServerSettings } from '../settings';

/**
 * Browser features the app uses: the camera for label scans, nothing else. Only features Chromium knows:
 * it reports every other name as unrecognised on each page load.
 */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), browsing-topics=()';

/** The origin of the configured API address, or null when the app talks to the origin it came from. */
export function apiOrigin(publicBaseUrl: string): string | null {
  if (publicBaseUrl.trim() === '') return null;
  try {
    return new URL(publicBaseUrl).origin;
  } catch {
    return null;
  }
}

/** Where the client's build lists the hashes of its page's inline scripts (the build's early start script). */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';
const HASH_SOURCE = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The hash sources of the built page's inline scripts, read from the build; none when the build has
 * no such list. Only hash sources are taken, so the list can allow those scripts and nothing more.
 */
export function inlineScriptSources(distDir: string): string[] {
  let listed: unknown;
  try {
    listed = (JSON.parse(readFileSync(path.join(distDir, INLINE_SCRIPTS_FILE), 'utf8')) as Record<string, unknown>)['script-src'];
  } catch {
    return [];
  }
  return Array.isArray(listed) ? listed.filter((source): source is string => typeof source === 'string' && HASH_SOURCE.test(source)) : [];
}

/** The Content-Security-Policy directives, as helmet takes them. */
export function contentSecurityDirectives(settings: ServerSettings, tls: boolean, scriptHashes: readonly string[] = []): Record<string, string[] | null> {
  const api = apiOrigin(settings.publicBaseUrl);
  return {
    'default-src': ["'self'"],
    // The SQLite and barcode decoders are wasm; nothing else is compiled or evaluated at run time. The
    // page's one inline script, which starts the database, is allowed by its hash alone.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    // Vuetify writes its theme into a style element; styles may be inline, scripts never.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(api ? [api] : [])],
    'worker-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain http (loopback development) an upgrade would point every request at a port that is not there.
    'upgrade-insecure-requests': tls ? [] : null,
  };
}

/** Header name (lower case) to value. */
export type SecurityHeaders = Readonly<Record<string, string>>;

/**
 * The security headers every answer carries: CSP, no framing, no referrer, camera only, HSTS when
 * serving TLS. Worked out once, from helmet, so the answers Fastify makes by itself (a malformed path or
 * request) can carry the same headers as the routes' answers.
 */
export function securityHeaders(settings: ServerSettings, tls: boolean): SecurityHeaders {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings, tls, inlineScriptSources(settings.distDir)) },
    // The API may be called from another origin listed in CORS_ORIGINS; CORS decides, not CORP.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/** Puts the headers on every answer, before any other hook can refuse the request. */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}

/** How long a refused connection stays open for its answer to be read. */
const REFUSED_CONNECTION_GRACE_MS = 1000;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out'],
};

/**
 * Answers a request Node could not parse, in place of Fastify's default: with the security headers, and
 * without anything of what was sent.
 */
export function clientErrorAnswer(headers: SecurityHeaders): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, label, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'Malformed request'];
    const body = JSON.stringify({ error: message });
    const lines = [
      `HTTP/1.1 ${status} ${label}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    // A client that keeps its own side open, or sends nothing more, would hold the connection for good.
    const cutOff = setTimeout(() => socket.destroy(), REFUSED_CONNECTION_GRACE_MS);
    cutOff.unref();
    socket.once('close', () => clearTimeout(cutOff));
  };
}
