// Test support for the encryption service: a scripted backend that records
// every call, and a service built on its own key store, files and host
// channel. Used by the e2ee_service*.test.ts files and the encryption bench.
import { base64Encode, hexEncode } from '../src/core/bytes';
import { TestClock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { Conversation } from '../src/models/conversation';
import { Instant } from '../src/core/instant';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryHostChannel } from '../src/platform/host_channel/host_channel_memory';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { platform } from '../src/platform/platform';
import { ApiException } from '../src/data/api_exception';
import type { E2eeBackend } from '../src/data/e2ee/e2ee_core';
import { type E2eeAccountKeyPair, E2eeCrypto } from '../src/data/e2ee/e2ee_crypto';
import {
  E2eeEnvelope,
  E2eeEnvelopePage,
  E2eeEpochInfo,
  E2eeMember,
  type E2eeMissing,
  E2eeScopeState,
  type E2eeUserKey,
  type E2eeNewEnvelope,
  type E2eeSharedEnvelope,
} from '../src/data/e2ee/e2ee_interface';
import { E2ee } from '../src/data/e2ee/e2ee_service';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';

export interface Call {
  readonly method: string;
  readonly args: readonly unknown[];
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function _answer<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => T | Promise<T>)();
  return answer;
}

/** A backend whose answers each test sets; every call is recorded in order. */
export class ScriptedBackend implements E2eeBackend {
  readonly baseUrl = 'https://api.example.test/api/v1';
  readonly calls: Call[] = [];
  keyRecord: Answer<JsonObject> = {};
  putKey: Answer<void> = undefined;
  putBackup: Answer<void> = undefined;
  readonly userKeys = new Map<string, E2eeUserKey>();
  /** Envelopes listed after a cursor (the cursor is the index of the next one), `pageSize` a page. */
  envelopes: E2eeEnvelope[] = [];
  pageSize = 100;
  /** When set, the last page gives no cursor, as a backend may answer. */
  dropFinalCursor = false;
  listEnvelopes: Answer<E2eeEnvelopePage> | null = null;
  pending: Answer<string[]> = [];
  readonly scopeStates = new Map<string, Answer<E2eeScopeState>>();
  /** Answers of successive epoch creations (undefined: accepted). */
  createResults: (Error | undefined)[] = [];
  readonly created: { scope: string; epoch: number; envelopes: readonly E2eeNewEnvelope[] }[] = [];
  readonly shared: { scope: string; envelopes: readonly E2eeSharedEnvelope[] }[] = [];
  shareResult: Error | undefined = undefined;
  requestResult: Error | undefined = undefined;
  readonly conversations = new Map<string, JsonObject>();
  /** Calls of these methods wait until released. */
  private readonly _holds = new Map<string, Promise<void>>();

  /** Holds every call of `method` until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this._holds.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this._holds.delete(method);
      release();
    };
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  private async _enter(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const hold = this._holds.get(method);
    if (hold) await hold;
  }

  async getMyE2eeKey(): Promise<JsonObject> {
    await this._enter('getMyE2eeKey');
    return _answer(this.keyRecord);
  }

  async putMyE2eeKey(publicKey: string, backup: string): Promise<void> {
    await this._enter('putMyE2eeKey', publicKey, backup);
    await _answer(this.putKey);
    this.keyRecord = { publicKey, backup };
  }

  async putMyE2eeBackup(publicKey: string, backup: string): Promise<void> {
    await this._enter('putMyE2eeBackup', publicKey, backup);
    await _answer(this.putBackup);
  }

  async getE2eeUserKeys(userIds: readonly string[]): Promise<E2eeUserKey[]> {
    await this._enter('getE2eeUserKeys', [...userIds]);
    return userIds.flatMap((id) => {
      const key = this.userKeys.get(id);
      return key ? [key] : [];
    });
  }

  async listMyE2eeEnvelopes(after: string | null): Promise<E2eeEnvelopePage> {
    await this._enter('listMyE2eeEnvelopes', after);
    if (this.listEnvelopes !== null) return _answer(this.listEnvelopes);
    const start = after === null ? 0 : Number(after);
    const items = this.envelopes.slice(start, start + this.pageSize);
    const next = start + items.length;
    const hasMore = next < this.envelopes.length;
    // As the backend does: the cursor of the last item, or the one given when there was none.
    const cursor = items.length > 0 ? String(next) : after;
    return new E2eeEnvelopePage(items, hasMore || !this.dropFinalCursor ? cursor : null, hasMore);
  }

  async getE2eePendingScopes(): Promise<string[]> {
    await this._enter('getE2eePendingScopes');
    return _answer(this.pending);
  }

  async getE2eeScopeKeys(scope: string): Promise<E2eeScopeState> {
    await this._enter('getE2eeScopeKeys', scope);
    const state = this.scopeStates.get(scope);
    if (state === undefined) return new E2eeScopeState(null, false, [], [], []);
    return _answer(state);
  }

  async createE2eeEpoch(scope: string, epoch: number, envelopes: readonly E2eeNewEnvelope[]): Promise<void> {
    await this._enter('createE2eeEpoch', scope, epoch, envelopes);
    const result = this.createResults.shift();
    if (result) throw result;
    this.created.push({ scope, epoch, envelopes });
  }

  async shareE2eeEnvelopes(scope: string, envelopes: readonly E2eeSharedEnvelope[]): Promise<void> {
    await this._enter('shareE2eeEnvelopes', scope, envelopes);
    if (this.shareResult) throw this.shareResult;
    this.shared.push({ scope, envelopes });
  }

  async requestE2eeKeys(scope: string): Promise<void> {
    await this._enter('requestE2eeKeys', scope);
    if (this.requestResult) throw this.requestResult;
  }

  async getConversationByFriendId(friendId: string): Promise<Conversation> {
    await this._enter('getConversationByFriendId', friendId);
    const json = this.conversations.get(friendId);
    if (!json) throw new ApiException('Unknown user', 404, 'user_not_found');
    return Conversation.fromJson(json);
  }
}

export function conflict(code = 'e2ee_epoch_exists'): ApiException {
  return new ApiException('Conflict', 409, code);
}

/** A conversation record as the backend gives it. */
export function conversationJson(id: string, friendId: string, extra: JsonObject = {}): JsonObject {
  const now = Instant.fromEpochMillis(Date.UTC(2025, 2, 3)).toIsoString();
  return {
    id,
    friend: { id: friendId, email: `${friendId}@example.test`, username: friendId, displayName: friendId, avatarUrl: '', status: 'online' },
    createdAt: now,
    updatedAt: now,
    ...extra,
  };
}

/** A friend (or anyone) with a real key pair, as the server lists them. */
export interface Party {
  readonly userId: string;
  readonly pair: E2eeAccountKeyPair;
  readonly publicKey: string;
  /** What the stand-in backend derives: the first 32 hex digits of SHA-256 of the key. */
  readonly keyId: string;
}

export async function party(userId: string, pair?: E2eeAccountKeyPair): Promise<Party> {
  const keyPair = pair ?? (await E2eeCrypto.newAccountKeyPair());
  const digest = await platform().crypto.sha256(keyPair.publicKey);
  return { userId, pair: keyPair, publicKey: keyPair.publicKeyB64, keyId: hexEncode(digest).slice(0, 32) };
}

/**
 * Parties made once for the test file (making key pairs takes a while), by
 * name: `setUpParties({ me: 'me', other: 'me' })` gives two parties of the user
 * "me", each with its own key pair. They exist from the file's first test on.
 */
export function setUpParties<Name extends string>(userIds: Readonly<Record<Name, string>>): Readonly<Record<Name, Party>> {
  const parties = {} as Record<Name, Party>;
  beforeAll(async () => {
    for (const name of Object.keys(userIds) as Name[]) parties[name] = await party(userIds[name]);
  });
  return parties;
}

export function member(p: Party): E2eeMember {
  return new E2eeMember(p.userId, p.publicKey, p.keyId);
}

/** An epoch entry carrying the envelope of `key` for `recipient`. */
export async function epochFor(scope: string, epoch: number, key: Uint8Array, recipient: Party): Promise<E2eeEpochInfo> {
  return new E2eeEpochInfo(epoch, await E2eeCrypto.sealGroupKey(epoch, key, recipient.publicKey, scope));
}

export async function envelopeFor(scope: string, epoch: number, key: Uint8Array, recipient: Party): Promise<E2eeEnvelope> {
  return new E2eeEnvelope(scope, epoch, await E2eeCrypto.sealGroupKey(epoch, key, recipient.publicKey, scope));
}

export function scopeState(fields: {
  current?: number | null;
  rotation?: boolean;
  members?: E2eeMember[];
  epochs?: E2eeEpochInfo[];
  missing?: E2eeMissing[];
}): E2eeScopeState {
  return new E2eeScopeState(fields.current ?? null, fields.rotation ?? false, fields.members ?? [], fields.epochs ?? [], fields.missing ?? []);
}

export interface Device {
  readonly e2ee: E2ee;
  readonly backend: ScriptedBackend;
  readonly keyStore: MemoryKeyStore;
  /** The key store of the local stores' device key (apart, so it can fail alone). */
  readonly cipherKeyStore: MemoryKeyStore;
  readonly files: MemoryFiles;
  readonly store: LocalStore;
  readonly host: MemoryHostChannel;
  readonly clock: TestClock;
  /** The same device started again: same stores, a new service. */
  restart(): Device;
}

export function device(
  backend = new ScriptedBackend(),
  parts: Partial<Pick<Device, 'keyStore' | 'cipherKeyStore' | 'files' | 'host' | 'clock'>> = {},
): Device {
  const keyStore = parts.keyStore ?? new MemoryKeyStore();
  const cipherKeyStore = parts.cipherKeyStore ?? new MemoryKeyStore();
  const files = parts.files ?? new MemoryFiles();
  const host = parts.host ?? new MemoryHostChannel();
  const clock = parts.clock ?? new TestClock();
  const store = new LocalStore('tavrin_e2ee', 60, { sealedOnly: true, files: () => files, cipher: new LocalCipher(() => cipherKeyStore) });
  const e2ee = new E2ee(backend, { store, keyStore: () => keyStore, hostChannel: () => host, clock });
  return {
    e2ee,
    backend,
    keyStore,
    cipherKeyStore,
    files,
    store,
    host,
    clock,
    restart: () => device(backend, { keyStore, cipherKeyStore, files, host, clock }),
  };
}

/** A device of `me` whose key is stored and published: attaching makes it ready without a backup. */
export async function readyDevice(me: Party, backend = new ScriptedBackend()): Promise<Device> {
  const d = device(backend);
  await d.keyStore.write(`tavrin.e2ee.${me.userId}.private`, base64Encode(E2eeCrypto.privateKeyBytes(me.pair)));
  backend.keyRecord = { publicKey: me.publicKey };
  await d.e2ee.attach(me.userId);
  await waitFor(() => d.e2ee.isReady);
  await settle();
  return d;
}

/** Lets pending work (crypto runs on the thread pool) finish. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}
