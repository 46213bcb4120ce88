/*
 * Checks, stores and serves sealed direct messages. A post first passes field checks that need no
 * database, then one transaction that settles repeats, friendship, key epoch and media ownership
 * before inserting the row. The route tells the sockets of both users only after that transaction
 * has returned, and only for a newly stored message. Both read routes check that the caller takes
 * part in the conversation before they look anything up in it.
 */
import { base64Decode } from '../../src/core/bytes';
import { apiPrefix, type ServerContext } from './context';
import { getOrCreateConversation, requireFriends, requireParticipant, touchConversation } from './conversations_store';
import { conversationScope, isEpochOutdated } from './e2ee_scopes';
import { HttpError } from './http_errors';
import { linkMediaToMessage, mediaById, mediaIdOfUrlPath } from './media_store';
import {
  insertMessage,
  isMediaKind,
  messageById,
  messageByClientId,
  messageJson,
  messageKinds,
  messagesPage,
  type MessageKind,
  type MessageRow,
  type NewMessage,
} from './messages_store';
import { userExists } from './users_store';
import { idPattern, jsonBody, type JsonRecord, optText, pathId, queryBool, queryPaging, reqText } from './validation';

/** The one sealing scheme the app speaks; anything else would be stored unreadable or in clear. */
export const messageAlgorithm = 'e2ee-v1';
/**
 * The least a ciphertext can decode to: exactly 16 bytes is a tag with no sealed text before it,
 * and that is accepted.
 */
const _tagBytes = 16;
const _nonceBytes = 12;
/**
 * Decimal text without sign or leading zeros ("0" and "12" pass, "012" does not). At most 15
 * digits keeps the value below 2^53, so the later Number() conversion is exact.
 */
const _epochText = /^(0|[1-9][0-9]{0,14})$/;
/** Sealed texts may be long (a text of tens of thousands of characters); the body limit bounds them further. */
const _maxCiphertextLength = 1_000_000;

function _invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

/**
 * Decodes only to validate: `check` gets the decoded byte count, not the text length, and the text
 * is returned as it was sent. A 12-byte nonce, for example, arrives as 16 Base64 characters.
 */
function _base64(body: JsonRecord, key: string, check: (bytes: number) => boolean, what: string): string {
  const text = reqText(body, key, { max: _maxCiphertextLength });
  let length: number;
  try {
    length = base64Decode(text).length;
  } catch {
    throw _invalid(`${key} must be standard Base64`);
  }
  if (!check(length)) throw _invalid(`${key} must hold ${what}`);
  return text;
}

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
 * Works on the body alone, without the database, so a malformed post is refused before a
 * transaction starts. The checks run in order and the first failure decides the error the client
 * sees.
 */
export function readPostedMessage(body: JsonRecord): PostedMessage {
  const recipientId = reqText(body, 'recipientId', { max: 128 });
  // An id of the wrong form cannot belong to a user, so it gets the same 404 as a well-formed id
  // that postMessage does not find.
  if (!idPattern.test(recipientId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
  const ciphertext = _base64(body, 'encryptedPayload', (n) => n >= _tagBytes, 'a ciphertext with its 16-byte tag');
  const nonce = _base64(body, 'nonce', (n) => n === _nonceBytes, '12 bytes');
  const keyId = body.keyId;
  if (keyId === undefined || keyId === null) throw _invalid('keyId is required');
  if (typeof keyId !== 'string' || !_epochText.test(keyId)) throw _invalid('keyId must be the key epoch as decimal text');
  const algorithm = reqText(body, 'algorithm', { max: 64 });
  // A 422 with its own code rather than a plain 400, so that a client can tell a wrong sealing
  // scheme from a malformed field.
  if (algorithm !== messageAlgorithm) {
    throw new HttpError(422, 'e2ee_required', `Messages must be sealed with ${messageAlgorithm}`);
  }
  const clientMessageId = optText(body, 'clientMessageId', { max: 128 });
  if (clientMessageId !== null && !idPattern.test(clientMessageId)) {
    throw _invalid('clientMessageId must be 1 to 128 letters, digits, "_" or "-"');
  }
  // A missing kind becomes 'message' before the list check, so the cast to MessageKind below holds
  // for every value that gets there.
  const kind = optText(body, 'kind', { max: 32 }) ?? 'message';
  if (!(messageKinds as readonly string[]).includes(kind)) throw _invalid(`kind must be one of ${messageKinds.join(', ')}`);
  const mediaRef = optText(body, 'mediaRef', { max: 512 });
  const size = body.mediaSize;
  let mediaSize: number | null = null;
  if (size !== undefined && size !== null) {
    // The finiteness test is needed even for parsed JSON: a literal such as 1e999 becomes
    // Infinity.
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > Number.MAX_SAFE_INTEGER) {
      throw _invalid('mediaSize must be a number of bytes or null');
    }
    // Drops a fraction, so 1536.7 is kept as 1536; null stays distinct from a size of 0.
    mediaSize = Math.trunc(size);
  }
  return {
    recipientId,
    ciphertext,
    nonce,
    keyEpoch: Number(keyId),
    algorithm,
    clientMessageId,
    kind: kind as MessageKind,
    mediaRef,
    mediaSize,
  };
}

/**
 * Stores a message once per (sender, client message id). A repeat returns the stored message
 * whatever it now carries (the app may re-seal a retry under a newer key), before any other
 * check, so a retry of a message that went through never fails. Everything runs in one
 * transaction: a refusal leaves no conversation, message or media link behind.
 */
export function postMessage(ctx: ServerContext, senderId: string, posted: PostedMessage): { row: MessageRow; created: boolean } {
  const { db } = ctx;
  // db.transaction only wraps the function; the call at the end runs it. A throw inside rolls
  // everything back, so refusals below can come after writes.
  return db.transaction((): { row: MessageRow; created: boolean } => {
    if (posted.clientMessageId !== null) {
      // Looked up per sender, so two users may use the same client id without meeting. Without a
      // client id there is no repeat detection here, and each post goes on to the insert.
      const existing = messageByClientId(db, senderId, posted.clientMessageId);
      if (existing) {
        // Returning the stored row here would report success for a message that the newly named
        // recipient never got.
        if (existing.recipient_id !== posted.recipientId) {
          throw new HttpError(409, 'client_message_id_conflict', 'This client message id was used for another recipient');
        }
        return { row: existing, created: false };
      }
    }
    if (posted.recipientId === senderId) throw new HttpError(422, 'cannot_message_self', 'You cannot message yourself');
    if (!userExists(db, posted.recipientId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    requireFriends(db, senderId, posted.recipientId);
    // The epoch and media checks below need the conversation id, so the conversation may be
    // created before they run. If one of them refuses the first message, the rollback removes it
    // again.
    const conversationId = getOrCreateConversation(db, senderId, posted.recipientId);
    // The epoch is judged within this conversation's scope. The 409 asks the client to seal again
    // under the newer key and repeat the post; nothing was stored, so the same client message id
    // still counts as unused.
    if (isEpochOutdated(db, conversationScope(conversationId), posted.keyEpoch)) {
      throw new HttpError(409, 'e2ee_key_outdated', 'The conversation has a newer key; seal the message again');
    }
    // Kept outside the block because the upload can be linked only once the message row, and with
    // it the message id, exists.
    let mediaId: string | null = null;
    if (posted.mediaRef !== null) {
      mediaId = mediaIdOfUrlPath(posted.mediaRef);
      // A path that names no upload and an id without a row both end as a null `media`, and so get
      // the same 422 as someone else's upload or a kind that carries no media.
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
    // The insert reports for itself whether it created a row; the conversation update and the
    // media link below depend on that answer.
    const stored = insertMessage(db, message);
    if (stored.created) {
      // Takes sequence number and time from the stored row, so the conversation carries the same
      // values as its newest message.
      touchConversation(db, conversationId, stored.row.seq, stored.row.created_at);
      if (mediaId !== null) linkMediaToMessage(db, mediaId, stored.row.id);
    }
    return stored;
  })();
}

export function registerMessageRoutes(ctx: ServerContext): void {
  const { app, db, hub } = ctx;

  app.post(apiPrefix + '/messages', async (request, reply) => {
    const senderId = ctx.requireUser(request);
    const posted = readPostedMessage(jsonBody(request));
    // The transaction is over when this returns, so a client that reacts to the event below by
    // fetching the message can find it.
    const { row, created } = postMessage(ctx, senderId, posted);
    // A repeated post emits nothing; otherwise each retry would announce the same message again.
    if (created) {
      // The sender's sockets are told too, which reaches their other devices. The event carries
      // ids and clear fields but not the sealed payload, which has to be fetched.
      hub.emit([row.sender_id, row.recipient_id], 'direct_message.created', {
        conversationId: row.conversation_id,
        messageId: row.id,
        senderId: row.sender_id,
        recipientId: row.recipient_id,
        kind: row.kind,
        clientMessageId: row.client_message_id,
        createdAt: row.created_at,
      });
    }
    // 201 for a new message, 200 for a repeat; the body has the same form, so a retrying client
    // needs no special case.
    void reply.code(created ? 201 : 200);
    return { message: messageJson(row) };
  });

  app.get(apiPrefix + '/conversations/:id/messages', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    const paging = queryPaging(request, { limit: 40, maxLimit: 100 });
    // An absent `latest` counts as false.
    const latest = queryBool(request, 'latest') ?? false;
    // Sealed payloads cannot be split into a light and a full form, so "lightweight" changes nothing.
    queryBool(request, 'lightweight');
    return messagesPage(db, conversationId, paging.page, paging.limit, latest);
  });

  app.get(apiPrefix + '/conversations/:id/messages/:messageId', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    const messageId = pathId(request, 'messageId', 'message_not_found');
    // The lookup takes the conversation id as well, because access was checked for that
    // conversation only: a message id from another one must not be served here.
    return { message: messageJson(messageById(db, conversationId, messageId)) };
  });
}
