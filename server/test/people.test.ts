/*
 * Covers finding users, friend requests, ending a friendship and invitation links, as seen by both
 * people involved. A test registers its own users, acts as one of them over HTTP, and then checks
 * the other side through that user's lists and socket. Many answers are parsed with the app's
 * model classes to show that the app can read them. All tests use one server, so name searches
 * here depend on search texts that other tests' user names do not contain.
 */
import { FriendRequest } from '../../src/models/friend_request';
import { NotificationItem } from '../../src/models/notification_item';
import { User } from '../../src/models/user';
import { readKey, readPage } from './app_readers';
import { befriend, http, openSocket, registerUser, type RegisteredUser, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Sends a friend request and returns its id. It insists on 201, so it fits just the case where a
 * new request is made: a repeated request or one asked back answers 200, and the tests for those
 * post directly.
 */
async function ask(from: RegisteredUser, to: RegisteredUser): Promise<string> {
  const answer = await http(server, from.token).post('/friends', { identifier: to.user.username });
  expect(answer.status).toBe(201);
  return answer.body.request.id;
}

describe('GET /users', () => {
  test('searches user names and display names, never lists the caller, and shows e-mails to friends only', async () => {
    const me = await registerUser(server, 'searcher_me');
    const friend = await registerUser(server, 'zorro_friend');
    const stranger = await registerUser(server, 'zorro_stranger');
    await registerUser(server, 'unrelated_one');
    await befriend(server, me, friend);

    const answer = await http(server, me.token).get('/users?page=1&limit=20&q=ZORRO');
    expect(answer.status).toBe(200);
    const page = readPage(answer, User.fromJson);
    // Both id lists are sorted because the order of the results is not part of this check. The
    // search text is in capitals while the names are in small letters, so letter case must not
    // matter.
    expect(page.items.map((u) => u.id).sort()).toEqual([friend.user.id, stranger.user.id].sort());
    expect(page.total).toBe(2);
    expect(page.items.find((u) => u.id === friend.user.id)?.email).toBe(friend.email);
    // For someone who is not a friend the address is an empty text, not a missing field.
    expect(page.items.find((u) => u.id === stranger.user.id)?.email).toBe('');

    // The leading "@" must not prevent the match. The part "_s" then tells zorro_stranger from
    // zorro_friend.
    const byDisplayName = await http(server, me.token).get('/users?q=' + encodeURIComponent('@Zorro_s'));
    expect(byDisplayName.body.items.map((u: { id: string }) => u.id)).toEqual([stranger.user.id]);
    const all = await http(server, me.token).get('/users?page=1&limit=100');
    expect(all.body.items.map((u: { id: string }) => u.id)).not.toContain(me.user.id);
    // Checked as a rule over the whole page and not against a fixed list, as other tests register
    // users on the same server.
    expect(all.body.items.every((u: { id: string; email: string }) => u.id === friend.user.id || u.email === '')).toBe(true);
  });

  // In an SQL LIKE pattern "%" stands for any run of characters and "_" for any single one. Taken
  // that way, "%" would find everybody and "n_me" would find the "name" in plain_name. Taken
  // literally, neither finds a user, as long as no test registers a name that contains them.
  test('"%" and "_" in the search text match themselves only', async () => {
    const me = await registerUser(server);
    await registerUser(server, 'plain_name');
    const percent = await http(server, me.token).get('/users?q=' + encodeURIComponent('%'));
    expect(percent.body.items).toEqual([]);
    const underscore = await http(server, me.token).get('/users?q=' + encodeURIComponent('n_me'));
    expect(underscore.body.items).toEqual([]);
  });

  test('pages by "page" and "limit" with the whole total', async () => {
    const me = await registerUser(server);
    // The prefix has to stay unique to this test, or the total of 3 would change.
    for (let i = 0; i < 3; i += 1) await registerUser(server, `pager_${i}`);
    const first = await http(server, me.token).get('/users?q=pager_&page=1&limit=2');
    const second = await http(server, me.token).get('/users?q=pager_&page=2&limit=2');
    expect(first.body.total).toBe(3);
    expect(first.body.items).toHaveLength(2);
    expect(second.body.items).toHaveLength(1);
    expect(second.body.items[0].id).not.toBe(first.body.items[0].id);
  });

  // Besides values out of range, a fraction and a parameter given twice are refused; the server
  // does not pick one of the two.
  test.each(['page=0', 'page=x', 'limit=0', 'limit=101', 'limit=2.5', 'page=1&page=2'])('refuses the query %s with 400', async (query) => {
    const me = await registerUser(server);
    const answer = await http(server, me.token).get('/users?' + query);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
  });
});

describe('friend requests', () => {
  test('a request reaches both sides as each sees it, with a notification for the recipient', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const [aliceSocket, bobSocket] = await Promise.all([openSocket(server, alice.token), openSocket(server, bob.token)]);

    const answer = await http(server, alice.token).post('/friends', { identifier: '@' + bob.user.username });
    expect(answer.status).toBe(201);
    const request = readKey(answer, 'request', FriendRequest.fromJson);
    // The direction depends on who is reading. The same request is outgoing for Alice and incoming
    // for Bob, in the answers, the lists and the socket events alike.
    expect(request).toMatchObject({ status: 'pending', direction: 'outgoing' });
    expect(request.requester.id).toBe(alice.user.id);
    expect(request.recipient.id).toBe(bob.user.id);
    // Not friends yet: no e-mail of the other.
    expect(request.recipient.email).toBe('');

    expect((await aliceSocket.waitFor('friend_request.created')).payload.request.direction).toBe('outgoing');
    expect((await bobSocket.waitFor('friend_request.created')).payload.request.direction).toBe('incoming');
    const notified = await bobSocket.waitFor('notification.created');
    // The notification carries the request's id in its metadata, which ties it to the request it
    // announces.
    expect(notified.payload.notification.metadata.requestId).toBe(request.id);

    const bobsList = await http(server, bob.token).get('/friend-requests?page=1&limit=100&status=pending');
    const incoming = readPage(bobsList, FriendRequest.fromJson);
    expect(incoming.items.map((r) => [r.id, r.direction])).toEqual([[request.id, 'incoming']]);
    const alicesList = readPage(await http(server, alice.token).get('/friend-requests?status=pending'), FriendRequest.fromJson);
    expect(alicesList.items.map((r) => [r.id, r.direction])).toEqual([[request.id, 'outgoing']]);

    const notifications = readPage(await http(server, bob.token).get('/notifications?page=1&limit=100'), NotificationItem.fromJson);
    expect(notifications.items).toHaveLength(1);
    expect(notifications.items[0]).toMatchObject({ userId: bob.user.id, read: false, title: 'Nouvelle demande d’ami' });
  });

  test('the identifier may be an e-mail address, in any letter case', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    // The spaces and capitals must both be ignored before the address is looked up.
    const answer = await http(server, alice.token).post('/friends', { identifier: ' ' + bob.email.toUpperCase() + ' ' });
    expect(answer.status).toBe(201);
    expect(answer.body.request.recipient.id).toBe(bob.user.id);
  });

  test('asking twice gives the same request; asking back accepts it', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const id = await ask(alice, bob);
    const again = await http(server, alice.token).post('/friends', { identifier: bob.user.username });
    expect(again.status).toBe(200);
    expect(again.body.request.id).toBe(id);

    const [aliceSocket, bobSocket] = await Promise.all([openSocket(server, alice.token), openSocket(server, bob.token)]);
    const back = await http(server, bob.token).post('/friends', { identifier: alice.user.username });
    expect(back.status).toBe(200);
    // Bob made this call, yet the direction is incoming: the answer is Alice's original request,
    // now accepted, and Bob is still its recipient.
    expect(back.body.request).toMatchObject({ id, status: 'accepted', direction: 'incoming' });
    await aliceSocket.waitFor('friend.added', (frame) => frame.payload.friendId === bob.user.id);
    await bobSocket.waitFor('friend.added', (frame) => frame.payload.friendId === alice.user.id);
    const friends = readPage(await http(server, alice.token).get('/friends?page=1&limit=100'), User.fromJson);
    expect(friends.items.map((u) => [u.id, u.email])).toEqual([[bob.user.id, bob.email]]);
    // Counts the rows directly in the database, in both directions, since a second request from
    // Bob to Alice might not show in the lists. pluck makes get return the bare number in place of
    // a row object.
    expect(server.backend.db.prepare('SELECT COUNT(*) FROM friend_requests WHERE recipient_id IN (?, ?)').pluck().get(alice.user.id, bob.user.id)).toBe(1);
  });

  // The identifier is a function because the users are registered inside the test, after this
  // table has been built. The last row is empty once the spaces and the "@" are taken off, so it
  // is refused as bad input and not searched for.
  test.each<[string, (me: RegisteredUser, friend: RegisteredUser) => string, number, string]>([
    ['an unknown user name', () => 'no_such_user', 404, 'user_not_found'],
    ['an unknown e-mail', () => 'nobody@example.test', 404, 'user_not_found'],
    ['oneself', (me) => me.user.username, 422, 'cannot_friend_self'],
    ['a friend', (_me, friend) => friend.user.username, 409, 'already_friends'],
    ['an empty identifier', () => '  @ ', 400, 'invalid_request'],
  ])('refuses to ask %s', async (_what, identifier, status, code) => {
    const me = await registerUser(server);
    const friend = await registerUser(server);
    await befriend(server, me, friend);
    const answer = await http(server, me.token).post('/friends', { identifier: identifier(me, friend) });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // Looks at pending rows alone, because becoming friends beforehand may have left an answered
    // request of this user.
    expect(server.backend.db.prepare("SELECT COUNT(*) FROM friend_requests WHERE requester_id = ? AND status = 'pending'").pluck().get(me.user.id)).toBe(0);
  });

  test('refuses a body without a text identifier', async () => {
    const me = await registerUser(server);
    for (const body of [{}, { identifier: 3 }, { identifier: null }]) {
      expect((await http(server, me.token).post('/friends', body)).status).toBe(400);
    }
  });

  test('the recipient accepts: both are friends and both are told', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const id = await ask(alice, bob);
    // Opened after the request was sent, so the events awaited below belong to the acceptance. The
    // notification goes to Alice this time, who asked.
    const [aliceSocket, bobSocket] = await Promise.all([openSocket(server, alice.token), openSocket(server, bob.token)]);
    const answer = await http(server, bob.token).put('/friend-requests/' + id, { status: 'accepted' });
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'request', FriendRequest.fromJson)).toMatchObject({ id, status: 'accepted', direction: 'incoming' });
    // Bob sees Alice's address now, in the same answer that makes them friends.
    expect(answer.body.request.requester.email).toBe(alice.email);
    for (const socket of [aliceSocket, bobSocket]) {
      await socket.waitFor('friend_request.updated', (frame) => frame.payload.request.status === 'accepted');
      await socket.waitFor('friend.added');
    }
    await aliceSocket.waitFor('notification.created');
    expect((await http(server, bob.token).get('/friend-requests?status=pending')).body.items).toEqual([]);
    expect((await http(server, bob.token).get('/friend-requests?status=accepted')).body.items).toHaveLength(1);
    expect((await http(server, alice.token).get('/friends')).body.items.map((u: { id: string }) => u.id)).toEqual([bob.user.id]);
  });

  test('a refusal makes no friends, and a new request may follow it', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const id = await ask(alice, bob);
    const answer = await http(server, bob.token).put('/friend-requests/' + id, { status: 'refused' });
    expect(answer.body.request.status).toBe('refused');
    expect((await http(server, alice.token).get('/friends')).body.total).toBe(0);
    // ask expects 201, so this is a new request with an id of its own, and the refused one is not
    // opened again.
    expect(await ask(alice, bob)).not.toBe(id);
  });

  test('only the recipient answers; the same answer again is not a conflict, another one is', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const stranger = await registerUser(server);
    const id = await ask(alice, bob);

    const byRequester = await http(server, alice.token).put('/friend-requests/' + id, { status: 'accepted' });
    // Alice can see the request but may not answer it, hence 403. The stranger gets 404, which
    // does not tell him that the request exists. Both attempts come before Bob's answer so that
    // the friend total of 0 can show they had no effect.
    expect(byRequester.status).toBe(403);
    const byStranger = await http(server, stranger.token).put('/friend-requests/' + id, { status: 'accepted' });
    expect(byStranger.status).toBe(404);
    expect((await http(server, alice.token).get('/friends')).body.total).toBe(0);

    // Setting "pending" on a pending request is accepted and changes nothing; the request can
    // still be answered afterwards.
    expect((await http(server, bob.token).put('/friend-requests/' + id, { status: 'pending' })).body.request.status).toBe('pending');
    expect((await http(server, bob.token).put('/friend-requests/' + id, { status: 'accepted' })).status).toBe(200);
    expect((await http(server, bob.token).put('/friend-requests/' + id, { status: 'accepted' })).status).toBe(200);
    const late = await http(server, bob.token).put('/friend-requests/' + id, { status: 'refused' });
    expect(late.status).toBe(409);
    expect(late.body.error.code).toBe('friend_request_already_answered');
    // The late refusal must not undo the friendship.
    expect((await http(server, alice.token).get('/friends')).body.total).toBe(1);
  });

  test.each([
    ['an unknown request', 'no-such-request', { status: 'accepted' }, 404],
    ['a malformed id', 'bad%20id', { status: 'accepted' }, 404],
    ['an unknown status', null, { status: 'declined-ish' }, 400],
    ['a status that is not a text', null, { status: true }, 400],
    ['no body', null, undefined, 400],
  ])('refuses %s', async (_what, id, body, status) => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    // A null id in the table means that a real pending request is needed, and ask runs just for
    // those rows. The others use their made-up id; "bad%20id" holds an encoded space.
    const requestId = id ?? (await ask(alice, bob));
    const answer = await http(server, bob.token).put('/friend-requests/' + requestId, body);
    expect(answer.status).toBe(status);
    // After a refused answer to a real request, that request must still be waiting for Bob.
    if (id === null) expect((await http(server, bob.token).get('/friend-requests?status=pending')).body.total).toBe(1);
  });

  test('GET /friend-requests refuses an unknown status filter', async () => {
    const me = await registerUser(server);
    expect((await http(server, me.token).get('/friend-requests?status=maybe')).status).toBe(400);
  });
});

describe('DELETE /friends/{id}', () => {
  test('ends the friendship on both sides and tells both', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    await befriend(server, alice, bob);
    const [aliceSocket, bobSocket] = await Promise.all([openSocket(server, alice.token), openSocket(server, bob.token)]);
    const answer = await http(server, alice.token).delete('/friends/' + bob.user.id);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true });
    await aliceSocket.waitFor('friend.removed', (frame) => frame.payload.friendId === bob.user.id);
    await bobSocket.waitFor('friend.removed', (frame) => frame.payload.friendId === alice.user.id);
    expect((await http(server, bob.token).get('/friends')).body.total).toBe(0);
    const again = await http(server, alice.token).delete('/friends/' + bob.user.id);
    expect(again.status).toBe(404);
    // The user exists but is no friend any more, so the code is not_friends; the next test expects
    // user_not_found with the same status.
    expect(again.body.error.code).toBe('not_friends');
  });

  test('an unknown user answers 404 user_not_found', async () => {
    const me = await registerUser(server);
    // An id of an unusual form, such as "a.b", is answered like an unknown user and not as bad
    // input.
    for (const id of ['no-such-user', 'a.b']) {
      const answer = await http(server, me.token).delete('/friends/' + id);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('user_not_found');
    }
  });
});

describe('friend invitations', () => {
  test('the token is stable, URL-safe and long; accepting it makes both friends', async () => {
    const owner = await registerUser(server);
    const guest = await registerUser(server);
    const first = await http(server, owner.token).get('/friend-invite');
    const second = await http(server, owner.token).get('/friend-invite');
    expect(first.status).toBe(200);
    const token: string = first.body.inviteToken;
    expect(second.body.inviteToken).toBe(token);
    // The allowed characters can stand in a URL path without encoding, which the accept calls
    // below depend on. At 6 bits per character, 43 characters have room for 258 bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect((await http(server, guest.token).get('/friend-invite')).body.inviteToken).not.toBe(token);

    const [ownerSocket, guestSocket] = await Promise.all([openSocket(server, owner.token), openSocket(server, guest.token)]);
    const accepted = await http(server, guest.token).post(`/friend-invite/${token}/accept`);
    expect(accepted.status).toBe(200);
    // The name in the answer is that of the token's owner, so the guest learns whose friend he has
    // become. alreadyFriends describes the state before this call, which is why it is false the
    // first time and true when the token is used again.
    expect(accepted.body).toMatchObject({ friendName: owner.user.displayName, isSelf: false, alreadyFriends: false });
    await ownerSocket.waitFor('friend.added', (frame) => frame.payload.friendId === guest.user.id);
    await guestSocket.waitFor('friend.added', (frame) => frame.payload.friendId === owner.user.id);
    await ownerSocket.waitFor('notification.created');
    expect((await http(server, owner.token).get('/friends')).body.items.map((u: { id: string }) => u.id)).toEqual([guest.user.id]);

    const twice = await http(server, guest.token).post(`/friend-invite/${token}/accept`);
    expect(twice.body).toMatchObject({ friendName: owner.user.displayName, isSelf: false, alreadyFriends: true });
    // Using one's own token is no error either; isSelf reports it.
    const own = await http(server, owner.token).post(`/friend-invite/${token}/accept`);
    expect(own.body).toMatchObject({ isSelf: true, alreadyFriends: false });
  });

  test('accepting settles a pending request between the two', async () => {
    const owner = await registerUser(server);
    const guest = await registerUser(server);
    // The owner asked first, so an open request exists when the guest uses the invitation. It must
    // not stay pending once the two are friends, and asking again then answers 409.
    await ask(owner, guest);
    const token = (await http(server, owner.token).get('/friend-invite')).body.inviteToken;
    await http(server, guest.token).post(`/friend-invite/${token}/accept`);
    expect((await http(server, guest.token).get('/friend-requests?status=pending')).body.total).toBe(0);
    expect((await http(server, guest.token).post('/friends', { identifier: owner.user.username })).status).toBe(409);
  });

  // The escapes keep each value within one path segment; decoded, the second reads
  // ../../account/delete and the third a?b. The server has to treat them as plain tokens that
  // nobody owns.
  test.each(['unknown-token-value', '..%2F..%2Faccount%2Fdelete', 'a%3Fb'])('an invalid token %s answers 404 and changes nothing', async (token) => {
    const guest = await registerUser(server);
    const answer = await http(server, guest.token).post(`/friend-invite/${token}/accept`);
    expect(answer.status).toBe(404);
    // The guest's account and token still work, so the decoded text was not followed as a path to
    // another endpoint.
    expect((await http(server, guest.token).get('/auth/me')).status).toBe(200);
    expect((await http(server, guest.token).get('/friends')).body.total).toBe(0);
  });
});

test('every people endpoint refuses a caller without a token', async () => {
  const someone = await registerUser(server);
  const calls: [string, string][] = [
    ['GET', '/users'],
    ['GET', '/friends'],
    ['POST', '/friends'],
    ['DELETE', '/friends/' + someone.user.id],
    ['GET', '/friend-requests'],
    ['PUT', '/friend-requests/x'],
    ['GET', '/friend-invite'],
    ['POST', '/friend-invite/x/accept'],
  ];
  for (const [method, path] of calls) {
    // Calls fetch directly, without headers or a body. Some of these requests also have an unknown
    // id or lack a needed body, so 401 in each case shows that the token is checked before those.
    const response = await fetch(server.baseUrl + path, { method });
    expect([method, path, response.status]).toEqual([method, path, 401]);
  }
});
