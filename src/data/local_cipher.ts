import { base64Decode, base64Encode } from '../core/bytes';
import { debugLog, describeError } from '../core/debug_log';
import type { KeyStore } from '../platform/key_store/key_store';
import { platform } from '../platform/platform';
import { localStoreLabel } from './crypto_labels';
import { E2eeCrypto, E2eeDecryptionFailed } from './e2ee/e2ee_crypto';

/** What a stored text holds: a value, nothing usable, or nothing readable right now. */
export type LocalReadResult = { kind: 'value'; value: string } | { kind: 'absent' } | { kind: 'unavailable' };

export const localStorageKeyEntry = 'tavrin.local_storage_key';

const _prefix = 'enc1:';

/**
 * Seals the values of the local stores under one device key kept in the
 * protected key store, each bound to its store and key. Nothing is ever
 * sealed without the key: a caller that gets no stored form must keep the
 * value elsewhere, never write it in clear.
 */
export class LocalCipher {
  static readonly shared = new LocalCipher();

  private _key: Promise<Uint8Array | null> | null = null;

  /** `keyStore` defaults to the platform's; tests give their own. */
  constructor(private readonly _keyStore: () => KeyStore = () => platform().keyStore) {}

  /** The stored form of `value` for name "<namespace>|<key>", or null when no device key can be had now. */
  async seal(name: string, value: string): Promise<string | null> {
    const key = await this._load();
    if (!key) return null;
    const sealed = await E2eeCrypto.encryptText(_associatedData(name), key, value);
    return `${_prefix}${sealed.nonce}:${sealed.ciphertext}`;
  }

  /** The value, or null when it cannot be opened (now or ever). */
  async open(name: string, stored: string): Promise<string | null> {
    const result = await this.openResult(name, stored);
    return result.kind === 'value' ? result.value : null;
  }

  /**
   * Opens a stored form, telling "cannot be opened now" (no device key) from
   * "will never open" (other store or key, altered text, lost device key).
   * A text without the sealed prefix is returned as it is.
   */
  async openResult(name: string, stored: string): Promise<LocalReadResult> {
    if (!LocalCipher.isSealed(stored)) return { kind: 'value', value: stored };
    const colon = stored.indexOf(':', _prefix.length);
    if (colon < 0) return { kind: 'absent' };
    const key = await this._load();
    if (!key) return { kind: 'unavailable' };
    try {
      const value = await E2eeCrypto.decryptText(stored.slice(colon + 1), _associatedData(name), key, stored.slice(_prefix.length, colon));
      return { kind: 'value', value };
    } catch (error) {
      if (error instanceof E2eeDecryptionFailed) return { kind: 'absent' };
      throw error;
    }
  }

  static isSealed(stored: string): boolean {
    return stored.startsWith(_prefix);
  }

  /** One read of the key store per run once it succeeds; a failed one is tried again at the next use. */
  private _load(): Promise<Uint8Array | null> {
    if (this._key) return this._key;
    const attempt = this._readOrCreate().catch((error: unknown) => {
      debugLog(`Local storage key unavailable: ${describeError(error)}`);
      if (this._key === attempt) this._key = null;
      return null;
    });
    this._key = attempt;
    return attempt;
  }

  private async _readOrCreate(): Promise<Uint8Array> {
    const store = this._keyStore();
    const text = await store.read(localStorageKeyEntry);
    if (text !== null) {
      const key = base64Decode(text);
      // A key of another size would only fail later, at every seal.
      if (key.length !== 32) throw new RangeError(`Stored device key has ${key.length} bytes`);
      return key;
    }
    const key = E2eeCrypto.randomBytes(32);
    await store.write(localStorageKeyEntry, base64Encode(key));
    return key;
  }
}

function _associatedData(name: string): string {
  return `${localStoreLabel}|${name}`;
}
