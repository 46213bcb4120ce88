import { type Db } from '../core/context';
import { HttpError } from '../core/http_errors';
import { conversationScope, isEpochOutdated } from '../e2ee/scopes_store';
import { userExists } from '../people/users_store';
import { getOrCreateConversation, requireFriends, touchConversation } from './conversations_store';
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
 * Stores a message once per (sender, client message id). A repeat returns the stored message
 * whatever it now carries (the app may re-seal a retry under a newer key), before any other
 * check, so a retry of a message that went through never fails. Everything runs in one
 * transaction: a refusal leaves no conversation, message or media link behind.
 */
export function postMessage(db: Db, senderId: string, posted: PostedMessage): { row: MessageRow; created: boolean } {
  return db.transaction((): { row: MessageRow; created: boolean } => {
    if (posted.clientMessageId !== null) {
      const existing = messageByClientId(db, senderId, posted.clientMessageId);
      if (existing) {
        if (existing.recipient_id !== posted.recipientId) {
          throw new HttpError(409, 'client_message_id_conflict', 'This client message id was used for another recipient');
        }
        return { row: existing, created: false };
      }
    }
    if (posted.recipientId === senderId) throw new HttpError(422, 'cannot_message_self', 'You cannot message yourself');
    if (!userExists(db, posted.recipientId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    requireFriends(db, senderId, posted.recipientId);
    const conversationId = getOrCreateConversation(db, senderId, posted.recipientId);
    if (isEpochOutdated(db, conversationScope(conversationId), posted.keyEpoch)) {
      throw new HttpError(409, 'e2ee_key_outdated', 'The conversation has a newer key; seal the message again');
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
  })();
}
