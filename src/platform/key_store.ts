/**
 * The protected key store: small secrets by key. Every failure is thrown, so
 * callers can tell "absent" (null) from "cannot read now" (an error).
 */
export interface KeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
