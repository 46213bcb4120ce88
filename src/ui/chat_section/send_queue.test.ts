import { TestClock, flushMicrotasks } from '../../core/clock';
import { ClientException, HandshakeException, SocketException, TimeoutException } from '../../core/errors';
import { ApiException } from '../../data/api_exception';
import { type EventMessage } from '../../models/event_message';
import { at, testMessage } from './chat_test_messages';
import {
  ChatSendQueue,
  clientMessageIdOf,
  generateClientMessageId,
  localIdFor,
  optimisticTextMessage,
  sendRetryDelayMs,
  type SendQueueScreen,
} from './send_queue';

describe('client message ids', () => {
  test('"cmid_", the microseconds, "_" and 32 lower-case hex digits', () => {
    const bytes = Uint8Array.from([0, 1, 0xab, 0xff, 0x10, 0, 0, 9, 0xde, 0xad, 0xbe, 0xef, 0, 0, 0, 0]);
    expect(clientMessageIdOf(1_741_000_000_123_456, bytes)).toBe('cmid_1741000000123456_0001abff10000009deadbeef00000000');
  });

  test('new ids follow the pattern and differ', () => {
    const clock = new TestClock();
    const a = generateClientMessageId(clock);
    const b = generateClientMessageId(clock);
    expect(a).toMatch(/^cmid_\d+_[0-9a-f]{32}$/);
    expect(b).toMatch(/^cmid_\d+_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(a.startsWith(`cmid_${clock.now() * 1000 + 1}_`)).toBe(true);
  });

  test('the local copy of a text', () => {
    const copy = optimisticTextMessage({
      localId: localIdFor('cmid_1_ab'),
      text: 'Salut',
      replyToMessageId: 'm7',
      conversationId: 'c1',
      authorId: 'me',
      createdAt: at(0),
    });
    expect(copy.toJson()).toEqual(
      expect.objectContaining({
        id: 'local_cmid_1_ab',
        eventId: 'c1',
        authorId: 'me',
        type: 'message',
        content: 'Salut',
        media: null,
        replyToMessageId: 'm7',
        reactions: {},
        clientMessageId: 'cmid_1_ab',
      }),
    );
  });
});

test.each([
  [0, 2000],
  [1, 4000],
  [2, 8000],
  [3, 15000],
  [4, 15000],
  [40, 15000],
])('after %i connectivity failures the next drain waits %i ms', (attempts, delay) => {
  expect(sendRetryDelayMs(attempts)).toBe(delay);
});

/** A chat screen that records what the drainer does to it. */
class FakeScreen implements SendQueueScreen {
  shown = true;
  readonly events: string[] = [];
  reloadFails = false;

  isShown(): boolean {
    return this.shown;
  }
  async markSentRead(id: string): Promise<void> {
    this.events.push(`read ${id}`);
  }
  async reload(): Promise<void> {
    this.events.push('reload');
    if (this.reloadFails) throw new SocketException('down');
  }
  dropLocalCopy(localId: string): void {
    this.events.push(`drop ${localId}`);
  }
  showSentence(sentence: string): void {
    this.events.push(`say ${sentence}`);
  }
}

/** A backend the queued texts go to: each call takes the next scripted answer. */
class FakeSends {
  readonly calls: string[] = [];
  readonly answers: (unknown | 'ok')[] = [];
  /** While set, each send waits for its release. */
  held: (() => void)[] | null = null;

  entry(localId: string) {
    return {
      localId,
      send: async (): Promise<EventMessage> => {
        this.calls.push(localId);
        if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
        const answer = this.answers.length > 0 ? this.answers.shift() : 'ok';
        if (answer !== 'ok') throw answer;
        return testMessage(`sent_${localId}`);
      },
    };
  }
}

const offline = new SocketException('offline');

function setUp() {
  const clock = new TestClock();
  const screen = new FakeScreen();
  const sends = new FakeSends();
  const queue = new ChatSendQueue(screen, clock);
  return { clock, screen, sends, queue };
}

test('texts go out in order, one at a time, and a second start while draining returns at once', async () => {
  const { screen, sends, queue } = setUp();
  sends.held = [];
  queue.append(sends.entry('local_1'));
  const first = queue.drain();
  queue.append(sends.entry('local_2'));
  await queue.drain();
  await flushMicrotasks();
  expect(sends.calls).toEqual(['local_1']);
  sends.held.shift()!();
  await flushMicrotasks();
  expect(sends.calls).toEqual(['local_1', 'local_2']);
  sends.held.shift()!();
  await first;
  expect(screen.events).toEqual(['read sent_local_1', 'reload', 'drop local_1', 'read sent_local_2', 'reload', 'drop local_2']);
  expect(queue._draining).toBe(false);
  expect(queue.isEmpty).toBe(true);
});

test('offline, the drain is tried again after 2, 4, 8, 15, 15 s, and a success resets the wait', async () => {
  const { clock, sends, queue, screen } = setUp();
  sends.answers.push(offline, offline, offline, offline, offline, 'ok', offline);
  queue.append(sends.entry('local_1'));
  await queue.drain();
  expect(screen.events).toEqual([]);
  for (const wait of [2000, 4000, 8000, 15000, 15000]) {
    await clock.advance(wait - 1);
    const before = sends.calls.length;
    await clock.advance(1);
    expect(sends.calls.length).toBe(before + 1);
  }
  expect(sends.calls).toEqual(Array(6).fill('local_1'));
  expect(queue.isEmpty).toBe(true);
  expect(queue._sendRetryAttempts).toBe(0);

  queue.append(sends.entry('local_2'));
  await queue.drain();
  expect(clock.pendingTimers).toBe(1);
  await clock.advance(2000);
  expect(sends.calls.at(-1)).toBe('local_2');
});

test.each([
  ['a socket error', new SocketException('offline')],
  ['a time-out', new TimeoutException()],
  ['an HTTP client error', new ClientException('Connection closed')],
  ['a TLS handshake error', new HandshakeException('bad')],
  ['a text naming a refused connection', new Error('Connection refused (os error 111)')],
])('%s keeps the text queued and its copy shown', async (_, error) => {
  const { sends, queue, screen } = setUp();
  sends.answers.push(error);
  queue.append(sends.entry('local_1'));
  await queue.drain();
  expect(queue._sendQueue.map((e) => e.localId)).toEqual(['local_1']);
  expect(queue._sendRetryTimer).not.toBeNull();
  expect(screen.events).toEqual([]);
});

test.each([
  ['an encryption refusal gives the fallback', new ApiException('locked', null, 'e2ee_locked'), 'Une erreur est survenue. Réessaie dans un instant.'],
  ['a server error gives its sentence', new ApiException('boom', 503, null), 'Le service est temporairement indisponible. Réessaie dans un instant.'],
])('a refusal drops that text, says why once, and the next is still sent: %s', async (_, error, sentence) => {
  const { sends, queue, screen } = setUp();
  sends.answers.push(error);
  queue.append(sends.entry('local_1'));
  queue.append(sends.entry('local_2'));
  await queue.drain();
  expect(sends.calls).toEqual(['local_1', 'local_2']);
  expect(screen.events).toEqual(['drop local_1', `say ${sentence}`, 'read sent_local_2', 'reload', 'drop local_2']);
  expect(queue._sendRetryTimer).toBeNull();
});

test('a refusal does not change the retry count', async () => {
  const { sends, queue, clock } = setUp();
  sends.answers.push(offline, new ApiException('no', 403, null), offline);
  queue.append(sends.entry('local_1'));
  queue.append(sends.entry('local_2'));
  await queue.drain();
  await clock.advance(2000);
  expect(sends.calls).toEqual(['local_1', 'local_1', 'local_2']);
  expect(queue._sendRetryAttempts).toBe(2);
});

test('a failed reload after a send is ignored: the copy still goes, no sentence', async () => {
  const { sends, queue, screen } = setUp();
  screen.reloadFails = true;
  queue.append(sends.entry('local_1'));
  await queue.drain();
  expect(screen.events).toEqual(['read sent_local_1', 'reload', 'drop local_1']);
});

test('the return to the foreground drains at once, replacing the retry timer', async () => {
  const { sends, queue, clock } = setUp();
  sends.answers.push(offline);
  queue.append(sends.entry('local_1'));
  await queue.drain();
  queue.resume();
  await flushMicrotasks();
  expect(sends.calls).toEqual(['local_1', 'local_1']);
  expect(clock.pendingTimers).toBe(0);
});

describe('after the chat is left', () => {
  test('queued texts keep their timer and are sent without touching the screen', async () => {
    const { sends, queue, clock, screen } = setUp();
    sends.answers.push(offline, offline, new ApiException('no', 403, null));
    queue.append(sends.entry('local_1'));
    queue.append(sends.entry('local_2'));
    await queue.drain();
    screen.shown = false;
    queue.release();
    await clock.advance(2000);
    await clock.advance(4000);
    expect(sends.calls).toEqual(['local_1', 'local_1', 'local_1', 'local_2']);
    expect(screen.events).toEqual([]);
    expect(queue.isEmpty).toBe(true);
  });

  test('an empty queue cancels the retry', async () => {
    const { queue, clock, sends } = setUp();
    sends.answers.push(offline);
    queue.append(sends.entry('local_1'));
    await queue.drain();
    queue._sendQueue.length = 0;
    queue.release();
    expect(clock.pendingTimers).toBe(0);
  });
});
