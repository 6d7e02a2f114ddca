import { isIPv6 } from 'node:net';

export interface LoginThrottleOptions {
  /** Failed sign-ins of one account from one client address within the window before that address is held back for it. */
  maxFailuresPerAccountAndAddress: number;
  /** Failed sign-ins from one client address, for any accounts, within the window before the address is held back. */
  maxFailuresPerAddress: number;
  /** Failed sign-ins of one account, from any addresses, within the window from which its sign-ins are slowed down. */
  accountSlowDownFailures: number;
  /** How long failures are counted, and how long a hold lasts, in seconds. */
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
 * The part of a client address that one client controls: an IPv4 address, or the /64 network of an
 * IPv6 one (a single host is usually given a whole /64, so counting its addresses one by one would let
 * it start afresh at will).
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  const plain = address.split('%', 1)[0] ?? '';
  if (!isIPv6(plain)) return address;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : []);
  const left = groups(head);
  const right = groups(tail);
  const full = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${full.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/**
 * Counts failed sign-ins per account and client address together, per address and per account. An
 * address that keeps failing an account is held back from that account, and one that keeps failing any
 * accounts from all of them, before any password is checked; failures elsewhere never hold back the
 * right password from an address that has not failed. An account failed from many addresses is only
 * slowed down, so strangers cannot lock its user out.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly options: LoginThrottleOptions) {}

  /** The hold in force for this attempt, or null when it may go ahead. */
  check(account: string, address: string): Lockout | null {
    const now = this.options.now();
    let until = 0;
    for (const key of [pairKey(account, address), addressKey(address)]) {
      const counter = this.counters.get(key);
      if (counter && counter.lockedUntil > now) until = Math.max(until, counter.lockedUntil);
    }
    return until > now ? { retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) } : null;
  }

  /** True while the account has failed often enough, from anywhere, that its sign-ins are slowed down. */
  slowsDown(account: string): boolean {
    return this.current(accountKey(account)) >= this.options.accountSlowDownFailures;
  }

  /**
   * Counts a sign-in attempt of the address, refused or not, and returns its attempts within the window:
   * how much of the password checks it has asked for lately.
   */
  recordAttempt(address: string): number {
    this.count(attemptsKey(address), Number.POSITIVE_INFINITY);
    return this.current(attemptsKey(address));
  }

  /** A wrong password or unknown user. */
  recordFailure(account: string, address: string): void {
    const { maxFailuresPerAccountAndAddress, maxFailuresPerAddress } = this.options;
    this.count(pairKey(account, address), maxFailuresPerAccountAndAddress);
    this.count(addressKey(address), maxFailuresPerAddress);
    this.count(accountKey(account), Number.POSITIVE_INFINITY);
  }

  /**
   * A sign-in that passed: that address's failures for the account are forgotten. Those of the address
   * for other accounts, and the account's from elsewhere, are not: they are someone else's.
   */
  recordSuccess(account: string, address: string): void {
    this.counters.delete(pairKey(account, address));
  }

  clear(): void {
    this.counters.clear();
  }

  private current(key: string): number {
    const counter = this.counters.get(key);
    if (!counter || this.options.now() - counter.windowStart >= this.options.windowSeconds * 1000) return 0;
    return counter.failures;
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
    // The hold starts once, at the failure that reaches the limit; later ones do not extend it.
    if (counter.failures === max) counter.lockedUntil = now + windowMs;
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, counter] of this.counters) {
      if (now - counter.windowStart >= windowMs && counter.lockedUntil <= now) this.counters.delete(key);
    }
  }
}

// User names are matched without regard to case, so "Clerk" and "clerk" share one counter.
const accountKey = (account: string): string => `id:${account.trim().toLowerCase()}`;
const addressKey = (address: string): string => `ip:${addressGroup(address)}`;
const attemptsKey = (address: string): string => `tries:${addressGroup(address)}`;
const pairKey = (account: string, address: string): string => `pair:${addressGroup(address)}:${account.trim().toLowerCase()}`;

/** "Too many failed sign-ins. Try again in 5 minutes." with the wait rounded up to a readable unit. */
export function lockoutMessage(retryAfterSeconds: number): string {
  const wait =
    retryAfterSeconds < 60
      ? `${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}`
      : `${Math.ceil(retryAfterSeconds / 60)} minute${Math.ceil(retryAfterSeconds / 60) === 1 ? '' : 's'}`;
  return `Too many failed sign-ins. Try again in ${wait}.`;
}
