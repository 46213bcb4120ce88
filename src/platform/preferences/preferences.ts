/** The plain key-value preferences store (no secrets go here). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Flags are kept as the texts "true" and "false" in every store. */
export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** Anything but "true" or "false" reads as no flag. */
export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}
