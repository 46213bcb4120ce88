import { FormatException } from '../../core/errors';
import type { E2eeCore } from './e2ee_core';
import { E2eeCrypto } from './e2ee_crypto';
import type { E2eeGroupKeys } from './e2ee_group_keys';
import type { E2eePeer } from './e2ee_interface';
import { pinOf, samePin } from './e2ee_state';

/** Friends' keys: pinning on first sight, key changes, safety numbers and trust; and friends' conversations. */
export class E2eePeers {
  constructor(
    private readonly _core: E2eeCore,
    private readonly _keys: E2eeGroupKeys,
  ) {}

  /**
   * The friend's current key as the user sees it, or none without a usable
   * key on either side. A changed key under the same key id counts as changed.
   */
  async peer(friendId: string): Promise<E2eePeer | null> {
    const att = this._core.attachment;
    if (att === null || att.publicKey === null) return null;
    const ownKey = att.publicKey;
    const items = await this._core.backend.getE2eeUserKeys([friendId]);
    if (items.length === 0) return null;
    const item = items[0];
    // A placeholder or damaged key is no key: nothing to pin, no number to compare.
    const current = await pinOf(item.keyId, item.publicKey);
    if (current === null || !E2eeCrypto.isPublicKeyB64(ownKey)) return null;
    await att.state.settle(this._core.store, att.userId);
    let pin = att.state.pins.get(friendId);
    if (pin === undefined && att.state.pinsSettled) {
      pin = current;
      att.state.pins.set(friendId, current);
    }
    this._core.schedulePersist(att);
    return {
      userId: friendId,
      keyId: item.keyId,
      publicKey: item.publicKey,
      keyChanged: pin !== undefined && !samePin(pin, current),
      verified: samePin(att.state.verifiedKeys.get(friendId), current),
      safetyNumber: E2eeCrypto.safetyNumber(ownKey, item.publicKey, att.userId, friendId),
    };
  }

  /** Pins and marks verified the very key the user compared, then shares earlier epochs with it. */
  async trust(peer: E2eePeer): Promise<void> {
    const att = this._core.attachment;
    if (att === null) return;
    const pin = await pinOf(peer.keyId, peer.publicKey);
    if (pin === null) throw new FormatException('Invalid public key');
    att.state.pins.set(peer.userId, pin);
    att.state.verifiedKeys.set(peer.userId, pin);
    att.state.trustedSinceLoad.add(peer.userId);
    this._core.schedulePersist(att);
    this._keys.maintainPending().catch(() => undefined);
  }

  /** The direct conversation with a friend; asked of the backend once per attachment. */
  async conversationIdFor(friendId: string): Promise<string> {
    const att = this._core.attachment;
    const known = att?.conversationIds.get(friendId);
    if (known !== undefined) return known;
    const conversation = await this._core.backend.getConversationByFriendId(friendId);
    // Sealing for another friend's conversation would hand them the message.
    if (conversation.friend.id !== friendId) throw new FormatException('The conversation answered is with someone else');
    if (att !== null && this._core.isCurrent(att)) {
      att.conversationIds.set(friendId, conversation.id);
      att.notePeer(conversation.id, friendId);
    }
    return conversation.id;
  }
}
