import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, with the defaults it runs with. */
export interface ServerSettings {
  /** @default 8080 */
  port: number;
  /** Loopback by default; set 0.0.0.0 (with TLS) to serve phones on the network. @default "127.0.0.1" */
  host: string;
  /** SQLite file; a fresh temporary file (seeded) when not set. */
  databaseFile: string | null;
  /** Access token lifetime in seconds. @default 900 */
  tokenTtlSeconds: number;
  /** Oldest age (since issue) at which a validly signed, even expired, token may still be refreshed. @default 604800 */
  refreshMaxAgeSeconds: number;
  /** How long an already renewed token may be renewed again, so concurrent refreshes of one client all succeed. @default 30 */
  refreshReuseGraceSeconds: number;
  /** HS256 signing secret; generated per start when not set. Never logged. */
  jwtSecret: string;
  /** True when the secret came from the environment (tokens then survive restarts). */
  jwtSecretFromEnv: boolean;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Enables the fault switches under /__test/ (loopback only). @default false */
  testMode: boolean;
  /** Largest accepted request body. @default 65536 */
  bodyLimitBytes: number;
  /** How long a request, headers and body, may take to arrive; a slower one is answered 408 and closed. @default 30000 */
  requestTimeoutMs: number;
  /**
   * Connections open at once; new ones beyond are closed at once. At most half the open-file limit
   * less 64, as each may hold a file it is sending. @default 1000, or that bound when lower
   */
  maxConnections: number;
  /** How long idempotent write answers are kept. @default 86400 */
  idempotencyTtlSeconds: number;
  /** The built client; not served when the folder is missing. @default "<repo>/dist" */
  distDir: string;
  /** Demo account passwords, printed at start. */
  adminPassword: string;
  clerkPassword: string;
  /** Values of the client's /config.json; unset ones come from dist/config.json. */
  publicBaseUrl: string;
  demoUsername: string | null;
  demoPassword: string | null;
  replayTimeoutMs: number | null;
  writeTimeoutMs: number | null;
  /** Origins allowed to call the API from another origin (a vite dev server, say). @default none */
  corsOrigins: string[];
  /** @default "info" */
  logLevel: string;
  /** Failed sign-ins of one account from one client address before that address is held back from it for the lockout time. @default 5 */
  loginMaxFailures: number;
  /** Failed sign-ins from one client address, for any accounts, before it is held back for the lockout time. @default 30 */
  loginMaxFailuresPerAddress: number;
  /** Failed sign-ins of one account, from any addresses, from which each sign-in of it is slowed down (never refused). @default 10 */
  loginAccountSlowDownFailures: number;
  /** How long each sign-in of such an account waits before its password is checked. @default 1000 */
  loginAccountSlowDownMs: number;
  /** How long failed sign-ins are counted and a hold lasts, in seconds. @default 300 */
  loginLockoutSeconds: number;
  /** Password hashes that may run at once; waiting ones are served client by client in turn. @default 2 */
  passwordHashConcurrency: number;
  /**
   * How long a refused sign-in (locked, or too many waiting) is held before its answer, so a client
   * looping on refusals cannot turn them into a flood of cheap requests. @default 1000
   */
  loginRefusalDelayMs: number;
  /**
   * Whose address a request is: off (the connection's), true (X-Forwarded-For's, from any peer), or a
   * comma-separated list of the proxies' addresses, ranges and names ("loopback", "uniquelocal"), as
   * Fastify's trustProxy takes them. @default false
   */
  trustProxy: boolean | string;
}

export const DEFAULT_ADMIN_PASSWORD = 'admin-demo';
export const DEFAULT_CLERK_PASSWORD = 'clerk-demo';
const MIN_SECRET_LENGTH = 32;
const DEFAULT_MAX_CONNECTIONS = 1000;
// Files kept for all but connections: the database with its journal, logs, the listening socket.
const RESERVED_FILES = 64;

/** This process's soft limit of open files (`ulimit -n`), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((entry) => entry.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0] ?? '';
    return /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The most connections that `openFiles` leaves room for: each may hold its socket and a file it sends. */
export function connectionCeiling(openFiles: number | null): number | null {
  return openFiles === null ? null : Math.max(1, Math.floor((openFiles - RESERVED_FILES) / 2));
}

function defaultMaxConnections(openFiles: number | null): number {
  return Math.min(DEFAULT_MAX_CONNECTIONS, connectionCeiling(openFiles) ?? DEFAULT_MAX_CONNECTIONS);
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    databaseFile: null,
    tokenTtlSeconds: 15 * 60,
    refreshMaxAgeSeconds: 7 * 24 * 3600,
    refreshReuseGraceSeconds: 30,
    jwtSecret: randomBytes(32).toString('base64url'),
    jwtSecretFromEnv: false,
    tlsCertFile: null,
    tlsKeyFile: null,
    testMode: false,
    bodyLimitBytes: 64 * 1024,
    requestTimeoutMs: 30_000,
    maxConnections: defaultMaxConnections(openFileLimit()),
    idempotencyTtlSeconds: 24 * 3600,
    distDir: path.join(repoRoot, 'dist'),
    adminPassword: DEFAULT_ADMIN_PASSWORD,
    clerkPassword: DEFAULT_CLERK_PASSWORD,
    publicBaseUrl: '',
    demoUsername: null,
    demoPassword: null,
    replayTimeoutMs: null,
    writeTimeoutMs: null,
    corsOrigins: [],
    logLevel: 'info',
    loginMaxFailures: 5,
    loginMaxFailuresPerAddress: 30,
    loginAccountSlowDownFailures: 10,
    loginAccountSlowDownMs: 1000,
    loginLockoutSeconds: 300,
    passwordHashConcurrency: 2,
    loginRefusalDelayMs: 1000,
    trustProxy: false,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new SettingsError(`${name} must be an integer of at least ${min}`);
  return Number(raw);
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function trustProxy(env: NodeJS.ProcessEnv): boolean | string {
  const raw = (env.TRUST_PROXY ?? '').trim();
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  // A count of hops is not taken: it cannot tell a proxy from a client that sends the header itself.
  const valid = (entry: string): boolean => {
    if (PROXY_NAMES.has(entry)) return true;
    const [address = '', prefix, ...rest] = entry.split('/');
    return isIP(address) !== 0 && rest.length === 0 && (prefix === undefined || /^\d{1,3}$/.test(prefix));
  };
  if (!entries.every(valid)) throw new SettingsError('TRUST_PROXY must be off, true, or a list of proxy addresses, ranges or names');
  return entries.join(',');
}

// The names Fastify's trustProxy takes for ranges of addresses.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase());
}

/**
 * Reads the settings from environment variables (names in server/README.md); `openFiles` is the
 * process's limit of open files, which bounds the connections.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, openFiles: number | null = openFileLimit()): ServerSettings {
  const defaults = defaultSettings();
  const secret = env.JWT_SECRET ?? '';
  if (secret && secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if ((cert === null) !== (key === null)) throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together');
  const demoUsername = text(env, 'DEMO_USERNAME');
  const replayTimeout = text(env, 'REPLAY_TIMEOUT_MS');
  const maxConnections = integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(openFiles), 1);
  const ceiling = connectionCeiling(openFiles);
  if (ceiling !== null && maxConnections > ceiling) {
    throw new SettingsError(`MAX_CONNECTIONS must be at most ${ceiling} with ${openFiles} open files allowed (ulimit -n)`);
  }
  return {
    port: integer(env, 'PORT', defaults.port, 0),
    host: text(env, 'HOST') ?? defaults.host,
    databaseFile: text(env, 'DATABASE_FILE'),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', defaults.tokenTtlSeconds, 1),
    refreshMaxAgeSeconds: integer(env, 'REFRESH_MAX_AGE_SECONDS', defaults.refreshMaxAgeSeconds, 1),
    refreshReuseGraceSeconds: integer(env, 'REFRESH_REUSE_GRACE_SECONDS', defaults.refreshReuseGraceSeconds, 0),
    jwtSecret: secret || defaults.jwtSecret,
    jwtSecretFromEnv: secret !== '',
    tlsCertFile: cert,
    tlsKeyFile: key,
    testMode: flag(env, 'TEST_MODE'),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', defaults.bodyLimitBytes, 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs, 1),
    maxConnections,
    idempotencyTtlSeconds: integer(env, 'IDEMPOTENCY_TTL_SECONDS', defaults.idempotencyTtlSeconds, 24 * 3600),
    distDir: text(env, 'DIST_DIR') ?? defaults.distDir,
    adminPassword: env.ADMIN_PASSWORD || defaults.adminPassword,
    clerkPassword: env.CLERK_PASSWORD || defaults.clerkPassword,
    publicBaseUrl: text(env, 'PUBLIC_BASE_URL') ?? defaults.publicBaseUrl,
    demoUsername,
    demoPassword: env.DEMO_PASSWORD || null,
    replayTimeoutMs: replayTimeout === null ? null : integer(env, 'REPLAY_TIMEOUT_MS', 0, 1),
    writeTimeoutMs: text(env, 'WRITE_TIMEOUT_MS') === null ? null : integer(env, 'WRITE_TIMEOUT_MS', 0, 1),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL') ?? defaults.logLevel,
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', defaults.loginMaxFailures, 1),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', defaults.loginMaxFailuresPerAddress, 1),
    loginAccountSlowDownFailures: integer(env, 'LOGIN_ACCOUNT_SLOWDOWN_FAILURES', defaults.loginAccountSlowDownFailures, 1),
    loginAccountSlowDownMs: integer(env, 'LOGIN_ACCOUNT_SLOWDOWN_MS', defaults.loginAccountSlowDownMs, 0),
    loginLockoutSeconds: integer(env, 'LOGIN_LOCKOUT_SECONDS', defaults.loginLockoutSeconds, 1),
    passwordHashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', defaults.passwordHashConcurrency, 1),
    loginRefusalDelayMs: integer(env, 'LOGIN_REFUSAL_DELAY_MS', defaults.loginRefusalDelayMs, 0),
    trustProxy: trustProxy(env),
  };
}
