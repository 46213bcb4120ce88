// Who may see that someone is online: the person themself and their friends; everyone else reads "offline".
import { type JsonObject } from '../../src/core/json';
import { Conversation } from '../../src/models/conversation';
import { FriendRequest } from '../../src/models/friend_request';
import { Household } from '../../src/models/household';
import { HouseholdInvitation } from '../../src/models/household_invitation';
import { User } from '../../src/models/user';
import { readKey, readPage } from './app_readers';
import { befriend, http, openSocket, registerUser, type RegisteredUser, sharedTestServer } from './harness';

/**
 * Each test registers fresh accounts on one shared server, brings one of them online by opening a
 * socket, and then reads that person's status over HTTP as different viewers. The cases go through
 * the places where a user record turns up inside an answer: search, friend lists, friend requests
 * and their event, households, invitations and conversations. Order within a test matters, because
 * friendships are added or removed between reads while the socket is left open.
 */
const server = sharedTestServer();

/** The status of `target` in each user record of the answer (the app's readers read it, so the field must be there). */
function statusesOf(records: readonly User[], target: RegisteredUser): string[] {
  // Gives a list rather than one value, so a comparison with ['online'] also checks that the
  // target appears exactly once; a target missing from the records gives [].
  return records.filter((user) => user.id === target.user.id).map((user) => user.status);
}

async function onlineUser(): Promise<RegisteredUser> {
  const user = await registerUser(server);
  // The open socket is what makes the account count as online. It is not handed back, so callers
  // have no handle to close it and the person stays connected during the reads that follow.
  await openSocket(server, user.token);
  return user;
}

test('GET /users: friends see the online status, strangers read "offline", the user sees themself online', async () => {
  const online = await onlineUser();
  const friend = await registerUser(server);
  const stranger = await registerUser(server);
  await befriend(server, online, friend);
  const search = (viewer: RegisteredUser) => http(server, viewer.token).get('/users?q=' + encodeURIComponent(online.user.username));
  expect(statusesOf(readPage(await search(friend), User.fromJson).items, online)).toEqual(['online']);
  const seenByStranger = await search(stranger);
  expect(statusesOf(readPage(seenByStranger, User.fromJson).items, online)).toEqual(['offline']);
  // Nothing else of the record changes for a stranger.
  expect(seenByStranger.body.items[0]).toEqual({ ...online.user, email: '', status: 'offline' });
  expect(readKey(await http(server, online.token).get('/auth/me'), 'user', User.fromJson).status).toBe('online');
  expect(readPage(await http(server, friend.token).get('/friends'), User.fromJson).items.map((u) => u.status)).toEqual(['online']);
});

test('friend requests, in the answer, the list and the event: a stranger reads "offline"', async () => {
  const online = await onlineUser();
  const asker = await registerUser(server);
  // Opened before the request is sent, so that the created event has a socket to arrive on. It
  // also puts the asker online, without which the later 'offline' for the requester would prove
  // nothing.
  const askerSocket = await openSocket(server, asker.token);
  const answer = await http(server, asker.token).post('/friends', { identifier: online.user.username });
  expect(answer.status).toBe(201);
  expect(readKey(answer, 'request', FriendRequest.fromJson).recipient.status).toBe('offline');
  const listed = readPage(await http(server, asker.token).get('/friend-requests?status=pending'), FriendRequest.fromJson).items;
  expect(listed.map((request) => request.recipient.status)).toEqual(['offline']);
  const event = await askerSocket.waitFor('friend_request.created');
  expect(FriendRequest.fromJson(event.payload.request as JsonObject).recipient.status).toBe('offline');
  // The recipient sees themself as they are, and the asker (online too now) as a stranger.
  const theirs = readPage(await http(server, online.token).get('/friend-requests'), FriendRequest.fromJson).items;
  expect(theirs.map((request) => [request.recipient.status, request.requester.status])).toEqual([['online', 'offline']]);
  // Once friends, each sees the other online.
  expect((await http(server, online.token).put('/friend-requests/' + answer.body.request.id, { status: 'accepted' })).status).toBe(200);
  // Read without a status filter, since the request is accepted by now and no longer pending.
  const after = readPage(await http(server, asker.token).get('/friend-requests'), FriendRequest.fromJson).items;
  expect(after.map((request) => request.recipient.status)).toEqual(['online']);
});

test('household members and invitations: a member who is not a friend reads "offline"', async () => {
  const owner = await registerUser(server);
  const member = await registerUser(server);
  const online = await onlineUser();
  const invitee = await registerUser(server);
  expect((await http(server, owner.token).post('/household', { name: 'Maison' })).status).toBe(201);
  // The owner befriends both, but these two never befriend each other. One viewer is thus a friend
  // of the online person and another is only a fellow member.
  for (const user of [member, online]) {
    await befriend(server, owner, user);
    const invited = await http(server, owner.token).post('/household/invitations', { userId: user.user.id });
    expect((await http(server, user.token).put('/household/invitations/' + invited.body.invitation.id, { status: 'accepted' })).status).toBe(200);
  }
  const memberStatus = async (viewer: RegisteredUser): Promise<string[]> => {
    const household = readKey(await http(server, viewer.token).get('/household'), 'household', Household.fromJson);
    return household.members.filter((m) => m.user.id === online.user.id).map((m) => m.user.status);
  };
  expect(await memberStatus(owner)).toEqual(['online']);
  expect(await memberStatus(member)).toEqual(['offline']);
  expect(await memberStatus(online)).toEqual(['online']);

  // This friendship is why the invitee reads the inviter as 'online' further down.
  await befriend(server, online, invitee);
  expect((await http(server, online.token).post('/household/invitations', { userId: invitee.user.id })).status).toBe(201);
  const invitedBy = async (viewer: RegisteredUser): Promise<(string | undefined)[]> => {
    const answer = await http(server, viewer.token).get('/household/invitations');
    // An invitation without an inviter would show up as undefined and fail the comparison. The
    // one-element results also show that the two accepted invitations are not listed here.
    return readPage(answer, HouseholdInvitation.fromJson).items.map((invitation) => invitation.invitedBy?.status);
  };
  expect(await invitedBy(member)).toEqual(['offline']);
  expect(await invitedBy(owner)).toEqual(['online']);
  expect(await invitedBy(invitee)).toEqual(['online']);
});

test('a conversation with someone who is no longer a friend shows them "offline"', async () => {
  const online = await onlineUser();
  const other = await registerUser(server);
  await befriend(server, online, other);
  expect((await http(server, other.token).get('/conversations/by-friend/' + online.user.id)).status).toBe(200);
  const friendStatus = async (): Promise<string[]> =>
    readPage(await http(server, other.token).get('/conversations'), Conversation.fromJson).items.map((c) => c.friend.status);
  expect(await friendStatus()).toEqual(['online']);
  // Only the friendship ends here. The socket stays open and the conversation stays listed, so the
  // change to 'offline' comes from the lost friendship and not from a disconnect.
  expect((await http(server, other.token).delete('/friends/' + online.user.id)).status).toBe(200);
  expect(await friendStatus()).toEqual(['offline']);
});
