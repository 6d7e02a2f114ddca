import { defaultConfig, defaultDemoSession, type AppConfig, type DemoAccount, type DemoSession } from './config';

export const CONFIG_PATH = '/config.json';
/** How config.json is fetched: always checked with the server (or the service worker's network-first copy). */
export const CONFIG_FETCH_OPTIONS: RequestInit = { cache: 'no-cache' };
/** The global the page's early script leaves its config.json fetch under. */
export const EARLY_CONFIG_KEY = '__dorvEarlyConfig';

/** A setting in config.json that the app cannot run with. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server base URL the app uses: "" means the page's own origin. It must be https,
 * or http on a loopback address (development and the reference server's tests).
 */
export function resolveBaseUrl(configured: string, pageOrigin: string): string {
  const text = configured.trim() === '' ? pageOrigin : configured.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`The server address "${text}" is not a valid URL`);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new ConfigError(`The server address "${url.origin}" must use https (plain http is allowed only on this device's loopback address)`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** Builds the configuration from config.json's contents; a missing or mistyped setting takes its shipped default. */
export function parseConfig(raw: unknown, pageOrigin: string): AppConfig {
  const file = isObject(raw) ? raw : {};
  const demo = isObject(file.demoAccount) ? file.demoAccount : {};
  const demoAccount: DemoAccount = {
    username: textOr(demo.username, defaultConfig.demoAccount.username),
    password: textOr(demo.password, defaultConfig.demoAccount.password),
    session: demoSession(demo.session),
  };
  return {
    baseUrl: resolveBaseUrl(typeof file.baseUrl === 'string' ? file.baseUrl : '', pageOrigin),
    demoAccount,
    replayTimeoutMs: positiveOr(file.replayTimeoutMs, defaultConfig.replayTimeoutMs),
    writeTimeoutMs: positiveOr(file.writeTimeoutMs, defaultConfig.writeTimeoutMs),
    answerWaitMs: positiveOr(file.answerWaitMs, defaultConfig.answerWaitMs),
    scannerKeyGapMs: positiveOr(file.scannerKeyGapMs, defaultConfig.scannerKeyGapMs),
  };
}

/**
 * Reads config.json from the app's origin, or takes the read the page's early script made of it
 * (`adoptEarlyConfig`). When it cannot be fetched (no network and nothing cached) the shipped
 * defaults apply, with the page's origin as the server.
 */
export async function loadConfig(fetcher: typeof fetch, pageOrigin: string, early: Promise<unknown> | null = null): Promise<AppConfig> {
  let raw: unknown = {};
  try {
    if (early) {
      raw = await early;
    } else {
      const response = await fetcher(CONFIG_PATH, CONFIG_FETCH_OPTIONS);
      if (response.ok) raw = await response.json();
    }
  } catch {
    // Unreachable or not JSON: the defaults stand.
  }
  return parseConfig(raw, pageOrigin);
}

/** The early script's read of config.json (its settings, as `loadConfig` reads them), once; null where the page had none. */
export function adoptEarlyConfig(scope: Record<string, unknown> = globalThis as Record<string, unknown>): Promise<unknown> | null {
  const early = scope[EARLY_CONFIG_KEY] as Promise<unknown> | undefined;
  if (!early) return null;
  delete scope[EARLY_CONFIG_KEY];
  return early;
}

function demoSession(raw: unknown): DemoSession {
  const session = isObject(raw) ? raw : {};
  const integer = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);
  return {
    token: textOr(session.token, defaultDemoSession.token),
    role: textOr(session.role, defaultDemoSession.role),
    factoryId: integer(session.factoryId, defaultDemoSession.factoryId),
    userId: integer(session.userId, defaultDemoSession.userId),
    fullName: textOr(session.fullName, defaultDemoSession.fullName),
  };
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
