import type { SecureStore } from '../SecureStore';

export interface IndexedDbSecureStoreOptions {
  /** @default globalThis.indexedDB */
  indexedDB?: IDBFactory | undefined;
  /** @default globalThis.crypto */
  crypto?: Crypto | undefined;
  /** @default 'dorv-secure-store' */
  databaseName?: string;
}

const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The browser's secure store: each value is sealed with AES-GCM under a key that the page
 * cannot export (it is stored as a non-extractable CryptoKey), so the stored records hold
 * no readable secret. The database opens on first use; `close` is for tests.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly databaseName: string;
  private opening: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
    this.crypto = 'crypto' in options ? options.crypto : globalThis.crypto;
    this.databaseName = options.databaseName ?? 'dorv-secure-store';
  }

  get isSupported(): boolean {
    return this.factory !== undefined && this.crypto?.subtle !== undefined;
  }

  /**
   * Opens the database now (a first visit also makes its key then), so the first read finds it open;
   * a failure is left to that read, which tries again.
   */
  prepare(): void {
    this.open().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this.open();
    const sealed = await request<SealedValue | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (!sealed) return null;
    const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(key) }, cryptoKey, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this.open();
    const iv = this.crypto!.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv, additionalData: nameBytes(key) }, cryptoKey, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await done(putIn(db, VALUES, sealed, key));
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await done(transaction);
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening).db.close();
  }

  private subtle(): SubtleCrypto {
    return this.crypto!.subtle;
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.opening) {
      const opening = this.openNow();
      this.opening = opening;
      // A failed open is not kept, so the next call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async openNow(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.isSupported) throw new Error('This browser has no IndexedDB or Web Crypto: the session cannot be kept');
    const openRequest = this.factory!.open(this.databaseName, 1);
    let created = false;
    openRequest.onupgradeneeded = (event) => {
      const db = openRequest.result;
      created = event.oldVersion === 0;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    const db = await request<IDBDatabase>(openRequest);
    // A database this open made holds no key yet (a first visit): no round trip to look for one. A key
    // another tab stores meanwhile makes the `add` below fail, and that key is used.
    if (!created) {
      const stored = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored) return { db, key: stored };
    }
    const key = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key first: `add` then fails and that key is used.
    try {
      await done(addTo(db, KEYS, key, KEY_ID));
      return { db, key };
    } catch {
      const winner = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (!winner) throw new Error('The secure store key could not be kept');
      return { db, key: winner };
    }
  }
}

// Binds each sealed value to its name, so a value copied under another name does not open.
function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function putIn(db: IDBDatabase, store: string, value: unknown, key: string): IDBTransaction {
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).put(value, key);
  return transaction;
}

function addTo(db: IDBDatabase, store: string, value: unknown, key: string): IDBTransaction {
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).add(value, key);
  return transaction;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
