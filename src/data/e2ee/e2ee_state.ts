import { base64Decode, base64Encode } from '../../core/bytes';
import { isJsonObject, parseJson, type JsonObject } from '../../core/json';
import { platform } from '../../platform/platform';
import type { LocalStore } from '../local_store';

/**
 * The encryption state of one user on this device: conversation keys by
 * name, the current epoch of each scope, friends' pinned and verified keys
 * and the envelope cursor, kept in the "tavrin_e2ee" store, one entry each.
 */

/** A friend's account key as pinned or verified: the server's key id and a hash of the key itself. */
export interface E2eeKeyPin {
  readonly keyId: string;
  /** Base64 of SHA-256 of the 32 public key bytes. */
  readonly keyHash: string;
}

export type E2eeStateEntry = 'keys' | 'pins' | 'verified' | 'current' | 'cursor';

/** In the order they are written. */
export const stateEntries: readonly E2eeStateEntry[] = ['keys', 'pins', 'verified', 'current', 'cursor'];

/** The store entry of one part of a user's state: "keys." + user id, and so on. */
export function stateEntryName(entry: E2eeStateEntry, userId: string): string {
  return `${entry}.${userId}`;
}

/** The same key id and the same key bytes. */
export function samePin(a: E2eeKeyPin | undefined | null, b: E2eeKeyPin | undefined | null): boolean {
  return !!a && !!b && a.keyId === b.keyId && a.keyHash === b.keyHash;
}

/** The pin of a public key text; a text that is not Base64 of 32 bytes has none. */
export async function pinOf(keyId: string, publicKeyB64: string): Promise<E2eeKeyPin | null> {
  const bytes = _decodeKey(publicKeyB64);
  if (bytes === null) return null;
  return { keyId, keyHash: base64Encode(await platform().crypto.sha256(bytes)) };
}

function _decodeKey(b64: string): Uint8Array | null {
  try {
    const bytes = base64Decode(b64);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export class E2eeLocalState {
  readonly groupKeys = new Map<string, Uint8Array>();
  readonly currentEpochs = new Map<string, number>();
  readonly pins = new Map<string, E2eeKeyPin>();
  readonly verifiedKeys = new Map<string, E2eeKeyPin>();
  cursor: string | null = null;
  /**
   * Entries that could not be read at load (the device key was out of
   * reach). They are never written over until a later read succeeds, or
   * what is stored there would be lost.
   */
  readonly unsettled = new Set<E2eeStateEntry>();
  /** Friends trusted since the load: their pin is newer than a stored one found later. */
  readonly trustedSinceLoad = new Set<string>();

  /** Whether every stored pin is known, so that a friend without one is truly seen for the first time. */
  get pinsSettled(): boolean {
    return !this.unsettled.has('pins');
  }

  /** A user's state; missing, unreadable or malformed entries count as empty, item by item. */
  static async load(store: LocalStore, userId: string): Promise<E2eeLocalState> {
    const state = new E2eeLocalState();
    for (const entry of stateEntries) {
      const result = await store.readResult(stateEntryName(entry, userId));
      if (result.kind === 'unavailable') state.unsettled.add(entry);
      else if (result.kind === 'value') state._take(entry, result.value, true);
    }
    return state;
  }

  /** Reads again the entries that were out of reach at load, and merges what they hold. */
  async settle(store: LocalStore, userId: string): Promise<void> {
    for (const entry of [...this.unsettled]) {
      const result = await store.readResult(stateEntryName(entry, userId));
      if (result.kind === 'unavailable') continue;
      this.unsettled.delete(entry);
      if (result.kind === 'value') this._take(entry, result.value, false);
    }
  }

  /** The texts to store, in order: unsettled entries are left out, the cursor only while set. */
  entriesToWrite(): [E2eeStateEntry, string][] {
    const out: [E2eeStateEntry, string][] = [];
    const add = (entry: E2eeStateEntry, value: string): void => {
      if (!this.unsettled.has(entry)) out.push([entry, value]);
    };
    const keys: JsonObject = {};
    for (const [name, key] of this.groupKeys) keys[name] = base64Encode(key);
    add('keys', JSON.stringify(keys));
    add('pins', JSON.stringify(_pinsJson(this.pins)));
    add('verified', JSON.stringify(_pinsJson(this.verifiedKeys)));
    const current: JsonObject = {};
    for (const [scope, epoch] of this.currentEpochs) current[scope] = epoch;
    add('current', JSON.stringify(current));
    if (this.cursor !== null) add('cursor', this.cursor);
    return out;
  }

  /**
   * Takes a stored entry in. At load everything is taken; when settling
   * later, what changed in memory since wins, except that a pin stored
   * earlier wins over one made on first sight meanwhile (only a trust
   * replaces a pin).
   */
  private _take(entry: E2eeStateEntry, value: string, atLoad: boolean): void {
    if (entry === 'cursor') {
      if (atLoad || this.cursor === null) this.cursor = value;
      return;
    }
    const json = _decodeObject(value);
    if (json === null) return;
    for (const [name, item] of Object.entries(json)) {
      switch (entry) {
        case 'keys': {
          const key = typeof item === 'string' ? _decodeKey(item) : null;
          if (key !== null && !this.groupKeys.has(name)) this.groupKeys.set(name, key);
          break;
        }
        case 'pins': {
          const pin = _pinFromJson(item);
          if (pin !== null && (atLoad || !this.trustedSinceLoad.has(name))) this.pins.set(name, pin);
          break;
        }
        case 'verified': {
          const pin = _pinFromJson(item);
          if (pin !== null && (atLoad || !this.verifiedKeys.has(name))) this.verifiedKeys.set(name, pin);
          break;
        }
        case 'current':
          if (typeof item === 'number' && Number.isSafeInteger(item) && item >= 1 && (atLoad || !this.currentEpochs.has(name))) {
            this.currentEpochs.set(name, item);
          }
          break;
      }
    }
  }
}

/** JSON text to an object; anything else (not JSON, another value) to nothing. */
function _decodeObject(value: string): JsonObject | null {
  try {
    const json = parseJson(value);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

function _pinFromJson(item: unknown): E2eeKeyPin | null {
  if (!isJsonObject(item)) return null;
  const { keyId, key } = item;
  return typeof keyId === 'string' && typeof key === 'string' ? { keyId, keyHash: key } : null;
}

function _pinsJson(pins: ReadonlyMap<string, E2eeKeyPin>): JsonObject {
  const out: JsonObject = {};
  for (const [userId, pin] of pins) out[userId] = { keyId: pin.keyId, key: pin.keyHash };
  return out;
}
