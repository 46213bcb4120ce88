import { type AppRepository } from '../../data/app_repository';
import { type EventMessage } from '../../models/event_message';
import { type User } from '../../models/user';

/** What the conversation screen hands the chat view at every redraw. */
export interface ChatSectionProps {
  readonly repository: AppRepository;
  readonly conversationId: string;
  /** "dm:" and the friend's id. */
  readonly outboxScope: string;
  /** Loaded messages, oldest first. */
  readonly messages: readonly EventMessage[];
  /** Newest loaded id, which the screen already treats as read. */
  readonly lastReadMessageId: string | null;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly onLoadOlder: () => void | Promise<void>;
  readonly onLoadAround: (messageId: string) => void | Promise<void>;
  /** The signed-in user, the friend, then the repository's users. */
  readonly users: readonly User[];
  readonly onReload: () => void | Promise<void>;
  /** Yields the sent message; a connectivity failure leaves the text queued in the chat for a retry. */
  readonly onSendText: (
    content: string,
    replyToMessageId: string | null,
    clientMessageId: string,
  ) => Promise<EventMessage>;
  /**
   * Completes once the file is sent or queued; a recording passes its length
   * and level samples (0 to 1). A picture or video shown as uploading passes
   * the client message id of its copy, which the confirmed message carries.
   */
  readonly onSendMediaFile: (
    path: string,
    mimeType: string | null,
    durationMs: number | null,
    waveform: readonly number[] | null,
    clientMessageId?: string | null,
  ) => Promise<void>;
  /** Completes once the toggle is sent or queued. */
  readonly onReact: (messageId: string, emoji: string) => Promise<void>;
  readonly onMarkRead: (messageId: string) => void | Promise<void>;
  readonly onTypingChanged: (typing: boolean) => void;
  /** One message that is not loaded (a reply target); fails when it cannot be had. */
  readonly onFetchMessage: (messageId: string) => Promise<EventMessage>;
}
