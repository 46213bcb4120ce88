// Messages for the chat's tests, built from short descriptions.
import { Instant } from '../../core/instant';
import { EventMessage, type Reactions } from '../../models/event_message';

/** A local (Europe/Paris) wall-clock time; month 1 to 12. */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Instant {
  return Instant.fromDate(new Date(year, month - 1, day, hour, minute, second));
}

/** 3 March 2025, 10:00 in Paris, plus `minutes` (fractions allowed). */
export function at(minutes: number): Instant {
  return localTime(2025, 3, 3, 10).plusMillis(Math.round(minutes * 60_000));
}

export interface TestMessageFields {
  readonly author?: string;
  readonly time?: Instant;
  readonly clientId?: string | null;
  readonly replyTo?: string | null;
  readonly content?: string;
  readonly type?: 'message' | 'media';
  readonly reactions?: Reactions;
}

export function testMessage(id: string, fields: TestMessageFields = {}): EventMessage {
  return new EventMessage({
    id,
    eventId: 'c1',
    authorId: fields.author ?? 'me',
    type: fields.type ?? 'message',
    content: fields.content ?? `text ${id}`,
    replyToMessageId: fields.replyTo ?? null,
    reactions: fields.reactions,
    createdAt: fields.time ?? at(0),
    clientMessageId: fields.clientId ?? null,
  });
}
