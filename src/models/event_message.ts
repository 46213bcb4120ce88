import { type Instant } from '../core/instant';
import { defineEntry, type JsonObject, type JsonValue } from '../core/json';

export type EventMessageType = 'message' | 'media';

/** Emoji → the ids of the users who gave it, in the order the emojis came in. */
export type Reactions = ReadonlyMap<string, readonly string[]>;

export interface EventMessageFields {
  readonly id: string;
  readonly eventId: string;
  readonly authorId: string;
  readonly type: EventMessageType;
  readonly content: string | null;
  readonly media?: JsonObject | null;
  readonly replyToMessageId?: string | null;
  readonly reactions?: Reactions;
  readonly createdAt: Instant;
  readonly clientMessageId?: string | null;
  readonly unencrypted?: boolean;
}

/** The message record the chat view renders; built in code, never read from JSON. */
export class EventMessage {
  /** "local_" and the client message id while the backend has not confirmed it. */
  readonly id: string;
  /** The conversation id in direct conversations. */
  readonly eventId: string;
  readonly authorId: string;
  readonly type: EventMessageType;
  /** The message text, or the media object as JSON text. */
  readonly content: string | null;
  readonly media: JsonObject | null;
  readonly replyToMessageId: string | null;
  readonly reactions: Reactions;
  readonly createdAt: Instant;
  readonly clientMessageId: string | null;
  /** A direct message that arrived without a sealed part: the chat shows it as not encrypted. */
  readonly unencrypted: boolean;

  constructor(fields: EventMessageFields) {
    this.id = fields.id;
    this.eventId = fields.eventId;
    this.authorId = fields.authorId;
    this.type = fields.type;
    this.content = fields.content;
    this.media = fields.media ?? null;
    this.replyToMessageId = fields.replyToMessageId ?? null;
    this.reactions = _copyReactions(fields.reactions);
    this.createdAt = fields.createdAt;
    this.clientMessageId = fields.clientMessageId ?? null;
    this.unencrypted = fields.unencrypted ?? false;
  }

  /** A copy with new reactions when given; null or nothing keeps the current ones. */
  copyWith(changes: { readonly reactions?: Reactions | null }): EventMessage {
    return new EventMessage({ ...this, reactions: changes.reactions ?? this.reactions });
  }

  toJson(): JsonObject {
    const reactions: JsonObject = {};
    for (const [emoji, userIds] of this.reactions) defineEntry(reactions, emoji, [...userIds]);
    const media: JsonValue = this.media;
    return {
      id: this.id,
      eventId: this.eventId,
      authorId: this.authorId,
      type: this.type,
      content: this.content,
      pollId: null,
      joinRequestId: null,
      media,
      systemCode: null,
      systemPayload: null,
      replyToMessageId: this.replyToMessageId,
      reactions,
      clientMessageId: this.clientMessageId,
      createdAt: this.createdAt.toIsoString(),
    };
  }
}

function _copyReactions(reactions: Reactions | undefined): Reactions {
  const out = new Map<string, readonly string[]>();
  if (reactions) for (const [emoji, userIds] of reactions) out.set(emoji, [...userIds]);
  return out;
}
