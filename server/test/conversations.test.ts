/*
 * Checks the conversation list, opening a conversation by friend, the read mark and the mute
 * setting through HTTP requests to one shared test server. The tests register fresh users, so
 * exact totals and unread counts hold although the server is shared. Messages go out through
 * `send`, and `conversationOf` reads the effect back from one participant's own list, so unread
 * counts are judged by what the endpoint reports to that user. Several refusal tests end with
 * another read, because an error status alone would not show that nothing was changed.
 */
import { friendsWithConversation, messageBody, type Pair } from './conversations_fixture';
import { befriend, http, registerUser, type RegisteredUser, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Sends from one member of the pair to the other and gives back the message as the server answered
 * it. `overrides` replaces fields of the default body, so `{ kind: 'reaction' }` changes the kind
 * and keeps the rest. The status is checked here so that a failed send stops the test at once
 * instead of showing up later as a wrong count.
 */
async function send(pair: Pair, from: 'alice' | 'bob', overrides: Record<string, unknown> = {}): Promise<{ id: string; e2ee: unknown }> {
  const sender = pair[from];
  const recipient = from === 'alice' ? pair.bob : pair.alice;
  const answer = await http(server, sender.token).post('/messages', messageBody(recipient.user.id, overrides));
  expect(answer.status).toBe(201);
  return answer.body.message;
}

/**
 * Finds the conversation by reading the list as this user, so `friend` and `unreadCount` are from
 * their side. It reads a single page of 100, and a limit of 101 is refused, so a user with more
 * conversations than that could miss the wanted one.
 */
async function conversationOf(user: RegisteredUser, conversationId: string): Promise<Record<string, unknown>> {
  const list = await http(server, user.token).get('/conversations?page=1&limit=100');
  expect(list.status).toBe(200);
  const found = (list.body.items as { id: string }[]).find((item) => item.id === conversationId);
  expect(found).toBeDefined();
  return found as Record<string, unknown>;
}

describe('GET /conversations', () => {
  test('each participant sees the other as "friend", their own unread count and the sealed last message', async () => {
    const pair = await friendsWithConversation(server);
    await send(pair, 'alice');
    // Placed between two ordinary messages: three sends must give an unread count of 2, and the
    // last-message fields are checked against an ordinary message, whatever a reaction does to
    // them.
    await send(pair, 'alice', { kind: 'reaction' });
    const last = await send(pair, 'alice');

    const forBob = await conversationOf(pair.bob, pair.conversationId);
    expect(forBob).toMatchObject({
      id: pair.conversationId,
      friend: { id: pair.alice.user.id, displayName: pair.alice.user.displayName, email: pair.alice.email },
      lastMessageContent: null,
      lastMessageSenderId: pair.alice.user.id,
      lastMessageSenderName: pair.alice.user.displayName,
      lastMessageE2ee: last.e2ee,
      lastMessageId: last.id,
      // The reaction is not a message to read.
      unreadCount: 2,
    });
    expect(typeof forBob.lastMessageAt).toBe('string');
    expect(Number.isInteger(forBob.unreadCount)).toBe(true);
    // Equality is allowed because both times may fall on the same instant.
    expect(Date.parse(forBob.updatedAt as string)).toBeGreaterThanOrEqual(Date.parse(forBob.createdAt as string));

    const forAlice = await conversationOf(pair.alice, pair.conversationId);
    // Alice wrote everything, and a sender's own messages do not count as unread, so she has 0
    // where Bob has 2. The sealed last message is the same for both sides.
    expect(forAlice).toMatchObject({ friend: { id: pair.bob.user.id }, unreadCount: 0, lastMessageE2ee: last.e2ee });
  });

  test('lists only the caller\'s conversations, most recent first, with a total', async () => {
    const first = await friendsWithConversation(server);
    const carol = await registerUser(server);
    await befriend(server, first.alice, carol);
    // Opening by friend is enough to create this conversation. It gets no message, which makes it
    // the empty entry checked below.
    const second = await http(server, first.alice.token).get('/conversations/by-friend/' + carol.user.id);
    // Without this message the order check would prove less: the conversation with Carol was
    // opened later, yet the one with Bob must come first because it has the newer activity.
    await send(first, 'bob');

    const list = await http(server, first.alice.token).get('/conversations?page=1&limit=100');
    expect(list.body.total).toBe(2);
    expect(list.body.items.map((item: { id: string }) => item.id)).toEqual([first.conversationId, second.body.conversation.id]);
    const empty = list.body.items[1];
    // An empty conversation is still listed, with its last-message fields present as null rather
    // than left out.
    expect(empty).toMatchObject({ lastMessageAt: null, lastMessageE2ee: null, lastMessageSenderId: null, unreadCount: 0 });

    const stranger = await registerUser(server);
    const none = await http(server, stranger.token).get('/conversations');
    // Compares the whole body, so a user without conversations must get an empty list and a zero
    // total, not an error.
    expect(none.body).toEqual({ items: [], total: 0 });
    expect((await http(server).get('/conversations')).status).toBe(401);
  });

  // Covers a page below the first, a limit above the maximum, text for a number and a repeated
  // parameter. The values must be refused, not clamped or defaulted: `limit=101` may not quietly
  // become 100.
  test.each([
    ['page=0', 400],
    ['limit=101', 400],
    ['limit=abc', 400],
    ['page=1&page=2', 400],
  ])('refuses the query %s', async (query, status) => {
    const user = await registerUser(server);
    const answer = await http(server, user.token).get('/conversations?' + query);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe('invalid_request');
  });
});

describe('GET /conversations/by-friend/{friendId}', () => {
  test('gives the same conversation to both friends, also when both open it at once', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    await befriend(server, alice, bob);
    // All ten requests are started before any answer is awaited, so several may find no
    // conversation yet and try to create it. `Promise.all` keeps the input order: answers 0 to 4
    // are Alice's and 5 to 9 are Bob's, which is why indexes 0 and 5 are checked below.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => http(server, alice.token).get('/conversations/by-friend/' + bob.user.id)),
      ...Array.from({ length: 5 }, () => http(server, bob.token).get('/conversations/by-friend/' + alice.user.id)),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((answer) => answer.body.conversation.id)).size).toBe(1);
    expect(answers[0].body.conversation.friend.id).toBe(bob.user.id);
    expect(answers[5].body.conversation.friend.id).toBe(alice.user.id);
    // Catches a second conversation created on the side even though the answers named the same id.
    expect((await http(server, alice.token).get('/conversations')).body.total).toBe(1);
  });

  test('refuses yourself, strangers, unknown users and callers without a token', async () => {
    const alice = await registerUser(server);
    const stranger = await registerUser(server);
    const client = http(server, alice.token);
    // Each row holds a friend id, a status and an error code. Alice is not her own friend either,
    // so the 422 in the first row shows that the self case is told apart from `not_friends`.
    // `bad%20id` decodes to an id with a space and is answered like an unknown user, not as a
    // malformed request.
    const cases: [string, number, string][] = [
      [alice.user.id, 422, 'conversation_self_forbidden'],
      [stranger.user.id, 403, 'not_friends'],
      ['no-such-user', 404, 'user_not_found'],
      ['bad%20id', 404, 'user_not_found'],
    ];
    for (const [friendId, status, code] of cases) {
      const answer = await client.get('/conversations/by-friend/' + friendId);
      // The friend id stands on both sides so that a failure names the row it came from.
      expect([friendId, answer.status, answer.body.error.code]).toEqual([friendId, status, code]);
    }
    expect((await http(server).get('/conversations/by-friend/' + stranger.user.id)).status).toBe(401);
    // The refused requests must not have left a conversation behind.
    expect((await client.get('/conversations')).body.total).toBe(0);
  });

  test('an existing conversation is refused once the two are no longer friends, but stays readable', async () => {
    const pair = await friendsWithConversation(server);
    await send(pair, 'alice');
    expect((await http(server, pair.alice.token).delete('/friends/' + pair.bob.user.id)).status).toBe(200);
    const again = await http(server, pair.alice.token).get('/conversations/by-friend/' + pair.bob.user.id);
    expect([again.status, again.body.error.code]).toEqual([403, 'not_friends']);
    // Bob reads here although Alice ended the friendship: the history stays open to the other side
    // too, with its one message.
    const page = await http(server, pair.bob.token).get(`/conversations/${pair.conversationId}/messages?latest=true`);
    expect([page.status, page.body.total]).toEqual([200, 1]);
  });
});

describe('PUT /conversations/{id}/read', () => {
  test('moves the caller\'s read mark forward only, up to a message or to the newest', async () => {
    const pair = await friendsWithConversation(server);
    const ids: string[] = [];
    // Each send is awaited before the next, so `ids` runs from oldest to newest, and the counts
    // below depend on that order.
    for (let i = 0; i < 4; i++) ids.push((await send(pair, 'alice')).id);
    const bob = http(server, pair.bob.token);
    // Marks as read, then gives Bob's unread count from the list, since the PUT answer holds
    // nothing but `success`.
    const read = async (query: string): Promise<number> => {
      const answer = await bob.put(`/conversations/${pair.conversationId}/read${query}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ success: true });
      return (await conversationOf(pair.bob, pair.conversationId)).unreadCount as number;
    };
    // Four messages are unread. Marking up to the second covers the first as well, which leaves 4
    // - 2 = 2.
    expect(await read('?messageId=' + ids[1])).toBe(2);
    // A late mark of an older message does not make messages unread again.
    expect(await read('?messageId=' + ids[0])).toBe(2);
    expect(await read('')).toBe(0);
    expect((await conversationOf(pair.alice, pair.conversationId)).unreadCount).toBe(0);
    await send(pair, 'alice');
    // An empty `messageId` works like a missing one: the mark moves to the newest message, so the
    // one just sent goes from unread to read.
    expect(await read('?messageId=')).toBe(0);
  });

  test('refuses unknown messages, messages of another conversation and other people\'s conversations', async () => {
    const pair = await friendsWithConversation(server);
    const other = await friendsWithConversation(server);
    await send(pair, 'alice');
    const foreign = await send(other, 'alice');
    const bob = http(server, pair.bob.token);
    // A message that exists in another conversation gets the same answer as an unknown id, and a
    // conversation Bob is not part of gets the same answer as one that does not exist. The replies
    // therefore do not tell him which of them are real.
    const cases: [string, string, number, string][] = [
      [pair.conversationId, '?messageId=' + foreign.id, 404, 'message_not_found'],
      [pair.conversationId, '?messageId=unknown', 404, 'message_not_found'],
      [pair.conversationId, '?messageId=a/b', 404, 'message_not_found'],
      [other.conversationId, '', 404, 'conversation_not_found'],
      ['no-such-conversation', '', 404, 'conversation_not_found'],
    ];
    for (const [conversationId, query, status, code] of cases) {
      const answer = await bob.put(`/conversations/${conversationId}/read${query}`);
      expect([query, answer.status, answer.body.error.code]).toEqual([query, status, code]);
    }
    // Alice's one message is still unread, so none of the refused requests moved the mark.
    expect((await conversationOf(pair.bob, pair.conversationId)).unreadCount).toBe(1);
    expect((await http(server).put(`/conversations/${pair.conversationId}/read`)).status).toBe(401);
  });
});

describe('conversation notification settings', () => {
  test('are per user: muting for one participant leaves the other unmuted', async () => {
    const pair = await friendsWithConversation(server);
    const path = `/conversations/${pair.conversationId}/notification-settings`;
    const initial = await http(server, pair.alice.token).get(path);
    // Settings can be read before anyone has saved them: the defaults are unmuted with no end
    // time.
    expect(initial.body).toEqual({ settings: { conversationId: pair.conversationId, muted: false, mutedUntil: null } });
    const muted = await http(server, pair.alice.token).put(path, { muted: true });
    expect([muted.status, muted.body.settings.muted]).toEqual([200, true]);
    expect((await http(server, pair.alice.token).get(path)).body.settings.muted).toBe(true);
    expect((await http(server, pair.bob.token).get(path)).body.settings.muted).toBe(false);
    await http(server, pair.alice.token).put(path, { muted: false });
    expect((await http(server, pair.alice.token).get(path)).body.settings.muted).toBe(false);
  });

  test.each([
    ['no body', undefined, 400, 'invalid_request'],
    ['muted missing', {}, 400, 'invalid_request'],
    ['muted as text', { muted: 'true' }, 400, 'invalid_request'],
    ['muted as number', { muted: 1 }, 400, 'invalid_request'],
    ['muted null', { muted: null }, 400, 'invalid_request'],
    ['a list body', [true], 400, 'invalid_request'],
  ])('PUT with %s changes nothing', async (_name, body, status, code) => {
    const pair = await friendsWithConversation(server);
    const path = `/conversations/${pair.conversationId}/notification-settings`;
    // Muting first makes a bad body visible if it is stored as false or as the default. Text or a
    // number turned into true would leave this value unchanged, so those rows rely on the status
    // and code instead.
    await http(server, pair.alice.token).put(path, { muted: true });
    const answer = await http(server, pair.alice.token).put(path, body);
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    expect((await http(server, pair.alice.token).get(path)).body.settings.muted).toBe(true);
  });

  test('malformed JSON is refused; strangers and callers without a token are refused', async () => {
    const pair = await friendsWithConversation(server);
    const stranger = await registerUser(server);
    const path = `/conversations/${pair.conversationId}/notification-settings`;
    // The text breaks off inside `true`, so it cannot be parsed and gets `invalid_json`. A body
    // that parses but has the wrong shape gets `invalid_request`, as in the table above.
    const broken = await http(server, pair.alice.token).put(path, undefined, {
      rawBody: '{"muted": tru',
      headers: { 'Content-Type': 'application/json' },
    });
    expect([broken.status, broken.body.error.code]).toEqual([400, 'invalid_json']);
    // Reading and writing must be guarded alike. A signed-in stranger gets 404, as for a
    // conversation that does not exist, while a caller without a token gets 401.
    for (const method of ['get', 'put'] as const) {
      const foreign = await http(server, stranger.token)[method](path, method === 'put' ? { muted: true } : undefined);
      expect([foreign.status, foreign.body.error.code]).toEqual([404, 'conversation_not_found']);
      expect((await http(server)[method](path, method === 'put' ? { muted: true } : undefined)).status).toBe(401);
    }
    expect((await http(server, pair.bob.token).get(path)).body.settings.muted).toBe(false);
  });
});
