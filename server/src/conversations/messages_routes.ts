import { base64Decode } from '../../../src/core/bytes';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { idPattern, invalidRequest, jsonBody, type JsonRecord, optText, pathId, queryBool, queryPaging, reqText } from '../core/validation';
import { requireParticipant } from './conversations_store';
import { postMessage, type PostedMessage } from './message_posting';
import { messageById, messageJson, messageKinds, messagesPage, type MessageKind } from './messages_store';

/** The one sealing scheme the app speaks; anything else would be stored unreadable or in clear. */
export const messageAlgorithm = 'e2ee-v1';
const _tagBytes = 16;
const _nonceBytes = 12;
const _epochText = /^(0|[1-9][0-9]{0,14})$/;
/** Sealed texts may be long (a text of tens of thousands of characters); the body limit bounds them further. */
const _maxCiphertextLength = 1_000_000;

function _base64(body: JsonRecord, key: string, check: (bytes: number) => boolean, what: string): string {
  const text = reqText(body, key, { max: _maxCiphertextLength });
  let length: number;
  try {
    length = base64Decode(text).length;
  } catch {
    throw invalidRequest(`${key} must be standard Base64`);
  }
  if (!check(length)) throw invalidRequest(`${key} must hold ${what}`);
  return text;
}

export function readPostedMessage(body: JsonRecord): PostedMessage {
  const recipientId = reqText(body, 'recipientId', { max: 128 });
  if (!idPattern.test(recipientId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
  const ciphertext = _base64(body, 'encryptedPayload', (n) => n >= _tagBytes, 'a ciphertext with its 16-byte tag');
  const nonce = _base64(body, 'nonce', (n) => n === _nonceBytes, '12 bytes');
  const keyId = body.keyId;
  if (keyId === undefined || keyId === null) throw invalidRequest('keyId is required');
  if (typeof keyId !== 'string' || !_epochText.test(keyId)) throw invalidRequest('keyId must be the key epoch as decimal text');
  const algorithm = reqText(body, 'algorithm', { max: 64 });
  if (algorithm !== messageAlgorithm) {
    throw new HttpError(422, 'e2ee_required', `Messages must be sealed with ${messageAlgorithm}`);
  }
  const clientMessageId = optText(body, 'clientMessageId', { max: 128 });
  if (clientMessageId !== null && !idPattern.test(clientMessageId)) {
    throw invalidRequest('clientMessageId must be 1 to 128 letters, digits, "_" or "-"');
  }
  const kind = optText(body, 'kind', { max: 32 }) ?? 'message';
  if (!(messageKinds as readonly string[]).includes(kind)) throw invalidRequest(`kind must be one of ${messageKinds.join(', ')}`);
  const mediaRef = optText(body, 'mediaRef', { max: 512 });
  const size = body.mediaSize;
  let mediaSize: number | null = null;
  if (size !== undefined && size !== null) {
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > Number.MAX_SAFE_INTEGER) {
      throw invalidRequest('mediaSize must be a number of bytes or null');
    }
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

export function registerMessageRoutes(ctx: ServerContext): void {
  const { app, db, hub } = ctx;

  app.post(apiPrefix + '/messages', async (request, reply) => {
    const senderId = ctx.requireUser(request);
    const posted = readPostedMessage(jsonBody(request));
    const { row, created } = postMessage(db, senderId, posted);
    if (created) {
      const event = {
        conversationId: row.conversation_id,
        messageId: row.id,
        senderId: row.sender_id,
        recipientId: row.recipient_id,
        kind: row.kind,
        clientMessageId: row.client_message_id,
        createdAt: row.created_at,
      };
      // After the answer is on its way: the fan-out never holds it back. Events still go out in posting order.
      setImmediate(() => hub.emit([row.sender_id, row.recipient_id], 'direct_message.created', event));
    }
    void reply.code(created ? 201 : 200);
    return { message: messageJson(row) };
  });

  app.get(apiPrefix + '/conversations/:id/messages', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    const paging = queryPaging(request, { limit: 40, maxLimit: 100 });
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
    return { message: messageJson(messageById(db, conversationId, messageId)) };
  });
}
