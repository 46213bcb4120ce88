// The signed-in user's reactions in the chat view: toggled on screen at once,
// sent, and shown from the optimistic map until the backend's reload agrees.
// Each message counts its local changes, so a failure reverts only when no
// later toggle of that message was made meanwhile.
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { type EventMessage, type Reactions } from '../../models/event_message';
import { type User } from '../../models/user';
import {
  cloneReactions,
  reactionBumpKey,
  reactionContainsUser,
  reactionUserNames,
  reconcileOptimisticReactions,
  toggleReaction,
} from './reactions';

export interface ChatReactionsHost {
  isShown(): boolean;
  redraw(): void;
  /** The signed-in user's id; null or "" when nobody is signed in. */
  currentUserId(): string | null;
  /** Sends the toggle and reloads; fails with the send's error. */
  onReact(messageId: string, emoji: string): Promise<void>;
  /** The screen's latest loaded messages. */
  messages(): readonly EventMessage[];
  users(): readonly User[];
  /** Takes the keyboard focus away. */
  unfocus(): void;
  showSentence(sentence: string): void;
  /** Shows who reacted; settles when the sheet is closed. */
  showReactionUsers(emoji: string, names: readonly string[]): Promise<void>;
}

export class ChatReactions {
  /** Reactions shown for a message until the backend agrees. Replaced, never changed in place. */
  _optimisticReactions: ReadonlyMap<string, Reactions> = new Map();
  /** Local reaction changes made on each message; only ever grows. */
  _reactionVersions: ReadonlyMap<string, number> = new Map();
  /** By message id, "|" and emoji: how often the user added that emoji there; only ever grows. */
  _reactionBumps: ReadonlyMap<string, number> = new Map();

  constructor(private readonly _host: ChatReactionsHost) {}

  bumpOf(messageId: string, emoji: string): number {
    return this._reactionBumps.get(reactionBumpKey(messageId, emoji)) ?? 0;
  }

  /** Toggles the user's `emoji` on `message`; settles when the backend call has ended, whatever its outcome. */
  async _applyReaction(message: EventMessage, emoji: string): Promise<void> {
    this._host.unfocus();
    const id = message.id;
    const base = cloneReactions(this._optimisticReactions.get(id) ?? message.reactions);
    const user = this._host.currentUserId();
    const had = reactionContainsUser(base, emoji, user);
    const next = toggleReaction(base, emoji, user);
    const has = reactionContainsUser(next, emoji, user);
    const version = (this._reactionVersions.get(id) ?? 0) + 1;
    this._reactionVersions = new Map(this._reactionVersions).set(id, version);
    if (this._host.isShown()) {
      this._optimisticReactions = new Map(this._optimisticReactions).set(id, next);
      if (!had && has) {
        const key = reactionBumpKey(id, emoji);
        this._reactionBumps = new Map(this._reactionBumps).set(key, (this._reactionBumps.get(key) ?? 0) + 1);
      }
      this._host.redraw();
    }
    try {
      // Sent even when nothing changed here (no user): the backend decides.
      await this._host.onReact(id, emoji);
    } catch (error) {
      if (!this._host.isShown()) return;
      if (this._reactionVersions.get(id) === version && this._optimisticReactions.has(id)) {
        const kept = new Map(this._optimisticReactions);
        kept.delete(id);
        this._optimisticReactions = kept;
        this._host.redraw();
      }
      this._host.showSentence(userFacingErrorMessage(error));
    }
  }

  /** New inputs: entries the loaded messages now show, or whose message left the list, go. */
  _reconcileOptimisticReactionsWithServer(): void {
    const kept = reconcileOptimisticReactions(this._optimisticReactions, this._host.messages());
    if (kept === this._optimisticReactions) return;
    this._optimisticReactions = kept;
    this._host.redraw();
  }

  /** Who reacted with `emoji` on the message as shown; settles when the sheet closes. */
  async _showReactionUsers(message: EventMessage, emoji: string): Promise<void> {
    const shown = this._optimisticReactions.get(message.id) ?? message.reactions;
    await this._host.showReactionUsers(emoji, reactionUserNames(shown, emoji, this._host.users()));
  }
}
