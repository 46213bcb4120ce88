import { decodeBool, encodeBool, type Preferences } from './preferences';

/**
 * The page's localStorage. Names get a prefix of their own so that other
 * scripts of the origin cannot collide with ours.
 */
export class WebPreferences implements Preferences {
  private readonly _prefix: string;
  private readonly _storage: Storage | null;

  constructor(options: { prefix?: string; storage?: Storage | null } = {}) {
    this._prefix = options.prefix ?? 'ruvo.';
    this._storage = options.storage !== undefined ? options.storage : pageStorage();
  }

  async getString(key: string): Promise<string | null> {
    return this._store().getItem(this._prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._store().setItem(this._prefix + key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, encodeBool(value));
  }

  async remove(key: string): Promise<void> {
    this._store().removeItem(this._prefix + key);
  }

  private _store(): Storage {
    if (!this._storage) throw new Error('localStorage is not available');
    return this._storage;
  }
}

function pageStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
