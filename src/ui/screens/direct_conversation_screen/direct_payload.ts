// The direct-message payload as the conversation reads and writes it, and the
// fold of opened direct messages into the chat's messages. Everything here is
// pure: it depends on its arguments alone.
import type { JsonObject, JsonValue } from '../../../core/json';
import type { DirectMessage } from '../../../models/direct_message';
import { EventMessage } from '../../../models/event_message';

export type DirectPayloadKind = 'message' | 'media' | 'reaction';

/** A payload as read. Content is "" for media and reactions. */
export interface DirectPayload {
  readonly kind: DirectPayloadKind;
  readonly content: string;
  readonly replyToMessageId: string | null;
  readonly targetMessageId: string | null;
  readonly emoji: string | null;
  readonly media: JsonObject | null;
}

/** A reaction toggle waiting to be applied to its target. */
export interface DirectReaction {
  readonly targetMessageId: string;
  readonly emoji: string;
  readonly senderId: string;
}

function _asText(whole: string): DirectPayload {
  return { kind: 'message', content: whole, replyToMessageId: null, targetMessageId: null, emoji: null, media: null };
}

/** A value read from a payload had a type it may not have: the payload is shown as text. */
class _WrongType extends Error {}

function _object(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/**
 * JSON.parse, not the strict wire parser: a hydrated payload holds megabytes of
 * inline media, and nothing here needs to tell 2 from 2.0. Its objects get
 * "__proto__" as an own key, never as a prototype.
 */
function _parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function _textOrNull(payload: JsonObject, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new _WrongType();
  return value;
}

/**
 * Reads an opened payload text. Plain text, JSON that is not an object, an
 * unknown kind or a value of the wrong type anywhere is a text message
 * holding the whole text unchanged. Never fails.
 */
export function decodeDirectPayload(text: string): DirectPayload {
  return _decodeParsed(_object(_parse(text)), text);
}

function _decodeParsed(payload: JsonObject | null, text: string): DirectPayload {
  if (payload === null) return _asText(text);
  try {
    const kind = _textOrNull(payload, 'dmKind') ?? _textOrNull(payload, 'kind');
    switch (kind) {
      case 'message':
      case 'text': {
        const content = _textOrNull(payload, 'content') ?? _textOrNull(payload, 'text') ?? '';
        return { kind: 'message', content, replyToMessageId: _textOrNull(payload, 'replyToMessageId'), targetMessageId: null, emoji: null, media: null };
      }
      case 'media': {
        const value = Object.prototype.hasOwnProperty.call(payload, 'media') ? payload.media : undefined;
        let media: JsonObject;
        if (value === undefined || value === null) media = payload;
        else {
          const object = _object(value);
          if (object === null) throw new _WrongType();
          media = object;
        }
        return { kind: 'media', content: '', replyToMessageId: _textOrNull(payload, 'replyToMessageId'), targetMessageId: null, emoji: null, media };
      }
      case 'reaction':
        return {
          kind: 'reaction',
          content: '',
          replyToMessageId: null,
          targetMessageId: _textOrNull(payload, 'targetMessageId'),
          emoji: _textOrNull(payload, 'emoji'),
          media: null,
        };
      default:
        return _asText(text);
    }
  } catch (error) {
    if (error instanceof _WrongType) return _asText(text);
    throw error;
  }
}

/** The payload of a text message; the reply target only when there is one. The client message id travels beside it. */
export function textPayload(content: string, replyToMessageId: string | null = null): string {
  const payload: JsonObject = { dmKind: 'message', content };
  if (replyToMessageId !== null && replyToMessageId !== '') payload.replyToMessageId = replyToMessageId;
  return JSON.stringify(payload);
}

/** The payload of a reaction toggle: it adds the sender's emoji to the target, or takes it away again. */
export function reactionPayload(targetMessageId: string, emoji: string): string {
  return JSON.stringify({ dmKind: 'reaction', targetMessageId, emoji });
}

// ------------------------------------------------------------ per-message reads

const _parsed = new WeakMap<DirectMessage, JsonObject | null>();
const _decoded = new WeakMap<DirectMessage, DirectPayload>();

/**
 * The payload object of a message, parsed once per message: loads, hydration
 * and the cache ask it again and again, and it may hold megabytes.
 */
function _payloadObject(message: DirectMessage): JsonObject | null {
  let object = _parsed.get(message);
  if (object === undefined) {
    object = _object(_parse(message.payload));
    _parsed.set(message, object);
  }
  return object;
}

function _decodedOf(message: DirectMessage): DirectPayload {
  let decoded = _decoded.get(message);
  if (decoded === undefined) {
    decoded = _decodeParsed(_payloadObject(message), message.payload);
    _decoded.set(message, decoded);
  }
  return decoded;
}

/** The `media` object of the payload (not the whole payload), or null. */
export function payloadMedia(message: DirectMessage): JsonObject | null {
  const payload = _payloadObject(message);
  return payload === null ? null : _object(Object.prototype.hasOwnProperty.call(payload, 'media') ? payload.media : undefined);
}

// ------------------------------------------------------------ the fold

function _byCreation(a: DirectMessage, b: DirectMessage): number {
  return a.createdAt.compareTo(b.createdAt);
}

function _chatMessage(message: DirectMessage, payload: DirectPayload): EventMessage {
  const media = payload.kind === 'media' ? payload.media : null;
  return new EventMessage({
    id: message.id,
    eventId: message.conversationId,
    authorId: message.senderId,
    type: media !== null ? 'media' : 'message',
    content: media !== null ? JSON.stringify(media) : payload.content,
    media,
    replyToMessageId: payload.replyToMessageId,
    createdAt: message.createdAt,
    clientMessageId: message.clientMessageId,
    unencrypted: !message.sealed,
  });
}

/**
 * The chat messages of a list of opened direct messages, oldest first.
 * Reaction payloads make no message of their own: they are toggles applied
 * in time order to their target's emoji lists (an emptied list removes its
 * emoji; an emoji that comes back goes last). Of two messages with one id,
 * the later one wins the earlier one's place.
 */
export function directMessagesToEventMessages(messages: readonly DirectMessage[]): EventMessage[] {
  const sorted = [...messages].sort(_byCreation);
  const byId = new Map<string, EventMessage>();
  const reactions: DirectReaction[] = [];
  for (const message of sorted) {
    const payload = _decodedOf(message);
    if (payload.kind === 'reaction') {
      if (payload.targetMessageId !== null && payload.emoji !== null) {
        reactions.push({ targetMessageId: payload.targetMessageId, emoji: payload.emoji, senderId: message.senderId });
      }
      continue;
    }
    byId.set(message.id, _chatMessage(message, payload));
  }

  const folded = new Map<string, Map<string, string[]>>();
  for (const reaction of reactions) {
    let emojis = folded.get(reaction.targetMessageId);
    if (emojis === undefined) {
      emojis = new Map();
      folded.set(reaction.targetMessageId, emojis);
    }
    const users = emojis.get(reaction.emoji) ?? [];
    const at = users.indexOf(reaction.senderId);
    if (at >= 0) {
      users.splice(at, 1);
      if (users.length === 0) emojis.delete(reaction.emoji);
    } else {
      users.push(reaction.senderId);
      emojis.set(reaction.emoji, users);
    }
  }

  const out: EventMessage[] = [];
  for (const message of byId.values()) {
    const emojis = folded.get(message.id);
    out.push(emojis === undefined ? message : message.copyWith({ reactions: emojis }));
  }
  return out;
}

/** One message folded alone: its chat message, or null for a reaction. It carries no reactions. */
export function directMessageToEventMessage(message: DirectMessage): EventMessage | null {
  return directMessagesToEventMessages([message])[0] ?? null;
}

// ------------------------------------------------------------ deferred media

/**
 * Whether the backend left the media body out: the payload's `media` object
 * has `deferred` true (the JSON value, not the text) or a "deferred://" URL.
 * The payload's kind is not looked at.
 */
export function isDeferredDirectMessage(message: DirectMessage): boolean {
  const media = payloadMedia(message);
  if (media === null) return false;
  return media.deferred === true || (typeof media.url === 'string' && media.url.startsWith('deferred://'));
}

/** The media kind of the payload's `media` object, trimmed and lower-cased; "" without one. */
export function directMediaKind(message: DirectMessage): string {
  const kind = payloadMedia(message)?.kind;
  return typeof kind === 'string' ? kind.trim().toLowerCase() : '';
}

/** Images are fetched first, then videos, then everything else. */
export function deferredMediaPriority(message: DirectMessage): number {
  switch (directMediaKind(message)) {
    case 'image':
      return 0;
    case 'video':
      return 1;
    default:
      return 2;
  }
}

/** The order deferred messages are fetched in: by priority, then the newest first. */
export function compareDeferredHydrationPriority(a: DirectMessage, b: DirectMessage): number {
  return deferredMediaPriority(a) - deferredMediaPriority(b) || b.createdAt.compareTo(a.createdAt);
}

/** Whether the media `url` is inline image or video data, the only bodies worth keeping in memory. */
export function hasInlineVisualMedia(message: DirectMessage): boolean {
  const url = payloadMedia(message)?.url;
  return typeof url === 'string' && (url.startsWith('data:image/') || url.startsWith('data:video/'));
}
