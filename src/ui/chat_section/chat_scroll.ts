// Where the chat's list stands and what follows from it: opening at the
// newest message, following new ones, the jump button, older pages near the
// top, the keyboard, revealing a reply's target, and the read marks of what
// the user sees at the newest end.
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { type EventMessage } from '../../models/event_message';
import {
  easeOut,
  isNearBottom,
  jumpAnimationMs,
  loadedNewestFirst,
  mostVisibleMessageId,
  needsFillingPage,
  readSyncDelayMs,
  revealEstimate,
  rowRevealOffset,
  showsJumpButton,
  wantsOlderPage,
  type ListPosition,
  type RowBox,
} from './list_geometry';

/** The list as the scroll logic sees it, whatever draws it. */
export interface ChatListPort {
  /** None until the list is laid out. */
  position(): ListPosition | null;
  /** Moves at once to an offset from the newest end. */
  jumpTo(offset: number): void;
  /** The row found by that key when it is built and laid out: its edges in window coordinates, and its top edge's distance from the newest end. */
  rowBox(rowKey: string): { readonly top: number; readonly bottom: number; readonly fromNewestEnd: number } | null;
  windowHeight(): number;
}

/** Runs a callback once the next frame has been drawn. */
export type NextFrame = (callback: () => void) => void;

export const nextAnimationFrame: NextFrame = (callback) => {
  requestAnimationFrame(() => callback());
};

/** The chat's inputs the scroll logic reads, as they stand now. */
export interface ChatScrollInputs {
  readonly messages: readonly EventMessage[];
  readonly lastReadMessageId: string | null;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly onLoadOlder: () => void | Promise<void>;
  readonly onLoadAround: (messageId: string) => void | Promise<void>;
  readonly onMarkRead: (messageId: string) => void | Promise<void>;
}

export interface ChatScrollHost {
  inputs(): ChatScrollInputs;
  /** Message id to the key of its row. */
  messageKeys(): ReadonlyMap<string, string>;
  isShown(): boolean;
  redraw(): void;
  composerHasFocus(): boolean;
  replyTargetSet(): boolean;
}

/** Calls an operation whose failure ends only the step that called it. */
function _quietly(operation: () => void | Promise<void>): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Not shown: the next scroll change or reload asks again.
  }
}

export class ChatScroll {
  _stickToBottom = true;
  _showJumpToBottom = false;
  _positionedOnOpen = false;
  _readSyncTimer: TimerHandle | null = null;
  /** The last id marked read from this view. */
  _lastReadMessageId: string | null = null;
  /** Bumped by every jump, so a running animation knows it was overtaken. */
  private _motion = 0;

  constructor(
    private readonly _host: ChatScrollHost,
    readonly list: ChatListPort,
    private readonly _nextFrame: NextFrame = nextAnimationFrame,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Runs `step` after the next frame, unless the view has gone by then. */
  afterNextFrame(step: () => void): void {
    this._nextFrame(() => {
      if (this._host.isShown()) step();
    });
  }

  isNearBottom(): boolean {
    return isNearBottom(this.list.position());
  }

  /** Every change of the offset, programmatic jumps included. */
  handleScroll(): void {
    const position = this.list.position();
    if (position === null) return;
    this._stickToBottom = isNearBottom(position);
    const show = showsJumpButton(position);
    if (show !== this._showJumpToBottom) {
      this._showJumpToBottom = show;
      this._host.redraw();
    }
    const inputs = this._host.inputs();
    if (wantsOlderPage(position, inputs)) _quietly(inputs.onLoadOlder);
    this.scheduleVisibleReadSync();
  }

  /** The rows or the viewport changed size: a list too short to scroll still reaches its older pages. */
  handleContentChanged(): void {
    const position = this.list.position();
    if (position === null) return;
    const inputs = this._host.inputs();
    if (needsFillingPage(position, inputs)) _quietly(inputs.onLoadOlder);
  }

  jumpToBottom(animate = true): void {
    if (this.list.position() === null) return;
    const motion = ++this._motion;
    const settle = () => {
      this.afterNextFrame(() => {
        if (this.list.position() === null) return;
        this._jump(0);
      });
    };
    if (animate) this._animateToBottom(motion, settle);
    else {
      this._jump(0);
      settle();
    }
    void this.markLatestMessageAsRead();
  }

  private _animateToBottom(motion: number, done: () => void): void {
    const start = this.list.position()?.offset ?? 0;
    const startedAt = this._clock.now();
    const step = () => {
      if (motion !== this._motion || !this._host.isShown() || this.list.position() === null) return;
      const t = (this._clock.now() - startedAt) / jumpAnimationMs;
      this._jump(start * (1 - easeOut(t)));
      if (t < 1) this._nextFrame(step);
      else done();
    };
    step();
  }

  private _jump(offset: number): void {
    this.list.jumpTo(offset);
    this.handleScroll();
  }

  /** Once in the view's life, as soon as the list has a position: the newest message at the bottom. */
  positionOnOpen(): void {
    if (this._positionedOnOpen || this.list.position() === null) return;
    this._positionedOnOpen = true;
    this.jumpToBottom(false);
  }

  /** After an update: a new newest message brings a list resting near the newest end back to it. */
  followNewestMessage(): void {
    if (!this._stickToBottom) return;
    this.afterNextFrame(() => this.jumpToBottom(false));
  }

  /** The keyboard opened, closed or changed height. */
  handleMetricsChanged(): void {
    if (this._host.replyTargetSet() || !this._host.composerHasFocus() || this.list.position() === null) return;
    this.afterNextFrame(() => {
      if (this._host.composerHasFocus() && this.list.position() !== null) this.jumpToBottom(false);
    });
  }

  /** Brings a reply's target into view, loading around it once when it is not loaded. */
  async scrollToMessage(messageId: string): Promise<void> {
    await this._reveal(messageId, true);
  }

  private async _reveal(messageId: string, mayLoad: boolean): Promise<void> {
    const position = this.list.position();
    if (position === null) return;
    if (this.jumpToRenderedMessage(messageId)) return;
    const loaded = loadedNewestFirst(this._host.inputs().messages);
    const index = loaded.findIndex((message) => message.id === messageId);
    if (index >= 0) {
      this._motion++;
      this._jump(revealEstimate(index, loaded.length, position.maxExtent));
      this.afterNextFrame(() => {
        if (this.list.position() !== null) this.jumpToRenderedMessage(messageId);
      });
      return;
    }
    if (!mayLoad) return;
    try {
      await this._host.inputs().onLoadAround(messageId);
    } catch {
      return;
    }
    await new Promise<void>((resolve) => this.afterNextFrame(resolve));
    if (this._host.isShown() && this.list.position() !== null) await this._reveal(messageId, false);
  }

  /** Puts the message's row, when it is built, with its top edge on the viewport's top edge. */
  jumpToRenderedMessage(messageId: string): boolean {
    const key = this._host.messageKeys().get(messageId);
    const position = this.list.position();
    if (key === undefined || position === null) return false;
    const box = this.list.rowBox(key);
    if (box === null) return false;
    this._motion++;
    this._jump(rowRevealOffset(box.fromNewestEnd, position));
    return true;
  }

  /**
   * Does nothing while the screen hands the newest loaded id as the one it
   * already treats as read, which it always does; kept so that a screen that
   * does not is still covered.
   */
  async markLatestMessageAsRead(): Promise<void> {
    const messages = this._host.inputs().messages;
    if (messages.length === 0) return;
    const newest = messages[messages.length - 1].id;
    if (newest === this._host.inputs().lastReadMessageId) return;
    try {
      await this.markMessageRead(newest);
    } catch {
      return;
    }
    this._lastReadMessageId = newest;
  }

  async markMessageRead(messageId: string): Promise<void> {
    await this._host.inputs().onMarkRead(messageId);
  }

  /** Marks read what is seen, once the list has rested 220 ms near its newest end. */
  scheduleVisibleReadSync(): void {
    if (!this.isNearBottom()) return;
    this._clock.clear(this._readSyncTimer);
    this._readSyncTimer = this._clock.setTimeout(() => {
      this._readSyncTimer = null;
      this.afterNextFrame(() => {
        const id = this.mostVisibleMessageId();
        if (id !== null) this.syncReadMessageId(id);
      });
    }, readSyncDelayMs);
  }

  mostVisibleMessageId(): string | null {
    if (this.list.position() === null) return null;
    const messages = this._host.inputs().messages;
    if (messages.length === 0) return null;
    const keys = this._host.messageKeys();
    const boxes: RowBox[] = [];
    for (const message of messages) {
      const key = keys.get(message.id);
      const box = key === undefined ? null : this.list.rowBox(key);
      if (box !== null) boxes.push({ id: message.id, top: box.top, bottom: box.bottom });
    }
    return mostVisibleMessageId(boxes, this.list.windowHeight());
  }

  /** Each distinct id once: it is stored before the call, so a failed mark is not asked again. */
  syncReadMessageId(messageId: string): void {
    if (messageId === this._lastReadMessageId) return;
    this._lastReadMessageId = messageId;
    _quietly(() => this.markMessageRead(messageId));
  }

  /** The view is going: what is seen now is marked at once. */
  saveCurrentReadPosition(): void {
    const id = this.mostVisibleMessageId();
    if (id !== null) this.syncReadMessageId(id);
  }

  dispose(): void {
    this._clock.clear(this._readSyncTimer);
    this._readSyncTimer = null;
    this._motion++;
  }
}
