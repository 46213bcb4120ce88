/*
 * Holds one direct conversation as a read-only record, built in code from a fields object or from
 * backend JSON. fromJson reads the keys through the strict reader and hands the values to the
 * constructor, which turns left-out optional fields into null or 0. copyWith goes through the same
 * constructor, so its result follows the same rules.
 */
import { type Instant } from '../core/instant';
import { type JsonObject } from '../core/json';
import { integer, JsonReader, record, text, time } from '../core/json_reader';
import { User } from './user';

export interface ConversationFields {
  readonly id: string;
  readonly friend: User;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
  readonly lastMessageAt?: Instant | null;
  readonly lastMessageContent?: string | null;
  readonly lastMessageSenderId?: string | null;
  readonly lastMessageSenderName?: string | null;
  readonly unreadCount?: number;
}

/** A direct conversation with one friend, with a preview of its last message. */
export class Conversation {
  readonly id: string;
  readonly friend: User;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
  readonly lastMessageAt: Instant | null;
  /** The opened payload JSON text when the backend sent a sealed preview, else what it sent. */
  readonly lastMessageContent: string | null;
  readonly lastMessageSenderId: string | null;
  readonly lastMessageSenderName: string | null;
  readonly unreadCount: number;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.friend = fields.friend;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // Left-out preview fields become null here, so users of the class have one absent value to
    // check for. An empty text is not absent: "" stays "".
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.lastMessageContent = fields.lastMessageContent ?? null;
    this.lastMessageSenderId = fields.lastMessageSenderId ?? null;
    this.lastMessageSenderName = fields.lastMessageSenderName ?? null;
    this.unreadCount = fields.unreadCount ?? 0;
  }

  static fromJson(json: JsonObject): Conversation {
    const r = new JsonReader(json, 'Conversation');
    return new Conversation({
      id: r.req('id', text),
      friend: r.req('friend', record('User', User.fromJson)),
      createdAt: r.req('createdAt', time),
      updatedAt: r.req('updatedAt', time),
      lastMessageAt: r.opt('lastMessageAt', time),
      lastMessageContent: r.opt('lastMessageContent', text),
      lastMessageSenderId: r.opt('lastMessageSenderId', text),
      lastMessageSenderName: r.opt('lastMessageSenderName', text),
      unreadCount: r.or('unreadCount', integer, 0),
    });
  }

  /**
   * Spreading this hands over the current fields, then the new count overrides the old one.
   * Because the fallback is ??, 0 counts as given: from 5 unread, { unreadCount: 0 } gives 0 and
   * {} keeps 5.
   */
  copyWith(changes: { readonly unreadCount?: number }): Conversation {
    return new Conversation({ ...this, unreadCount: changes.unreadCount ?? this.unreadCount });
  }
}
