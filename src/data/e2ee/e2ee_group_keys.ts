import { debugLog, describeError } from '../../core/debug_log';
import { ApiException } from '../api_exception';
import { type E2eeAttachment, type E2eeCore, groupKeyName, lockedError, unavailableError } from './e2ee_core';
import { type E2eeAccountKeyPair, E2eeCrypto, E2eeDecryptionFailed } from './e2ee_crypto';
import type { E2eeMember, E2eeNewEnvelope, E2eeScopeState, E2eeSharedEnvelope } from './e2ee_interface';
import { pinOf, samePin } from './e2ee_state';

export const unforcedSyncIntervalMs = 10_000;
export const keyRequestIntervalMs = 60_000;
const _maxAttempts = 3;
/** A guard against a server that keeps saying "more" without moving on. */
const _maxPagesPerSync = 10_000;
/** Envelopes of earlier epochs per request. */
const _shareBatch = 500;

/**
 * Conversation keys: the envelope sync, the key of a scope and epoch, the
 * epoch to seal with, and the upkeep that shares earlier epochs with members
 * who lack them and asks for the ones this device lacks.
 */
export class E2eeGroupKeys {
  constructor(private readonly _core: E2eeCore) {}

  // ------------------------------------------------------------ envelope sync

  /** Brings the group keys up to date from the user's envelopes; one sync at a time. */
  syncEnvelopes(options: { force?: boolean } = {}): Promise<void> {
    const att = this._core.attachment;
    if (att === null) return Promise.resolve();
    const force = options.force ?? false;
    if (!force && att.lastSync !== null && this._core.clock.now() - att.lastSync < unforcedSyncIntervalMs) {
      return att.syncInFlight ?? Promise.resolve();
    }
    if (att.syncInFlight) return att.syncInFlight;
    const started = this._sync(att);
    att.syncInFlight = started;
    const clear = (): void => {
      if (att.syncInFlight === started) att.syncInFlight = null;
    };
    started.then(clear, clear);
    return started;
  }

  private async _sync(att: E2eeAttachment): Promise<void> {
    const pair = att.keyPair;
    if (pair === null) return;
    let opened = false;
    for (let page = 0; page < _maxPagesPerSync; page++) {
      const before = att.state.cursor;
      const answer = await this._core.backend.listMyE2eeEnvelopes(before);
      // A new account key meanwhile: these envelopes are for the old one, and the cursor starts again.
      if (att.keyPair !== pair) return;
      for (const envelope of answer.items) {
        if (await this._open(att, pair, envelope.scope, envelope.epoch, envelope.wrappedKey)) opened = true;
      }
      att.state.cursor = answer.nextCursor;
      if (!answer.hasMore || answer.nextCursor === null || answer.nextCursor === before) break;
    }
    att.lastSync = this._core.clock.now();
    this._core.schedulePersist(att);
    if (opened) this._core.bumpKeysRevision(att);
  }

  /**
   * Opens one envelope unless its key is known; true when a key was stored.
   * An envelope that cannot be opened, for whatever reason, is skipped: one
   * bad envelope must not stop every later key from arriving.
   */
  private async _open(att: E2eeAttachment, pair: E2eeAccountKeyPair, scope: string, epoch: number, envelope: string): Promise<boolean> {
    const name = groupKeyName(scope, epoch);
    if (att.state.groupKeys.has(name)) return false;
    let key: Uint8Array;
    try {
      key = await E2eeCrypto.openGroupKey(pair, epoch, scope, envelope);
    } catch (error) {
      if (!(error instanceof E2eeDecryptionFailed)) debugLog(`E2EE envelope skipped: ${describeError(error)}`);
      return false;
    }
    this._core.remember(att, name, key);
    return true;
  }

  // ------------------------------------------------------------ key of a scope and epoch

  /** The key, or none; with `fetch`, a missing key is looked for once (sync, then a request to the members). */
  async groupKey(scope: string, epoch: number, fetch: boolean): Promise<Uint8Array | null> {
    const att = this._core.attachment;
    if (att === null) return null;
    const name = groupKeyName(scope, epoch);
    const known = att.state.groupKeys.get(name);
    if (known !== undefined || this._core.readyPair(att) === null || !fetch) return known ?? null;
    const force = !att.forcedSyncNames.has(name);
    att.forcedSyncNames.add(name);
    try {
      await this.syncEnvelopes({ force });
    } catch {
      return null;
    }
    const key = att.state.groupKeys.get(name);
    if (key === undefined) void this._requestKeys(att, scope);
    return key ?? null;
  }

  /** Asks the scope's members for its keys, at most once a minute per scope; failures are ignored. */
  private async _requestKeys(att: E2eeAttachment, scope: string): Promise<void> {
    const now = this._core.clock.now();
    const last = att.keyRequestTimes.get(scope);
    if (last !== undefined && now - last < keyRequestIntervalMs) return;
    att.keyRequestTimes.set(scope, now);
    try {
      await this._core.backend.requestE2eeKeys(scope);
    } catch {
      // Counted all the same: the next one waits its minute.
    }
  }

  // ------------------------------------------------------------ scope state

  /** Opens the user's envelopes of a scope state and pins members seen for the first time. */
  private async _absorb(att: E2eeAttachment, scope: string, state: E2eeScopeState): Promise<void> {
    const pair = att.keyPair;
    if (pair === null) return;
    let opened = false;
    for (const info of state.epochs) {
      if (info.wrappedKey !== null && (await this._open(att, pair, scope, info.epoch, info.wrappedKey))) opened = true;
    }
    let pinned = false;
    // While the stored pins cannot be read, nobody counts as seen for the first time.
    if (att.state.pinsSettled) {
      const allowed = this._participants(att, scope, state.members, false);
      for (const member of state.members) {
        if (member.keyId === null || member.publicKey === null || member.userId === att.userId) continue;
        if (att.state.pins.has(member.userId) || (allowed !== null && !allowed.has(member.userId))) continue;
        const pin = await pinOf(member.keyId, member.publicKey);
        if (pin === null || att.state.pins.has(member.userId)) continue;
        att.state.pins.set(member.userId, pin);
        pinned = true;
      }
    }
    if (pinned || opened) this._core.schedulePersist(att);
    if (opened) this._core.bumpKeysRevision(att);
  }

  /**
   * Who may receive the keys of a scope. A direct conversation has two
   * participants, the user and the friend it is with, whatever members the
   * server lists. Unless the friend is known, one other member is accepted;
   * more than one is refused (`strict`) or leads to no one (`!strict`).
   * Other scopes: none (no restriction).
   */
  private _participants(att: E2eeAttachment, scope: string, members: readonly E2eeMember[], strict: boolean): Set<string> | null {
    if (!scope.startsWith('conv:')) return null;
    const friend = att.peerOfScope(scope);
    if (friend !== null) return new Set([att.userId, friend]);
    // Members without a key receive nothing anyway.
    const others = new Set(members.filter((m) => m.publicKey !== null && m.keyId !== null && m.userId !== att.userId).map((m) => m.userId));
    if (others.size > 1) {
      if (strict) throw unavailableError();
      return new Set([att.userId]);
    }
    return new Set([att.userId, ...others]);
  }

  /**
   * Wraps held keys of earlier epochs for members who lack them, only for the
   * very key pinned for that member (key id and key bytes): a changed key gets
   * nothing until the user trusts it.
   */
  private async _shareMissing(att: E2eeAttachment, scope: string, state: E2eeScopeState): Promise<void> {
    const allowed = this._participants(att, scope, state.members, false);
    const envelopes: E2eeSharedEnvelope[] = [];
    const seen = new Set<string>();
    for (const missing of state.missing) {
      const key = att.state.groupKeys.get(groupKeyName(scope, missing.epoch));
      if (key === undefined || missing.userId === att.userId) continue;
      if (allowed !== null && !allowed.has(missing.userId)) continue;
      const pin = att.state.pins.get(missing.userId);
      if (pin === undefined || pin.keyId !== missing.keyId) continue;
      const member = state.members.find((m) => m.userId === missing.userId);
      if (member === undefined || member.publicKey === null || member.keyId !== missing.keyId) continue;
      if (!samePin(pin, await pinOf(missing.keyId, member.publicKey))) continue;
      const pair = `${missing.epoch}|${missing.userId}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      envelopes.push({
        recipientId: missing.userId,
        recipientKeyId: missing.keyId,
        epoch: missing.epoch,
        wrappedKey: await E2eeCrypto.sealGroupKey(missing.epoch, key, member.publicKey, scope),
      });
    }
    for (let i = 0; i < envelopes.length; i += _shareBatch) {
      await this._core.backend.shareE2eeEnvelopes(scope, envelopes.slice(i, i + _shareBatch));
    }
  }

  // ------------------------------------------------------------ key for sending

  /** The epoch and key to seal with; a new epoch when this device cannot use the current one. */
  async keyForSending(scope: string): Promise<{ epoch: number; key: Uint8Array }> {
    const att = this._core.attachment;
    if (att === null || att.keyPair === null) throw lockedError();
    const known = att.state.currentEpochs.get(scope);
    if (known !== undefined) {
      const key = att.state.groupKeys.get(groupKeyName(scope, known));
      if (key !== undefined) return { epoch: known, key };
    }
    for (let attempt = 0; attempt < _maxAttempts; attempt++) {
      const state = await this._core.backend.getE2eeScopeKeys(scope);
      await this._absorb(att, scope, state);
      const current = state.currentEpoch;
      const currentKey = current === null ? undefined : att.state.groupKeys.get(groupKeyName(scope, current));
      if (current !== null && currentKey !== undefined && !state.rotationRequired) {
        att.state.currentEpochs.set(scope, current);
        this._shareMissing(att, scope, state).catch(() => undefined);
        return { epoch: current, key: currentKey };
      }
      const epoch = (current ?? 0) + 1;
      const key = E2eeCrypto.newGroupKey();
      const envelopes = await this._newEpochEnvelopes(att, scope, state, epoch, key);
      try {
        await this._core.backend.createE2eeEpoch(scope, epoch, envelopes);
      } catch (error) {
        // Another member made this epoch first, or a member's key changed since the read.
        if (error instanceof ApiException && error.statusCode === 409) continue;
        throw error;
      }
      this._core.remember(att, groupKeyName(scope, epoch), key);
      att.state.currentEpochs.set(scope, epoch);
      return { epoch, key };
    }
    throw unavailableError();
  }

  /** One envelope per participant with a usable key (the user too, when listed), in member order. */
  private async _newEpochEnvelopes(
    att: E2eeAttachment,
    scope: string,
    state: E2eeScopeState,
    epoch: number,
    key: Uint8Array,
  ): Promise<E2eeNewEnvelope[]> {
    const allowed = this._participants(att, scope, state.members, true);
    const envelopes: E2eeNewEnvelope[] = [];
    const done = new Set<string>();
    for (const member of state.members) {
      if (member.publicKey === null || member.keyId === null || done.has(member.userId)) continue;
      if (allowed !== null && !allowed.has(member.userId)) continue;
      // A placeholder or damaged key cannot be wrapped for; that member is left out, not the whole epoch.
      if (!E2eeCrypto.isPublicKeyB64(member.publicKey)) continue;
      done.add(member.userId);
      envelopes.push({
        recipientId: member.userId,
        recipientKeyId: member.keyId,
        wrappedKey: await E2eeCrypto.sealGroupKey(epoch, key, member.publicKey, scope),
      });
    }
    return envelopes;
  }

  // ------------------------------------------------------------ upkeep

  /** Reads a scope's state, takes what it holds, shares what others lack and asks for what this device lacks. */
  async maintainScope(scope: string): Promise<void> {
    const att = this._core.attachment;
    if (this._core.readyPair(att) === null || att === null) return;
    const state = await this._core.backend.getE2eeScopeKeys(scope);
    await this._absorb(att, scope, state);
    await this._shareMissing(att, scope, state);
    if (state.epochs.some((info) => !att.state.groupKeys.has(groupKeyName(scope, info.epoch)))) {
      await this._requestKeys(att, scope);
    }
  }

  /** Maintains every scope the server lists as pending; one failing scope does not stop the others. */
  async maintainPending(): Promise<void> {
    if (this._core.readyPair(this._core.attachment) === null) return;
    const scopes = await this._core.backend.getE2eePendingScopes();
    for (const scope of scopes) {
      try {
        await this.maintainScope(scope);
      } catch (error) {
        debugLog(`E2EE maintenance of ${scope} failed: ${describeError(error)}`);
      }
    }
  }
}
