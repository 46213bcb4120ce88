import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { conversationScope, isEpochOutdated } from '../e2ee/scopes_store';
import { getOrCreateConversation, touchConversation } from './conversations_store';
import { linkMediaToMessage, mediaById, mediaIdOfUrlPath } from './media_store';
import { insertMessage, isMediaKind, messageByClientId, type MessageKind, type MessageRow, type NewMessage } from './messages_store';

/** The clear fields of POST /messages, checked; the sealed payload stays opaque. */
export interface PostedMessage {
  readonly recipientId: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly keyEpoch: number;
  readonly algorithm: string;
  readonly clientMessageId: string | null;
  readonly kind: MessageKind;
  readonly mediaRef: string | null;
  readonly mediaSize: number | null;
}

/**
 * Everything a post reads before it writes, in one statement: a repeat of the sender's client message
 * id (and its recipient), whether the recipient exists and is a friend, the pair's conversation, its
 * scope's current key epoch, and whether a member's current key lacks that epoch's envelope (the rule
 * of isEpochOutdated, which stays the reference for a conversation met for the first time).
 */
const _postChecksSql = `
WITH conv AS (SELECT id, 'conv:' || id AS scope FROM conversations WHERE user_low = @low AND user_high = @high),
     cur AS (SELECT MAX(e.epoch) AS epoch FROM e2ee_epochs e JOIN conv ON e.scope = conv.scope)
SELECT
  (SELECT recipient_id FROM direct_messages WHERE sender_id = @sender AND client_message_id = @clientMessageId) AS repeat_recipient,
  EXISTS (SELECT 1 FROM users WHERE id = @recipient) AS recipient_known,
  EXISTS (SELECT 1 FROM friendships WHERE user_id = @sender AND friend_id = @recipient) AS friends,
  (SELECT id FROM conv) AS conversation_id,
  (SELECT epoch FROM cur) AS epoch,
  EXISTS (SELECT 1 FROM conv JOIN e2ee_scopes s ON s.scope = conv.scope) AS scope_known,
  EXISTS (
    SELECT 1 FROM conv JOIN e2ee_scopes s ON s.scope = conv.scope
      JOIN e2ee_user_keys k ON k.user_id IN (s.member_a, s.member_b)
    WHERE NOT EXISTS (SELECT 1 FROM e2ee_envelopes v WHERE v.scope = s.scope AND v.epoch = (SELECT epoch FROM cur)
                        AND v.recipient_id = k.user_id AND v.recipient_key_id = k.key_id)
  ) AS key_missing`;

interface _PostChecks {
  repeat_recipient: string | null;
  recipient_known: 0 | 1;
  friends: 0 | 1;
  conversation_id: string | null;
  epoch: number | null;
  scope_known: 0 | 1;
  key_missing: 0 | 1;
}

type _Post = (senderId: string, posted: PostedMessage) => { row: MessageRow; created: boolean };

/** The transaction function of each database, made once rather than at every post. */
const _posts = new WeakMap<Db, _Post>();

/**
 * Stores a message once per (sender, client message id). A repeat returns the stored message
 * whatever it now carries (the app may re-seal a retry under a newer key), before any other
 * check, so a retry of a message that went through never fails. Everything runs in one
 * transaction: a refusal leaves no conversation, message or media link behind.
 */
export function postMessage(db: Db, senderId: string, posted: PostedMessage): { row: MessageRow; created: boolean } {
  let post = _posts.get(db);
  if (post === undefined) {
    post = db.transaction((sender: string, message: PostedMessage) => _post(db, sender, message));
    _posts.set(db, post);
  }
  return post(senderId, posted);
}

function _post(db: Db, senderId: string, posted: PostedMessage): { row: MessageRow; created: boolean } {
  const [low, high] = senderId < posted.recipientId ? [senderId, posted.recipientId] : [posted.recipientId, senderId];
  const checks = stmt(db, _postChecksSql).get({
    sender: senderId,
    recipient: posted.recipientId,
    low,
    high,
    clientMessageId: posted.clientMessageId,
  }) as _PostChecks;
  if (checks.repeat_recipient !== null && posted.clientMessageId !== null) {
    const existing = messageByClientId(db, senderId, posted.clientMessageId);
    if (existing) {
      if (existing.recipient_id !== posted.recipientId) {
        throw new HttpError(409, 'client_message_id_conflict', 'This client message id was used for another recipient');
      }
      return { row: existing, created: false };
    }
  }
  if (posted.recipientId === senderId) throw new HttpError(422, 'cannot_message_self', 'You cannot message yourself');
  if (checks.recipient_known !== 1) throw new HttpError(404, 'user_not_found', 'Unknown user');
  if (checks.friends !== 1) throw new HttpError(403, 'not_friends', 'You must be friends first');
  let conversationId: string;
  if (checks.conversation_id === null) {
    // A first contact: the conversation is made here, and its key state read the long way.
    conversationId = getOrCreateConversation(db, senderId, posted.recipientId);
    if (isEpochOutdated(db, conversationScope(conversationId), posted.keyEpoch)) throw _outdated();
  } else {
    conversationId = checks.conversation_id;
    if (checks.epoch === null || checks.epoch !== posted.keyEpoch || checks.scope_known !== 1 || checks.key_missing === 1) {
      throw _outdated();
    }
  }
  let mediaId: string | null = null;
  if (posted.mediaRef !== null) {
    mediaId = mediaIdOfUrlPath(posted.mediaRef);
    const media = mediaId === null ? null : mediaById(db, mediaId);
    // Only the sender's own upload to this very conversation may be referred to.
    if (!isMediaKind(posted.kind) || !media || media.conversation_id !== conversationId || media.owner_id !== senderId) {
      throw new HttpError(422, 'invalid_media_message', 'mediaRef must be your upload to this conversation');
    }
  }
  const message: NewMessage = {
    conversationId,
    senderId,
    recipientId: posted.recipientId,
    ciphertext: posted.ciphertext,
    nonce: posted.nonce,
    keyEpoch: posted.keyEpoch,
    algorithm: posted.algorithm,
    kind: posted.kind,
    clientMessageId: posted.clientMessageId,
    mediaRef: posted.mediaRef,
    mediaSize: posted.mediaSize,
  };
  const stored = insertMessage(db, message);
  if (stored.created) {
    touchConversation(db, conversationId, stored.row.seq, stored.row.created_at);
    if (mediaId !== null) linkMediaToMessage(db, mediaId, stored.row.id);
  }
  return stored;
}

function _outdated(): HttpError {
  return new HttpError(409, 'e2ee_key_outdated', 'The conversation has a newer key; seal the message again');
}
