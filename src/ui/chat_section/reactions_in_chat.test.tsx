// Reactions and the message menu inside the chat view: a double tap hearts a
// message at once and takes the heart back, a chip joins a friend's reaction,
// and the menu's quick emojis and "Copier" do what they say.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { repositoryRig, user } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { type EventMessage } from '../../models/event_message';
import { type MemoryClipboard } from '../../platform/clipboard/clipboard_memory';
import { platform } from '../../platform/platform';
import { SnackBarHost } from '../snack_bar';
import { at, testMessage } from './chat_test_messages';
import { menuOpenMs } from './message_menu_overlay';
import { ChatSection } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<object>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(100, 100) };
});

installScreenTimers();

const me = user('me', 'Moi');
const ana = user('ana', 'Ana');

async function openChat(messages: readonly EventMessage[]) {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.sender.pendingMessages = () => [];
  const reacts: string[] = [];
  render(
    <SnackBarHost>
      <ChatSection
        repository={rig.repo}
        conversationId="c1"
        outboxScope="dm:ana"
        messages={messages}
        lastReadMessageId={messages.at(-1)?.id ?? null}
        hasOlder={false}
        loadingOlder={false}
        onLoadOlder={() => {}}
        onLoadAround={async () => {}}
        users={[me, ana]}
        onReload={async () => {}}
        onSendText={() => new Promise<EventMessage>(() => {})}
        onSendMediaFile={async () => {}}
        onReact={async (id, emoji) => {
          reacts.push(`${id} ${emoji}`);
        }}
        onMarkRead={async () => {}}
        onTypingChanged={() => {}}
        onFetchMessage={async () => {
          throw new Error('message_not_found');
        }}
      />
    </SnackBarHost>,
  );
  await settle(50);
  fireEvent(screen.getByTestId('chat-message-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 900 } } });
  await settle(50);
  return { reacts };
}

function chipLabels(): string[] {
  return screen.queryAllByTestId(/^reaction-chip-/).map((chip) => chip.props.accessibilityLabel as string);
}

/** A gesture's events, as the gesture handler delivers them: the view's redraws inside act(). */
function gesture(testId: string, events: Parameters<typeof fireGestureHandler>[1]): void {
  act(() => {
    fireGestureHandler(getByGestureTestId(testId), events);
  });
}

async function doubleTap(id: string): Promise<void> {
  gesture(`double-tap-${id}`, [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
  await settle(50);
}

async function longPress(id: string): Promise<void> {
  gesture(`long-press-${id}`, [{ state: State.BEGAN }, { state: State.ACTIVE, absoluteX: 60, absoluteY: 300 }]);
  // The menu waits for the bubble to stand still before it opens.
  await settle(800);
}

const question = testMessage('m1', { author: 'ana', time: at(0), content: 'On y va ?' });

test('a double tap hearts a message at once, and a second one takes the heart back at once', async () => {
  const { reacts } = await openChat([question]);
  await doubleTap('m1');
  expect(chipLabels()).toEqual(['❤️ 1, dont toi']);
  await doubleTap('m1');
  expect(chipLabels()).toEqual([]);
  expect(reacts).toEqual(['m1 ❤️', 'm1 ❤️']);
});

test('a tap on a chip the friend holds adds the user to it', async () => {
  const { reacts } = await openChat([testMessage('m1', { author: 'ana', content: 'Oui', reactions: new Map([['👍', ['ana']]]) })]);
  gesture('reaction-tap-👍', [{ state: State.BEGAN }, { state: State.END }]);
  await settle(50);
  expect(chipLabels()).toEqual(['👍 2, dont toi']);
  expect(reacts).toEqual(['m1 👍']);
});

test('the menu reacts with a quick emoji, and "Copier" copies the text and says so', async () => {
  const { reacts } = await openChat([question]);
  await longPress('m1');
  fireEvent.press(screen.getByRole('button', { name: 'Réagir avec 🔥' }));
  await settle(menuOpenMs + 600);
  expect(screen.queryByTestId('message-menu')).toBeNull();
  expect(chipLabels()).toEqual(['🔥 1, dont toi']);
  expect(reacts).toEqual(['m1 🔥']);

  await longPress('m1');
  fireEvent.press(screen.getByRole('button', { name: 'Copier' }));
  await settle(menuOpenMs + 600);
  expect((platform().clipboard as MemoryClipboard).text).toBe('On y va ?');
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('Message copié');
});
