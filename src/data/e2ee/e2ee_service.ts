import { base64Decode, base64Encode } from '../../core/bytes';
import { systemClock, type Clock } from '../../core/clock';
import { debugLog, describeError } from '../../core/debug_log';
import { parseJson, type JsonObject } from '../../core/json';
import { JsonReader, text } from '../../core/json_reader';
import type { Observable } from '../../core/observable';
import type { HostChannel } from '../../platform/host_channel/host_channel';
import type { KeyStore } from '../../platform/key_store/key_store';
import { platform } from '../../platform/platform';
import {
  archivedKeysName,
  type E2eeBackend,
  E2eeAttachment,
  E2eeCore,
  lockedError,
  privateKeyName,
} from './e2ee_core';
import { type E2eeAccountKeyPair, E2eeCrypto } from './e2ee_crypto';
import { E2eeGroupKeys } from './e2ee_group_keys';
import type {
  E2eeMediaHints,
  E2eePeer,
  E2eeRealtimeEvent,
  E2eeSealedSend,
  E2eeService,
  E2eeStatus,
} from './e2ee_interface';
import { E2eePayloads } from './e2ee_payloads';
import { E2eePeers } from './e2ee_peers';
import { E2eeLocalState, stateEntryName } from './e2ee_state';
import { LocalStore } from '../local_store';
import { isConnectivityError } from '../user_facing_error';

export type { E2eeBackend } from './e2ee_core';

export interface E2eeOptions {
  /** Defaults to the "tavrin_e2ee" store (60 files, sealed values only). */
  readonly store?: LocalStore;
  /** The protected key store; defaults to the platform's. */
  readonly keyStore?: () => KeyStore;
  /** Defaults to the platform's. */
  readonly hostChannel?: () => HostChannel;
  /** The persist debounce and the sync and request intervals; defaults to the system clock. */
  readonly clock?: Clock;
}

/** Private keys replaced on this device that are kept, newest last. */
const _maxArchivedKeys = 8;

/**
 * The end-to-end encryption service of the signed-in user, one per API
 * client: the account key pair (made here, kept in the protected key store,
 * backed up on the server under a passphrase), the conversation keys, and
 * the sealing and opening of what travels in direct conversations.
 */
export class E2ee implements E2eeService {
  private readonly _core: E2eeCore;
  private readonly _keys: E2eeGroupKeys;
  private readonly _payloads: E2eePayloads;
  private readonly _peers: E2eePeers;

  constructor(client: E2eeBackend, options: E2eeOptions = {}) {
    const store = options.store ?? new LocalStore('tavrin_e2ee', 60, { sealedOnly: true });
    this._core = new E2eeCore(
      client,
      store,
      options.keyStore ?? (() => platform().keyStore),
      options.hostChannel ?? (() => platform().hostChannel),
      options.clock ?? systemClock,
    );
    this._keys = new E2eeGroupKeys(this._core);
    this._payloads = new E2eePayloads(this._core, this._keys);
    this._peers = new E2eePeers(this._core, this._keys);
  }

  get status(): Observable<E2eeStatus> {
    return this._core.status;
  }

  get keysRevision(): Observable<number> {
    return this._core.keysRevision;
  }

  get isReady(): boolean {
    return this._core.status.value === 'ready';
  }

  get blocksSending(): boolean {
    const status = this._core.status.value;
    return status === 'needsSetup' || status === 'needsUnlock';
  }

  requireUsable(): void {
    if (this.blocksSending) throw lockedError();
  }

  /** The attached user, or none. */
  get userId(): string | null {
    return this._core.attachment?.userId ?? null;
  }

  /** Base64 of the account public key: this device's once ready, else the one the server reported. */
  get publicKey(): string | null {
    return this._core.attachment?.publicKey ?? null;
  }

  // ------------------------------------------------------------ attach and detach

  /** Binds the service to a signed-in user and derives the status from the server's key record and the device's key. */
  async attach(userId: string): Promise<void> {
    const core = this._core;
    const generation = ++core.generation;
    if (core.attachment?.userId !== userId) {
      this._dropAttachment(true);
      core.status.value = 'unknown';
      const state = await core.afterStateWrites(() => E2eeLocalState.load(core.store, userId));
      if (generation !== core.generation) return;
      core.attachment = new E2eeAttachment(userId, state);
    }
    const att = core.attachment!;

    let record: { publicKey: string | null; backup: string | null } | null = null;
    try {
      const answer = await core.backend.getMyE2eeKey();
      const r = new JsonReader(answer, 'E2ee key record');
      record = { publicKey: r.opt('publicKey', text), backup: r.opt('backup', text) };
    } catch (error) {
      if (!isConnectivityError(error)) debugLog(`E2EE key check failed: ${describeError(error)}`);
    }
    const seed = await this._readPrivateKey(userId);
    if (generation !== core.generation) return;
    att.backup = record?.backup ?? null;
    const serverKey = record?.publicKey ?? null;

    if (seed !== null) {
      const pair = await _pairOrNull(seed);
      if (generation !== core.generation) return;
      if (pair !== null) {
        if (record === null || serverKey === null || serverKey === pair.publicKeyB64) {
          await this._ready(att, generation, pair, pair.publicKeyB64);
          return;
        }
        // Another key is published: this one is put aside, never destroyed (the answer may be stale).
        await this._archiveAndRemoveSeed(userId, seed);
        if (generation !== core.generation) return;
      }
    }
    if (serverKey !== null) {
      const restored = await this._restoreArchived(userId, serverKey);
      if (generation !== core.generation) return;
      if (restored !== null) {
        await this._ready(att, generation, restored, serverKey);
        return;
      }
    }
    att.keyPair = null;
    att.publicKey = serverKey;
    core.status.value = record === null ? 'unavailable' : serverKey === null ? 'needsSetup' : 'needsUnlock';
  }

  /** At sign-out: forgets everything of the user in memory; what is stored on the device stays. */
  detach(): void {
    this._core.generation += 1;
    this._dropAttachment(true);
    this._core.status.value = 'unknown';
    void this._core.invokeNative('clearKeys', {});
  }

  /** At account deletion: detaches, then removes the user's private keys and stored state. */
  async forgetUser(userId?: string): Promise<void> {
    const core = this._core;
    const target = userId ?? core.attachment?.userId ?? null;
    core.generation += 1;
    // Nothing is flushed: what is written now would outlive the deletion.
    this._dropAttachment(false);
    core.status.value = 'unknown';
    void core.invokeNative('clearKeys', {});
    if (target === null) return;
    await core.keyStore().delete(privateKeyName(target));
    await core.keyStore().delete(archivedKeysName(target));
    await core.afterStateWrites(async () => {
      for (const entry of ['keys', 'pins', 'verified', 'cursor', 'current'] as const) {
        await core.store.delete(stateEntryName(entry, target));
      }
    });
  }

  /**
   * Lets go of the current attachment. Its pending changes are written at
   * once (`flush`) rather than dropped: a trust or a new key just before a
   * sign-out stays.
   */
  private _dropAttachment(flush: boolean): void {
    const core = this._core;
    const previous = core.attachment;
    const pending = core.persistScheduled;
    core.cancelPersist();
    core.attachment = null;
    if (previous !== null && flush && pending) void core.writeState(previous);
  }

  // ------------------------------------------------------------ the account key

  /** Restores the account key from the server's backup with the passphrase. */
  async unlock(passphrase: string): Promise<void> {
    const core = this._core;
    const att = this._requireUser();
    const generation = core.generation;
    if (att.backup === null || att.publicKey === null) {
      const r = new JsonReader(await core.backend.getMyE2eeKey(), 'E2ee key record');
      const backup = r.opt('backup', text);
      const publicKey = r.opt('publicKey', text);
      if (generation !== core.generation) return;
      att.backup = backup;
      att.publicKey = publicKey;
    }
    const { backup, publicKey } = att;
    if (backup === null || publicKey === null) {
      core.status.value = 'needsSetup';
      return;
    }
    const seed = await E2eeCrypto.openBackup(backup, passphrase, publicKey);
    // Signed out (or in as someone else) during the derivation: nothing is written or installed.
    if (generation !== core.generation) return;
    await this._writeSeed(att.userId, seed);
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(seed);
    if (generation !== core.generation) return;
    await this._ready(att, generation, pair, publicKey);
  }

  /** Makes a new account key, publishes it with its backup under the passphrase, and installs it. */
  async createKey(passphrase: string): Promise<void> {
    const core = this._core;
    const att = this._requireUser();
    const generation = core.generation;
    const pair = await E2eeCrypto.newAccountKeyPair();
    const publicKey = pair.publicKeyB64;
    const seed = E2eeCrypto.privateKeyBytes(pair);
    const backup = await E2eeCrypto.createBackup(passphrase, seed, publicKey);
    if (generation !== core.generation) return;
    await core.backend.putMyE2eeKey(publicKey, backup);
    // The server holds this key now: the device keeps it for that user whatever happened meanwhile.
    await this._writeSeed(att.userId, seed);
    if (generation !== core.generation) return;
    att.backup = backup;
    att.state.cursor = null;
    att.state.currentEpochs.clear();
    await this._ready(att, generation, pair, publicKey);
  }

  /** Seals the same private key under a new passphrase. */
  async changePassphrase(passphrase: string): Promise<void> {
    const att = this._core.attachment;
    const pair = att?.keyPair ?? null;
    const publicKey = att?.publicKey ?? null;
    if (att === null || pair === null || publicKey === null || this._core.status.value !== 'ready') throw lockedError();
    const backup = await E2eeCrypto.createBackup(passphrase, E2eeCrypto.privateKeyBytes(pair), publicKey);
    await this._core.backend.putMyE2eeBackup(publicKey, backup);
    att.backup = backup;
  }

  private _requireUser(): E2eeAttachment {
    const att = this._core.attachment;
    if (att === null) throw lockedError();
    return att;
  }

  /** Installs the key pair, hands every key to the host, and catches up in the background. */
  private async _ready(att: E2eeAttachment, generation: number, pair: E2eeAccountKeyPair, publicKey: string): Promise<void> {
    const core = this._core;
    att.keyPair = pair;
    att.publicKey = publicKey;
    core.status.value = 'ready';
    const keys: Record<string, string> = {};
    for (const [name, key] of att.state.groupKeys) keys[name] = base64Encode(key);
    att.pendingHostKeys.clear();
    await core.invokeNative('storeKeys', { keys, baseUrl: core.backend.baseUrl });
    if (generation !== core.generation) return;
    this._catchUp().catch((error: unknown) => {
      if (!isConnectivityError(error)) debugLog(`E2EE catch-up failed: ${describeError(error)}`);
    });
  }

  /** A forced envelope sync, then the upkeep of every pending scope. */
  private async _catchUp(): Promise<void> {
    await this._keys.syncEnvelopes({ force: true });
    await this._keys.maintainPending();
  }

  /** The stored seed; unreadable counts as none. */
  private async _readPrivateKey(userId: string): Promise<Uint8Array | null> {
    try {
      const stored = await this._core.keyStore().read(privateKeyName(userId));
      return stored === null ? null : base64Decode(stored);
    } catch (error) {
      debugLog(`E2EE key unreadable: ${describeError(error)}`);
      return null;
    }
  }

  /** Writes the user's seed; a different one stored before is archived first. */
  private async _writeSeed(userId: string, seed: Uint8Array): Promise<void> {
    const previous = await this._readPrivateKey(userId);
    if (previous !== null && base64Encode(previous) !== base64Encode(seed)) await this._archive(userId, previous);
    await this._core.keyStore().write(privateKeyName(userId), base64Encode(seed));
  }

  /**
   * Moves a seed that does not match the published key out of the way. If it
   * cannot be archived it stays where it is: losing it would lose whatever
   * only it opens.
   */
  private async _archiveAndRemoveSeed(userId: string, seed: Uint8Array): Promise<void> {
    try {
      await this._archive(userId, seed);
      await this._core.keyStore().delete(privateKeyName(userId));
    } catch (error) {
      debugLog(`E2EE key archive failed: ${describeError(error)}`);
    }
  }

  private async _archive(userId: string, seed: Uint8Array): Promise<void> {
    const b64 = base64Encode(seed);
    const seeds = (await this._readArchive(userId)).filter((s) => s !== b64);
    seeds.push(b64);
    await this._core.keyStore().write(archivedKeysName(userId), JSON.stringify(seeds.slice(-_maxArchivedKeys)));
  }

  private async _readArchive(userId: string): Promise<string[]> {
    const stored = await this._core.keyStore().read(archivedKeysName(userId));
    if (stored === null) return [];
    try {
      const json = parseJson(stored);
      return Array.isArray(json) ? json.filter((s): s is string => typeof s === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * An archived seed whose public key is the published one (the mismatch was
   * a stale answer, or a key came back): it becomes the device's key again.
   */
  private async _restoreArchived(userId: string, publicKey: string): Promise<E2eeAccountKeyPair | null> {
    let seeds: string[];
    try {
      seeds = await this._readArchive(userId);
    } catch (error) {
      debugLog(`E2EE key unreadable: ${describeError(error)}`);
      return null;
    }
    for (const b64 of seeds) {
      let pair: E2eeAccountKeyPair | null = null;
      try {
        pair = await _pairOrNull(base64Decode(b64));
      } catch {
        continue;
      }
      if (pair === null || pair.publicKeyB64 !== publicKey) continue;
      try {
        await this._core.keyStore().write(privateKeyName(userId), b64);
        await this._core.keyStore().write(archivedKeysName(userId), JSON.stringify(seeds.filter((s) => s !== b64)));
      } catch (error) {
        debugLog(`E2EE key restore failed: ${describeError(error)}`);
      }
      return pair;
    }
    return null;
  }

  // ------------------------------------------------------------ conversation keys

  syncEnvelopes(options: { force?: boolean } = {}): Promise<void> {
    return this._keys.syncEnvelopes(options);
  }

  groupKey(scope: string, epoch: number, fetch: boolean): Promise<Uint8Array | null> {
    return this._keys.groupKey(scope, epoch, fetch);
  }

  keyForSending(scope: string): Promise<{ epoch: number; key: Uint8Array }> {
    return this._keys.keyForSending(scope);
  }

  maintainPending(): Promise<void> {
    return this._keys.maintainPending();
  }

  maintainScope(scope: string): Promise<void> {
    return this._keys.maintainScope(scope);
  }

  // ------------------------------------------------------------ payloads

  sendSealed<T>(scope: string, plaintext: string, send: (sealed: E2eeSealedSend) => Promise<T>): Promise<T> {
    return this._payloads.sendSealed(scope, plaintext, send);
  }

  open(scope: string, payload: unknown, sender: string, options: { fetch?: boolean; kind?: string } = {}): Promise<string | null> {
    return this._payloads.open(scope, payload, sender, options);
  }

  openDirectMessage(message: JsonObject): Promise<void> {
    return this._payloads.openDirectMessage(message);
  }

  openConversation(conversation: JsonObject): Promise<void> {
    return this._payloads.openConversation(conversation);
  }

  openRealtimeEvent(event: E2eeRealtimeEvent): Promise<E2eeRealtimeEvent> {
    return this._payloads.openRealtimeEvent(event);
  }

  handleRealtimeEvent(event: E2eeRealtimeEvent): Promise<void> {
    return this._payloads.handleRealtimeEvent(event, () => this._catchUp());
  }

  mediaHints(media: JsonObject | null): E2eeMediaHints {
    return E2ee.mediaHints(media);
  }

  static mediaHints(media: JsonObject | null): E2eeMediaHints {
    return E2eePayloads.mediaHints(media);
  }

  // ------------------------------------------------------------ friends

  conversationIdFor(friendId: string): Promise<string> {
    return this._peers.conversationIdFor(friendId);
  }

  peer(friendId: string): Promise<E2eePeer | null> {
    return this._peers.peer(friendId);
  }

  trust(peer: E2eePeer): Promise<void> {
    return this._peers.trust(peer);
  }
}

/** The pair of a stored seed; an unusable seed gives none. */
async function _pairOrNull(seed: Uint8Array): Promise<E2eeAccountKeyPair | null> {
  try {
    return await E2eeCrypto.accountKeyPairFromPrivate(seed);
  } catch (error) {
    debugLog(`E2EE local key unusable: ${describeError(error)}`);
    return null;
  }
}
