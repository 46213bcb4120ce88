import { TestClock } from '../../core/clock';
import { deferred } from '../../core/deferred';
import { EventMessage } from '../../models/event_message';
import { type ChatListPort } from './chat_scroll';
import { menuResults, type MessageMenuResult } from './chat_overlays';
import { at, testMessage } from './chat_test_messages';
import { canSaveMessage, clipboardTextOf, MessageMenu, type MessageMenuHost } from './message_menu';
import { type ReactionOverlayAnchor } from './reaction_overlay_geometry';

/**
 * A list of 2000 pixels of content in a 700-pixel viewport, resting at its
 * newest end, with one row: the row's top and bottom are counted from the
 * newest end (the content's bottom) and in window coordinates alike.
 */
class FakeList implements ChatListPort {
  offset = 0;
  contentHeight = 2000;
  readonly viewportHeight = 700;
  /** The row's bottom edge above the content's bottom, and its height. */
  rowAboveEnd: number | null = 100;
  rowHeight = 50;
  jumps: number[] = [];

  position() {
    return { offset: this.offset, maxExtent: this.contentHeight - this.viewportHeight, viewportHeight: this.viewportHeight };
  }
  jumpTo(offset: number): void {
    this.offset = Math.min(Math.max(offset, 0), this.contentHeight - this.viewportHeight);
    this.jumps.push(this.offset);
  }
  rowBox() {
    if (this.rowAboveEnd === null) return null;
    // The viewport's bottom edge sits at y = 700 in the window.
    const bottom = 700 - (this.rowAboveEnd - this.offset);
    return { top: bottom - this.rowHeight, bottom, fromNewestEnd: this.rowAboveEnd + this.rowHeight };
  }
  windowHeight(): number {
    return 800;
  }
}

function rig(options: { result?: MessageMenuResult | null; keyboardFrames?: number; moving?: number } = {}) {
  const clock = new TestClock();
  const list = new FakeList();
  const log: string[] = [];
  let shown = true;
  let frames = 0;
  let keyboard = options.keyboardFrames ?? 0;
  let liftPadding = 0;
  let moving = options.moving ?? 0;
  const menuOpened = deferred<{ anchor: ReactionOverlayAnchor; canSave: boolean }>();
  let answer = deferred<MessageMenuResult | null>();
  const clipboard: string[] = [];
  let clipboardFails = false;
  const host: MessageMenuHost = {
    isShown: () => shown,
    redraw: () => {},
    unfocus: () => log.push('unfocus'),
    keyboardInset: () => (keyboard > 0 ? 300 : 0),
    nextFrame: async () => {
      frames++;
      if (keyboard > 0) keyboard--;
      // A row still sliding moves a few pixels each frame.
      if (moving > 0) {
        moving--;
        list.rowAboveEnd = (list.rowAboveEnd ?? 0) + 5;
      }
      await clock.advance(16);
    },
    list,
    rowKeyOf: () => 'row-m1',
    setMenuMessageId: (id) => log.push(`menu ${id}`),
    menuLiftPadding: () => liftPadding,
    setMenuLiftPadding: (padding) => {
      liftPadding = padding;
      // The list takes the space in under its newest row: nothing moves on screen.
      const grow = padding === 0 ? -162 : 162;
      list.contentHeight += grow;
      list.offset += grow;
      if (list.rowAboveEnd !== null) list.rowAboveEnd += grow;
      log.push(`padding ${padding}`);
    },
    openMenu: (request) => {
      log.push('open');
      menuOpened.resolve(request);
      return answer.promise;
    },
    openFullPicker: async () => {
      log.push('picker');
      return '🥰';
    },
    applyReaction: async (_message, emoji) => {
      log.push(`react ${emoji}`);
    },
    activateReply: (id) => log.push(`reply ${id}`),
    saveMedia: async () => {
      log.push('save');
    },
    setClipboardText: async (text) => {
      if (clipboardFails) throw new Error('refused');
      clipboard.push(text);
    },
    showSentence: (sentence) => log.push(`say ${sentence}`),
    clock,
  };
  if (options.result !== undefined) answer.resolve(options.result);
  return {
    menu: new MessageMenu(host),
    list,
    log,
    clipboard,
    menuOpened: menuOpened.promise,
    frames: () => frames,
    padding: () => liftPadding,
    hide: () => {
      shown = false;
    },
    answer: (result: MessageMenuResult | null) => answer.resolve(result),
    failClipboard: () => {
      clipboardFails = true;
    },
    reset: () => {
      answer = deferred();
    },
  };
}

const text = testMessage('m1', { content: 'Rendez-vous à 18 h' });
const press = { x: 40, y: 620 };

describe('lifting the bubble', () => {
  it('places the menu from where the bubble stands once lifted, not from where it was pressed', async () => {
    const t = rig();
    // The bubble measures itself on screen: its rectangle follows its row, wherever the list has gone.
    const measure = async () => {
      const row = t.list.rowBox()!;
      return { left: 22, top: row.top, width: 200, height: row.bottom - row.top };
    };
    const running = t.menu._showReactionPicker(text, press, measure);
    const { anchor } = await t.menuOpened;
    const lifted = t.list.rowBox()!;
    expect(anchor.bubbleRect).toEqual({ left: 22, top: lifted.top, width: 200, height: 50 });
    expect(anchor.rowTopAtPress).toBeCloseTo(lifted.top);
    t.answer(null);
    await running;
  });

  it('raises a bubble 100 above the list edge by 38 while the menu is open, and comes back to the old offset', async () => {
    const t = rig();
    const running = t.menu._showReactionPicker(text, press);
    await t.menuOpened;
    expect(t.padding()).toBe(162);
    // The row's bottom edge now ends 138 above the viewport's lower edge.
    expect(700 - t.list.rowBox()!.bottom).toBeCloseTo(138);
    expect(t.list.offset).toBeCloseTo(162 - 38);
    t.answer(null);
    await running;
    expect(t.padding()).toBe(0);
    expect(t.list.offset).toBe(0);
    expect(t.log).toEqual(['unfocus', 'padding 162', 'open', 'menu null', 'padding 0']);
  });

  it('leaves a bubble that stands high enough where it is', async () => {
    const t = rig({ result: null });
    t.list.rowAboveEnd = 138;
    await t.menu._showReactionPicker(text, press);
    expect(t.log).toEqual(['unfocus', 'open', 'menu null']);
    expect(t.list.jumps).toEqual([]);
  });

  it('places from the press and lifts nothing when the row is not rendered', async () => {
    const t = rig({ result: null });
    t.list.rowAboveEnd = null;
    await t.menu._showReactionPicker(text, press);
    expect((await t.menuOpened).anchor).toMatchObject({ pressPosition: press, rowTopAtPress: null });
    expect(t.log).not.toContain('padding 162');
  });
});

describe('settling first', () => {
  it('opens only once the keyboard has gone and the bubble stands still', async () => {
    // The row slides for 8 frames: while the keyboard closes (5) and 3 more.
    const t = rig({ result: null, keyboardFrames: 5, moving: 8 });
    t.list.rowAboveEnd = 400;
    await t.menu._showReactionPicker(text, press);
    // 5 frames for the keyboard, 3 in which the row still moves, 1 in which it stood still.
    expect(t.frames()).toBe(5 + 3 + 1);
  });

  it('gives up after 30 frames of keyboard and 20 of movement', async () => {
    const t = rig({ result: null, keyboardFrames: 1000, moving: 1000 });
    t.list.rowAboveEnd = 400;
    await t.menu._showReactionPicker(text, press);
    expect(t.frames()).toBe(30 + 20);
  });

  it('stops silently when the view goes while waiting', async () => {
    const t = rig({ result: '👍', keyboardFrames: 10 });
    const running = t.menu._showReactionPicker(text, press);
    t.hide();
    await running;
    expect(t.log).toEqual(['unfocus']);
  });
});

describe('acting on the choice', () => {
  it.each([
    ['no choice', null, []],
    ['a quick emoji', '👍', ['react 👍']],
    ['the full picker, then its emoji', menuResults.openFullPicker, ['picker', 'react 🥰']],
    ['reply', menuResults.reply, ['reply m1']],
    ['save', menuResults.saveMedia, ['save']],
    ['pin', menuResults.pin, ['say Épinglage bientôt disponible']],
    ['copy', menuResults.copy, ['say Message copié']],
  ] as const)('%s', async (_case, result, effects) => {
    const t = rig({ result });
    t.list.rowAboveEnd = 400;
    await t.menu._showReactionPicker(text, press);
    expect(t.log.slice(t.log.indexOf('menu null') + 1)).toEqual(effects);
  });

  it('copies exactly the text of a text message', async () => {
    const t = rig({ result: menuResults.copy });
    await t.menu._showReactionPicker(text, press);
    expect(t.clipboard).toEqual(['Rendez-vous à 18 h']);
  });

  it('says nothing was copied when the clipboard refused', async () => {
    const t = rig({ result: menuResults.copy });
    t.failClipboard();
    await t.menu._showReactionPicker(text, press);
    expect(t.log).not.toContain('say Message copié');
  });

  it('does not act once the view is gone while the menu was open', async () => {
    const t = rig();
    const running = t.menu._showReactionPicker(text, press);
    await t.menuOpened;
    t.hide();
    t.answer('👍');
    await running;
    expect(t.log).not.toContain('react 👍');
  });
});

function media(fields: Record<string, unknown>): EventMessage {
  const object = { kind: 'image', url: 'https://h/uploads/a.bin#e2ee=KEYKEYKEY&ext=jpg', fileName: 'a.jpg', ...fields };
  return new EventMessage({ id: 'm2', eventId: 'c1', authorId: 'me', type: 'media', content: JSON.stringify(object), media: object, createdAt: at(0) });
}

describe('save or copy', () => {
  it.each([
    ['a sent photo', true, media({})],
    ['a sent video', true, media({ kind: 'video' })],
    ['a photo still uploading', false, media({ uploadState: 'uploading' })],
    ['a photo not fetched yet', false, media({ url: 'deferred://m2' })],
    ['a voice message', false, media({ kind: 'audio' })],
    ['a file', false, media({ kind: 'file' })],
    ['a text', false, text],
  ] as const)('%s: can be saved %s', (_case, saved, message) => {
    expect(canSaveMessage(message)).toBe(saved);
  });

  it('never puts the media key on the clipboard', () => {
    const voice = media({ kind: 'audio', previewUrl: 'https://h/p.bin#e2ee=OTHERKEY' });
    const copied = clipboardTextOf(voice);
    expect(copied).not.toContain('e2ee');
    expect(copied).not.toContain('KEY');
    expect(JSON.parse(copied)).toEqual({ kind: 'audio', url: 'https://h/uploads/a.bin', fileName: 'a.jpg', previewUrl: 'https://h/p.bin' });
  });

  it('strips the key from a media content that is not an object it can read', () => {
    const broken = new EventMessage({ id: 'm3', eventId: 'c1', authorId: 'me', type: 'media', content: '{"url":"x#e2ee=SECRET&ext=m4a"', createdAt: at(0) });
    expect(clipboardTextOf(broken)).not.toContain('SECRET');
  });
});
