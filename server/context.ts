import type { Db } from './db/schema';
import type { ServerSettings } from './settings';
import type { AuthUser, TokenService } from './auth/TokenService';
import type { CaseService } from './services/CaseService';
import type { ExportDraftService } from './services/ExportDraftService';
import type { NotificationService } from './services/NotificationService';
import type { AppliedCounter, IdempotencyStore } from './http/IdempotencyStore';
import type { FaultSwitches } from './faults/FaultSwitches';
import type { LoginThrottle } from './auth/LoginThrottle';
import type { HashGate } from './auth/passwords';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the API's authentication hook. */
    user: AuthUser | null;
  }
}

/** The objects every route works with, built once per server. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  now: () => number;
  tokens: TokenService;
  cases: CaseService;
  exportDrafts: ExportDraftService;
  notifications: NotificationService;
  idempotency: IdempotencyStore;
  applied: AppliedCounter;
  /** Failed sign-ins per identifier and client address. */
  loginThrottle: LoginThrottle;
  /** Bounds the password hashes running at once. */
  passwordGate: HashGate;
  /** Present in test mode only. */
  faults: FaultSwitches | null;
  /** Empties the database and seeds it again. */
  reseed(): void;
}
