/*
 * Exercises sending and reading sealed messages over HTTP and sockets, against one server that the
 * whole module shares. The sending tests mostly make their own pair of befriended users, post as
 * one of them, and read back through the API to see what was stored. The bad-input tables reuse
 * one pair instead and rely on each refused post leaving its conversation empty. The reading tests
 * share a conversation too, filled once with 85 messages whose ids, kept in sending order, are the
 * expected result of the page checks.
 */
import { createEpoch, friendsWithConversation, messageBody, publishKey, type Pair } from './conversations_fixture';
import { befriend, http, openSocket, registerUser, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Counts the conversation's messages through the list endpoint, as Alice. The total covers the
 * whole conversation and not just the 40 items of the page, so a test can use it to show that a
 * post stored nothing, or exactly one message. The status is checked first, so a refused read
 * fails here and not later as an odd count.
 */
async function total(pair: Pair): Promise<number> {
  const page = await http(server, pair.alice.token).get(`/conversations/${pair.conversationId}/messages?page=1&limit=40&latest=true`);
  expect(page.status).toBe(200);
  return page.body.total as number;
}

describe('POST /messages', () => {
  test('stores the sealed message and answers it with "e2ee", "kind" and keyId as text', async () => {
    const pair = await friendsWithConversation(server);
    const body = messageBody(pair.bob.user.id);
    const answer = await http(server, pair.alice.token).post('/messages', body);
    expect(answer.status).toBe(201);
    const message = answer.body.message;
    // keyId goes out as text, while e2ee.keyEpoch carries the same epoch as a number. The payload
    // and the nonce appear twice, at the top level and inside e2ee, and both copies must equal
    // what was posted.
    expect(message).toMatchObject({
      conversationId: pair.conversationId,
      senderId: pair.alice.user.id,
      recipientId: pair.bob.user.id,
      encryptedPayload: body.encryptedPayload,
      nonce: body.nonce,
      keyId: '1',
      algorithm: 'e2ee-v1',
      clientMessageId: body.clientMessageId,
      kind: 'message',
      mediaRef: null,
      e2ee: { keyEpoch: 1, ciphertext: body.encryptedPayload, nonce: body.nonce },
    });
    expect(typeof message.id).toBe('string');
    // Six fractional digits and a closing Z give createdAt a fixed width, so comparing two of them
    // as text gives their time order. The paging tests below sort on that.
    expect(message.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // The recipient reads exactly what was answered.
    const single = await http(server, pair.bob.token).get(`/conversations/${pair.conversationId}/messages/${message.id}`);
    expect(single.status).toBe(200);
    expect(single.body.message).toEqual(message);
  });

  test('accepts reactions and texts without a client message id (each post is then a new message)', async () => {
    const pair = await friendsWithConversation(server);
    const alice = http(server, pair.alice.token);
    const reaction = await alice.post('/messages', messageBody(pair.bob.user.id, { kind: 'reaction', clientMessageId: 'job_1718000000000000_0' }));
    expect([reaction.status, reaction.body.message.kind]).toEqual([201, 'reaction']);
    // A null id leaves nothing to match a repeat by, so the same body posted twice gives two ids
    // and two 201 answers. With the reaction before them that makes 1 + 2 = 3 messages: reactions
    // count in the total as well.
    const body = messageBody(pair.bob.user.id, { clientMessageId: null });
    const first = await alice.post('/messages', body);
    const second = await alice.post('/messages', body);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(first.body.message.id).not.toBe(second.body.message.id);
    expect(first.body.message.clientMessageId).toBeNull();
    expect(await total(pair)).toBe(3);
  });

  describe('is idempotent by the sender\'s client message id', () => {
    test('a repeat answers the stored message, even re-sealed, and stores nothing new', async () => {
      const pair = await friendsWithConversation(server);
      const alice = http(server, pair.alice.token);
      const body = messageBody(pair.bob.user.id);
      const first = await alice.post('/messages', body);
      // The repeat is built by a second call to messageBody, with just the client message id
      // carried over, so the match has to rest on that id and not on equal content. The answer
      // must be the message stored first, and 200 in place of 201 tells the sender that nothing
      // was added.
      const repeat = await alice.post('/messages', { ...messageBody(pair.bob.user.id), clientMessageId: body.clientMessageId });
      expect([first.status, repeat.status]).toEqual([201, 200]);
      expect(repeat.body.message).toEqual(first.body.message);
      expect(await total(pair)).toBe(1);
    });

    test('the same id posted 20 times at once stores one message, and every answer is that message', async () => {
      const pair = await friendsWithConversation(server);
      const bobSocket = await openSocket(server, pair.bob.token);
      const body = messageBody(pair.bob.user.id);
      // The posts are all started before an answer is awaited, so they can overlap on the server.
      // One 201 and nineteen 200 add up to the 20 requests, which rules out that a post losing the
      // race was answered with an error.
      const answers = await Promise.all(Array.from({ length: 20 }, () => http(server, pair.alice.token).post('/messages', body)));
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(19);
      expect(new Set(answers.map((answer) => answer.body.message.id)).size).toBe(1);
      expect(await total(pair)).toBe(1);
      // Events reach the socket apart from the HTTP answers. The pause gives a second event time
      // to arrive if one was sent; counting at once could miss it and pass wrongly.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(bobSocket.events.filter((frame) => frame.type === 'direct_message.created')).toHaveLength(1);
      await bobSocket.close();
    });

    test('reactions and media posts are deduplicated the same way; ids are per sender', async () => {
      const pair = await friendsWithConversation(server);
      const reaction = messageBody(pair.bob.user.id, { kind: 'reaction', clientMessageId: 'job_1_0' });
      const a = await http(server, pair.alice.token).post('/messages', reaction);
      const b = await http(server, pair.alice.token).post('/messages', reaction);
      expect(b.body.message.id).toBe(a.body.message.id);
      // Bob may use the same id for his own message: it is another message.
      const fromBob = await http(server, pair.bob.token).post('/messages', { ...messageBody(pair.alice.user.id), clientMessageId: 'job_1_0' });
      // 201, and neither 200 nor 409, shows that the match is on sender and id together. The total
      // is then 2: Alice's single reaction and Bob's message.
      expect(fromBob.status).toBe(201);
      expect(await total(pair)).toBe(2);
    });

    test('an id reused for another recipient is refused and stores nothing', async () => {
      const pair = await friendsWithConversation(server);
      const carol = await registerUser(server);
      // Alice has to be Carol's friend here, or the second post could be refused with not_friends
      // and would say nothing about the reused id.
      await befriend(server, pair.alice, carol);
      const body = messageBody(pair.bob.user.id);
      await http(server, pair.alice.token).post('/messages', body);
      const other = await http(server, pair.alice.token).post('/messages', { ...body, recipientId: carol.user.id });
      expect([other.status, other.body.error.code]).toEqual([409, 'client_message_id_conflict']);
      // Carol's list stays empty, so the refused post did not open a conversation between her and
      // Alice either.
      expect((await http(server, carol.token).get('/conversations')).body.total).toBe(0);
    });
  });

  test('realtime: both participants\' sockets get "direct_message.created", strangers\' do not', async () => {
    const pair = await friendsWithConversation(server);
    const stranger = await registerUser(server);
    // The sockets are opened before the message is sent, so that all three are connected when the
    // event goes out.
    const [bobSocket, aliceSocket, strangerSocket] = await Promise.all([
      openSocket(server, pair.bob.token),
      openSocket(server, pair.alice.token),
      openSocket(server, stranger.token),
    ]);
    const sent = await http(server, pair.alice.token).post('/messages', messageBody(pair.bob.user.id));
    const id = sent.body.message.id;
    const frame = await bobSocket.waitFor('direct_message.created', (f) => f.payload.messageId === id);
    expect(frame.payload).toMatchObject({ conversationId: pair.conversationId, messageId: id, senderId: pair.alice.user.id });
    // Date.parse gives NaN for a text it cannot read and does not throw, so the result has to be
    // tested.
    expect(Number.isNaN(Date.parse(frame.createdAt))).toBe(false);
    await aliceSocket.waitFor('direct_message.created', (f) => f.payload.messageId === id);
    // This comes after both participants have received the event, so the server has already sent
    // it out by the time the stranger's silence is judged.
    await strangerSocket.expectNo('direct_message.created');
    await Promise.all([bobSocket.close(), aliceSocket.close(), strangerSocket.close()]);
  });

  test('refuses callers without a token, strangers, yourself and unknown recipients, storing nothing', async () => {
    const pair = await friendsWithConversation(server);
    const stranger = await registerUser(server);
    // The columns are the case name, the caller's token, the recipient id, and the expected status
    // and error code. A malformed recipient id gets the same 404 as an unknown user, not a 400.
    const cases: [string, string | undefined, string, number, string][] = [
      ['no token', undefined, pair.bob.user.id, 401, 'unauthorized'],
      ['a bad token', 'not.a.token', pair.bob.user.id, 401, 'unauthorized'],
      ['not friends', pair.alice.token, stranger.user.id, 403, 'not_friends'],
      ['yourself', pair.alice.token, pair.alice.user.id, 422, 'cannot_message_self'],
      ['unknown user', pair.alice.token, 'nobody-here', 404, 'user_not_found'],
      ['a malformed id', pair.alice.token, '../../account', 404, 'user_not_found'],
    ];
    for (const [name, token, recipientId, status, code] of cases) {
      const answer = await http(server, token).post('/messages', messageBody(recipientId));
      // The name stands in both arrays so that a failure shows which row broke.
      expect([name, answer.status, answer.body.error.code]).toEqual([name, status, code]);
    }
    expect(await total(pair)).toBe(0);
    // The stranger was the recipient in the not-friends row; an empty list shows that the refusal
    // left no conversation behind on that side.
    expect((await http(server, stranger.token).get('/conversations')).body.total).toBe(0);
  });

  describe('bad input changes nothing', () => {
    // One pair serves all the rows of both tables. If a row did store a message, the rows after it
    // would fail at their count of 0 too, so the first failure is the one to look at.
    let pair: Pair;
    beforeAll(async () => {
      pair = await friendsWithConversation(server);
    });

    // Gives valid standard Base64 for the asked number of bytes, so that a row using it for a
    // payload or nonce is wrong in its length alone, such as 15 bytes for the payload or 16 for
    // the nonce.
    const b64 = (bytes: number): string => Buffer.alloc(bytes, 7).toString('base64');
    // Wrongly shaped fields answer 400, well-formed values that are not allowed answer 422, and an
    // epoch the conversation does not have answers 409. In the URL-safe row, 18 bytes make 24
    // characters and the four in front bring that to 28, still a multiple of four, so just the "-"
    // and "_" can be the reason for the refusal.
    test.each<[string, Record<string, unknown>, number, string]>([
      ['recipientId missing', { recipientId: undefined }, 400, 'invalid_request'],
      ['recipientId a number', { recipientId: 5 }, 400, 'invalid_request'],
      ['encryptedPayload missing', { encryptedPayload: undefined }, 400, 'invalid_request'],
      ['encryptedPayload not Base64', { encryptedPayload: 'not base64!' }, 400, 'invalid_request'],
      ['encryptedPayload URL-safe Base64', { encryptedPayload: '-_-_' + b64(18) }, 400, 'invalid_request'],
      ['encryptedPayload shorter than a tag', { encryptedPayload: b64(15) }, 400, 'invalid_request'],
      ['nonce of 16 bytes', { nonce: b64(16) }, 400, 'invalid_request'],
      ['nonce null', { nonce: null }, 400, 'invalid_request'],
      ['keyId a number', { keyId: 1 }, 400, 'invalid_request'],
      ['keyId not decimal', { keyId: '1.0' }, 400, 'invalid_request'],
      ['keyId negative', { keyId: '-1' }, 400, 'invalid_request'],
      ['keyId missing', { keyId: undefined }, 400, 'invalid_request'],
      ['algorithm missing', { algorithm: undefined }, 400, 'invalid_request'],
      ['another algorithm', { algorithm: 'plain' }, 422, 'e2ee_required'],
      ['clientMessageId a number', { clientMessageId: 12 }, 400, 'invalid_request'],
      ['clientMessageId with a slash', { clientMessageId: 'a/b' }, 400, 'invalid_request'],
      ['clientMessageId empty', { clientMessageId: '' }, 400, 'invalid_request'],
      ['unknown kind', { kind: 'sticker' }, 400, 'invalid_request'],
      ['kind a number', { kind: 3 }, 400, 'invalid_request'],
      ['mediaSize a text', { kind: 'image', mediaSize: '12' }, 400, 'invalid_request'],
      ['mediaSize negative', { kind: 'image', mediaSize: -1 }, 400, 'invalid_request'],
      ['mediaRef on a text', { mediaRef: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.bin' }, 422, 'invalid_media_message'],
      ['mediaRef to no upload', { kind: 'image', mediaRef: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.bin' }, 422, 'invalid_media_message'],
      ['mediaRef outside uploads', { kind: 'image', mediaRef: '/etc/passwd' }, 422, 'invalid_media_message'],
      ['an epoch that does not exist', { keyId: '7' }, 409, 'e2ee_key_outdated'],
    ])('%s', async (_name, overrides, status, code) => {
      const body = messageBody(pair.bob.user.id, overrides);
      // In a row, undefined stands for a missing field, so its key is removed from the body. null
      // stays in and is sent as null, which is a case of its own.
      for (const key of Object.keys(overrides)) if (overrides[key] === undefined) delete body[key];
      const answer = await http(server, pair.alice.token).post('/messages', body);
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
      expect(typeof answer.body.error.message).toBe('string');
      expect(await total(pair)).toBe(0);
    });

    // Text that does not parse, the empty body included, is invalid_json; JSON that parses but is
    // no object is invalid_request. The large body is 1,048,576 letters plus the 10 characters of
    // {"pad":""}, so it passes 1 MiB by 10 bytes.
    test.each<[string, string | Uint8Array, string, number, string]>([
      ['malformed JSON', '{"recipientId": ', 'application/json', 400, 'invalid_json'],
      ['a JSON list', '[]', 'application/json', 400, 'invalid_request'],
      ['a JSON text', '"hello"', 'application/json', 400, 'invalid_request'],
      ['an empty JSON body', '', 'application/json', 400, 'invalid_json'],
      ['a form body', 'recipientId=x', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
      ['a body over 1 MiB', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), 'application/json', 413, 'payload_too_large'],
    ])('%s', async (_name, rawBody, contentType, status, code) => {
      // The body argument is left undefined and the raw text goes in the options, since a body
      // built from an object could not be malformed JSON.
      const answer = await http(server, pair.alice.token).post('/messages', undefined, { rawBody, headers: { 'Content-Type': contentType } });
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
      expect(await total(pair)).toBe(0);
    });
  });

  test('answers "e2ee_key_outdated" for an older epoch or one a member\'s new key cannot open', async () => {
    const pair = await friendsWithConversation(server);
    const alice = http(server, pair.alice.token);
    await createEpoch(server, pair, 2);
    // Epoch 1 was good until epoch 2 was made: a message must be sealed under the newest epoch,
    // and an older one is refused although it exists.
    const old = await alice.post('/messages', messageBody(pair.bob.user.id, { keyId: '1' }));
    expect([old.status, old.body.error.code]).toEqual([409, 'e2ee_key_outdated']);
    expect((await alice.post('/messages', messageBody(pair.bob.user.id, { keyId: '2' }))).status).toBe(201);
    // Bob publishes a new key: epoch 2 was not wrapped for it, so sealing under it would shut him out.
    await publishKey(server, pair.bob);
    const stale = await alice.post('/messages', messageBody(pair.bob.user.id, { keyId: '2' }));
    expect([stale.status, stale.body.error.code]).toEqual([409, 'e2ee_key_outdated']);
    // Epoch 3 is made after Bob's new key, so sending works again. The total of 2 counts the
    // messages under epochs 2 and 3; the two refused posts added nothing.
    await createEpoch(server, pair, 3);
    expect((await alice.post('/messages', messageBody(pair.bob.user.id, { keyId: '3' }))).status).toBe(201);
    expect(await total(pair)).toBe(2);
  });
});

describe('GET /conversations/{id}/messages', () => {
  let pair: Pair;
  const ids: string[] = [];
  beforeAll(async () => {
    pair = await friendsWithConversation(server);
    // With pages of 40, 85 messages make two full pages and one of 5. Each post is awaited before
    // the next, which makes the order of ids the order of storing; sending them in parallel would
    // break the comparisons below. Bob sends when i is a multiple of 3, so the pages mix both
    // senders.
    for (let i = 0; i < 85; i++) {
      const from = i % 3 === 0 ? pair.bob : pair.alice;
      const to = from === pair.bob ? pair.alice : pair.bob;
      const answer = await http(server, from.token).post('/messages', messageBody(to.user.id));
      ids.push(answer.body.message.id);
    }
  });

  const page = async (query: string) => http(server, pair.bob.token).get(`/conversations/${pair.conversationId}/messages?${query}`);
  const idsOf = (answer: { body: { items: { id: string }[] } }): string[] => answer.body.items.map((item) => item.id);

  test('numbered pages count from the oldest, items oldest first, total always given', async () => {
    const first = await page('page=1&limit=40&lightweight=true');
    expect(first.body.total).toBe(85);
    expect(idsOf(first)).toEqual(ids.slice(0, 40));
    // Page 3 starts at index (3 - 1) * 40 = 80 and holds the last 5 messages. A page past the end
    // is no error: it has no items but still gives the total.
    expect(idsOf(await page('page=3&limit=40'))).toEqual(ids.slice(80, 85));
    const beyond = await page('page=4&limit=40');
    expect(beyond.body).toEqual({ items: [], total: 85 });
    const times = first.body.items.map((item: { createdAt: string }) => item.createdAt);
    // The copy is needed because sort works in place; without it the sorted array would be
    // compared with itself and the check could not fail.
    expect([...times].sort()).toEqual(times);
  });

  test('latest=true gives the newest 40, and walking numbered pages down from there reaches every message once', async () => {
    const latest = await page('page=1&limit=40&latest=true&lightweight=true');
    expect(latest.body.total).toBe(85);
    // The newest 40 are indexes 45 to 84, still oldest first. This window does not line up with
    // the numbered pages, where page 2 is 40 to 79 and page 3 is 80 to 84.
    expect(idsOf(latest)).toEqual(ids.slice(45, 85));
    // What the app does: its page is (total - 1) // 40 + 1, then it asks each page before.
    const loaded = new Map<string, string>();
    for (const item of latest.body.items) loaded.set(item.id, item.createdAt);
    // Starts at floor(84 / 40) + 1 - 1 = 2 and goes down to 1. Page 2 repeats indexes 45 to 79 of
    // the latest window, and the map, keyed by id, absorbs them. Page 3 can be left out because
    // the latest window already covers it.
    for (let number = Math.floor((85 - 1) / 40) + 1 - 1; number >= 1; number--) {
      for (const item of (await page(`page=${number}&limit=40&lightweight=true`)).body.items) loaded.set(item.id, item.createdAt);
    }
    const merged = [...loaded.entries()].sort((a, b) => (a[1] < b[1] ? -1 : 1)).map(([id]) => id);
    expect(merged).toEqual(ids);
  });

  test('an empty conversation answers total 0', async () => {
    const empty = await friendsWithConversation(server);
    const answer = await http(server, empty.alice.token).get(`/conversations/${empty.conversationId}/messages?page=1&limit=40&latest=true`);
    expect(answer.body).toEqual({ items: [], total: 0 });
  });

  // Pages start at 1, a limit of 101 is too high, and the two flags do not take "yes" or "1" for
  // true. Such values are refused, not replaced by a default.
  test.each(['page=0', 'limit=0', 'limit=101', 'page=x', 'latest=yes', 'lightweight=1'])('refuses %s', async (query) => {
    const answer = await page(query);
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid_request']);
  });

  test('only the two participants read the messages, one by one or by page', async () => {
    const stranger = await registerUser(server);
    const other = await friendsWithConversation(server);
    // This message exists, but in another conversation. Asked for under Alice's own conversation
    // it must answer just like an unknown id, so the lookup has to match the conversation as well
    // as the message.
    const foreignMessage = (await http(server, other.alice.token).post('/messages', messageBody(other.bob.user.id))).body.message.id;
    // A stranger gets the same 404 and code as for a conversation that does not exist, so the
    // answer does not give away that there is one.
    const cases: [string | undefined, string, number, string][] = [
      [stranger.token, `/conversations/${pair.conversationId}/messages`, 404, 'conversation_not_found'],
      [stranger.token, `/conversations/${pair.conversationId}/messages/${ids[0]}`, 404, 'conversation_not_found'],
      [undefined, `/conversations/${pair.conversationId}/messages`, 401, 'unauthorized'],
      [pair.alice.token, `/conversations/${pair.conversationId}/messages/${foreignMessage}`, 404, 'message_not_found'],
      [pair.alice.token, `/conversations/${pair.conversationId}/messages/unknown`, 404, 'message_not_found'],
      [pair.alice.token, `/conversations/no-such/messages`, 404, 'conversation_not_found'],
    ];
    for (const [token, path, status, code] of cases) {
      const answer = await http(server, token).get(path);
      expect([path, answer.status, answer.body.error.code]).toEqual([path, status, code]);
    }
  });
});
