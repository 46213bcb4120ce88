// The long-press menu of a message, as a flow: the keyboard closes and the
// bubble stops moving, the bubble rises when it sits too low, the menu opens
// beside it, the list comes back once it closes, and then the choice is
// carried out. Every step after a wait stops, silently, when the view has
// gone by then.
import { type Clock } from '../../core/clock';
import { type EventMessage } from '../../models/event_message';
import { type ChatListPort } from './chat_scroll';
import { type PressPosition } from './chat_section_state';
import { menuResults, type MessageMenuResult } from './chat_overlays';
import { easeOut } from './list_geometry';
import { bubbleMediaOf, isVisualMedia } from './media_slot';
import { liftOverflow, liftPadding, type ReactionOverlayAnchor, type ScreenRect } from './reaction_overlay_geometry';

export const messageMenuTexts = {
  copied: 'Message copié',
  pinSoon: 'Épinglage bientôt disponible',
} as const;

/** The six emojis of the reaction bar, in order ("❤️" is U+2764 U+FE0F). */
export const quickReactions = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;

/** Frames waited at most for the keyboard to go, then for the bubble to stand still. */
export const keyboardSettleFrames = 30;
export const bubbleSettleFrames = 20;
export const liftAnimationMs = 180;
export const restoreAnimationMs = 160;
/** Frames waited at most for the bubble to say where it is. */
const _measureFrames = 3;
/** Frames waited at most for the list to take the added space in. */
const _paddingFrames = 10;

/** Pictures and videos that are sent and fetched can be saved; everything else is copied. */
export function canSaveMessage(message: EventMessage): boolean {
  const media = bubbleMediaOf(message);
  return media !== null && isVisualMedia(media) && media.uploadState !== 'uploading' && !media.url.startsWith('deferred://');
}

const _keyFragment = /#e2ee=[\s\S]*$/;

/**
 * What "Copier" puts on the clipboard: a text message's text; for media, its
 * object as JSON with every encrypted-media URL cut before its fragment,
 * which holds the media key and must never leave the sealed payloads.
 */
export function clipboardTextOf(message: EventMessage): string {
  const content = message.content ?? '';
  if (message.type !== 'media') return content;
  let object: unknown = message.media;
  if (object === null) {
    try {
      object = JSON.parse(content);
    } catch {
      return content.replace(/#e2ee=[^"\s]*/g, '');
    }
  }
  return JSON.stringify(_withoutKeys(object));
}

function _withoutKeys(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(_keyFragment, '');
  if (Array.isArray(value)) return value.map(_withoutKeys);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) Object.defineProperty(out, key, { value: _withoutKeys(inner), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/** Measures the bubble's rectangle on screen; null when it is not shown. */
export type MeasureBubbleRect = () => Promise<ScreenRect | null>;

export interface MessageMenuHost {
  isShown(): boolean;
  redraw(): void;
  unfocus(): void;
  /** The keyboard's height over the window's bottom, 0 when it is closed. */
  keyboardInset(): number;
  /** Settles once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  readonly list: ChatListPort;
  /** The key of the message's row, when it has been drawn. */
  rowKeyOf(messageId: string): string | null;
  setMenuMessageId(messageId: string | null): void;
  menuLiftPadding(): number;
  setMenuLiftPadding(padding: number): void;
  openMenu(request: { readonly anchor: ReactionOverlayAnchor; readonly canSave: boolean }): Promise<MessageMenuResult | null>;
  openFullPicker(): Promise<string | null>;
  applyReaction(message: EventMessage, emoji: string): Promise<void>;
  activateReply(messageId: string): void;
  saveMedia(message: EventMessage): Promise<void>;
  setClipboardText(text: string): Promise<void>;
  showSentence(sentence: string): void;
  readonly clock: Clock;
}

export class MessageMenu {
  constructor(private readonly _host: MessageMenuHost) {}

  /**
   * The whole menu for the loaded message pressed at `press`, the bubble
   * measuring itself on screen when it can; settles when the chosen action
   * has finished.
   */
  async _showReactionPicker(message: EventMessage, press: PressPosition, measureBubble: MeasureBubbleRect | null = null): Promise<void> {
    const host = this._host;
    host.unfocus();
    await this._waitForBottomInsetToSettle(message);
    if (!host.isShown()) return;
    const lifted = await this._liftBubbleForMenu(message);
    if (!host.isShown()) return;
    // The bubble's place once the list has settled from the lift, and its row's then: the row's
    // later moves carry the bubble along. Measured before the lift, the boxes stayed where the
    // bubble had been.
    const bubbleRect = measureBubble === null ? null : await this._measure(measureBubble);
    if (!host.isShown()) return;
    const rowTopAtPress = this._rowTop(message.id);
    const anchor: ReactionOverlayAnchor = { pressPosition: press, bubbleKey: host.rowKeyOf(message.id), bubbleRect, rowTopAtPress };
    const result = await host.openMenu({ anchor, canSave: canSaveMessage(message) });
    if (!host.isShown()) return;
    host.setMenuMessageId(null);
    host.redraw();
    if (lifted !== null) {
      await this._restoreAfterMenu(lifted);
      if (!host.isShown()) return;
    }
    await this._act(message, result);
  }

  private async _act(message: EventMessage, result: MessageMenuResult | null): Promise<void> {
    const host = this._host;
    switch (result) {
      case null:
        return;
      case menuResults.openFullPicker: {
        const emoji = await host.openFullPicker();
        if (emoji !== null && host.isShown()) await host.applyReaction(message, emoji);
        return;
      }
      case menuResults.reply:
        host.activateReply(message.id);
        return;
      case menuResults.saveMedia:
        await host.saveMedia(message);
        return;
      case menuResults.copy:
        try {
          await host.setClipboardText(clipboardTextOf(message));
        } catch {
          // Nothing was copied, so nothing is said to be.
          return;
        }
        if (host.isShown()) host.showSentence(messageMenuTexts.copied);
        return;
      case menuResults.pin:
        if (host.isShown()) host.showSentence(messageMenuTexts.pinSoon);
        return;
      default:
        await host.applyReaction(message, result);
    }
  }

  /** Until the keyboard has gone and the bubble's row stands still (each wait bounded in frames). */
  async _waitForBottomInsetToSettle(message: EventMessage): Promise<void> {
    const host = this._host;
    for (let i = 0; i < keyboardSettleFrames && host.keyboardInset() > 0; i++) {
      await host.nextFrame();
      if (!host.isShown()) return;
    }
    let previous: number | null = null;
    for (let i = 0; i < bubbleSettleFrames && host.isShown(); i++) {
      await host.nextFrame();
      const top = this._rowTop(message.id);
      if (top === null) return;
      if (previous !== null && Math.abs(top - previous) < 0.5) return;
      previous = top;
    }
  }

  /** The bubble's rectangle, or null when it cannot be had within a few frames (the boxes then follow the press). */
  private async _measure(measureBubble: MeasureBubbleRect): Promise<ScreenRect | null> {
    let answered = false;
    const measured = measureBubble().then(
      (rect) => {
        answered = true;
        return rect;
      },
      () => null,
    );
    const givenUp = (async () => {
      for (let i = 0; i < _measureFrames && !answered; i++) await this._host.nextFrame();
      return null;
    })();
    return Promise.race([measured, givenUp]);
  }

  private _rowTop(messageId: string): number | null {
    const key = this._host.rowKeyOf(messageId);
    return key === null ? null : (this._host.list.rowBox(key)?.top ?? null);
  }

  /** The offset to return to, or null when the bubble was high enough already (or its row is not laid out). */
  async _liftBubbleForMenu(message: EventMessage): Promise<number | null> {
    const host = this._host;
    const list = host.list;
    const position = list.position();
    const key = host.rowKeyOf(message.id);
    const box = key === null ? null : list.rowBox(key);
    if (position === null || box === null) return null;
    // Measured from the viewport's lower edge (0) downwards, from the list's own offsets, so
    // the list's place in the window does not matter.
    const rowBottomAboveEnd = box.fromNewestEnd - (box.bottom - box.top);
    const overflow = liftOverflow(position.offset - rowBottomAboveEnd, 0);
    if (overflow <= 0) return null;
    const p = position.offset;
    const extentBefore = position.maxExtent;
    host.setMenuLiftPadding(liftPadding);
    host.redraw();
    await host.nextFrame();
    for (let i = 0; i < _paddingFrames && host.isShown(); i++) {
      const now = list.position();
      if (now === null || now.maxExtent >= extentBefore + liftPadding - 0.5) break;
      await host.nextFrame();
    }
    if (!host.isShown() || list.position() === null) return p;
    list.jumpTo(p + liftPadding);
    await this._animateTo(p + liftPadding, p + liftPadding - overflow, liftAnimationMs);
    return p;
  }

  /** Brings the list back to `p` and takes the added space away again. */
  async _restoreAfterMenu(p: number): Promise<void> {
    const host = this._host;
    if (!host.isShown()) return;
    const from = host.list.position()?.offset;
    if (from !== undefined) await this._animateTo(from, p + host.menuLiftPadding(), restoreAnimationMs);
    if (!host.isShown()) return;
    host.setMenuLiftPadding(0);
    host.redraw();
    await host.nextFrame();
    if (host.isShown() && host.list.position() !== null) host.list.jumpTo(p);
  }

  /** Moves the list from one offset to another over `ms`, a frame at a time, easing out. */
  private async _animateTo(from: number, to: number, ms: number): Promise<void> {
    const host = this._host;
    const startedAt = host.clock.now();
    for (;;) {
      if (!host.isShown() || host.list.position() === null) return;
      const t = Math.min(1, (host.clock.now() - startedAt) / ms);
      host.list.jumpTo(from + (to - from) * easeOut(t));
      if (t >= 1) return;
      await host.nextFrame();
    }
  }
}
