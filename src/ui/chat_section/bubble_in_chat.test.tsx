// The bubbles inside the chat view: swiping a message starts a reply to it,
// and a reply's quote brings its target into view.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import * as Reanimated from 'react-native-reanimated';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { repositoryRig, user } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { type EventMessage } from '../../models/event_message';
import { SnackBarHost } from '../snack_bar';
import { at, testMessage } from './chat_test_messages';
import { entranceMs } from './entrance';
import { ChatSection } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
// As FlashList's own test set-up does: rows laid out in a 400 × 900 window, each 100 high.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<object>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(100, 100) };
});

installScreenTimers();

const me = user('me', 'Moi');
const ana = user('ana', 'Ana');

interface OpenChat {
  readonly calls: string[];
  /** The screen hands the view new messages. */
  show(messages: readonly EventMessage[]): Promise<void>;
  /** The texts sent, with their client message ids, and how to answer them. */
  readonly sends: { readonly content: string; readonly clientMessageId: string; answer(message: EventMessage): void }[];
}

async function openChat(initial: readonly EventMessage[]): Promise<OpenChat> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.sender.pendingMessages = () => [];
  const calls: string[] = [];
  const sends: OpenChat['sends'] = [];
  const chat = (messages: readonly EventMessage[]) => (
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
        onLoadAround={async (id) => {
          calls.push(`around ${id}`);
        }}
        users={[me, ana]}
        onReload={async () => {}}
        onSendText={(content, _replyTo, clientMessageId) =>
          new Promise<EventMessage>((resolve) => {
            sends.push({ content, clientMessageId, answer: resolve });
          })
        }
        onSendMediaFile={async () => {}}
        onReact={async () => {}}
        onMarkRead={async () => {}}
        onTypingChanged={() => {}}
        onFetchMessage={async (id) => {
          calls.push(`fetch ${id}`);
          throw new Error('message_not_found');
        }}
      />
    </SnackBarHost>
  );
  const view = render(chat(initial));
  await settle(50);
  fireEvent(screen.getByTestId('chat-message-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 900 } } });
  await settle(50);
  return {
    calls,
    sends,
    show: async (messages) => {
      view.rerender(chat(messages));
      await settle(50);
    },
  };
}

/** A horizontal drag on a row: past the slop at 10, then to `to`, let go there. */
async function swipe(id: string, to: number): Promise<void> {
  fireGestureHandler(getByGestureTestId(`swipe-${id}`), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: Math.sign(to) * 10 },
    { translationX: to },
    { state: State.END, translationX: to },
  ]);
  await settle(32);
}

const history = [
  testMessage('m1', { author: 'ana', time: at(0), content: 'Bonjour' }),
  testMessage('m2', { author: 'me', time: at(1), content: 'Salut Ana', replyTo: 'm1' }),
  testMessage('m3', { author: 'ana', time: at(30), content: 'Tu viens ?', replyTo: 'old' }),
];

test('a swipe past the threshold makes the message the reply target; one short of it does not', async () => {
  await openChat(history);
  await swipe('m3', 40);
  expect(screen.queryByText('Répondre à Ana')).toBeNull();
  await swipe('m3', -42);
  expect(screen.getByText('Répondre à Ana')).toBeTruthy();
  expect(screen.getByTestId('chat-reply-banner')).toHaveTextContent(/Tu viens \?/);
  // The composer's hint follows the reply.
  const input = screen.getByTestId('chat-composer-input');
  expect(input.props.placeholder).toBe('Répondre au message');
  fireEvent.press(screen.getByLabelText('Annuler la réponse'));
  await settle();
  expect(screen.queryByTestId('chat-reply-banner')).toBeNull();
  expect(input.props.placeholder).toBe('Messages...');
});

test('a reply quotes its loaded target; a tap on a quote whose target is not loaded asks for the page around it', async () => {
  const { calls } = await openChat(history);
  expect(screen.getByLabelText('You, En réponse à : Bonjour, Salut Ana, 03/03/2025 10:01')).toBeTruthy();
  expect(screen.getByText('Message répondu (non chargé)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('reply-quote-m3'));
  await settle(50);
  expect(calls).toEqual(['fetch old', 'around old']);
});

test('a row enters once: neither a redraw nor the confirmed copy of a sent text plays its entrance again', async () => {
  const entrances = jest.spyOn(Reanimated, 'withTiming');
  /** Rows whose entrance started since the last look: each starts its fade and its slide. */
  const entered = () => {
    const started = entrances.mock.calls.filter(([, config]) => config?.duration === entranceMs).length / 2;
    entrances.mockClear();
    return started;
  };
  const chat = await openChat([history[0]]);
  expect(entered()).toBe(1);
  await chat.show(history.slice(0, 2));
  expect(entered()).toBe(1);
  await chat.show([...history.slice(0, 2)]);
  expect(entered()).toBe(0);

  fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'À tout de suite');
  fireEvent.press(screen.getByLabelText('Envoyer'));
  await settle(50);
  expect(entered()).toBe(1);
  const [send] = chat.sends;
  const confirmed = testMessage('s1', { author: 'me', time: at(2), content: send.content, clientId: send.clientMessageId });
  await chat.show([...history.slice(0, 2), confirmed]);
  send.answer(confirmed);
  await settle(50);
  expect(screen.getByTestId('message-row-s1')).toBeTruthy();
  expect(entered()).toBe(0);
  entrances.mockRestore();
});
