/*
 * Exercises sending, answering and cancelling household invitations through the real endpoints,
 * with answers parsed by the app's own models. The tests share one server but register new users
 * each time, so list checks can expect exact contents. Refusals are matched on status and code,
 * and most are followed by comparing a table snapshot taken after the set-up with one taken at the
 * end. Where a realtime frame is expected, sockets are opened and marked before the request,
 * because a mark ignores frames already received.
 */
import { Household } from '../../src/models/household';
import { HouseholdInvitation } from '../../src/models/household_invitation';
import { readKey, readList } from './app_readers';
import { befriend, http, openSocket, registerUser, type RegisteredUser } from './harness';
import { expectError, householdOf, mark, snapshot, sharedHouseholdServer } from './household_fixture';

/**
 * Has to run at the top level of the file: it registers the beforeEach hook that sets the planning
 * clock back before each test.
 */
const server = sharedHouseholdServer();

/**
 * Reads the list as one given user sees it. The endpoint returns invitations received by the user
 * as well as those sent by the user's household, so checking a member and the invitee covers both
 * sides.
 */
function invitations(user: RegisteredUser): Promise<HouseholdInvitation[]> {
  return readList(server, user, '/household/invitations', HouseholdInvitation.fromJson);
}

/** A household of `size` members and a friend of its first member, invited by that member. */
async function invited(size = 1): Promise<{ members: RegisteredUser[]; invitee: RegisteredUser; invitationId: string }> {
  const { users } = await householdOf(server, size);
  const invitee = await registerUser(server);
  // The friendship has to exist before the request, otherwise the endpoint answers 403
  // "not_friends" and the set-up stops at the status check below.
  await befriend(server, users[0], invitee);
  const answer = await http(server, users[0].token).post('/household/invitations', { userId: invitee.user.id });
  expect(answer.status).toBe(201);
  // Members keep their joining order, so members[0] is both the creator of the household and the
  // sender of the invitation.
  return { members: users, invitee, invitationId: answer.body.invitation.id };
}

describe('POST /household/invitations', () => {
  test('a member invites a friend; the members and the invitee are told, and both sides list it', async () => {
    const { users } = await householdOf(server, 2);
    const friend = await registerUser(server);
    await befriend(server, users[0], friend);
    const sockets = await Promise.all([users[0], users[1], friend].map((u) => openSocket(server, u.token)));
    // Marked after all the set-up, whose own household changes may already have sent frames. The
    // index that map also passes has no effect, as mark takes a single parameter.
    const marks = sockets.map(mark);

    const answer = await http(server, users[0].token).post('/household/invitations', { userId: friend.user.id });
    expect(answer.status).toBe(201);
    const invitation = readKey(answer, 'invitation', HouseholdInvitation.fromJson);
    // A frame that arrived while the answer was being read still counts, since the marks were set
    // before the request. The three sockets may receive theirs in any order.
    await Promise.all(marks.map((m) => m.next('household.updated')));

    expect(invitation.householdName).toBe('Maison');
    expect(invitation.invitedUser.id).toBe(friend.user.id);
    // The inviter is nullable: it reads as null once that account is deleted, as a later test
    // shows.
    expect(invitation.invitedBy?.id).toBe(users[0].user.id);
    // Received by the friend; sent by the household, so the other member lists it too.
    for (const user of [friend, users[0], users[1]]) {
      // Comparing the whole list also proves that the invitation appears once for a user, not just
      // that it is present.
      expect((await invitations(user)).map((i) => [i.id, i.invitedUser.id, i.invitedBy?.id])).toEqual([
        [invitation.id, friend.user.id, users[0].user.id],
      ]);
    }
    // Nobody else sees it.
    expect(await invitations(await registerUser(server))).toEqual([]);
  });

  test('refusals: strangers, unknown users, members, a second invitation, no household; nothing is stored', async () => {
    const { users } = await householdOf(server, 2);
    const friend = await registerUser(server);
    const stranger = await registerUser(server);
    const loner = await registerUser(server);
    await befriend(server, users[0], friend);
    // Makes the loner a friend of the invitee, so that the 404 expected below can come only from
    // having no household and not from a missing friendship.
    await befriend(server, loner, friend);
    // This invitation succeeds before the snapshot is taken, so the later attempt for the same
    // friend is a duplicate and the stored row belongs to the baseline.
    expect((await http(server, users[0].token).post('/household/invitations', { userId: friend.user.id })).status).toBe(201);
    const before = snapshot(server);
    // The id is typed unknown so that a number or null can be sent as well. The return type is
    // derived from the http helper.
    const invite = (by: RegisteredUser, userId: unknown): ReturnType<ReturnType<typeof http>['post']> =>
      http(server, by.token).post('/household/invitations', { userId });

    // A stranger, an id that matches nobody and a path-like text all get the same answer, so the
    // caller can't tell whether an account exists.
    expectError(await invite(users[0], stranger.user.id), 403, 'not_friends');
    expectError(await invite(users[0], 'no-such-user'), 403, 'not_friends');
    expectError(await invite(users[0], '../../household/leave'), 403, 'not_friends');
    // The friend is a friend of the first member only.
    expectError(await invite(users[1], friend.user.id), 403, 'not_friends');
    // Nobody has befriended themselves here, yet the answer is "already_member" and not
    // "not_friends": membership takes precedence over the friendship rule.
    expectError(await invite(users[0], users[0].user.id), 409, 'already_member');
    expectError(await invite(users[0], users[1].user.id), 409, 'already_member');
    expectError(await invite(users[0], friend.user.id), 409, 'already_invited');
    expectError(await invite(loner, friend.user.id), 404, 'household_not_found');
    // An empty text is rejected as malformed with 400, whereas a non-empty unknown id above counts
    // as a well-formed request and gets 403.
    expectError(await invite(users[0], ''), 400, 'invalid_request');
    expectError(await invite(users[0], 42), 400, 'invalid_request');
    expectError(await invite(users[0], null), 400, 'invalid_request');
    expectError(await http(server, users[0].token).post('/household/invitations', {}), 400, 'invalid_request');
    expectError(await http(server).post('/household/invitations', { userId: friend.user.id }), 401, 'unauthorized');
    // One comparison covers the whole batch of refusals. It includes the notifications table, so a
    // refused invitation may not leave a notification behind either.
    expect(snapshot(server)).toEqual(before);
  });

  test('a double tap sends one invitation', async () => {
    const { users } = await householdOf(server, 1);
    const friend = await registerUser(server);
    await befriend(server, users[0], friend);
    // Both requests are in flight together, so this checks that the duplicate rule holds under
    // concurrency and not just for a later repeat.
    const answers = await Promise.all([1, 2].map(() => http(server, users[0].token).post('/household/invitations', { userId: friend.user.id })));
    // Sorted because either request may win. The default sort compares as text, which gives the
    // right order for three-digit statuses.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(await invitations(friend)).toHaveLength(1);
  });
});

describe('PUT /household/invitations/{id} (answer)', () => {
  test('accepting joins the household as its last member with a share of 50', async () => {
    const { members, invitee, invitationId } = await invited(2);
    const sockets = await Promise.all([...members, invitee].map((u) => openSocket(server, u.token)));
    const marks = sockets.map(mark);
    const answer = await http(server, invitee.token).put('/household/invitations/' + invitationId, { status: 'accepted' });
    expect(answer.status).toBe(200);
    const household = readKey(answer, 'household', Household.fromJson);
    // The order matters: the newcomer comes after the two existing members, whose shares stay at
    // 50 and are not divided again for three people.
    expect(household.members.map((m) => [m.user.id, m.share])).toEqual([
      [members[0].user.id, 50],
      [members[1].user.id, 50],
      [invitee.user.id, 50],
    ]);
    await Promise.all(marks.map((m) => m.next('household.updated')));
    // An accepted invitation leaves both lists: the one the invitee received and the one the
    // household sent.
    expect(await invitations(invitee)).toEqual([]);
    expect(await invitations(members[1])).toEqual([]);
    // Reads the household back in a separate request, which shows that the membership was stored
    // and not merely described in the answer.
    expect(readKey(await http(server, invitee.token).get('/household'), 'household', Household.fromJson).id).toBe(household.id);
  });

  test('declining answers no household; the invitation is gone for both sides, who are told', async () => {
    const { members, invitee, invitationId } = await invited(1);
    const sockets = await Promise.all([members[0], invitee].map((u) => openSocket(server, u.token)));
    const marks = sockets.map(mark);
    const answer = await http(server, invitee.token).put('/household/invitations/' + invitationId, { status: 'declined' });
    expect(answer.status).toBe(200);
    // Accepts a missing household key as well as an explicit null.
    expect(answer.body.household ?? null).toBeNull();
    await Promise.all(marks.map((m) => m.next('household.updated')));
    expect(await invitations(invitee)).toEqual([]);
    expect(await invitations(members[0])).toEqual([]);
    expect((await http(server, invitee.token).get('/household')).body).toEqual({ household: null });
  });

  test('only the invited user answers, once, with "accepted" or "declined"; refusals change nothing', async () => {
    const { members, invitee, invitationId } = await invited(1);
    const stranger = await registerUser(server);
    const path = '/household/invitations/' + invitationId;
    const before = snapshot(server);
    // The two refusals differ on purpose of visibility: a member of the inviting household can
    // list the invitation and gets 403, while a stranger gets the same 404 as for an unknown id.
    expectError(await http(server, members[0].token).put(path, { status: 'accepted' }), 403, 'invitation_forbidden');
    expectError(await http(server, stranger.token).put(path, { status: 'accepted' }), 404, 'invitation_not_found');
    expectError(await http(server, invitee.token).put('/household/invitations/unknown-id', { status: 'accepted' }), 404, 'invitation_not_found');
    // The encoded slash keeps the id within one path segment, so the request still reaches this
    // endpoint and is treated as an unknown id.
    expectError(await http(server, invitee.token).put('/household/invitations/a%2Fb', { status: 'accepted' }), 404, 'invitation_not_found');
    // Sent by the rightful invitee, so the body alone causes the refusal. The last two bodies
    // carry no status at all.
    for (const body of [{ status: 'refused' }, { status: 'pending' }, { status: true }, {}, { accept: true }]) {
      expectError(await http(server, invitee.token).put(path, body), 400, 'invalid_request');
    }
    expect(snapshot(server)).toEqual(before);

    expect((await http(server, invitee.token).put(path, { status: 'declined' })).status).toBe(200);
    // Takes a new baseline, because the successful decline has itself changed the stored rows.
    const declined = snapshot(server);
    // The answer is 409 and not 404, so the server still knows an answered invitation although the
    // lists no longer show it.
    expectError(await http(server, invitee.token).put(path, { status: 'accepted' }), 409, 'invitation_already_answered');
    expect(snapshot(server)).toEqual(declined);
  });

  test('accepting while in a household answers 409 and leaves both households as they were', async () => {
    const { invitee, invitationId } = await invited(1);
    // The invitee joins a household of their own after being invited, which puts the pending
    // invitation in conflict with it.
    expect((await http(server, invitee.token).post('/household', { name: 'La mienne' })).status).toBe(201);
    // Still listed: after leaving their own household, the invitee can accept it.
    expect((await invitations(invitee)).map((i) => i.id)).toEqual([invitationId]);
    const before = snapshot(server);
    expectError(await http(server, invitee.token).put('/household/invitations/' + invitationId, { status: 'accepted' }), 409, 'already_in_household');
    expect(snapshot(server)).toEqual(before);

    expect((await http(server, invitee.token).post('/household/leave')).status).toBe(200);
    // The same invitation id works once the invitee has left, which proves that the earlier 409
    // did not use it up.
    expect((await http(server, invitee.token).put('/household/invitations/' + invitationId, { status: 'accepted' })).status).toBe(200);
  });

  test('an inviter whose account is gone reads as no inviter', async () => {
    // Two members are needed here: the second one remains in the household after the inviter's
    // account is deleted.
    const { members, invitee } = await invited(2);
    expect((await http(server, members[0].token).post('/account/delete', {})).status).toBe(200);
    // The invitation outlives its sender and stays listed for the invitee, with just the inviter
    // missing.
    const [invitation] = await invitations(invitee);
    expect(invitation.invitedBy).toBeNull();
    expect(invitation.householdName).toBe('Maison');
  });
});

describe('DELETE /household/invitations/{id} (cancel)', () => {
  test('any member of the inviting household cancels; the invitee is told and lists nothing', async () => {
    const { members, invitee, invitationId } = await invited(2);
    const socket = await openSocket(server, invitee.token);
    const seen = mark(socket);
    // Cancelled by the member who did not send it, which shows that the right belongs to the
    // household and not to the inviter.
    const answer = await http(server, members[1].token).delete('/household/invitations/' + invitationId);
    expect(answer.status).toBe(200);
    await seen.next('household.updated');
    expect(await invitations(invitee)).toEqual([]);
    expect(await invitations(members[0])).toEqual([]);
    // A cancelled invitation is no longer found, unlike an answered one, which gives 409 in the
    // next test.
    expectError(await http(server, members[0].token).delete('/household/invitations/' + invitationId), 404, 'invitation_not_found');
  });

  test('the invitee and strangers cannot cancel, nor can anyone cancel an answered invitation', async () => {
    const { members, invitee, invitationId } = await invited(1);
    const stranger = await registerUser(server);
    const path = '/household/invitations/' + invitationId;
    const before = snapshot(server);
    // The invitee can see the invitation and is told 403; declining is their way to end it. The
    // stranger below gets 404, as if it did not exist.
    expectError(await http(server, invitee.token).delete(path), 403, 'invitation_forbidden');
    expectError(await http(server, stranger.token).delete(path), 404, 'invitation_not_found');
    expectError(await http(server).delete(path), 401, 'unauthorized');
    expect(snapshot(server)).toEqual(before);

    expect((await http(server, invitee.token).put(path, { status: 'declined' })).status).toBe(200);
    // Tried by the inviter, who could have cancelled while it was pending, so the refusal comes
    // from the answer already given.
    expectError(await http(server, members[0].token).delete(path), 409, 'invitation_already_answered');
  });
});
