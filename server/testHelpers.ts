import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuiltServer } from './app';
import { defaultSettings, type ServerSettings } from './settings';
import type { Db } from './db/schema';

/** A manual clock for token expiry and time stamps. */
const START = Date.parse('2025-06-02T08:00:00.000Z');

export class ManualClock {
  constructor(public ms = START) {}
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer extends BuiltServer {
  clock: ManualClock;
  db: Db;
  /** Back to the seeded database, the start time and no faults, for the next test. */
  reset(): void;
  /** Signs in and returns a client carrying the token. */
  signIn(username?: string, password?: string): Promise<ApiClient>;
  close(): Promise<void>;
}

export interface SendOptions {
  headers?: Record<string, string>;
  /** Raw payload, sent as is (with the JSON content type unless headers say otherwise). */
  raw?: string;
}

/** Requests through fastify.inject, with the Bearer token of one sign-in. */
export class ApiClient {
  constructor(
    private readonly app: FastifyInstance,
    public token: string | null,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.token ? { authorization: `Bearer ${this.token}` } : {}), ...extra };
  }

  get(url: string, options: SendOptions = {}): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: 'GET', url, headers: this.headers(options.headers) });
  }

  post(url: string, body?: unknown, options: SendOptions = {}): Promise<LightMyRequestResponse> {
    const payload = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const contentType: Record<string, string> = payload === undefined ? {} : { 'content-type': 'application/json' };
    return this.app.inject({ method: 'POST', url, payload, headers: this.headers({ ...contentType, ...options.headers }) });
  }
}

export async function createTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const settings: ServerSettings = { ...defaultSettings(), testMode: true, adminPassword: 'admin-pass', clerkPassword: 'clerk-pass', ...overrides };
  const built = await buildServer(settings, { now: clock.now, logger: false });
  await built.app.ready();
  const passwords: Record<string, string> = { admin: settings.adminPassword, clerk: settings.clerkPassword };
  return {
    ...built,
    clock,
    db: built.context.db,
    reset() {
      clock.ms = START;
      built.context.faults?.clear();
      built.context.reseed();
    },
    async signIn(username = 'clerk', password = passwords[username] ?? '') {
      const client = new ApiClient(built.app, null);
      const response = await client.post('/api/v1/auth/login', { identifier: username, password });
      if (response.statusCode !== 200) throw new Error(`Sign-in of ${username} failed: ${response.body}`);
      client.token = response.json<{ access_token: string }>().access_token;
      return client;
    },
    close: () => built.app.close(),
  };
}
