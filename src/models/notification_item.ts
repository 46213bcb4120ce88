/*
 * Turns backend notification JSON into a readonly record and back again. Reading folds several
 * backend type texts into five types, while writing gives one fixed text per type, so the two
 * directions are not exact inverses. A record that is read and then written keeps its type but may
 * carry a different type text than it arrived with.
 */
import { type Instant } from '../core/instant';
import { type JsonObject, withEntries } from '../core/json';
import { anyObject, bool, JsonReader, text, time } from '../core/json_reader';

/** Members in this order. */
export const NotificationType = {
  eventInvitation: 'eventInvitation',
  chatMessage: 'chatMessage',
  eventChanged: 'eventChanged',
  joinRequest: 'joinRequest',
  eventReminder: 'eventReminder',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/**
 * Kept by hand: the compiler rejects an entry that is not a type, but it does not notice a missing
 * one, so a new type has to be added here as well.
 */
export const notificationTypes: readonly NotificationType[] = [
  'eventInvitation',
  'chatMessage',
  'eventChanged',
  'joinRequest',
  'eventReminder',
];

/**
 * The mapped type forces exactly one text for each type. Each text must also read back to the same
 * type in notificationTypeFromApi.
 */
const _wireTexts: { readonly [T in NotificationType]: string } = {
  eventInvitation: 'event_invitation',
  chatMessage: 'chat_message',
  eventChanged: 'event_changed',
  joinRequest: 'join_request',
  eventReminder: 'event_reminder',
};

/** The text the writer gives for a type. */
export function notificationTypeWireText(type: NotificationType): string {
  return _wireTexts[type];
}

/** Reads a backend type text; texts it does not know are invitations. */
export function notificationTypeFromApi(type: string): NotificationType {
  switch (type) {
    case 'chat_message':
      return 'chatMessage';
    case 'event_changed':
    // An alias that does not survive a round trip: 'event_updated' reads as eventChanged and is
    // written as 'event_changed'.
    case 'event_updated':
      return 'eventChanged';
    case 'event_reminder':
      return 'eventReminder';
    case 'join_request':
    case 'event_join_request':
    case 'event_join_request_response':
      return 'joinRequest';
    // 'event_invitation' has no case of its own and relies on this branch. A new type without a
    // case would also come back as an invitation.
    default:
      return 'eventInvitation';
  }
}

export interface NotificationItemFields {
  readonly id: string;
  readonly userId: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly createdAt: Instant;
  readonly metadata?: JsonObject;
}

export class NotificationItem {
  readonly id: string;
  readonly userId: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly createdAt: Instant;
  readonly metadata: JsonObject;

  constructor(fields: NotificationItemFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.type = fields.type;
    this.title = fields.title;
    this.body = fields.body;
    this.read = fields.read;
    this.createdAt = fields.createdAt;
    // Given metadata is kept by reference, so a caller that later changes its object changes this
    // record too.
    this.metadata = fields.metadata ?? {};
  }

  static fromJson(json: JsonObject): NotificationItem {
    const r = new JsonReader(json, 'NotificationItem');
    return new NotificationItem({
      id: r.req('id', text),
      userId: r.req('userId', text),
      type: notificationTypeFromApi(r.req('type', text)),
      title: r.req('title', text),
      body: r.req('body', text),
      read: r.req('read', bool),
      createdAt: r.req('createdAt', time),
      metadata: r.or('metadata', anyObject, {}),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      type: notificationTypeWireText(this.type),
      title: this.title,
      body: this.body,
      read: this.read,
      createdAt: this.createdAt.toIsoString(),
      // A copy, so changing the written object never changes this record.
      metadata: withEntries(this.metadata, {}),
    };
  }
}
