import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash base64url).
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const MAX_MEMORY = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function encode(salt: Buffer, hash: Buffer): string {
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, PARAMS));
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { ...PARAMS, maxmem: MAX_MEMORY }));
}

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): ParsedHash | null {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return null;
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (![options.N, options.r, options.p].every(Number.isSafeInteger)) return null;
  return { options, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

// Checked against when the user does not exist, so both answers take the same time.
const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('hex'));

/** Too many password checks are already waiting for their turn. */
export class HashQueueFullError extends Error {
  override name = 'HashQueueFullError';
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface ClientQueue {
  waiters: Waiter[];
  /** The client's recent sign-in attempts when it last asked: among equals, the one that asked most gives way. */
  attempts: number;
}

/**
 * Lets only a few password hashes run at once, shared fairly between clients. scrypt runs on Node's
 * small shared thread pool, where the token checks of signed-in requests run too; without a bound, a
 * flood of sign-ins takes every thread. Waiting checks are queued per client and served in turn, one
 * client after another, so a client with many waiting does not delay one with a single check. When
 * the waiting room is full, the client holding the most places (of those, the one that has made the
 * most sign-in attempts lately) gives up its newest to a newcomer that would hold fewer, or as many
 * after fewer attempts: a flood from many addresses, each holding one place, still makes way for a
 * client that has asked once.
 */
export class HashGate {
  private running = 0;
  private waitingCount = 0;
  // In turn order: the client served next comes first, and goes to the back after its turn.
  private readonly queues = new Map<string, ClientQueue>();

  constructor(
    /** Hashes that may run at once. */
    readonly concurrency: number,
    /** Checks that may wait for a turn, all clients together. */
    readonly maxWaiting: number,
  ) {}

  /**
   * Runs the task when it is the client's turn; fails with `HashQueueFullError` when the waiting room is
   * full and the client already holds its share, or when its place is given to another client.
   */
  async run<T>(client: string, attempts: number, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await this.waitForTurn(client, attempts);
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiter, so the count of running tasks stays as it is.
      const next = this.nextWaiter();
      if (next) next.resolve();
      else this.running--;
    }
  }

  private waitForTurn(client: string, attempts: number): Promise<void> {
    const own = this.queues.get(client);
    // Refused or not, asking again counts against the places it already holds.
    if (own) own.attempts = attempts;
    if (this.waitingCount >= this.maxWaiting) {
      const victim = this.mostPlaces();
      const newcomer = { places: (own?.waiters.length ?? 0) + 1, attempts };
      if (!victim || victim.queue === own || !outranks(victim.queue, newcomer)) {
        return Promise.reject(new HashQueueFullError('Too many sign-ins at once'));
      }
      this.take(victim.client, victim.queue, victim.queue.waiters.length - 1)
        .reject(new HashQueueFullError('Too many sign-ins at once'));
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues.get(client) ?? { waiters: [], attempts };
      queue.attempts = attempts;
      queue.waiters.push({ resolve, reject });
      if (!this.queues.has(client)) this.queues.set(client, queue);
      this.waitingCount++;
    });
  }

  private nextWaiter(): Waiter | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const waiter = this.take(client, queue, 0);
    // Its next check, if any, waits for the other clients' turns.
    if (queue.waiters.length > 0) {
      this.queues.delete(client);
      this.queues.set(client, queue);
    }
    return waiter;
  }

  private take(client: string, queue: ClientQueue, index: number): Waiter {
    const [waiter] = queue.waiters.splice(index, 1);
    this.waitingCount--;
    if (queue.waiters.length === 0) this.queues.delete(client);
    return waiter!;
  }

  private mostPlaces(): { client: string; queue: ClientQueue } | null {
    let most: { client: string; queue: ClientQueue } | null = null;
    for (const [client, queue] of this.queues) {
      if (!most || outranks(queue, { places: most.queue.waiters.length, attempts: most.queue.attempts })) most = { client, queue };
    }
    return most;
  }

  /** Tasks running and waiting, for tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }
}

/** True when the queue holds more places than `other`, or as many after more attempts. */
function outranks(queue: ClientQueue, other: { places: number; attempts: number }): boolean {
  const places = queue.waiters.length;
  return places > other.places || (places === other.places && queue.attempts > other.attempts);
}

/** True when the password matches the stored hash; a missing hash still costs one scrypt run. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parse(stored ?? DUMMY_HASH) ?? parse(DUMMY_HASH);
  if (!parsed) return false;
  const candidate = await scryptAsync(password, parsed.salt, parsed.options);
  const matches = candidate.length === parsed.hash.length && timingSafeEqual(candidate, parsed.hash);
  return matches && stored !== null;
}
