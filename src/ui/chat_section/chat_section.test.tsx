import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';
import { repositoryRig, user, type RepositoryRig } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { SocketException } from '../../core/errors';
import { Instant } from '../../core/instant';
import { ApiException } from '../../data/api_exception';
import { EventMessage } from '../../models/event_message';
import { PendingMessage } from '../../models/pending_message';
import { type MemoryLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { platform } from '../../platform/platform';
import { SnackBarHost } from '../snack_bar';
import { at, testMessage } from './chat_test_messages';
import { ChatSection, type ChatSectionProps } from '.';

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

/** The conversation screen as the chat sees it: it holds the loaded messages and answers the chat's operations. */
interface Screen {
  readonly rig: RepositoryRig;
  readonly calls: string[];
  /** What the next sends do, in order; 'ok' posts the text. */
  readonly sendAnswers: (unknown | 'ok')[];
  /** Holds every send until `release`. */
  hold(): void;
  release(): Promise<void>;
  setMessages(messages: readonly EventMessage[]): void;
  messages(): readonly EventMessage[];
  unmount(): void;
}

async function openChat(
  initial: readonly EventMessage[],
  { pending = [], overrides = {} }: { pending?: PendingMessage[]; overrides?: Partial<ChatSectionProps> } = {},
): Promise<Screen> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.sender.pendingMessages = () => pending;
  const calls: string[] = [];
  const sendAnswers: (unknown | 'ok')[] = [];
  let loaded = [...initial];
  let setLoaded: (messages: readonly EventMessage[]) => void = () => {};
  let sentCount = 0;
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};

  function Host() {
    const [messages, setMessages] = useState<readonly EventMessage[]>(initial);
    setLoaded = (next) => {
      loaded = [...next];
      setMessages(next);
    };
    return (
      <SnackBarHost>
        <ChatSection
          repository={rig.repo}
          conversationId="c1"
          outboxScope="dm:ana"
          messages={messages}
          lastReadMessageId={messages.at(-1)?.id ?? null}
          hasOlder={false}
          loadingOlder={false}
          onLoadOlder={() => {
            calls.push('older');
          }}
          onLoadAround={async (id) => {
            calls.push(`around ${id}`);
          }}
          users={[me, ana]}
          onReload={async () => {
            calls.push('reload');
          }}
          onSendText={async (content, replyTo, clientMessageId) => {
            calls.push(`send ${JSON.stringify(content)} ${replyTo} ${clientMessageId}`);
            if (gate !== null) await gate;
            const answer = sendAnswers.length > 0 ? sendAnswers.shift() : 'ok';
            if (answer !== 'ok') throw answer;
            sentCount += 1;
            const sent = new EventMessage({
              id: `s${sentCount}`,
              eventId: 'c1',
              authorId: 'me',
              type: 'message',
              content,
              replyToMessageId: replyTo,
              createdAt: Instant.fromEpochMillis(Date.now()),
              clientMessageId,
            });
            // The screen reloads its latest page before it answers.
            setLoaded([...loaded, sent]);
            return sent;
          }}
          onSendMediaFile={async () => {}}
          onReact={async () => {}}
          onMarkRead={async (id) => {
            calls.push(`read ${id}`);
          }}
          onTypingChanged={(typing) => calls.push(`typing ${typing}`)}
          onFetchMessage={async (id) => {
            calls.push(`fetch ${id}`);
            throw new Error('message_not_found');
          }}
          {...overrides}
        />
      </SnackBarHost>
    );
  }

  const view = render(<Host />);
  await settle(50);
  // The list gets its viewport.
  fireEvent(screen.getByTestId('chat-message-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 900 } } });
  await settle(50);
  return {
    rig,
    calls,
    sendAnswers,
    hold: () => {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
    release: async () => {
      gate = null;
      open();
      await settle(32);
    },
    setMessages: (messages) => act(() => setLoaded(messages)),
    messages: () => loaded,
    unmount: () => view.unmount(),
  };
}

/** The ids of the rows drawn, top to bottom (FlashList places its cells absolutely, in any tree order). */
function rowIds(): string[] {
  const top = (row: ReactTestInstance): number => {
    for (let node: ReactTestInstance | null = row; node !== null; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
      if (style !== undefined && style.position === 'absolute' && typeof style.top === 'number') return style.top;
    }
    throw new Error('A row outside the list');
  };
  return screen
    .queryAllByTestId(/^message-row-/)
    .map((row) => ({ id: String(row.props.testID).slice('message-row-'.length), top: top(row) }))
    .sort((a, b) => a.top - b.top)
    .map((row) => row.id);
}

async function type(text: string): Promise<void> {
  const input = screen.getByTestId('chat-composer-input');
  fireEvent(input, 'focus');
  fireEvent.changeText(input, text);
  await settle();
}

async function pressSend(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Envoyer'));
  await settle(32);
}

const history = [
  testMessage('m1', { author: 'ana', time: at(0), content: 'Bonjour' }),
  testMessage('m2', { author: 'me', time: at(1), content: 'Salut Ana' }),
  testMessage('m3', { author: 'ana', time: at(30), content: 'Tu viens ce soir ?' }),
];

test('the messages show oldest at the top, newest at the bottom, with their date break', async () => {
  await openChat(history);
  expect(rowIds()).toEqual(['m1', 'm2', 'm3']);
  expect(screen.getByText('03 MARS, 10:30')).toBeTruthy();
  expect(screen.getByText('You')).toBeTruthy();
  expect(screen.getAllByText('Ana')).toHaveLength(2);
});

test('an empty conversation shows only the top strip', async () => {
  await openChat([]);
  expect(rowIds()).toEqual([]);
  expect(screen.getByTestId('chat-top-strip')).toBeTruthy();
});

test('every icon-only control is labelled in French', async () => {
  await openChat(history);
  for (const label of ['Envoyer', 'Médias', 'Message vocal']) expect(screen.getByLabelText(label)).toBeTruthy();
});

test('a sent text shows at once under its local id, then as the loaded message carrying its client id', async () => {
  const s = await openChat(history);
  s.hold();
  await type('  Salut\n ');
  expect(screen.queryByLabelText('Message vocal')).toBeNull();
  fireEvent.press(screen.getByLabelText('Envoyer'));
  // Before the send answers: the local copy at the bottom, the composer empty.
  const local = rowIds().at(-1)!;
  expect(local).toMatch(/^local_cmid_\d+_[0-9a-f]{32}$/);
  expect(screen.getByTestId('chat-composer-input').props.value).toBe('');
  expect(screen.getByLabelText('Message vocal')).toBeTruthy();
  await settle(32);
  const clientId = local.slice('local_'.length);
  expect(s.calls).toContain(`send "Salut" null ${clientId}`);
  expect(rowIds()).toEqual(['m1', 'm2', 'm3', local]);
  expect(screen.getByTestId('message-pending')).toBeTruthy();
  await s.release();
  expect(rowIds()).toEqual(['m1', 'm2', 'm3', 's1']);
  expect(s.messages().at(-1)!.clientMessageId).toBe(clientId);
  expect(s.calls.filter((call) => call.startsWith('read ') || call === 'reload')).toEqual(['read s1', 'reload']);
  expect(s.calls.filter((call) => call.startsWith('typing'))).toEqual([]);
});

test('a blank text sends nothing and leaves the composer as it was', async () => {
  const s = await openChat(history);
  await type('   \n ');
  await pressSend();
  expect(screen.getByTestId('chat-composer-input').props.value).toBe('   \n ');
  expect(s.calls.some((call) => call.startsWith('send'))).toBe(false);
});

test('offline, the text stays queued under one client id and is tried again on the clock', async () => {
  const offline = new SocketException('offline');
  const s = await openChat(history);
  s.sendAnswers.push(offline, offline, offline);
  await type('Tu es là ?');
  await pressSend();
  const local = rowIds().at(-1)!;
  expect(local.startsWith('local_')).toBe(true);
  const sends = () => s.calls.filter((call) => call.startsWith('send'));
  expect(sends()).toHaveLength(1);
  // The first try failed as the button was pressed; pressing took 32 ms.
  await settle(1950);
  expect(sends()).toHaveLength(1);
  await settle(32);
  expect(sends()).toHaveLength(2);
  await settle(4000);
  expect(sends()).toHaveLength(3);
  expect(rowIds().at(-1)).toBe(local);
  // The network is back: the next try posts it, under the same id.
  await settle(8000);
  expect(new Set(sends()).size).toBe(1);
  expect(sends()).toHaveLength(4);
  expect(rowIds()).toEqual(['m1', 'm2', 'm3', 's1']);
});

test('a refused text goes from the list with one sentence; the next one is still sent', async () => {
  const s = await openChat(history);
  s.sendAnswers.push(new ApiException('locked', null, 'e2ee_locked'));
  await type('Un');
  await pressSend();
  await type('Deux');
  await pressSend();
  expect(screen.getByText('Une erreur est survenue. Réessaie dans un instant.')).toBeTruthy();
  expect(rowIds()).toEqual(['m1', 'm2', 'm3', 's1']);
  expect(screen.getByText('Deux')).toBeTruthy();
  expect(screen.queryByText('Un')).toBeNull();
});

test('texts the outbox still holds come back at their first time and are sent once; confirmed ones are not', async () => {
  const pending = [
    new PendingMessage({ id: 'cmid_1_aa', content: 'Déjà envoyé', createdAt: at(0.5) }),
    new PendingMessage({ id: 'cmid_2_bb', content: 'En attente', createdAt: at(2) }),
  ];
  const confirmed = testMessage('m0', { time: at(0.5), clientId: 'cmid_1_aa', content: 'Déjà envoyé' });
  const s = await openChat([history[0], confirmed, ...history.slice(1)], { pending });
  expect(s.calls.filter((call) => call.startsWith('send'))).toEqual(['send "En attente" null cmid_2_bb']);
  expect(rowIds()).toEqual(['m1', 'm0', 'm2', 'm3', 's1']);
});

test('the outbox count dropping reloads the conversation', async () => {
  const s = await openChat(history);
  const count = s.rig.repo.outbox.pendingCount;
  await act(async () => {
    count.value = 2;
  });
  expect(s.calls).not.toContain('reload');
  await act(async () => {
    count.value = 1;
  });
  expect(s.calls).toContain('reload');
});

test('typing is reported after 120 ms of rest, and off at once when the field loses the focus', async () => {
  const s = await openChat(history);
  await type('S');
  await settle(100);
  fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'Sa');
  await settle(100);
  expect(s.calls.filter((call) => call.startsWith('typing'))).toEqual([]);
  await settle(40);
  expect(s.calls.filter((call) => call.startsWith('typing'))).toEqual(['typing true']);
  fireEvent(screen.getByTestId('chat-composer-input'), 'blur');
  expect(s.calls.filter((call) => call.startsWith('typing'))).toEqual(['typing true', 'typing false']);
});

test('a reply target that is not loaded is fetched once and shown as missing', async () => {
  const s = await openChat([...history, testMessage('m4', { author: 'ana', time: at(31), replyTo: 'old', content: 'Réponse' })]);
  await settle(20);
  expect(s.calls.filter((call) => call.startsWith('fetch'))).toEqual(['fetch old']);
  expect(screen.getByText('Message répondu (non chargé)')).toBeTruthy();
});

test('a connectivity failure while the chat is gone keeps retrying without it; an empty queue stops', async () => {
  const offline = new SocketException('offline');
  const s = await openChat(history);
  s.sendAnswers.push(offline);
  await type('Plus tard');
  await pressSend();
  s.unmount();
  await settle(2000);
  expect(s.calls.filter((call) => call.startsWith('send'))).toHaveLength(2);
  expect(s.calls.filter((call) => call === 'reload')).toEqual([]);
  await settle(60_000);
  expect(s.calls.filter((call) => call.startsWith('send'))).toHaveLength(2);
});

test('coming back to the foreground drains the queue at once', async () => {
  const s = await openChat(history);
  s.sendAnswers.push(new SocketException('offline'));
  await type('Au retour');
  await pressSend();
  const lifecycle = platform().lifecycle as MemoryLifecycle;
  await act(async () => {
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
  });
  await settle();
  expect(s.calls.filter((call) => call.startsWith('send'))).toHaveLength(2);
  expect(rowIds().at(-1)).toBe('s1');
});

/** The list's scroll view reports a position: `fromTop` pixels scrolled down in content `height` high. */
async function scrollList(fromTop: number, height = 2000): Promise<void> {
  fireEvent.scroll(screen.getByTestId('chat-message-list'), {
    nativeEvent: { contentOffset: { x: 0, y: fromTop }, contentSize: { width: 400, height }, layoutMeasurement: { width: 400, height: 900 } },
  });
  await settle();
}

test('far from the newest message the jump button shows; it brings the list back in 220 ms and hides', async () => {
  await openChat(history);
  await scrollList(1100 - 221);
  expect(screen.getByLabelText('Aller au dernier message')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Aller au dernier message'));
  await settle(200);
  expect(screen.queryByLabelText('Aller au dernier message')).toBeNull();
  await settle(60);
  await scrollList(1100 - 220);
  expect(screen.queryByLabelText('Aller au dernier message')).toBeNull();
});

test('a list too short to scroll asks for the previous page as soon as its rows are laid out', async () => {
  const s = await openChat(history, { overrides: { hasOlder: true } });
  expect(s.calls).toContain('older');
});

test('near the top of a long list the previous page is asked for', async () => {
  const s = await openChat(history, { overrides: { hasOlder: true } });
  s.calls.length = 0;
  await scrollList(300);
  expect(s.calls).not.toContain('older');
  await scrollList(150);
  expect(s.calls.filter((call) => call === 'older')).toHaveLength(1);
});

test('resting at the newest end marks the lowest visible message read, once', async () => {
  const s = await openChat(history);
  const reads = () => s.calls.filter((call) => call.startsWith('read '));
  // The screen hands m3 as already read, so only what is seen is marked.
  await scrollList(0, 500);
  await settle(219);
  expect(reads()).toEqual([]);
  await settle(40);
  expect(reads()).toEqual(['read m3']);
  await scrollList(0, 500);
  await settle(300);
  expect(reads()).toEqual(['read m3']);
});

test('while an older page loads, a spinner stands above the oldest message', async () => {
  await openChat(history, { overrides: { hasOlder: true, loadingOlder: true } });
  expect(screen.getByTestId('chat-loading-older')).toBeTruthy();
  expect(screen.queryByTestId('chat-top-strip')).toBeNull();
});
