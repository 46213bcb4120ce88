/*
 * Exercises the realtime client: authentication by a first token frame, heartbeats, growing retry
 * delays, refused tokens and the reading of received frames. Up to the frame tests, `rig` joins a
 * client to a hand-moved clock, in-memory sockets and a changeable token source, so each wait can
 * be checked to the millisecond. A test moves the clock, plays the server's part on the newest
 * socket, then compares sent frames, opened sockets and captured debug lines. The last two groups
 * talk to a running backend over real sockets but still keep the client's timers on the test
 * clock, so network progress is awaited by polling while retries are released by hand.
 */
import * as http from 'node:http';
import { captureDebugLines } from '../../tests/debug_lines';
import { startStandIn, type StandIn } from '../../tests/stand_in';
import { TestClock } from '../core/clock';
import { SocketException } from '../core/errors';
import { Instant } from '../core/instant';
import { isIntegerLiteral } from '../core/json';
import { platform } from '../platform/platform';
import type { WebSocketFacility } from '../platform/web_socket/web_socket';
import { MemoryWebSocketFacility, type MemoryWebSocketChannel } from '../platform/web_socket/web_socket_memory';
import { RealtimeClient, RealtimeEvent } from './realtime_client';

const uri = 'ws://backend.example/api/v1/ws';
/**
 * The key order matters: the first test compares the serialized frame as an exact string, with
 * type, conversationId and isFocused in this order.
 */
const focus = (conversationId: string, isFocused: boolean) => ({ type: 'conversation.chat_focus', conversationId, isFocused });

/**
 * Shared by all the tests. Many of them compare whole lists or exact counts, so they rely on this
 * array holding just the lines logged by the running test.
 */
const lines = captureDebugLines();

/** A client on a test clock and sockets played by the test. */
function rig(initialToken: string | null = 'tok-1', address: string = uri) {
  const clock = new TestClock();
  const sockets = new MemoryWebSocketFacility();
  // Read afresh at each token request, so a test can change `token` or `fail` between two
  // attempts. `asked` keeps the clock time of each request and `refused` the argument the client
  // passed with it.
  const state = { token: initialToken as string | null, fail: false, asked: [] as number[], refused: [] as (string | null)[] };
  const client = new RealtimeClient(
    address,
    async (refused) => {
      // Recorded before the possible throw, so a failing request still counts as a try.
      state.asked.push(clock.now());
      state.refused.push(refused);
      if (state.fail) throw new SocketException('Connection refused');
      return state.token;
    },
    { clock, webSocket: sockets },
  );
  const events: RealtimeEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  const start = clock.now();
  /** Starts, opens the socket and lets the token frame go. */
  const connect = async (): Promise<MemoryWebSocketChannel> => {
    // The order is fixed. The first advance lets the token promise settle, and until then there is
    // no new socket for `sockets.last` to return. After the accept, the second advance lets the
    // client react and send its token frame.
    client.start();
    await clock.advance(0);
    sockets.last.accept();
    await clock.advance(0);
    return sockets.last;
  };
  // `scheduled` filters the log anew on each call, so tests must call it again after moving the
  // clock rather than keep an earlier result.
  return { clock, sockets, state, client, events, start, connect, scheduled: () => lines.filter((l) => l.includes('scheduled')) };
}

describe('connecting', () => {
  it('sends the token as the very first frame, then a heartbeat every 20 s', async () => {
    const r = rig();
    r.client.start();
    await r.clock.advance(0);
    const socket = r.sockets.last;
    expect(socket.url).toBe(uri);
    // Sent while the handshake is pending: dropped, never ahead of the token and never thrown.
    expect(() => r.client.sendEvent(focus('c1', true))).not.toThrow();
    socket.accept();
    await r.clock.advance(0);
    expect(socket.sent).toEqual(['{"token":"tok-1"}']);
    expect(r.client.isConnected).toBe(true);
    r.client.sendEvent(focus('c1', true));
    // One millisecond short of the heartbeat: just the token and the focus event have gone out.
    // The next millisecond brings the first ping at 20,000 ms, and the following 20,000 ms bring
    // the second.
    await r.clock.advance(19_999);
    expect(socket.sent).toHaveLength(2);
    await r.clock.advance(1);
    await r.clock.advance(20_000);
    expect(socket.sent).toEqual([
      '{"token":"tok-1"}',
      '{"type":"conversation.chat_focus","conversationId":"c1","isFocused":true}',
      'ping',
      'ping',
    ]);
    // An exact comparison, so it also shows that the event dropped during the handshake and the
    // two pings leave no debug line.
    expect(lines).toEqual([
      `Realtime websocket connecting to ${uri}`,
      'Realtime websocket authentication sent.',
    ]);
  });

  it('without a token waits 2, 4, 8, 16, 30, 30 s between tries and connects at the first try that has one', async () => {
    const r = rig(null);
    r.client.start();
    await r.clock.advance(0);
    // Each round checks both sides of the boundary: no request one millisecond early, exactly one
    // on time. With the try at 0 s, the tries fall at 2, 6, 14, 30, 60 and 90 s, where doubling 16
    // would give 32 but the delay is held at 30.
    for (const delay of [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      const tries = r.state.asked.length;
      await r.clock.advance(delay - 1);
      expect(r.state.asked).toHaveLength(tries);
      await r.clock.advance(1);
      expect(r.state.asked).toHaveLength(tries + 1);
    }
    expect(r.sockets.channels).toHaveLength(0);
    expect(lines.filter((l) => l === 'Realtime websocket waiting for an auth token.')).toHaveLength(7);
    // Seven lines for six elapsed waits: the try at 90 s has already scheduled the next one, which
    // the advance after the token change lets run.
    expect(r.scheduled()).toEqual(['2s.', '4s.', '8s.', '16s.', '30s.', '30s.', '30s.'].map((d) => `Realtime websocket reconnect scheduled in ${d}`));

    r.state.token = 'tok-late';
    await r.clock.advance(30_000);
    r.sockets.last.accept();
    await r.clock.advance(0);
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-late"}']);
  });

  it.each([
    ['a blank token', () => ({ token: '   ', fail: false })],
    ['a failing token provider', () => ({ token: 'tok', fail: true })],
  ])('%s opens no socket and schedules one retry', async (_name, setup) => {
    const r = rig();
    // The failing case still carries a usable token, so the absence of a socket there can come
    // only from the provider's error.
    Object.assign(r.state, setup());
    r.client.start();
    await r.clock.advance(0);
    expect(r.sockets.channels).toHaveLength(0);
    expect(r.scheduled()).toEqual(['Realtime websocket reconnect scheduled in 2s.']);
  });

  it.each([
    ['the backend confirmed the connection: the delay is back to 2 s', true, 2_000],
    ['the token frame went out unanswered: the delay keeps growing', false, 16_000],
  ])('%s', async (_name, confirmed, delay) => {
    const r = rig(null);
    r.client.start();
    // The tries at 0, 2 and 6 s find no token and schedule 2, 4 and 8 s. The clock stops at 6 s
    // with the 8 s timer pending, so the token set next is picked up at 14 s. A failure of that
    // socket gives 16 s if the delay kept growing, or 2 s if it was reset.
    await r.clock.advance(2_000 + 4_000);
    r.state.token = 'tok-1';
    await r.clock.advance(8_000);
    r.sockets.last.accept();
    await r.clock.advance(0);
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-1"}']);
    // The server's confirmation is what resets the delay. An accepted handshake and a sent token
    // frame are not enough, since a server that accepts and then refuses would otherwise be
    // retried every 2 s.
    if (confirmed) r.sockets.last.deliver('{"type":"realtime.connected","payload":{"userId":"u1"}}');
    r.sockets.last.fail();
    expect(r.scheduled().at(-1)).toBe(`Realtime websocket reconnect scheduled in ${delay / 1000}s.`);
    await r.clock.advance(delay - 1);
    expect(r.sockets.channels).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.sockets.channels).toHaveLength(2);
  });

  it('keeps growing the delay while sockets fail before their token frame', async () => {
    const r = rig();
    r.client.start();
    for (const delay of [2_000, 4_000, 8_000]) {
      // Lets the token promise settle, so that in the first round there is a socket to fail. It is
      // failed without being accepted, hence before any token frame.
      await r.clock.advance(0);
      const before = r.sockets.channels.length;
      r.sockets.last.fail(new SocketException('Connection refused'));
      await r.clock.advance(delay - 1);
      expect(r.sockets.channels).toHaveLength(before);
      await r.clock.advance(1);
      expect(r.sockets.channels).toHaveLength(before + 1);
    }
    // An error then the end of the same socket schedule one retry, not two.
    expect(r.scheduled()).toHaveLength(3);
  });

  it('gives up a handshake that hangs after 20 s, closing that socket', async () => {
    const r = rig();
    r.client.start();
    // The advance also settles the token request, so the socket opens at time 0 and is still
    // waiting at 19,999 ms. One more millisecond reaches the limit; the retry then follows 2 s
    // later, at 22,000 ms.
    await r.clock.advance(19_999);
    const stuck = r.sockets.last;
    expect(stuck.closedWith).toBeNull();
    await r.clock.advance(1);
    expect(stuck.readyState).toBe('closed');
    expect(stuck.closedWith).not.toBeNull();
    expect(r.scheduled()).toEqual(['Realtime websocket reconnect scheduled in 2s.']);
    await r.clock.advance(2_000);
    expect(r.sockets.channels).toHaveLength(2);
    // The hung socket opening at last changes nothing.
    stuck.accept();
    await r.clock.advance(0);
    expect(stuck.sent).toEqual([]);
  });

  it.each([
    ['an empty address', ''],
    ['a host and path without a scheme', 'api.example.com/api/v1/ws'],
    ['text that is no address at all', '::::'],
    ['an http address', 'http://api.example.com/api/v1/ws'],
  ])('%s: each attempt fails and is logged, none throws, and the delay keeps growing', async (_name, address) => {
    // A valid token is supplied, so the address is the one thing that can make these attempts
    // fail.
    const r = rig('tok-1', address);
    expect(() => r.client.start()).not.toThrow();
    for (const delay of [2_000, 4_000, 8_000, 16_000, 30_000]) {
      await r.clock.advance(0);
      // Token requests stand in for attempts here, because no socket is ever recorded that could
      // be counted.
      const tries = r.state.asked.length;
      await r.clock.advance(delay - 1);
      expect(r.state.asked).toHaveLength(tries);
      await r.clock.advance(1);
      expect(r.state.asked).toHaveLength(tries + 1);
    }
    expect(r.sockets.channels).toHaveLength(0);
    expect(r.client.isRunning).toBe(true);
    expect(r.client.isConnected).toBe(false);
    // Six failures: the first attempt and the five retries released by the loop. The sixth has
    // scheduled a further wait, which is why the delay check below takes the first five lines.
    expect(lines.filter((l) => l.startsWith('Realtime websocket could not connect: FormatException'))).toHaveLength(6);
    expect(r.scheduled().slice(0, 5)).toEqual(['2s.', '4s.', '8s.', '16s.', '30s.'].map((d) => `Realtime websocket reconnect scheduled in ${d}`));
    // Nothing goes out and nothing is left behind once stopped.
    expect(() => r.client.sendEvent(focus('c1', true))).not.toThrow();
    r.client.stop();
    // A retry was still pending after the sixth failure, so a count of zero shows that stopping
    // cancels it.
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('failures once connected', () => {
  it.each([
    ['an error', (s: MemoryWebSocketChannel) => s.fail()],
    ['a close by the server', (s: MemoryWebSocketChannel) => s.end(1001, 'server stopping')],
  ])('%s schedules one reconnection', async (_name, drop) => {
    const r = rig();
    const socket = await r.connect();
    drop(socket);
    // Checked without moving the clock: the client must leave the connected state and schedule its
    // retry within the socket's own notification.
    expect(r.client.isConnected).toBe(false);
    expect(r.scheduled()).toEqual(['Realtime websocket reconnect scheduled in 2s.']);
    // Sends while waiting are dropped quietly.
    r.client.sendEvent(focus('c1', false));
    await r.clock.advance(2_000);
    expect(r.sockets.channels).toHaveLength(2);
    // The event sent while waiting must not have reached the dead socket, whose record still ends
    // with the token frame.
    expect(socket.sent).toEqual(['{"token":"tok-1"}']);
  });

  it.each([
    ['the heartbeat', async (r: ReturnType<typeof rig>) => r.clock.advance(20_000)],
    ['sendEvent', async (r: ReturnType<typeof rig>) => r.client.sendEvent(focus('c1', true))],
  ])('a send that fails from %s closes the socket and schedules a reconnection, throwing nothing', async (_name, act) => {
    const r = rig();
    const socket = await r.connect();
    // Set after connecting, so the token frame has already gone out and the first send to meet the
    // failure is the one made by `act`: the ping at 20 s or the event.
    socket.sendFailure = new SocketException('Broken pipe');
    await act(r);
    expect(socket.closedWith).not.toBeNull();
    expect(r.scheduled()).toEqual(['Realtime websocket reconnect scheduled in 2s.']);
    await r.clock.advance(2_000);
    expect(r.sockets.channels).toHaveLength(2);
  });
});

describe('a token the backend refuses (close 4401)', () => {
  const connected = '{"type":"realtime.connected","payload":{"userId":"u1"}}';

  it.each([
    ['at its expiry, once connected', true],
    ['at once, in answer to the token frame', false],
  ])('%s: the next attempt asks for a fresh token and connects with it', async (_name, confirmed) => {
    const r = rig();
    const first = await r.connect();
    if (confirmed) first.deliver(connected);
    first.end(4401, 'token expired');
    expect(r.scheduled()).toEqual(['Realtime websocket reconnect scheduled in 2s.']);
    // Changed before the retry runs. The provider would otherwise return the refused token again,
    // which makes the client stop instead of connecting.
    r.state.token = 'tok-2';
    await r.clock.advance(2_000);
    // The provider's argument tells the two kinds of request apart: null for an ordinary one, the
    // rejected token after a 4401 close. A provider needs it to know that its current token must
    // be replaced.
    expect(r.state.refused).toEqual([null, 'tok-1']);
    r.sockets.last.accept();
    await r.clock.advance(0);
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-2"}']);
    r.sockets.last.deliver(connected);
    // The fresh token was taken: a later ordinary drop asks for a token as usual.
    r.sockets.last.fail();
    await r.clock.advance(2_000);
    expect(r.state.refused).toEqual([null, 'tok-1', null]);
    expect(r.sockets.channels).toHaveLength(3);
  });

  it('when no fresh token can be had (the refresh was refused) it stops until started again', async () => {
    const r = rig();
    const socket = await r.connect();
    socket.deliver(connected);
    socket.end(4401, 'session revoked');
    // The provider has nothing better than the token refused.
    await r.clock.advance(2_000);
    // The provider answered with 'tok-1', the very token that was refused. The client takes an
    // unchanged token as the end of the session and stops instead of scheduling another wait.
    expect(r.state.refused).toEqual([null, 'tok-1']);
    expect(r.client.isRunning).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
    expect(lines).toContain('Realtime websocket stopped: the session was refused.');
    await r.clock.advance(10 * 60_000);
    expect(r.sockets.channels).toHaveLength(1);
    expect(r.state.asked).toHaveLength(2);
    // Reconnecting (the app back in the foreground) does not revive it; a new start (a sign-in) does.
    r.client.reconnect();
    await r.clock.advance(0);
    expect(r.state.asked).toHaveLength(2);
    r.state.token = 'tok-new-session';
    await r.connect();
    // A new start forgets the earlier refusal, so the provider is asked with null and not with
    // 'tok-1'.
    expect(r.state.refused.at(-1)).toBeNull();
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-new-session"}']);
  });

  it('a fresh token that cannot be fetched is asked for again with the growing delay; each refusal grows it too', async () => {
    const r = rig();
    const socket = await r.connect();
    socket.end(4401, 'invalid token');
    // A provider that throws differs from one that returns the refused token: the first may be a
    // passing network fault and is retried, the second stops the client.
    r.state.fail = true;
    await r.clock.advance(2_000);
    await r.clock.advance(4_000);
    // The refused token is remembered across failed requests. The ones at 2 s and 6 s both carry
    // 'tok-1', so the need for a replacement is not lost when fetching it fails.
    expect(r.state.refused).toEqual([null, 'tok-1', 'tok-1']);
    r.state.fail = false;
    r.state.token = 'tok-2';
    await r.clock.advance(8_000);
    r.sockets.last.accept();
    await r.clock.advance(0);
    // Refused again before any confirmation: no quick retry loop.
    r.sockets.last.end(4401, 'invalid token');
    r.state.token = 'tok-3';
    // The four delays come from the refusal at 0 s, the failed requests at 2 s and 6 s, and the
    // second refusal at 14 s. As no confirmation arrived in between, nothing set the delay back.
    expect(r.scheduled().map((l) => l.slice('Realtime websocket reconnect scheduled in '.length))).toEqual(['2s.', '4s.', '8s.', '16s.']);
    await r.clock.advance(16_000);
    // The remembered token is the one refused last, 'tok-2', and no longer the 'tok-1' of the
    // first refusal.
    expect(r.state.refused.at(-1)).toBe('tok-2');
    r.sockets.last.accept();
    await r.clock.advance(0);
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-3"}']);
  });

  it('another close code is no refusal: the next attempt asks for a token as usual', async () => {
    const r = rig();
    const socket = await r.connect();
    socket.end(1001, 'server stopping');
    await r.clock.advance(2_000);
    expect(r.state.refused).toEqual([null, null]);
    expect(r.client.isRunning).toBe(true);
  });
});

describe('reconnect, stop and dispose', () => {
  it('reconnect on a stopped client does nothing', async () => {
    const r = rig();
    r.client.reconnect();
    // Longer than the 30 s maximum delay, so a retry scheduled by mistake would have shown up.
    await r.clock.advance(60_000);
    expect(r.state.asked).toEqual([]);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('reconnect while waiting connects at once and cancels the pending timer', async () => {
    const r = rig(null);
    r.client.start();
    // Stops at 6 s with an 8 s timer pending, which would fire at 14 s if reconnecting left it
    // alive.
    await r.clock.advance(2_000 + 4_000);
    r.state.token = 'tok-1';
    r.client.reconnect();
    await r.clock.advance(0);
    expect(r.sockets.channels).toHaveLength(1);
    r.sockets.last.accept();
    // Passes the moment of the old timer. A timer left running would open a second socket here or
    // add a fourth scheduled line.
    await r.clock.advance(60_000);
    expect(r.sockets.channels).toHaveLength(1);
    expect(r.scheduled()).toHaveLength(3);
  });

  it('reconnect while connected closes the old socket, opens a new one and resets the delay', async () => {
    const r = rig();
    const old = await r.connect();
    r.client.reconnect();
    expect(old.closedWith).not.toBeNull();
    await r.clock.advance(0);
    const fresh = r.sockets.last;
    expect(fresh).not.toBe(old);
    // Frames of the old socket no longer count.
    old.deliver('{"type":"stale"}');
    fresh.accept();
    await r.clock.advance(0);
    fresh.deliver('{"type":"fresh"}');
    expect(r.events.map((e) => e.type)).toEqual(['fresh']);
    // Closing the old socket on purpose must not be taken for a failure, otherwise a retry would
    // be scheduled beside the new connection.
    expect(r.scheduled()).toEqual([]);
  });

  it.each([
    ['answers first with an older token', 'first'],
    ['fails after the newer attempt connected', 'fail-late'],
  ])('an attempt overtaken by reconnect while it waits for its token ends quietly when it %s', async (_name, mode) => {
    const r = rig();
    let failLate: (error: Error) => void = () => {};
    let calls = 0;
    // The first call belongs to the overtaken attempt, the second to the one begun by reconnect.
    // Depending on the mode, the first returns 'tok-old' at once or stays pending until the test
    // rejects it.
    const provider = (): Promise<string> => {
      calls += 1;
      if (calls > 1) return Promise.resolve('tok-new');
      if (mode === 'first') return Promise.resolve('tok-old');
      return new Promise<string>((_resolve, reject) => (failLate = reject));
    };
    // A separate client is needed because the rig's provider cannot answer differently from call
    // to call. It shares the rig's clock and sockets, so the same checks apply.
    const client = new RealtimeClient(uri, provider, { clock: r.clock, webSocket: r.sockets });
    client.start();
    // Called with no await after start, so the first attempt is certainly still waiting for its
    // token when it is overtaken.
    client.reconnect();
    await r.clock.advance(0);
    r.sockets.last.accept();
    await r.clock.advance(0);
    // In 'first' mode this calls the empty initial function and does nothing. In 'fail-late' mode
    // it rejects the old request while the newer socket is already open, and that must neither
    // close the socket nor schedule a retry.
    failLate(new SocketException('Connection reset by peer'));
    await r.clock.advance(60_000);
    expect(r.sockets.channels).toHaveLength(1);
    // Just the first frame is compared, because heartbeats have followed it during the 60 s.
    expect(r.sockets.last.sent[0]).toBe('{"token":"tok-new"}');
    expect(r.sockets.last.readyState).toBe('open');
    expect(r.scheduled()).toEqual([]);
    client.dispose();
  });

  it('stop closes everything and leaves no timer; a started client connects again', async () => {
    const r = rig();
    const socket = await r.connect();
    r.client.stop();
    expect(socket.closedWith).not.toBeNull();
    // An open connection keeps a heartbeat timer, so zero shows that stop cancels it along with
    // closing the socket.
    expect(r.clock.pendingTimers).toBe(0);
    expect(r.client.isRunning).toBe(false);
    r.client.sendEvent(focus('c1', true));
    // Delivered to the closed socket: a late frame must not become an event after stop.
    socket.deliver('{"type":"late"}');
    await r.clock.advance(120_000);
    expect(r.events).toEqual([]);
    expect(r.sockets.channels).toHaveLength(1);

    await r.connect();
    expect(r.sockets.channels).toHaveLength(2);
    expect(r.sockets.last.sent).toEqual(['{"token":"tok-1"}']);
  });

  it('stop during the handshake ends that attempt quietly', async () => {
    const r = rig();
    r.client.start();
    await r.clock.advance(0);
    const opening = r.sockets.last;
    r.client.stop();
    // The handshake completes after stop. The client must not send its token on this socket, nor
    // treat the abandoned attempt as a failure to retry.
    opening.accept();
    await r.clock.advance(60_000);
    expect(opening.sent).toEqual([]);
    expect(r.scheduled()).toEqual([]);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('dispose closes the events stream and the client is not started again', async () => {
    const r = rig();
    await r.connect();
    r.client.dispose();
    expect(r.client.events.isClosed).toBe(true);
    // Unlike stop, dispose is final: starting again is accepted without an error but opens no
    // socket and sets no timer.
    r.client.start();
    await r.clock.advance(60_000);
    expect(r.sockets.channels).toHaveLength(1);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('received frames', () => {
  it('publishes events in arrival order, logs "connected", and ignores frames it cannot read without dropping the socket', async () => {
    const r = rig();
    const socket = await r.connect();
    // Between two valid events lie text that is not JSON, JSON that is not an object, a binary
    // frame, and objects whose type or payload has the wrong kind. The valid event comes last to
    // show that the bad frames neither ended the socket nor blocked later ones.
    const frames = [
      '{"type":"realtime.connected","payload":{"userId":"u1"},"createdAt":"2025-03-03T08:00:00.000Z"}',
      'pong',
      '[1,2]',
      '"text"',
      new Uint8Array([123, 125]),
      '{"type":7}',
      '{"type":"x","payload":[1]}',
      '{"type":"x","payload":"p"}',
      '{"type":"direct_message.created","payload":{"conversationId":"c9"}}',
    ];
    for (const frame of frames) socket.deliver(frame);
    expect(r.events.map((e) => [e.type, e.payload])).toEqual([
      ['realtime.connected', { userId: 'u1' }],
      ['direct_message.created', { conversationId: 'c9' }],
    ]);
    expect(lines).toContain('Realtime websocket connected.');
    expect(r.scheduled()).toEqual([]);
    expect(socket.readyState).toBe('open');
  });

  // Missing or null fields are tolerated: the type becomes 'unknown', the payload an empty object,
  // the time the current one. An unreadable or numeric time also falls back to now. In the row
  // with an offset, 10:15:30.123456+01:00 becomes 09:15:30.123456Z, so the microseconds must
  // survive the conversion.
  it.each([
    ['{"type":"x"}', 'x', {}, null],
    ['{}', 'unknown', {}, null],
    ['{"type":null,"payload":null,"createdAt":null}', 'unknown', {}, null],
    ['{"payload":{"a":1},"createdAt":"2025-03-03T10:15:30.123456+01:00"}', 'unknown', { a: 1 }, '2025-03-03T09:15:30.123456Z'],
    ['{"type":"x","createdAt":"yesterday"}', 'x', {}, null],
    ['{"type":"x","createdAt":1741000000}', 'x', {}, null],
  ])('%s reads as type %s, payload %j, time %s (null: now)', (frame, type, payload, time) => {
    const now = Instant.parse('2025-03-03T12:00:00Z');
    const event = RealtimeEvent.fromFrame(frame, () => now);
    expect(event).not.toBeNull();
    expect(event!.type).toBe(type);
    expect(event!.payload).toEqual(payload);
    expect(event!.createdAt.toIsoString()).toBe(time ?? now.toIsoString());
  });

  it('keeps a payload number written with a fraction apart from an integer', () => {
    // In JavaScript both values are the number 2, so the value alone cannot show how it was
    // written. The check therefore takes the parsed object and the key, and reading a frame must
    // keep what that check relies on.
    const event = RealtimeEvent.fromFrame('{"type":"x","payload":{"n":2.0,"m":2}}')!;
    expect(isIntegerLiteral(event.payload, 'n')).toBe(false);
    expect(isIntegerLiteral(event.payload, 'm')).toBe(true);
  });

  it('an event without a time takes the client clock', async () => {
    const r = rig();
    const socket = await r.connect();
    await r.clock.advance(5_000);
    socket.deliver('{"type":"x"}');
    // Connecting moves the clock by zero, so the expected time is exactly the rig's start plus the
    // 5,000 ms advanced here.
    expect(r.events[0].createdAt.epochMillis).toBe(r.start + 5_000);
  });
});

// ---------------------------------------------------------------- the real backend

function requestJson(url: string, method: string, body: object, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Encoded first so that content-length counts bytes; a string's length would be too small for
  // non-ASCII text.
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(data.length),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body yields an empty object, so callers can check the status without handling
          // a missing body.
          resolve({ status: response.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** Waits in real time until the condition holds. */
async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  // Measured with the system clock, because real sockets make progress whatever the test clock
  // says. The condition is tested before the deadline, so one that already holds returns at once,
  // and a timeout reports the captured log.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; log:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('against the stand-in backend', () => {
  let backend: StandIn;
  let token: string;

  beforeAll(async () => {
    backend = await startStandIn();
    const answer = await requestJson(`${backend.baseUrl}/auth/register`, 'POST', {
      email: 'rt@example.test',
      password: 'password-1',
      username: 'realtime_user',
      displayName: 'Realtime',
      publicKey: 'pending-client-key-realtime_user',
    });
    expect(answer.status).toBe(201);
    token = answer.json.token as string;
  }, 30_000);

  afterAll(async () => {
    // Optional because `backend` stays unset if starting it failed, and the cleanup should not
    // hide that first error.
    await backend?.stop();
  });

  it('authenticates, comes back after the server restarts with the growing delay, and events flow again', async () => {
    // Only the timers run on the test clock; the sockets are real.
    const clock = new TestClock();
    // Declared before the facility, whose callback refers to it, and assigned once the client can
    // be built with that facility.
    let client: RealtimeClient | null = null;
    const sockets: WebSocketFacility = {
      connect(url) {
        const channel = platform().webSocket.connect(url);
        // A focus report while the handshake is pending: it must not reach the server ahead of the
        // token frame, which would make the server refuse the socket.
        queueMicrotask(() => client?.sendEvent(focus('c1', true)));
        return channel;
      },
    };
    client = new RealtimeClient(`ws://127.0.0.1:${backend.port}/api/v1/ws`, async () => token, { clock, webSocket: sockets });
    const events: RealtimeEvent[] = [];
    client.events.subscribe((event) => events.push(event));
    const count = (type: string) => events.filter((e) => e.type === type).length;
    const scheduled = () => lines.filter((l) => l.startsWith('Realtime websocket reconnect scheduled in '));
    try {
      client.start();
      await until('realtime.connected', () => count('realtime.connected') === 1);
      client.sendEvent(focus('c1', true));

      await backend.halt();
      await until('the first retry to be scheduled', () => scheduled().length === 1);
      // After the halt one line reads 2 s. Each round then checks that nothing happens a
      // millisecond early, releases the retry, and waits in real time for its refusal to add the
      // next line: 4 s, then 8 s.
      for (const [index, delay] of [[1, 2_000], [2, 4_000]] as const) {
        await clock.advance(delay - 1);
        expect(scheduled()).toHaveLength(index);
        await clock.advance(1);
        await until(`retry ${index} to be refused`, () => scheduled().length === index + 1);
      }
      expect(scheduled().map((l) => l.slice('Realtime websocket reconnect scheduled in '.length))).toEqual(['2s.', '4s.', '8s.']);

      // The backend must be listening again before the 8 s wait is released, or that attempt would
      // be refused too and schedule 16 s.
      await backend.resume();
      await clock.advance(8_000);
      await until('realtime.connected again', () => count('realtime.connected') === 2);
      expect(lines.filter((l) => l === 'Realtime websocket connected.')).toHaveLength(2);

      // The change goes in over HTTP and its event comes back over the websocket, which proves
      // that the new connection carries more than its own confirmation.
      const renamed = await requestJson(`${backend.baseUrl}/account/me`, 'PUT', { displayName: 'Realtime 2' }, token);
      expect(renamed.status).toBe(200);
      await until('user.updated', () => count('user.updated') === 1);

      // The backend's confirmation reset the delay.
      await backend.restart();
      await until('the retry after the restart', () => scheduled().length === 4);
      // Without the reset this fourth line would read 16 s, the step after the 8 s reached
      // earlier.
      expect(scheduled()[3]).toBe('Realtime websocket reconnect scheduled in 2s.');
      await clock.advance(2_000);
      await until('realtime.connected a third time', () => count('realtime.connected') === 3);
    } finally {
      // Runs on failure too, so a failed expectation does not leave a real socket open.
      client.dispose();
    }
  }, 60_000);
});

describe('against the stand-in backend, tokens that stop holding', () => {
  let backend: StandIn;

  beforeAll(async () => {
    // Short-lived access tokens, and no leeway for a refresh token used twice: a copy ends the session.
    backend = await startStandIn({ env: { RUVO_ACCESS_TOKEN_TTL_SECONDS: '3', RUVO_REFRESH_REUSE_LEEWAY_SECONDS: '0' } });
  }, 30_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('an expired token is replaced by a refreshed one; a revoked session stops the client', async () => {
    const registered = await requestJson(`${backend.baseUrl}/auth/register`, 'POST', {
      email: 'rt-expiry@example.test',
      password: 'password-1',
      username: 'realtime_expiry',
      displayName: 'Realtime',
      publicKey: 'pending-client-key-realtime_expiry',
    });
    expect(registered.status).toBe(201);
    // Kept apart from `session.refresh`, which the first refresh overwrites, so that the spent
    // value can be sent again later.
    const firstRefresh = registered.json.refreshToken as string;
    // What the repository's provider does: a forced refresh for the token refused, the refused one when that fails.
    const session = { token: registered.json.token as string, refresh: firstRefresh };
    const refusedAsked: (string | null)[] = [];
    const provider = async (refused: string | null): Promise<string> => {
      refusedAsked.push(refused);
      // Refreshes only when the refused token is still the current one. The first request passes
      // null and gets the registered token; the request after expiry passes that same token and
      // goes on to the refresh.
      if (refused !== session.token) return session.token;
      const answer = await requestJson(`${backend.baseUrl}/auth/refresh`, 'POST', { refreshToken: session.refresh });
      // On any other status the session stays unchanged and the refused token is returned, which
      // is the client's signal to stop.
      if (answer.status === 200) Object.assign(session, { token: answer.json.token, refresh: answer.json.refreshToken });
      return session.token;
    };
    const clock = new TestClock();
    const client = new RealtimeClient(`ws://127.0.0.1:${backend.port}/api/v1/ws`, provider, { clock });
    const events: RealtimeEvent[] = [];
    client.events.subscribe((event) => events.push(event));
    const connections = () => events.filter((e) => e.type === 'realtime.connected').length;
    const scheduled = () => lines.filter((l) => l.startsWith('Realtime websocket reconnect scheduled in '));
    try {
      client.start();
      await until('realtime.connected', () => connections() === 1);
      const expired = session.token;
      // The expiry runs in real time on the backend, while the retry it causes waits on the test
      // clock until the advance below.
      await until('the close at the token expiry', () => scheduled().length === 1);
      expect(scheduled()[0]).toBe('Realtime websocket reconnect scheduled in 2s.');
      await clock.advance(2_000);
      await until('realtime.connected with the refreshed token', () => connections() === 2);
      expect(refusedAsked).toEqual([null, expired]);
      expect(session.token).not.toBe(expired);

      // Someone replays the first refresh token: the backend ends the session and closes its socket.
      const replay = await requestJson(`${backend.baseUrl}/auth/refresh`, 'POST', { refreshToken: firstRefresh });
      expect(replay.status).toBe(401);
      await until('the close of the revoked session', () => scheduled().length === 2);
      // Back at 2 s because the second connection was confirmed; without that it would be 4 s.
      expect(scheduled()[1]).toBe('Realtime websocket reconnect scheduled in 2s.');
      // Releases the retry. The provider is given the current token, its refresh fails because the
      // session has ended, and the same token comes back, so the client stops instead of
      // connecting.
      await clock.advance(2_000);
      await until('the client to stop', () => !client.isRunning);
      expect(lines).toContain('Realtime websocket stopped: the session was refused.');
      expect(clock.pendingTimers).toBe(0);
    } finally {
      client.dispose();
    }
  }, 60_000);
});
