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

/** The Content-Security-Policy directives, as helmet takes them. */
export function contentSecurityDirectives(settings: ServerSettings, tls: boolean): Record<string, string[] | null> {
  const api = apiOrigin(settings.publicBaseUrl);
  return {
    'default-src': ["'self'"],
    // The SQLite and barcode decoders are wasm; nothing else is compiled or evaluated at run time.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings, tls) },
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
