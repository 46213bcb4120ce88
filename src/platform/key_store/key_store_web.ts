import { singleFlight } from '../../core/single_flight';
import { KeyedWriteChain } from '../../core/write_chain';
import { assertEntryName, KeyStoreException, type KeyStore } from './key_store';

const _entries = 'entries';
const _meta = 'meta';
const _sealingKeyId = 'sealing_key';
/** Binds each sealed value to its entry name; never change once values are stored. */
const _label = 'ruvo-keystore-v1|';
const _recordVersion = 1;

interface SealedRecord {
  readonly v: number;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebKeyStoreOptions {
  readonly databaseName?: string;
  /** Defaults to the page's; null stands for a browser without it. */
  readonly indexedDB?: IDBFactory | null;
  readonly crypto?: Crypto | null;
}

const _utf8 = new TextEncoder();
const _utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * The browser's protected key store. A browser offers no key store of its
 * own, so each value is sealed with AES-256-GCM under a key that the page can
 * use but never read out (a non-extractable CryptoKey kept in IndexedDB), with
 * a fresh nonce per write and the entry's name as associated data: the stored
 * records never hold a value in clear, and a record moved to another entry
 * does not open.
 */
export class WebKeyStore implements KeyStore {
  private readonly _name: string;
  private readonly _factory: IDBFactory | null;
  private readonly _crypto: Crypto | null;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: CryptoKey | null = null;
  private readonly _loadOrCreateKey = singleFlight(() => this._loadSealingKey(true));
  private readonly _chain = new KeyedWriteChain();

  constructor(options: WebKeyStoreOptions = {}) {
    this._name = options.databaseName ?? 'ruvo_keystore';
    this._factory = options.indexedDB !== undefined ? options.indexedDB : (globalThis.indexedDB ?? null);
    this._crypto = options.crypto !== undefined ? options.crypto : (globalThis.crypto ?? null);
  }

  read(key: string): Promise<string | null> {
    assertEntryName(key);
    return this._chain.run(key, () => failSafe('read', () => this._read(key)));
  }

  write(key: string, value: string): Promise<void> {
    assertEntryName(key);
    return this._chain.run(key, () => failSafe('write', () => this._write(key, value)));
  }

  delete(key: string): Promise<void> {
    assertEntryName(key);
    return this._chain.run(key, () =>
      failSafe('delete', async () => {
        const db = await this._open();
        const tx = db.transaction(_entries, 'readwrite');
        tx.objectStore(_entries).delete(key);
        await completion(tx);
      }),
    );
  }

  private async _read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(_entries, 'readonly');
    const record: unknown = await result(tx.objectStore(_entries).get(key));
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw unreadable(key);
    const sealingKey = await this._sealingKey(false);
    if (!sealingKey) throw unreadable(key);
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: associatedData(key) },
        sealingKey,
        record.data,
      );
    } catch {
      throw unreadable(key);
    }
    try {
      return _utf8Strict.decode(plain);
    } catch {
      throw unreadable(key);
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    const sealingKey = await this._sealingKey(true);
    if (!sealingKey) throw new KeyStoreException('unavailable', 'No sealing key');
    const iv = this._random(12);
    // Sealing is done before the transaction opens: a transaction ends at the first await on anything else.
    const data = await this._subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      sealingKey,
      _utf8.encode(value),
    );
    const record: SealedRecord = { v: _recordVersion, iv, data };
    const db = await this._open();
    const tx = db.transaction(_entries, 'readwrite');
    tx.objectStore(_entries).put(record, key);
    await completion(tx);
  }

  /** The sealing key, made on the first write; null when none exists and `create` is false. */
  private async _sealingKey(create: boolean): Promise<CryptoKey | null> {
    if (this._key) return this._key;
    // Only a key that exists is kept: absence and failures are looked at again next time.
    const key = create ? await this._loadOrCreateKey() : await this._storedSealingKey();
    if (key) this._key = key;
    return key;
  }

  private async _loadSealingKey(create: boolean): Promise<CryptoKey | null> {
    const existing = await this._storedSealingKey();
    if (existing || !create) return existing;
    const made = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this._open();
    const tx = db.transaction(_meta, 'readwrite');
    // add, not put: when another tab stored its key meanwhile, that key is the one to use.
    const adding = tx.objectStore(_meta).add(made, _sealingKeyId);
    adding.onerror = (event) => event.preventDefault();
    try {
      await completion(tx);
      return made;
    } catch (error) {
      const theirs = await this._storedSealingKey();
      if (theirs) return theirs;
      throw error;
    }
  }

  private async _storedSealingKey(): Promise<CryptoKey | null> {
    const db = await this._open();
    const tx = db.transaction(_meta, 'readonly');
    const stored: unknown = await result(tx.objectStore(_meta).get(_sealingKeyId));
    if (stored === undefined) return null;
    if (!isCryptoKey(stored)) throw new KeyStoreException('unreadable', 'The stored sealing key is not a key');
    return stored;
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory;
      if (!factory) {
        reject(new KeyStoreException('unavailable', 'IndexedDB is not available'));
        return;
      }
      const request = factory.open(this._name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(_entries)) db.createObjectStore(_entries);
        if (!db.objectStoreNames.contains(_meta)) db.createObjectStore(_meta);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          if (this._db === opening) this._db = null;
        };
        db.onclose = () => {
          if (this._db === opening) this._db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new KeyStoreException('unavailable', 'IndexedDB open blocked'));
    });
    this._db = opening;
    opening.catch(() => {
      if (this._db === opening) this._db = null;
    });
    return opening;
  }

  private _subtle(): SubtleCrypto {
    const subtle = this._crypto?.subtle;
    if (!subtle) throw new KeyStoreException('unavailable', 'WebCrypto is not available');
    return subtle;
  }

  private _random(length: number): Uint8Array<ArrayBuffer> {
    if (!this._crypto) throw new KeyStoreException('unavailable', 'WebCrypto is not available');
    return this._crypto.getRandomValues(new Uint8Array(length));
  }
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return _utf8.encode(_label + key);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.v === _recordVersion &&
    // Tag checks rather than instanceof: stored buffers may come back from another realm.
    tagOf(record.iv) === '[object Uint8Array]' &&
    (record.iv as Uint8Array).length === 12 &&
    tagOf(record.data) === '[object ArrayBuffer]'
  );
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (!value || typeof value !== 'object') return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && typeof key.algorithm === 'object' && Array.isArray(key.usages);
}

function unreadable(key: string): KeyStoreException {
  return new KeyStoreException('unreadable', `The entry ${key} cannot be opened`);
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed; rejects when it aborts or fails. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function failSafe<T>(op: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof KeyStoreException) throw error;
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new KeyStoreException('unavailable', `Key store ${op} failed: ${detail}`);
  }
}
