import { base64Encode } from '../../core/bytes';
import type { Clock, TimerHandle } from '../../core/clock';
import { debugLog, describeError } from '../../core/debug_log';
import { MissingPluginException, withTimeout } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { Observable } from '../../core/observable';
import { WriteChain } from '../../core/write_chain';
import type { HostChannel } from '../../platform/host_channel/host_channel';
import type { KeyStore } from '../../platform/key_store/key_store';
import { e2eeChannel } from '../../config/host_channels';
import type { Conversation } from '../../models/conversation';
import { ApiException } from '../api_exception';
import type { E2eeAccountKeyPair } from './e2ee_crypto';
import type {
  E2eeEnvelopePage,
  E2eeNewEnvelope,
  E2eeScopeState,
  E2eeSharedEnvelope,
  E2eeStatus,
  E2eeUserKey,
} from './e2ee_interface';
import { type E2eeLocalState, stateEntryName } from './e2ee_state';
import type { LocalStore } from '../local_store';

/** The endpoints the encryption service uses; the API client provides them. */
export interface E2eeBackend {
  /** The backend base URL, handed to the host with the keys. */
  readonly baseUrl: string;
  getMyE2eeKey(): Promise<JsonObject>;
  putMyE2eeKey(publicKey: string, backup: string): Promise<void>;
  putMyE2eeBackup(publicKey: string, backup: string): Promise<void>;
  getE2eeUserKeys(userIds: readonly string[]): Promise<E2eeUserKey[]>;
  listMyE2eeEnvelopes(after: string | null): Promise<E2eeEnvelopePage>;
  getE2eePendingScopes(): Promise<string[]>;
  getE2eeScopeKeys(scope: string): Promise<E2eeScopeState>;
  createE2eeEpoch(scope: string, epoch: number, envelopes: readonly E2eeNewEnvelope[]): Promise<void>;
  shareE2eeEnvelopes(scope: string, envelopes: readonly E2eeSharedEnvelope[]): Promise<void>;
  requestE2eeKeys(scope: string): Promise<void>;
  getConversationByFriendId(friendId: string): Promise<Conversation>;
}

export const persistDelayMs = 300;
/** A host that never answers must not hold up the passage to ready. */
export const hostCallTimeoutMs = 5_000;

const _lockedMessage = 'Active le chiffrement de bout en bout (Profil › Chiffrement) pour envoyer des messages.';
const _unavailableMessage = 'Le chiffrement de cette conversation n’a pas pu être préparé. Réessaie.';

/** Encryption not set up, or locked. */
export function lockedError(): ApiException {
  return new ApiException(_lockedMessage, null, 'e2ee_locked');
}

/** No conversation key could be prepared. */
export function unavailableError(): ApiException {
  return new ApiException(_unavailableMessage, null, 'e2ee_unavailable');
}

/** The name of a group key: scope, "|", epoch in decimal. */
export function groupKeyName(scope: string, epoch: number): string {
  return `${scope}|${epoch}`;
}

/** The protected key store entry of a user's account private key. */
export function privateKeyName(userId: string): string {
  return `tavrin.e2ee.${userId}.private`;
}

/** Where earlier private keys of a user are kept once replaced, newest last. */
export function archivedKeysName(userId: string): string {
  return `tavrin.e2ee.${userId}.archived`;
}

/**
 * Everything that belongs to one user's attachment. A new one is made for
 * every change of user, never emptied in place, so work still running for
 * an earlier attachment can only touch that attachment's own maps.
 */
export class E2eeAttachment {
  keyPair: E2eeAccountKeyPair | null = null;
  /** Base64 of the account public key: the device's own once ready, else the one the server reported. */
  publicKey: string | null = null;
  /** The passphrase backup last read from the server or last written. */
  backup: string | null = null;
  syncInFlight: Promise<void> | null = null;
  lastSync: number | null = null;
  readonly keyRequestTimes = new Map<string, number>();
  readonly forcedSyncNames = new Set<string>();
  /** Friend's user id to the direct conversation id. */
  readonly conversationIds = new Map<string, string>();
  /** Direct conversation id to the friend it is with: the only other member its keys are wrapped for. */
  readonly conversationPeers = new Map<string, string>();
  /** Group keys (name to Base64) not handed to the host since they were opened or created. */
  readonly pendingHostKeys = new Map<string, string>();

  constructor(
    readonly userId: string,
    readonly state: E2eeLocalState,
  ) {}

  /** The friend a "conv:" scope is shared with, when known; none for other scopes. */
  peerOfScope(scope: string): string | null {
    if (!scope.startsWith('conv:')) return null;
    return this.conversationPeers.get(scope.slice('conv:'.length)) ?? null;
  }

  /** Records which friend a conversation is with; the first answer stays. */
  notePeer(conversationId: string, friendId: string): void {
    if (conversationId === '' || friendId === '' || friendId === this.userId) return;
    if (!this.conversationPeers.has(conversationId)) this.conversationPeers.set(conversationId, friendId);
  }
}

/** The state and services the parts of the encryption service share. */
export class E2eeCore {
  readonly status = new Observable<E2eeStatus>('unknown');
  readonly keysRevision = new Observable<number>(0);
  attachment: E2eeAttachment | null = null;
  /** Moves at every attach and detach; results of work started before are then dropped. */
  generation = 0;
  private _persistTimer: TimerHandle | null = null;
  /** Loads and writes of the stored state, one after another, so they never interleave. */
  private readonly _stateChain = new WriteChain();

  constructor(
    readonly backend: E2eeBackend,
    readonly store: LocalStore,
    readonly keyStore: () => KeyStore,
    readonly hostChannel: () => HostChannel,
    readonly clock: Clock,
  ) {}

  isCurrent(att: E2eeAttachment): boolean {
    return this.attachment === att;
  }

  /** The key pair when `att` is the attachment and the service is ready. */
  readyPair(att: E2eeAttachment | null): E2eeAccountKeyPair | null {
    if (att === null || att !== this.attachment || this.status.value !== 'ready') return null;
    return att.keyPair;
  }

  bumpKeysRevision(att: E2eeAttachment): void {
    if (this.isCurrent(att)) this.keysRevision.value = this.keysRevision.value + 1;
  }

  /** Stores a group key, for the host too, and schedules a persist. */
  remember(att: E2eeAttachment, name: string, key: Uint8Array): void {
    att.state.groupKeys.set(name, key);
    att.pendingHostKeys.set(name, base64Encode(key));
    this.schedulePersist(att);
  }

  /** Restarts the 300 ms persist timer; changes of an attachment no longer current are not written. */
  schedulePersist(att: E2eeAttachment): void {
    if (!this.isCurrent(att)) return;
    this.cancelPersist();
    this._persistTimer = this.clock.setTimeout(() => {
      this._persistTimer = null;
      void this.persist(att);
    }, persistDelayMs);
  }

  get persistScheduled(): boolean {
    return this._persistTimer !== null;
  }

  cancelPersist(): void {
    this.clock.clear(this._persistTimer);
    this._persistTimer = null;
  }

  /** Writes the state of the current attachment, then hands the new keys to the host while ready. */
  async persist(att: E2eeAttachment): Promise<void> {
    if (!this.isCurrent(att)) return;
    await this.writeState(att);
    if (att.pendingHostKeys.size === 0 || !this.isCurrent(att) || this.status.value !== 'ready') return;
    const keys = Object.fromEntries(att.pendingHostKeys);
    att.pendingHostKeys.clear();
    await this.invokeNative('storeKeys', { keys });
  }

  /** Writes an attachment's state whether current or not (the flush at detach). */
  writeState(att: E2eeAttachment): Promise<void> {
    return this._stateChain.run(async () => {
      await att.state.settle(this.store, att.userId);
      for (const [entry, value] of att.state.entriesToWrite()) {
        await this.store.write(stateEntryName(entry, att.userId), value);
      }
    });
  }

  /** Runs after the state writes queued so far, so a load never reads what a flush is about to replace. */
  afterStateWrites<T>(task: () => Promise<T>): Promise<T> {
    return this._stateChain.run(task);
  }

  /**
   * One call on the host channel; results are ignored. A host without a
   * handler is silent; other failures are logged with the method only, as
   * the arguments hold keys.
   */
  async invokeNative(method: string, args: Record<string, unknown>): Promise<void> {
    const schedule = (callback: () => void, ms: number): (() => void) => {
      const handle = this.clock.setTimeout(callback, ms);
      return () => this.clock.clear(handle);
    };
    try {
      await withTimeout(this.hostChannel().invoke(e2eeChannel, method, args), hostCallTimeoutMs, schedule);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      debugLog(`E2EE native ${method} failed: ${redactKeys(describeError(error))}`);
    }
  }
}

/** Removes anything that looks like Base64 key material from a line (a host may echo its arguments). */
export function redactKeys(line: string): string {
  return line.replace(/[A-Za-z0-9+/_-]{40,}={0,2}/g, '[…]');
}
