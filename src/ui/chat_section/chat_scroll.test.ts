import { TestClock, flushMicrotasks } from '../../core/clock';
import { type EventMessage } from '../../models/event_message';
import { ChatScroll, type ChatListPort, type ChatScrollHost, type ChatScrollInputs } from './chat_scroll';
import { at, testMessage } from './chat_test_messages';
import {
  isNearBottom,
  mostVisibleMessageId,
  needsFillingPage,
  revealEstimate,
  rowRevealOffset,
  showsJumpButton,
  wantsOlderPage,
  type ListPosition,
} from './list_geometry';

const position = (offset: number, maxExtent = 5000, viewportHeight = 600): ListPosition => ({ offset, maxExtent, viewportHeight });

describe('thresholds', () => {
  test.each<[ListPosition | null, boolean]>([
    [null, true],
    [position(0), true],
    [position(47.9), true],
    [position(48), false],
  ])('near the newest end at %j: %s', (at, near) => {
    expect(isNearBottom(at)).toBe(near);
  });

  test.each([
    [220, false],
    [220.5, true],
    [221, true],
  ])('the jump button at offset %d: %s', (offset, shown) => {
    expect(showsJumpButton(position(offset))).toBe(shown);
  });

  test.each<[string, ListPosition, boolean, boolean, boolean]>([
    ['within 200 of the top', position(4801), true, false, true],
    ['exactly 200 from the top', position(4800), true, false, false],
    ['no older page', position(4900), false, false, false],
    ['a page already loading', position(4900), true, true, false],
    ['a list that cannot scroll', position(0, 0), true, false, false],
  ])('an older page is asked for %s: %s', (_, at, hasOlder, loadingOlder, wanted) => {
    expect(wantsOlderPage(at, { hasOlder, loadingOlder })).toBe(wanted);
  });

  test.each<[number, boolean, boolean, boolean]>([
    [0, true, false, true],
    [0, true, true, false],
    [0, false, false, false],
    [1, true, false, false],
  ])('rows not filling the viewport (max extent %d) ask for older pages: %s %s → %s', (maxExtent, hasOlder, loadingOlder, wanted) => {
    expect(needsFillingPage(position(0, maxExtent), { hasOlder, loadingOlder })).toBe(wanted);
  });

  test.each<[number, number, number, number]>([
    [0, 5, 1000, 0],
    [2, 5, 1000, 500],
    [4, 5, 1000, 1000],
    [0, 1, 1000, 1000],
    [0, 0, 1000, 1000],
  ])('the estimate for index %d of %d with max extent %d is %d', (index, count, maxExtent, offset) => {
    expect(revealEstimate(index, count, maxExtent)).toBe(offset);
  });

  test.each<[number, number]>([
    [1500, 900],
    [300, 0],
    [9000, 5000],
  ])('a row whose top is %d from the newest end is revealed at %d', (fromNewestEnd, offset) => {
    expect(rowRevealOffset(fromNewestEnd, position(0))).toBe(offset);
  });

  test.each<[string, [string, number, number][], string | null]>([
    ['the lowest visible row', [['a', 100, 200], ['b', 300, 400], ['c', 500, 640]], 'c'],
    ['a row below the window does not count', [['a', 100, 200], ['b', 800, 900]], 'a'],
    ['a row above the window does not count', [['a', -200, 0], ['b', 10, 20]], 'b'],
    ['partly covered rows count', [['a', -50, 10], ['b', 790, 850]], 'b'],
    ['the earlier of equal bottoms', [['a', 100, 300], ['b', 200, 300]], 'a'],
    ['never a local copy', [['a', 100, 200], ['local_x', 300, 400]], 'a'],
    ['nothing visible', [['a', 900, 1000]], null],
  ])('the most visible message: %s', (_, boxes, expected) => {
    expect(mostVisibleMessageId(boxes.map(([id, top, bottom]) => ({ id, top, bottom })), 800)).toBe(expected);
  });
});

/** A list whose rows stand at fixed distances from the newest end; the window is the viewport, 100 from its top. */
class FakeList implements ChatListPort {
  laidOut = true;
  offset = 0;
  maxExtent = 5000;
  viewportHeight = 600;
  readonly jumps: number[] = [];
  /** Row key to [distance of its top edge from the newest end, height]. */
  readonly rows = new Map<string, [number, number]>();

  position(): ListPosition | null {
    return this.laidOut ? { offset: this.offset, maxExtent: this.maxExtent, viewportHeight: this.viewportHeight } : null;
  }
  jumpTo(offset: number): void {
    this.offset = offset;
    this.jumps.push(Math.round(offset));
  }
  rowBox(key: string) {
    const row = this.rows.get(key);
    if (row === undefined) return null;
    const [fromNewestEnd, height] = row;
    const top = 100 + this.viewportHeight - (fromNewestEnd - this.offset);
    return { top, bottom: top + height, fromNewestEnd };
  }
  windowHeight(): number {
    return 800;
  }
}

class FakeFrames {
  private _queue: (() => void)[] = [];
  readonly next = (callback: () => void) => {
    this._queue.push(callback);
  };
  /** Draws one frame: the callbacks queued before it run. */
  draw(): void {
    const due = this._queue;
    this._queue = [];
    for (const callback of due) callback();
  }
  get pending(): number {
    return this._queue.length;
  }
}

interface Rig {
  readonly list: FakeList;
  readonly frames: FakeFrames;
  readonly clock: TestClock;
  readonly scroll: ChatScroll;
  readonly calls: string[];
  inputs: ChatScrollInputs;
  readonly keys: Map<string, string>;
  shown: boolean;
  focused: boolean;
  replying: boolean;
  redraws: number;
}

function rig(messages: EventMessage[] = []): Rig {
  const calls: string[] = [];
  const r = {
    list: new FakeList(),
    frames: new FakeFrames(),
    clock: new TestClock(),
    calls,
    keys: new Map<string, string>(),
    shown: true,
    focused: false,
    replying: false,
    redraws: 0,
    inputs: {
      messages,
      lastReadMessageId: messages.at(-1)?.id ?? null,
      hasOlder: false,
      loadingOlder: false,
      onLoadOlder: () => {
        calls.push('older');
      },
      onLoadAround: async (id: string) => {
        calls.push(`around ${id}`);
      },
      onMarkRead: async (id: string) => {
        calls.push(`read ${id}`);
      },
    },
  } as Omit<Rig, 'scroll'> & { scroll?: ChatScroll };
  const host: ChatScrollHost = {
    inputs: () => r.inputs,
    messageKeys: () => r.keys,
    isShown: () => r.shown,
    redraw: () => {
      r.redraws += 1;
    },
    composerHasFocus: () => r.focused,
    replyTargetSet: () => r.replying,
  };
  r.scroll = new ChatScroll(host, r.list, r.frames.next, r.clock);
  return r as Rig;
}

function scrollTo(r: Rig, offset: number): void {
  r.list.offset = offset;
  r.scroll.handleScroll();
}

test('the jump button shows above 220 and hides at 220 again, redrawing only on change', () => {
  const r = rig();
  scrollTo(r, 220);
  expect(r.scroll._showJumpToBottom).toBe(false);
  scrollTo(r, 221);
  scrollTo(r, 400);
  expect(r.scroll._showJumpToBottom).toBe(true);
  scrollTo(r, 220);
  expect(r.scroll._showJumpToBottom).toBe(false);
  expect(r.redraws).toBe(2);
});

test('scrolling near the top asks for the previous page at every change until it loads', () => {
  const r = rig();
  r.inputs = { ...r.inputs, hasOlder: true };
  scrollTo(r, 4700);
  expect(r.calls).toEqual([]);
  scrollTo(r, 4850);
  scrollTo(r, 4900);
  expect(r.calls).toEqual(['older', 'older']);
  r.inputs = { ...r.inputs, loadingOlder: true };
  scrollTo(r, 4950);
  expect(r.calls).toEqual(['older', 'older']);
});

test('a list too short to scroll asks for older pages when its content changes', () => {
  const r = rig();
  r.list.maxExtent = 0;
  r.inputs = { ...r.inputs, hasOlder: true };
  r.scroll.handleContentChanged();
  scrollTo(r, 0);
  expect(r.calls).toEqual(['older']);
  r.list.laidOut = false;
  r.scroll.handleContentChanged();
  expect(r.calls).toEqual(['older']);
});

test.each<[number, boolean]>([
  [47, true],
  [48, false],
])('a new newest message at offset %d brings the list to the newest end: %s', (offset, follows) => {
  const r = rig();
  scrollTo(r, offset);
  r.scroll.followNewestMessage();
  r.frames.draw();
  expect(r.list.offset).toBe(follows ? 0 : offset);
});

test('the animated jump reaches the newest end in 220 ms, then sets it once more after the next frame', async () => {
  const r = rig();
  scrollTo(r, 1000);
  r.list.jumps.length = 0;
  r.scroll.jumpToBottom();
  expect(r.list.jumps).toEqual([1000]);
  for (let frame = 0; frame < 13; frame++) {
    await r.clock.advance(16);
    r.frames.draw();
  }
  expect(r.list.offset).toBeGreaterThan(0);
  await r.clock.advance(16);
  r.frames.draw();
  expect(r.list.offset).toBe(0);
  const jumps = r.list.jumps.length;
  r.frames.draw();
  expect(r.list.jumps.length).toBe(jumps + 1);
  expect(r.list.jumps.at(-1)).toBe(0);
  expect(r.frames.pending).toBe(0);
  // Decreasing all the way: the curve never moves away from the bottom.
  expect([...r.list.jumps].sort((a, b) => b - a)).toEqual(r.list.jumps);
});

test('a jump without a position, or after the view went, does nothing', () => {
  const r = rig();
  r.list.laidOut = false;
  r.scroll.jumpToBottom(false);
  r.scroll.positionOnOpen();
  expect(r.list.jumps).toEqual([]);
  expect(r.scroll._positionedOnOpen).toBe(false);
  r.list.laidOut = true;
  r.scroll.positionOnOpen();
  r.scroll.positionOnOpen();
  expect(r.scroll._positionedOnOpen).toBe(true);
  expect(r.list.jumps).toEqual([0]);
  r.shown = false;
  r.frames.draw();
  expect(r.list.jumps).toEqual([0]);
});

test('the newest message is marked only when the screen does not already treat it as read', async () => {
  const messages = [testMessage('a'), testMessage('b')];
  const r = rig(messages);
  r.scroll.jumpToBottom(false);
  await flushMicrotasks();
  expect(r.calls).toEqual([]);
  r.inputs = { ...r.inputs, lastReadMessageId: 'a' };
  r.scroll.jumpToBottom(false);
  await flushMicrotasks();
  expect(r.calls).toEqual(['read b']);
  expect(r.scroll._lastReadMessageId).toBe('b');
});

describe('read marks', () => {
  function readRig() {
    const messages = [testMessage('a', { time: at(0) }), testMessage('b', { time: at(1) }), testMessage('c', { time: at(2) })];
    const r = rig(messages);
    for (const m of messages) r.keys.set(m.id, `row_${m.id}`);
    // c is the newest, at the bottom; a is far above the viewport.
    r.list.rows.set('row_c', [100, 100]);
    r.list.rows.set('row_b', [300, 100]);
    r.list.rows.set('row_a', [2000, 100]);
    return r;
  }

  test('after 220 ms of rest near the newest end, then a frame, the lowest visible loaded message is marked once', async () => {
    const r = readRig();
    scrollTo(r, 10);
    await r.clock.advance(200);
    scrollTo(r, 0);
    await r.clock.advance(219);
    r.frames.draw();
    expect(r.calls).toEqual([]);
    await r.clock.advance(1);
    r.frames.draw();
    await flushMicrotasks();
    expect(r.calls).toEqual(['read c']);
    scrollTo(r, 5);
    await r.clock.advance(220);
    r.frames.draw();
    await flushMicrotasks();
    expect(r.calls).toEqual(['read c']);
  });

  test('nothing is marked while the user reads higher up', async () => {
    const r = readRig();
    scrollTo(r, 1500);
    await r.clock.advance(1000);
    r.frames.draw();
    expect(r.calls).toEqual([]);
  });

  test('a failed mark is not asked again for the same id', async () => {
    const r = readRig();
    r.inputs = {
      ...r.inputs,
      onMarkRead: async (id) => {
        r.calls.push(`read ${id}`);
        throw new Error('down');
      },
    };
    r.scroll.syncReadMessageId('c');
    r.scroll.syncReadMessageId('c');
    await flushMicrotasks();
    expect(r.calls).toEqual(['read c']);
  });

  test('leaving marks what is seen at once', () => {
    const r = readRig();
    r.list.rows.delete('row_c');
    r.scroll.saveCurrentReadPosition();
    expect(r.calls).toEqual(['read b']);
  });

  test('the view gone, a due sync does nothing', async () => {
    const r = readRig();
    scrollTo(r, 0);
    await r.clock.advance(220);
    r.shown = false;
    r.frames.draw();
    expect(r.calls).toEqual([]);
  });
});

describe('revealing a reply target', () => {
  const messages = Array.from({ length: 5 }, (_, i) => testMessage(`m${i}`, { time: at(i) }));

  test('a built row ends with its top edge on the viewport top', async () => {
    const r = rig(messages);
    r.keys.set('m1', 'row_m1');
    r.list.rows.set('row_m1', [2400, 80]);
    await r.scroll.scrollToMessage('m1');
    expect(r.list.offset).toBe(1800);
    expect(r.list.rowBox('row_m1')!.top).toBe(100);
  });

  test('a loaded row not built yet gets an estimate, then the correction after a frame', async () => {
    const r = rig(messages);
    r.list.maxExtent = 4000;
    await r.scroll.scrollToMessage('m1');
    expect(r.list.offset).toBe(3000);
    r.keys.set('m1', 'row_m1');
    r.list.rows.set('row_m1', [3500, 80]);
    r.frames.draw();
    expect(r.list.offset).toBe(2900);
  });

  test('a target that is not loaded loads around it once and stops', async () => {
    const r = rig(messages);
    const reveal = r.scroll.scrollToMessage('gone');
    await flushMicrotasks();
    r.frames.draw();
    await reveal;
    expect(r.calls).toEqual(['around gone']);
    expect(r.list.jumps).toEqual([]);
  });

  test('a target loaded by the load around is revealed', async () => {
    const r = rig(messages);
    r.inputs = {
      ...r.inputs,
      onLoadAround: async (id) => {
        r.calls.push(`around ${id}`);
        r.inputs = { ...r.inputs, messages: [testMessage('old', { time: at(-60) }), ...messages] };
      },
    };
    const reveal = r.scroll.scrollToMessage('old');
    await flushMicrotasks();
    r.frames.draw();
    await reveal;
    expect(r.calls).toEqual(['around old']);
    expect(r.list.offset).toBe(5000);
  });

  test('a failed load around ends the reveal', async () => {
    const r = rig(messages);
    r.inputs = {
      ...r.inputs,
      onLoadAround: async () => {
        throw new Error('down');
      },
    };
    await r.scroll.scrollToMessage('gone');
    expect(r.frames.pending).toBe(0);
  });
});

test.each<[string, boolean, boolean, boolean]>([
  ['focused, no reply target', true, false, true],
  ['focused while replying', true, true, false],
  ['not focused', false, false, false],
])('the keyboard changing size, %s: follows the newest message %s', (_, focused, replying, follows) => {
  const r = rig();
  scrollTo(r, 30);
  r.focused = focused;
  r.replying = replying;
  r.scroll.handleMetricsChanged();
  r.frames.draw();
  expect(r.list.offset).toBe(follows ? 0 : 30);
});
