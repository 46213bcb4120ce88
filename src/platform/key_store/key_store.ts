/**
 * The protected key store: small secrets by key. Every failure is thrown, so
 * callers can tell "absent" (null) from "cannot read now" (an error).
 */
export interface KeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type KeyStoreFailure = 'unavailable' | 'unreadable' | 'invalid_key';

/**
 * The key store refused: it cannot be reached now ('unavailable'), an entry is
 * there but cannot be opened ('unreadable'), or an entry name is not allowed.
 */
export class KeyStoreException extends Error {
  override name = 'KeyStoreException';
  readonly code: KeyStoreFailure;
  constructor(code: KeyStoreFailure, message: string) {
    super(message);
    this.code = code;
  }
  override toString(): string {
    return `KeyStoreException(${this.code}, ${this.message})`;
  }
}

const _entryName = /^[\w.-]+$/;

/**
 * Entry names are letters, digits, "_", "." and "-" on every platform, as the
 * device's store accepts no others; anything else is refused up front.
 */
export function assertEntryName(key: string): void {
  if (!_entryName.test(key)) {
    throw new KeyStoreException('invalid_key', 'Entry names may hold only letters, digits, "_", "." and "-"');
  }
}
