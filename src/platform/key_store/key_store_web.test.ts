/*
 * Runs WebKeyStore against an in-memory IndexedDB and Node's WebCrypto. Each test starts with an
 * empty factory, and a second store over the same factory plays a reloaded page, sharing the
 * database but no memory. The raw helpers go round the store to inspect, alter or remove what it
 * saved, after which a new store reads and failureCode turns the refusal into a comparable string.
 * Those helpers create no object stores, so a test must write through the store before using them.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { KeyStoreException } from './key_store';
import { WebKeyStore } from './key_store_web';

const nodeCrypto = webcrypto as unknown as Crypto;

// The test runtime replaces structuredClone with a polyfill that turns a CryptoKey into {}; browsers clone
// CryptoKeys into IndexedDB. A CryptoKey is immutable, so handing back the same object is a faithful clone.
const polyfillClone = globalThis.structuredClone;
beforeAll(() => {
  // Only a value that is itself a CryptoKey passes through; one nested inside an object would
  // still reach the polyfill. The tag check needs no CryptoKey class in the test's globals.
  globalThis.structuredClone = (<T>(value: T, options?: StructuredSerializeOptions): T =>
    Object.prototype.toString.call(value) === '[object CryptoKey]' ? value : polyfillClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfillClone;
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Direct access to the database underneath, as another script of the page would have. */
async function rawDb(factory: IDBFactory): Promise<IDBDatabase> {
  // Opening without a version takes the database at its current one, so no upgrade is triggered.
  return await request(factory.open('ruvo_keystore'));
}

async function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await rawDb(factory);
  try {
    // Awaited here so that the connection is closed only after the value has arrived.
    return await request(db.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb(factory);
  try {
    const tx = db.transaction(store, 'readwrite');
    // The key is passed separately from the value, which IndexedDB accepts only for stores without
    // a key path.
    tx.objectStore(store).put(value, key);
    // Waits for the whole transaction, not just the put, so the change is committed before a store
    // reads it.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Joins nonce and sealed data so that one search covers both.
 */
function bytesOf(record: unknown): Uint8Array {
  const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
  return new Uint8Array([...iv, ...new Uint8Array(data)]);
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound lets a match end on the last byte; a needle longer than the haystack gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof KeyStoreException) return error.code;
    // Other errors are passed on, so an unexpected fault fails the test instead of counting as a
    // refusal.
    throw error;
  }
  return 'ok';
}

describe('WebKeyStore', () => {
  let factory: IDBFactory;
  let store: WebKeyStore;

  beforeEach(() => {
    factory = new IDBFactory();
    store = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
  });

  it('round-trips values, tells absent entries apart and deletes', async () => {
    expect(await store.read('tavrin.auth_token')).toBeNull();
    await store.write('tavrin.auth_token', 'eyJhbGciOi.payload.sig');
    await store.write('tavrin.e2ee.u-1.private', 'é ✓ 🔑');
    expect(await store.read('tavrin.auth_token')).toBe('eyJhbGciOi.payload.sig');
    expect(await store.read('tavrin.e2ee.u-1.private')).toBe('é ✓ 🔑');

    // An empty value is still an entry: it reads back as an empty string, and null returns only
    // after delete.
    await store.write('tavrin.auth_token', '');
    expect(await store.read('tavrin.auth_token')).toBe('');
    await store.delete('tavrin.auth_token');
    // Deleting an entry that never existed must resolve, not throw.
    await store.delete('tavrin.never_written');
    expect(await store.read('tavrin.auth_token')).toBeNull();
  });

  it('keeps values across instances (a reload of the page) under one non-extractable key', async () => {
    await store.write('tavrin.local_storage_key', 'AAAA');
    const reloaded = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
    expect(await reloaded.read('tavrin.local_storage_key')).toBe('AAAA');

    const key = (await rawGet(factory, 'meta', 'sealing_key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(nodeCrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('never stores the clear value, and seals each write with a fresh nonce', async () => {
    const secret = 'refresh-token-0123456789abcdef';
    await store.write('tavrin.refresh_token', secret);
    const first = await rawGet(factory, 'entries', 'tavrin.refresh_token');
    expect(JSON.stringify(first)).not.toContain(secret);
    // The text check above cannot see into binary data, as an ArrayBuffer turns into {} in JSON,
    // so the raw bytes are searched too.
    expect(containsBytes(bytesOf(first), new TextEncoder().encode(secret))).toBe(false);

    // The same value goes to the same entry again, so a differing nonce can come only from the new
    // write.
    await store.write('tavrin.refresh_token', secret);
    const second = await rawGet(factory, 'entries', 'tavrin.refresh_token');
    expect([...(second as { iv: Uint8Array }).iv]).not.toEqual([...(first as { iv: Uint8Array }).iv]);
  });

  // Each row changes the database and returns the entry to read. The copied record is itself
  // intact, so it can be refused only if records are bound to their entry names.
  it.each([
    ['copied to another entry', async (f: IDBFactory) => {
      const record = await rawGet(f, 'entries', 'tavrin.auth_token');
      await rawPut(f, 'entries', 'tavrin.refresh_token', record);
      return 'tavrin.refresh_token';
    }],
    ['altered', async (f: IDBFactory) => {
      const record = (await rawGet(f, 'entries', 'tavrin.auth_token')) as { v: number; iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(record.data.slice(0));
      // Flipping the lowest bit always changes the byte, for example 0x41 to 0x40, while the nonce
      // and version stay as written.
      data[0] ^= 1;
      await rawPut(f, 'entries', 'tavrin.auth_token', { ...record, data: data.buffer });
      return 'tavrin.auth_token';
    }],
    ['of an unknown shape', async (f: IDBFactory) => {
      await rawPut(f, 'entries', 'tavrin.auth_token', 'plain text');
      return 'tavrin.auth_token';
    }],
  ])('refuses a record %s as unreadable, never as absent', async (_what, tamper) => {
    await store.write('tavrin.auth_token', 'access');
    const target = await tamper(factory);
    const fresh = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
    // Had the read answered null, failureCode would give 'ok' and the test would fail.
    expect(await failureCode(fresh.read(target))).toBe('unreadable');
  });

  it('refuses records once the sealing key is gone, without making a new one on read', async () => {
    await store.write('tavrin.auth_token', 'access');
    const db = await rawDb(factory);
    const tx = db.transaction('meta', 'readwrite');
    tx.objectStore('meta').delete('sealing_key');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const fresh = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
    expect(await failureCode(fresh.read('tavrin.auth_token'))).toBe('unreadable');
    // A key made during a read could not open the old records, so the slot must still be empty.
    expect(await rawGet(factory, 'meta', 'sealing_key')).toBeUndefined();
  });

  it('makes one sealing key when first writes run together, and orders writes of one entry', async () => {
    const other = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
    // The second instance shares no memory with the first, so agreeing within one instance is not
    // enough: with two keys, some entries could not be opened later. Entry a is written twice, and
    // the later call must win.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), other.write('c', '3'), store.write('a', '4')]);
    const reader = new WebKeyStore({ indexedDB: factory, crypto: nodeCrypto });
    expect(await reader.read('a')).toBe('4');
    expect(await reader.read('b')).toBe('2');
    expect(await reader.read('c')).toBe('3');
  });

  it('throws when IndexedDB or WebCrypto is missing, and refuses names the device store refuses', async () => {
    const noDb = new WebKeyStore({ indexedDB: null, crypto: nodeCrypto });
    expect(await failureCode(noDb.read('k'))).toBe('unavailable');
    expect(await failureCode(noDb.write('k', 'v'))).toBe('unavailable');

    const noCrypto = new WebKeyStore({ indexedDB: factory, crypto: null });
    expect(await failureCode(noCrypto.write('k', 'v'))).toBe('unavailable');

    // Not awaited: read has to throw before it returns a promise, since a rejected promise would
    // not satisfy toThrow. The slash is the refused character.
    expect(() => store.read('tavrin.e2ee.a/b.private')).toThrow(KeyStoreException);
  });
});
