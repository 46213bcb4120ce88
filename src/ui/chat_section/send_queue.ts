// The chat's send queue: texts go out one at a time, in the order they were
// written, each under the client message id it was given when queued. A text
// stays queued while the network is unreachable and is dropped only when the
// backend refuses it. The queue outlives the view: texts written before the
// chat was left keep being sent, without touching any screen.
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { type Instant } from '../../core/instant';
import { isConnectivityError, userFacingErrorMessage } from '../../data/user_facing_error';
import { EventMessage } from '../../models/event_message';
import { platform } from '../../platform/platform';
import { localIdPrefix } from './message_list_logic';

/** "cmid_", microseconds since the epoch, "_", then 16 random bytes as 32 lower-case hex digits. */
export function clientMessageIdOf(epochMicros: number, random: Uint8Array): string {
  if (random.length !== 16) throw new RangeError('A client message id takes 16 random bytes');
  let hex = '';
  for (const byte of random) hex += byte.toString(16).padStart(2, '0');
  return `cmid_${Math.floor(epochMicros)}_${hex}`;
}

/** A new client message id; the outbox uses it as its job id, so a text sent twice is posted once. */
export function generateClientMessageId(clock: Clock = systemClock): string {
  return clientMessageIdOf(clock.nowMicros(), platform().crypto.randomBytes(16));
}

export function localIdFor(clientMessageId: string): string {
  return localIdPrefix + clientMessageId;
}

export interface OptimisticTextFields {
  readonly localId: string;
  readonly text: string;
  readonly replyToMessageId: string | null;
  readonly conversationId: string;
  /** The signed-in user's id, "" when nobody is signed in. */
  readonly authorId: string;
  readonly createdAt: Instant;
}

/** The local copy shown for a queued text until its confirmed message is loaded. */
export function optimisticTextMessage(fields: OptimisticTextFields): EventMessage {
  const clientMessageId = fields.localId.startsWith(localIdPrefix) ? fields.localId.slice(localIdPrefix.length) : fields.localId;
  return new EventMessage({
    id: fields.localId,
    eventId: fields.conversationId,
    authorId: fields.authorId,
    type: 'message',
    content: fields.text,
    replyToMessageId: fields.replyToMessageId,
    createdAt: fields.createdAt,
    clientMessageId,
  });
}

/** The wait before the next drain after `attempts` connectivity failures since the last successful send. */
export function sendRetryDelayMs(attempts: number): number {
  return Math.min(2 << Math.min(attempts, 3), 15) * 1000;
}

/** One queued text; `send` calls the send operation the chat had when the text was queued. */
export interface QueuedTextSend {
  readonly localId: string;
  readonly send: () => Promise<EventMessage>;
}

/** What the drainer touches of the chat while it is shown. */
export interface SendQueueScreen {
  isShown(): boolean;
  /** Marks the sent message read and remembers it as the last one marked. */
  markSentRead(messageId: string): Promise<void>;
  reload(): Promise<void>;
  /** Removes a text's local copy from the list. */
  dropLocalCopy(localId: string): void;
  /** A transient message at the bottom of the screen. */
  showSentence(sentence: string): void;
}

export class ChatSendQueue {
  /** Oldest first; the head stays in the queue while it is being sent. */
  readonly _sendQueue: QueuedTextSend[] = [];
  _draining = false;
  _sendRetryTimer: TimerHandle | null = null;
  _sendRetryAttempts = 0;

  constructor(
    private readonly _screen: SendQueueScreen,
    private readonly _clock: Clock = systemClock,
  ) {}

  get isEmpty(): boolean {
    return this._sendQueue.length === 0;
  }

  append(entry: QueuedTextSend): void {
    this._sendQueue.push(entry);
  }

  /** Sends the queue in order. A start while a drain runs returns at once: that drain sends what was appended. */
  async drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    while (this._sendQueue.length > 0) {
      const entry = this._sendQueue[0];
      let sent: EventMessage;
      try {
        sent = await entry.send();
      } catch (error) {
        if (isConnectivityError(error)) {
          // The entry and its copy stay; the outbox holds the job as well and may send it first.
          this.scheduleRetry();
          this._draining = false;
          return;
        }
        this._remove(entry);
        if (this._screen.isShown()) {
          this._screen.dropLocalCopy(entry.localId);
          this._screen.showSentence(userFacingErrorMessage(error));
        }
        continue;
      }
      this._remove(entry);
      this._sendRetryAttempts = 0;
      if (this._screen.isShown()) {
        try {
          await this._screen.markSentRead(sent.id);
          await this._screen.reload();
        } catch {
          // The text went through: a failed read mark or reload must not make it look failed.
        }
      }
      if (this._screen.isShown()) this._screen.dropLocalCopy(entry.localId);
    }
    this._draining = false;
  }

  /** Waits 2, 4, 8, then 15 seconds between drains while the network stays unreachable. */
  scheduleRetry(): void {
    this._clock.clear(this._sendRetryTimer);
    const delay = sendRetryDelayMs(this._sendRetryAttempts);
    this._sendRetryAttempts += 1;
    this._sendRetryTimer = this._clock.setTimeout(() => {
      this._sendRetryTimer = null;
      void this.drain();
    }, delay);
  }

  /** The application came back to the foreground: queued texts go at once. */
  resume(): void {
    if (this.isEmpty) return;
    this._clock.clear(this._sendRetryTimer);
    this._sendRetryTimer = null;
    void this.drain();
  }

  /** The view is gone: an empty queue has nothing to retry; queued texts keep their timer and go later. */
  release(): void {
    if (!this.isEmpty) return;
    this._clock.clear(this._sendRetryTimer);
    this._sendRetryTimer = null;
  }

  private _remove(entry: QueuedTextSend): void {
    const index = this._sendQueue.indexOf(entry);
    if (index >= 0) this._sendQueue.splice(index, 1);
  }
}
