import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from '../settings';
import { ApiError } from '../http/ApiError';
import { isJsonObject, type JsonObject } from '../http/body';

/** Routes of the single-page app; each answers with index.html and the app's router takes over. */
export const APP_ROUTES = ['/', '/login', '/home', '/scan', '/lookup', '/conflicts', '/notifications', '/ops/:mode', '/case/:id'];

const DEFAULT_CLIENT_CONFIG = {
  baseUrl: '',
  demoAccount: { username: 'trainee', password: 'harbour472' },
  replayTimeoutMs: 30_000,
  writeTimeoutMs: 15_000,
};

const SERVICE_WORKER = /^(sw|service-worker)[\w.-]*\.js$/;
/** The build's compressed copies (tools/precompressPlugin.ts), sent in place of the file itself. */
const COMPRESSED_COPY = /\.(br|gz)$/;

function readShippedConfig(distDir: string): JsonObject {
  const file = path.join(distDir, 'config.json');
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The client's runtime config: the shipped config.json with the server's settings laid over it. */
export function clientConfig(settings: ServerSettings): JsonObject {
  const shipped = readShippedConfig(settings.distDir);
  const shippedDemo = isJsonObject(shipped.demoAccount) ? shipped.demoAccount : DEFAULT_CLIENT_CONFIG.demoAccount;
  const demoAccount: JsonObject = { ...shippedDemo };
  if (settings.demoUsername !== null) demoAccount.username = settings.demoUsername;
  if (settings.demoPassword !== null) demoAccount.password = settings.demoPassword;
  return {
    ...DEFAULT_CLIENT_CONFIG,
    ...shipped,
    // The app is served by this server, so it talks to the origin it came from unless told otherwise.
    baseUrl: settings.publicBaseUrl,
    demoAccount,
    replayTimeoutMs: settings.replayTimeoutMs ?? shipped.replayTimeoutMs ?? DEFAULT_CLIENT_CONFIG.replayTimeoutMs,
    writeTimeoutMs: settings.writeTimeoutMs ?? shipped.writeTimeoutMs ?? DEFAULT_CLIENT_CONFIG.writeTimeoutMs,
  };
}

function noCache(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache');
}

/** Serves the built client from dist/ with an index.html fallback for the app routes, and /config.json. */
export async function registerClientRoutes(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    noCache(reply);
    return clientConfig(settings);
  });

  const built = existsSync(path.join(settings.distDir, 'index.html'));
  if (!built) {
    for (const route of APP_ROUTES) {
      app.get(route, async () => {
        throw new ApiError(503, 'The client is not built; run npm run build');
      });
    }
    return;
  }

  await app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/',
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    // Source maps stay on the build machine: they would hand out the app's source.
    allowedPath: (pathName) => !pathName.toLowerCase().endsWith('.map'),
    // The build writes a .br and a .gz copy beside each text and wasm file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      const filePath = sentPath.replace(COMPRESSED_COPY, '');
      const name = path.basename(filePath);
      const relative = path.relative(settings.distDir, filePath).split(path.sep).join('/');
      if (relative.startsWith('assets/')) {
        // Vite puts a content hash in every file name under assets/.
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else if (SERVICE_WORKER.test(name) && !relative.includes('/')) {
        noCache(reply).header('service-worker-allowed', '/');
      } else {
        noCache(reply);
      }
    },
  });

  for (const route of APP_ROUTES) {
    app.get(route, async (_request, reply) => noCache(reply).sendFile('index.html'));
  }
}
