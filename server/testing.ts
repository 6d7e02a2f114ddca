import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ServerContext } from './context';
import type { Db } from './db/schema';
import { SEED_LOGINS } from './db/seed';
import { hashPassword } from './auth/passwords';
import { defaultSettings, type ServerSettings } from './settings';
import { TestControlClient } from './faults/TestControlClient';

export { TestControlClient } from './faults/TestControlClient';
export type { FaultTarget } from './faults/TestControlClient';
export type { FaultRule, ActiveFault } from './faults/FaultSwitches';

export interface StartServerOptions extends Partial<ServerSettings> {
  /** Wall clock in milliseconds for token expiry and time stamps. */
  now?: () => number;
  /** Fastify's request log. @default false */
  logger?: boolean;
}

export interface DemoCredentials {
  username: string;
  phoneNumber: string;
  password: string;
}

export interface RunningServer {
  /** Base address, for example http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  close(): Promise<void>;
  /** The fault switches, over HTTP. */
  faults: TestControlClient;
  db: Db;
  app: FastifyInstance;
  context: ServerContext;
  settings: ServerSettings;
  /** Seeded accounts that can sign in. */
  users: { admin: DemoCredentials; clerk: DemoCredentials };
}

/** Starts a seeded server on 127.0.0.1 with a free port; test mode is on unless turned off. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const { now, logger = false, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings(), testMode: true, ...overrides, host: '127.0.0.1', port: 0 };
  const { app, context } = await buildServer(settings, { now, logger });
  await app.listen({ host: settings.host, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `${settings.tlsCertFile ? 'https' : 'http'}://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url,
    close: () => (closing ??= app.close()),
    faults: new TestControlClient(url),
    db: context.db,
    app,
    context,
    settings,
    users: {
      admin: { ...SEED_LOGINS.admin, password: settings.adminPassword },
      clerk: { ...SEED_LOGINS.clerk, password: settings.clerkPassword },
    },
  };
}

/** Signs a seeded user in over HTTP and returns the access token. */
export async function signInToken(server: RunningServer, who: keyof RunningServer['users'] = 'clerk'): Promise<string> {
  const { username, password } = server.users[who];
  const response = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: username, password }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${username} answered ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Gives a seeded user (a recipient-only one, say) a password so tests can sign in as them. */
export async function setUserPassword(db: Db, username: string, password: string): Promise<void> {
  const changed = db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(await hashPassword(password), username).changes;
  if (changed === 0) throw new Error(`No user ${username}`);
}
