/*
 * Pins down what the session store writes, what it gives back and how often it touches the secure
 * store underneath. The first group uses a plain memory store, seeded with raw strings where a
 * save would not produce them; the second uses a store that counts reads and can fail writes or
 * hold reads back, to exercise the copy kept in memory. A session store answers from that copy
 * once it has read or saved, so raw values must be in place before its first read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/SecureStore';
import { AuthSession } from '../models/AuthSession';
import { AuthUser } from '../models/AuthUser';
import { AuthSessionStore } from './AuthSessionStore';

let secure: MemorySecureStore;
let store: AuthSessionStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  store = new AuthSessionStore(secure);
});

const user = (fields: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}) =>
  new AuthUser({ id: 5, username: 'ana', role: 'clerk', factoryId: 1, fullName: 'Ana B', ...fields });
/**
 * The user is built separately, so a `factoryId` given here changes the session's alone and the
 * user's stays 1.
 */
const session = (fields: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) =>
  new AuthSession({ token: 'tok', role: 'clerk', factoryId: 1, user: user(), ...fields });

/**
 * Goes past the session store, which does not notice the change: these values are picked up only
 * if it still has nothing in memory.
 */
function stored(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) secure.values.set(key, value);
}

describe('AuthSessionStore', () => {
  it('writes the four keys', async () => {
    await store.save(session({ factoryId: 12 }));
    expect(Object.fromEntries(secure.values)).toEqual({
      dorv_auth_token: 'tok',
      dorv_auth_role: 'clerk',
      dorv_auth_factory_id: '12',
      dorv_auth_user: '{"id":5,"username":"ana","role":"clerk","factory_id":1,"full_name":"Ana B","phone_number":null}',
    });
  });

  it('reads back what it saved, with the role and user strings trimmed', async () => {
    await store.save(session({ role: ' supervisor ', user: user({ username: ' ana ' }) }));
    // Comes from memory: `save` builds its copy by parsing the very strings it writes, which is
    // why the spaces are gone without a store read.
    expect(await store.read()).toEqual(session({ role: 'supervisor', user: user({ username: 'ana' }) }));
  });

  it.each(['', '   '])('reads no session for a token of %j', async (token) => {
    // This user text would fail to parse, so a null result shows that a blank token ends the read
    // before the user is looked at.
    stored({ dorv_auth_token: token, dorv_auth_user: 'not json' });
    expect(await store.read()).toBeNull();
  });

  it('returns the token exactly as stored', async () => {
    stored({ dorv_auth_token: ' tok ' });
    expect((await store.read())?.token).toBe(' tok ');
  });

  // Text that is not a whole number, like a missing entry, falls back to 0 instead of failing the
  // read.
  it.each([
    { factory: 'abc', expected: 0 },
    { factory: undefined, expected: 0 },
    { factory: '7', expected: 7 },
  ])('reads factory id $factory as $expected', async ({ factory, expected }) => {
    stored({ dorv_auth_token: 'tok', ...(factory === undefined ? {} : { dorv_auth_factory_id: factory }) });
    expect((await store.read())?.factoryId).toBe(expected);
  });

  it('gives the empty user when none is stored: present but not valid', async () => {
    stored({ dorv_auth_token: 'tok' });
    const read = await store.read();
    expect(read?.user).toEqual(AuthUser.empty);
    expect(read?.isValid).toBe(false);
  });

  it.each([
    { text: 'not json', error: SyntaxError },
    { text: '[1]', error: TypeError },
    { text: '{"id":"5"}', error: TypeError },
  ])('fails on a stored user of $text and keeps the store', async ({ text, error }) => {
    stored({ dorv_auth_token: 'tok', dorv_auth_user: text });
    await expect(store.read()).rejects.toThrow(error);
    expect(secure.values.size).toBe(2);
  });

  it('clears all four keys', async () => {
    await store.save(session());
    await store.clear();
    expect(secure.values.size).toBe(0);
  });
});

/** Counts the store's reads; a write or a read can be made to fail or wait. */
class WatchedSecureStore extends MemorySecureStore {
  /**
   * Counts keys, not sessions: loading one full session adds 4.
   */
  reads = 0;
  failWrites = false;
  /**
   * While set, each read is counted first and then waits for this promise; writes do not wait for
   * it.
   */
  gate: Promise<void> | null = null;
  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.gate) await this.gate;
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.write(key, value);
  }
}

describe('AuthSessionStore in memory', () => {
  let watched: WatchedSecureStore;
  // Runs after the file-level hook, so the `store` made there is replaced by one over the watched
  // store.
  beforeEach(() => {
    watched = new WatchedSecureStore();
    store = new AuthSessionStore(watched);
  });

  it('reads the store once, however many readers follow, and concurrent first readers share that read', async () => {
    // Saved through a separate instance, so that `store` still has nothing in memory and must
    // load.
    await new AuthSessionStore(watched).save(session());
    const first = await Promise.all([store.read(), store.read()]);
    await store.read();
    // Three calls but one load of four keys: the two concurrent readers share a promise, hence
    // also the same object below, and the third is served from memory.
    expect(watched.reads).toBe(4);
    expect(first[0]).toEqual(session());
    expect(first[1]).toBe(first[0]);
  });

  it('a save or clear is seen by the next read without reading the store, as a read of the store would give it', async () => {
    await store.save(session({ token: 'new', role: ' supervisor ', user: user({ username: ' ana ' }) }));
    expect(await store.read()).toEqual(session({ token: 'new', role: 'supervisor', user: user({ username: 'ana' }) }));
    await store.save(session({ token: '  ' }));
    expect(await store.read()).toBeNull();
    await store.save(session());
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(watched.reads).toBe(0);
  });

  it('a save that comes while the first read waits on the store wins over what that read found', async () => {
    await new AuthSessionStore(watched).save(session({ token: 'old' }));
    let open!: () => void;
    watched.gate = new Promise((resolve) => (open = resolve));
    // Not awaited: the read has noted version 0 and is held at the gate on its first key. The save
    // then moves the version to 1 and sets the copy in memory, so the freed load leaves that copy
    // alone and the read returns it.
    const reading = store.read();
    await store.save(session({ token: 'refreshed' }));
    open();
    expect((await reading)?.token).toBe('refreshed');
    expect((await store.read())?.token).toBe('refreshed');
  });

  it('after a failed write or a failed read the next read goes to the store again', async () => {
    await store.save(session({ token: 'kept' }));
    watched.failWrites = true;
    // The very first write fails, so nothing of 'lost' reaches the store. `save` had already put
    // it in memory, and must drop it again for the next read to find 'kept'.
    await expect(store.save(session({ token: 'lost' }))).rejects.toThrow('disk full');
    expect((await store.read())?.token).toBe('kept');

    watched.values.set('dorv_auth_user', '{broken');
    // A new instance is needed, since `store` holds 'kept' in memory and would not see the broken
    // text.
    const fresh = new AuthSessionStore(watched);
    await expect(fresh.read()).rejects.toThrow(SyntaxError);
    watched.values.set('dorv_auth_user', JSON.stringify(user().toJson()));
    // The same instance recovers, because a failed load is not kept for later readers.
    expect((await fresh.read())?.user).toEqual(user());
  });
});

describe('AuthSession.isValid', () => {
  // A token of one space is valid here, although AuthSessionStore would read it back as no
  // session: `isValid` turns down only the empty token, and a user id of 0.
  it.each([
    { token: 'tok', id: 1, valid: true },
    { token: ' ', id: 1, valid: true },
    { token: '', id: 1, valid: false },
    { token: 'tok', id: 0, valid: false },
  ])('token $token and user id $id: $valid', ({ token, id, valid }) => {
    expect(session({ token, user: user({ id }) }).isValid).toBe(valid);
  });
});
