import { systemTimers, type TimerHandle, type Timers } from '../platform/Clock';
import { CONFIG_WAIT_MS } from '../sw/swRules';
import { defaultConfig, defaultDemoSession, type AppConfig, type DemoAccount, type DemoSession } from './config';

export { CONFIG_WAIT_MS };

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
    readTimeoutMs: positiveOr(file.readTimeoutMs, defaultConfig.readTimeoutMs),
    scannerKeyGapMs: positiveOr(file.scannerKeyGapMs, defaultConfig.scannerKeyGapMs),
  };
}

/** The page's early script's read of config.json: its settings (as `loadConfig` reads them) and when it began. */
export interface EarlyConfigRead {
  settings: Promise<unknown>;
  /** `Date.now()` when the fetch was sent. */
  startedAt: number;
}

export interface LoadConfigOptions {
  /** The early script's read (see `adoptEarlyConfig`), taken instead of a fetch of its own; the limit counts from its start. @default none */
  early?: EarlyConfigRead | null;
  /** @default CONFIG_WAIT_MS */
  waitMs?: number;
  /** @default Date.now */
  now?: () => number;
  /** The settings of the copy kept from an earlier read; null or a failure when there is none. @default none */
  kept?: () => Promise<unknown>;
  /** @default systemTimers */
  timers?: Timers;
}

const NO_ANSWER = Symbol('no answer');

/**
 * Reads config.json from the app's origin, or takes the read the page's early script made of it.
 * A read that fails or is not answered within `waitMs` gives way to the kept copy, and without one
 * to the shipped defaults with the page's origin as the server: a hung or slow network must not hold
 * the first screen. A refused answer (no such file) gives the defaults.
 */
export async function loadConfig(fetcher: typeof fetch, pageOrigin: string, options: LoadConfigOptions = {}): Promise<AppConfig> {
  const { early = null, waitMs = CONFIG_WAIT_MS, now = Date.now, kept, timers = systemTimers } = options;
  const read = early?.settings ?? fetcher(CONFIG_PATH, CONFIG_FETCH_OPTIONS).then((response) => (response.ok ? (response.json() as Promise<unknown>) : {}));
  const waited = early ? Math.max(0, now() - early.startedAt) : 0;
  let timer: TimerHandle | null = null;
  const limit = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = timers.setTimeout(() => resolve(NO_ANSWER), Math.max(0, waitMs - waited));
  });
  let raw: unknown;
  try {
    raw = await Promise.race([read, limit]);
  } catch {
    // Unreachable or not JSON: as if no answer came.
    raw = NO_ANSWER;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
  // A late answer or failure of the read is dropped.
  read.catch(() => undefined);
  if (raw === NO_ANSWER) raw = kept ? await kept().catch(() => null) : null;
  return parseConfig(raw, pageOrigin);
}

/** The early script's read of config.json, once; null where the page had none. */
export function adoptEarlyConfig(scope: Record<string, unknown> = globalThis as Record<string, unknown>): EarlyConfigRead | null {
  const early = scope[EARLY_CONFIG_KEY] as EarlyConfigRead | undefined;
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
