import { createHash } from 'node:crypto';
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { WriteResult } from '../services/CaseService';

export interface StoredAnswer extends WriteResult {
  fingerprint: string;
}

// Printable ASCII without spaces; the hand-held sends an installation id and a hash.
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export function isValidIdempotencyKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

/**
 * What makes two writes "the same request". "queued_at" is left out: a replayed write carries it while
 * the first attempt, whose answer may have been lost, did not.
 */
export function requestFingerprint(method: string, path: string, body: unknown): string {
  let content = body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const { queued_at: _queuedAt, ...rest } = body as Record<string, unknown>;
    content = rest;
  }
  return createHash('sha256')
    .update(JSON.stringify([method.toUpperCase(), path, canonical(content ?? null)]))
    .digest('hex');
}

/** How often answers past their time are deleted; `find` never returns them in between. */
export const IDEMPOTENCY_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** Whose answer it is: the signed-in user who sent the write. */
export interface AnswerOwner {
  id: number;
  factoryId: number;
}

/**
 * First answers of writes sent with an Idempotency-Key, per user, kept for the configured time.
 * Expired answers are swept on a timer rather than by every write; `close` stops it.
 */
export class IdempotencyStore {
  private sweeper: NodeJS.Timeout | null;

  constructor(
    private readonly db: Db,
    private readonly options: { ttlSeconds: number; now: () => number; sweepIntervalMs?: number },
  ) {
    this.sweeper = setInterval(() => this.sweep(), options.sweepIntervalMs ?? IDEMPOTENCY_SWEEP_INTERVAL_MS);
    // The sweep alone never keeps the process running.
    this.sweeper.unref();
  }

  /** The answer kept for this user's key; one kept before answers were per user serves its factory. */
  find(owner: AnswerOwner, key: string): StoredAnswer | undefined {
    const row = statement(
        this.db,
        `SELECT fingerprint, status, body FROM idempotency_keys
         WHERE key = ? AND created_at >= ? AND (user_id = ? OR (user_id = 0 AND factory_id = ?))
         ORDER BY user_id DESC LIMIT 1`,
      )
      .get(key, this.oldestKept(), owner.id, owner.factoryId) as { fingerprint: string; status: number; body: string } | undefined;
    return row && { fingerprint: row.fingerprint, status: row.status, body: JSON.parse(row.body) as unknown };
  }

  save(owner: AnswerOwner, key: string, request: { method: string; path: string; fingerprint: string }, answer: WriteResult): void {
    statement(
      this.db,
      'INSERT OR REPLACE INTO idempotency_keys (user_id, factory_id, key, method, path, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(owner.id, owner.factoryId, key, request.method, request.path, request.fingerprint, answer.status, JSON.stringify(answer.body ?? null), this.options.now());
  }

  /** Deletes the answers past their time; returns how many. */
  sweep(): number {
    if (!this.db.open) return 0;
    return statement(this.db, 'DELETE FROM idempotency_keys WHERE created_at < ?').run(this.oldestKept()).changes;
  }

  /** Stops the sweep timer. */
  close(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private oldestKept(): number {
    return this.options.now() - this.options.ttlSeconds * 1000;
  }
}

export interface AppliedSnapshot {
  /** Writes that ran and succeeded. */
  total: number;
  withKey: number;
  withoutKey: number;
  /** Repeats answered from the store without running again. */
  replayed: number;
  /** Successful runs per Idempotency-Key; above 1 would mean a key was applied twice. */
  keys: Record<string, number>;
}

/** Counts the writes that were applied, for soak tests of the offline replay. */
export class AppliedCounter {
  private snapshotValue: AppliedSnapshot = AppliedCounter.empty();

  private static empty(): AppliedSnapshot {
    return { total: 0, withKey: 0, withoutKey: 0, replayed: 0, keys: {} };
  }

  applied(key: string | null): void {
    const counts = this.snapshotValue;
    counts.total += 1;
    if (key === null) {
      counts.withoutKey += 1;
    } else {
      counts.withKey += 1;
      counts.keys[key] = (counts.keys[key] ?? 0) + 1;
    }
  }

  replayed(): void {
    this.snapshotValue.replayed += 1;
  }

  snapshot(): AppliedSnapshot {
    return structuredClone(this.snapshotValue);
  }

  reset(): void {
    this.snapshotValue = AppliedCounter.empty();
  }
}
