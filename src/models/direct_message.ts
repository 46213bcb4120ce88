import { type Instant } from '../core/instant';
import { type JsonObject } from '../core/json';
import { bool, JsonReader, text, time } from '../core/json_reader';

export interface DirectMessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly payload?: string;
  readonly clientMessageId?: string | null;
  readonly createdAt: Instant;
  /** False for a message the backend delivered without a sealed part; messages made in code count as sealed. */
  readonly sealed?: boolean;
}

/** One message of a direct conversation as the backend delivers it. */
export class DirectMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  /**
   * Read from "encryptedPayload": the opened payload JSON text when the message
   * came sealed, else what the backend sent there ("" when nothing).
   */
  readonly payload: string;
  readonly clientMessageId: string | null;
  readonly createdAt: Instant;
  /**
   * Whether it came with a sealed part ("e2ee"). One without it carries what
   * the backend chose to send, so the chat marks it as not encrypted.
   */
  readonly sealed: boolean;

  constructor(fields: DirectMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.payload = fields.payload ?? '';
    this.clientMessageId = fields.clientMessageId ?? null;
    this.createdAt = fields.createdAt;
    this.sealed = fields.sealed ?? true;
  }

  static fromJson(json: JsonObject): DirectMessage {
    const r = new JsonReader(json, 'DirectMessage');
    const id = r.req('id', text);
    const conversationId = r.req('conversationId', text);
    const senderId = r.req('senderId', text);
    r.drop('recipientId', text, true);
    r.drop('type', text);
    const payload = r.or('encryptedPayload', text, '');
    r.drop('nonce', text);
    r.drop('keyId', text);
    r.drop('algorithm', text);
    r.drop('delivered', bool);
    // Opening keeps the sealed part beside the opened payload; any value there counts, even one that did not open.
    const sealed = Object.prototype.hasOwnProperty.call(json, 'e2ee') && json.e2ee !== null;
    return new DirectMessage({
      id,
      conversationId,
      senderId,
      payload,
      clientMessageId: r.opt('clientMessageId', text),
      createdAt: r.req('createdAt', time),
      sealed,
    });
  }
}
