import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './IndexedDbSecureStore';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';

let factory: IDBFactory;
let store: IndexedDbSecureStore;

beforeEach(() => {
  factory = new IDBFactory();
  store = new IndexedDbSecureStore({ indexedDB: factory, crypto: webcrypto as Crypto });
});
afterEach(() => store.close());

/** Everything in one object store, read behind the secure store's back. */
async function rawEntries(storeName: string): Promise<Map<string, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('dorv-secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const entries = await new Promise<Map<string, unknown>>((resolve, reject) => {
    const objects = database.transaction(storeName, 'readonly').objectStore(storeName);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
    values.onerror = () => reject(values.error);
  });
  database.close();
  return entries;
}

async function replaceRaw(key: string, value: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open('dorv-secure-store');
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const transaction = database.transaction('values', 'readwrite');
    transaction.objectStore('values').put(value, key);
    transaction.oncomplete = () => resolve();
  });
  database.close();
}

describe('IndexedDbSecureStore', () => {
  it('reads back what it wrote, across a reopen, and forgets what it deleted', async () => {
    await store.write('dorv_auth_token', TOKEN);
    await store.write('dorv_theme_mode', 'dark');
    await store.close();

    const reopened = new IndexedDbSecureStore({ indexedDB: factory, crypto: webcrypto as Crypto });
    expect(await reopened.read('dorv_auth_token')).toBe(TOKEN);
    await reopened.delete('dorv_auth_token');
    expect(await reopened.read('dorv_auth_token')).toBeNull();
    expect(await reopened.read('dorv_theme_mode')).toBe('dark');
    await reopened.close();
  });

  it('reads a missing key as null', async () => {
    expect(await store.read('dorv_auth_user')).toBeNull();
  });

  it('keeps only ciphertext, with a fresh IV for every write, under a key that cannot be exported', async () => {
    await store.write('a', TOKEN);
    await store.write('b', TOKEN);

    const values = await rawEntries('values');
    const sealed = [...values.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    for (const entry of sealed) {
      expect(entry.iv).toHaveLength(12);
      expect(Buffer.from(entry.data).toString('latin1')).not.toContain('secret-token');
    }
    expect(Buffer.from(sealed[0]!.iv).equals(Buffer.from(sealed[1]!.iv))).toBe(false);

    const [key] = [...(await rawEntries('keys')).values()] as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it.each([
    { what: 'a tampered value', name: 'dorv_auth_token', change: (entry: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...entry, data: flipFirstByte(entry.data) }) },
    { what: 'a value moved from another name', name: 'dorv_auth_role', change: (entry: { iv: Uint8Array; data: ArrayBuffer }) => entry },
  ])('refuses $what', async ({ name, change }) => {
    await store.write('dorv_auth_token', TOKEN);
    const [sealed] = [...(await rawEntries('values')).values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    await replaceRaw(name, change(sealed!));

    await expect(store.read(name)).rejects.toThrow();
  });

  it('creates one key for concurrent first writes', async () => {
    await Promise.all(['a', 'b', 'c'].map((key) => store.write(key, key)));
    expect((await rawEntries('keys')).size).toBe(1);
    expect(await Promise.all(['a', 'b', 'c'].map((key) => store.read(key)))).toEqual(['a', 'b', 'c']);
  });

  it('says when the platform lacks IndexedDB', async () => {
    const unsupported = new IndexedDbSecureStore({ indexedDB: undefined, crypto: webcrypto as Crypto });
    expect(unsupported.isSupported).toBe(false);
    unsupported.prepare();
    await expect(unsupported.read('x')).rejects.toThrow('IndexedDB');
  });

  it('opens its database once for a prepare and the reads after it, and makes one key', async () => {
    const opens: string[] = [];
    const counting = new Proxy(factory, {
      get: (target, name) => (name === 'open' ? (databaseName: string, version?: number) => (opens.push(databaseName), target.open(databaseName, version)) : Reflect.get(target, name)),
    });
    const prepared = new IndexedDbSecureStore({ indexedDB: counting, crypto: webcrypto as Crypto });

    prepared.prepare();
    await prepared.write('a', 'x');
    expect(await Promise.all([prepared.read('a'), prepared.read('b')])).toEqual(['x', null]);
    await prepared.close();

    expect(opens).toEqual(['dorv-secure-store']);
    expect((await rawEntries('keys')).size).toBe(1);
  });

  it('tries the open again at the first read when the prepared one failed', async () => {
    let refuse = true;
    const flaky = new Proxy(factory, {
      get: (target, name) => (name === 'open' ? (databaseName: string, version?: number) => {
        if (refuse) throw new DOMException('refused', 'UnknownError');
        return target.open(databaseName, version);
      } : Reflect.get(target, name)),
    });
    const prepared = new IndexedDbSecureStore({ indexedDB: flaky, crypto: webcrypto as Crypto });

    prepared.prepare();
    await new Promise((resolve) => setTimeout(resolve, 0));
    refuse = false;
    await prepared.write('a', 'x');

    expect(await prepared.read('a')).toBe('x');
    await prepared.close();
  });
});

function flipFirstByte(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  copy[0] = copy[0]! ^ 0xff;
  return copy.buffer;
}
