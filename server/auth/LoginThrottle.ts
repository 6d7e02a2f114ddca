export interface LoginThrottleOptions {
  /** Failed sign-ins of one identifier within the window before it is locked. */
  maxFailuresPerIdentifier: number;
  /** Failed sign-ins from one client address within the window before it is locked. */
  maxFailuresPerAddress: number;
  /** How long failures are counted, and how long a lock lasts, in seconds. */
  windowSeconds: number;
  now: () => number;
}

interface Counter {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/** A refused sign-in attempt: when the next one may be made. */
export interface Lockout {
  retryAfterSeconds: number;
}

// Past this many tracked keys, expired ones are swept, so random identifiers cannot grow memory for ever.
const SWEEP_AT = 10_000;

/**
 * Counts failed sign-ins per identifier and per client address. Once either reaches its limit within
 * the window, attempts are refused until the lock ends, before any password is checked.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly options: LoginThrottleOptions) {}

  /** The lock in force for this attempt, or null when it may go ahead. */
  check(identifier: string, address: string): Lockout | null {
    const now = this.options.now();
    let until = 0;
    for (const key of [identifierKey(identifier), addressKey(address)]) {
      const counter = this.counters.get(key);
      if (counter && counter.lockedUntil > now) until = Math.max(until, counter.lockedUntil);
    }
    return until > now ? { retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) } : null;
  }

  /** A wrong password or unknown user. */
  recordFailure(identifier: string, address: string): void {
    const { maxFailuresPerIdentifier, maxFailuresPerAddress } = this.options;
    this.count(identifierKey(identifier), maxFailuresPerIdentifier);
    this.count(addressKey(address), maxFailuresPerAddress);
  }

  /** A sign-in that passed: the identifier's failures are forgotten (the address's are not). */
  recordSuccess(identifier: string): void {
    this.counters.delete(identifierKey(identifier));
  }

  clear(): void {
    this.counters.clear();
  }

  private count(key: string, max: number): void {
    const now = this.options.now();
    const windowMs = this.options.windowSeconds * 1000;
    let counter = this.counters.get(key);
    if (!counter || now - counter.windowStart >= windowMs) {
      if (this.counters.size >= SWEEP_AT) this.sweep(now, windowMs);
      counter = { failures: 0, windowStart: now, lockedUntil: 0 };
      this.counters.set(key, counter);
    }
    counter.failures += 1;
    if (counter.failures >= max) counter.lockedUntil = Math.max(counter.lockedUntil, now + windowMs);
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, counter] of this.counters) {
      if (now - counter.windowStart >= windowMs && counter.lockedUntil <= now) this.counters.delete(key);
    }
  }
}

// User names are matched without regard to case, so "Clerk" and "clerk" share one counter.
const identifierKey = (identifier: string): string => `id:${identifier.trim().toLowerCase()}`;
const addressKey = (address: string): string => `ip:${address}`;

/** "Too many failed sign-ins. Try again in 5 minutes." with the wait rounded up to a readable unit. */
export function lockoutMessage(retryAfterSeconds: number): string {
  const wait =
    retryAfterSeconds < 60
      ? `${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}`
      : `${Math.ceil(retryAfterSeconds / 60)} minute${Math.ceil(retryAfterSeconds / 60) === 1 ? '' : 's'}`;
  return `Too many failed sign-ins. Try again in ${wait}.`;
}
