import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { ServerSettings } from '../settings';

/** Browser features the app uses: the camera for label scans, nothing else. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), browsing-topics=()';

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

/** Security headers on every answer: CSP, no framing, no referrer, camera only, HSTS when serving TLS. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings, tls: boolean): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings, tls, inlineScriptSources(settings.distDir)) },
    // The API may be called from another origin listed in CORS_ORIGINS; CORS decides, not CORP.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    return payload;
  });
}
