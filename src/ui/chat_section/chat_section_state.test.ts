import { repositoryRig, user } from '../../../tests/repository_fakes';
import { TestClock, flushMicrotasks } from '../../core/clock';
import { type EventMessage } from '../../models/event_message';
import { type ChatListPort } from './chat_scroll';
import { type ChatSectionProps } from './chat_section_props';
import { ChatSectionState, type ChatLifecycle } from './chat_section_state';
import { at, testMessage } from './chat_test_messages';
import { type ListPosition } from './list_geometry';

class StillList implements ChatListPort {
  offset = 0;
  readonly jumps: number[] = [];
  position(): ListPosition {
    return { offset: this.offset, maxExtent: 3000, viewportHeight: 600 };
  }
  jumpTo(offset: number): void {
    this.offset = offset;
    this.jumps.push(offset);
  }
  rowBox() {
    return null;
  }
  windowHeight(): number {
    return 800;
  }
}

const lifecycle: ChatLifecycle = { current: () => 'resumed', subscribe: () => () => {} };

function setUp(messages: EventMessage[]) {
  const rig = repositoryRig();
  rig.repo.currentUser = user('me');
  const fetches: string[] = [];
  let fetchFails = true;
  const props: ChatSectionProps = {
    repository: rig.repo,
    conversationId: 'c1',
    outboxScope: 'dm:ana',
    messages,
    lastReadMessageId: messages.at(-1)?.id ?? null,
    hasOlder: false,
    loadingOlder: false,
    onLoadOlder: () => {},
    onLoadAround: () => {},
    users: [],
    onReload: () => {},
    onSendText: async () => {
      throw new Error('unused');
    },
    onSendMediaFile: async () => {},
    onReact: async () => {},
    onMarkRead: () => {},
    onTypingChanged: () => {},
    onFetchMessage: async (id) => {
      fetches.push(id);
      if (fetchFails) throw new Error('message_not_found');
      return testMessage(id, { content: 'fetched' });
    },
  };
  const frames: (() => void)[] = [];
  const list = new StillList();
  const state = new ChatSectionState(props, list, (callback) => frames.push(callback), new TestClock());
  let redraws = 0;
  state.create(() => redraws++, lifecycle, () => () => {});
  const drawFrame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  /** The screen hands new inputs. */
  const hand = (next: Partial<ChatSectionProps>) => {
    const previous = state.props;
    state.props = { ...previous, ...next };
    state.update(previous);
  };
  return {
    state,
    list,
    fetches,
    drawFrame,
    hand,
    redraws: () => redraws,
    succeedFetches: () => {
      fetchFails = false;
    },
  };
}

const page = [testMessage('a', { time: at(0) }), testMessage('b', { time: at(1) })];

test('a reply target the new inputs no longer hold is dropped, with a redraw', () => {
  const s = setUp(page);
  s.state._replyToMessageId = 'a';
  s.hand({ messages: [...page] });
  expect(s.state._replyToMessageId).toBe('a');
  const before = s.redraws();
  s.hand({ messages: [page[1], testMessage('c', { time: at(2) })] });
  expect(s.state._replyToMessageId).toBeNull();
  expect(s.redraws()).toBe(before + 1);
});

test('a reply target that failed to load is asked again only after the newest message changes', async () => {
  const s = setUp(page);
  s.state._ensureMessageLoaded('old');
  await flushMicrotasks();
  s.state._ensureMessageLoaded('old');
  expect(s.fetches).toEqual(['old']);
  s.hand({ messages: [testMessage('z', { time: at(-1) }), ...page] });
  s.state._ensureMessageLoaded('old');
  expect(s.fetches).toEqual(['old']);
  s.succeedFetches();
  s.hand({ messages: [...page, testMessage('c', { time: at(2) })] });
  s.state._ensureMessageLoaded('old');
  await flushMicrotasks();
  expect(s.fetches).toEqual(['old', 'old']);
  expect(s.state._messageById('old')?.content).toBe('fetched');
  // Found now: no more fetches.
  s.state._ensureMessageLoaded('old');
  expect(s.fetches).toEqual(['old', 'old']);
});

test('row keys of messages no longer loaded are forgotten, local copies included', () => {
  const s = setUp(page);
  s.state.messageKeyFor('a', 'entrance_a');
  s.state.messageKeyFor('local_x', 'entrance_x');
  s.hand({ messages: [page[1]] });
  expect([...s.state._messageKeys.keys()]).toEqual([]);
  expect(s.state.messageKeyFor('b', 'entrance_b')).toBe('entrance_b');
  expect(s.state.messageKeyFor('b', 'other')).toBe('entrance_b');
});

test.each<[number, boolean]>([
  [0, true],
  [60, false],
])('a new newest message with the list %d from its newest end brings it there: %s', (offset, follows) => {
  const s = setUp(page);
  // The first positioning, and its second jump a frame later.
  s.drawFrame();
  s.drawFrame();
  s.list.jumps.length = 0;
  s.list.offset = offset;
  s.state.scroll.handleScroll();
  s.hand({ messages: [...page, testMessage('c', { time: at(2) })] });
  s.drawFrame();
  s.drawFrame();
  expect(s.list.offset).toBe(follows ? 0 : offset);
});

test('the list is put at its newest end once, after the first frame', () => {
  const s = setUp(page);
  s.list.offset = 500;
  s.drawFrame();
  expect(s.list.offset).toBe(0);
  expect(s.state._positionedOnOpen).toBe(true);
  s.drawFrame();
  s.list.offset = 500;
  s.hand({ messages: [...page] });
  s.drawFrame();
  expect(s.list.offset).toBe(500);
});

test('starting a reply focuses the composer after a frame without jumping to the newest message', () => {
  const s = setUp(page);
  s.drawFrame();
  s.drawFrame();
  const focus = jest.fn();
  s.state._composerFocus.attach({ focus, blur: () => {} });
  s.list.offset = 400;
  s.state._activateReplyToMessage('a');
  expect(s.state._replyToMessageId).toBe('a');
  s.drawFrame();
  expect(focus).toHaveBeenCalledTimes(1);
  s.state._handleComposerFocusChanged(true);
  expect(s.list.offset).toBe(400);
  expect(s.state._skipNextFocusJump).toBe(false);
});

test('the view removed, the composer lets go of the focus and what is seen is saved', () => {
  const s = setUp(page);
  const blur = jest.fn();
  s.state._composerFocus.attach({ focus: () => {}, blur });
  s.state.dispose();
  expect(blur).toHaveBeenCalled();
  expect(s.state.isShown).toBe(false);
  expect(s.state._preloadGeneration).toBe(1);
});
