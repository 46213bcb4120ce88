/*
 * Reads a conversation's mute flag from backend JSON and keeps nothing else of it, with false as
 * the default.
 */
import { type JsonObject } from '../core/json';
import { bool, JsonReader, text, time } from '../core/json_reader';

export class ConversationNotificationSettings {
  readonly muted: boolean;

  constructor(fields: { readonly muted?: boolean } = {}) {
    this.muted = fields.muted ?? false;
  }

  static fromJson(json: JsonObject): ConversationNotificationSettings {
    const r = new JsonReader(json, 'ConversationNotificationSettings');
    r.drop('conversationId', text);
    const muted = r.or('muted', bool, false);
    // The time is not stored, so muted alone tells the state.
    r.drop('mutedUntil', time);
    return new ConversationNotificationSettings({ muted });
  }
}
