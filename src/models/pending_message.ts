import { type Instant } from '../core/instant';

export interface PendingMessageFields {
  readonly id: string;
  readonly content: string;
  readonly replyToMessageId?: string | null;
  readonly createdAt: Instant;
}

/** A text direct message still queued in the outbox. */
export class PendingMessage {
  /** Its client message id, which is also the outbox job's id. */
  readonly id: string;
  readonly content: string;
  readonly replyToMessageId: string | null;
  /** When the job was queued. */
  readonly createdAt: Instant;

  constructor(fields: PendingMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.replyToMessageId = fields.replyToMessageId ?? null;
    this.createdAt = fields.createdAt;
  }
}
