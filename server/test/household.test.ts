/*
 * Drives the household endpoints through creation, renaming, shares, leaving and account deletion,
 * and checks the answers, the realtime frames and the stored rows. A test of a refusal takes a
 * snapshot, sends the request and expects an equal snapshot afterwards. A test of a change opens
 * and marks its sockets first, sends the request and then waits for `household.updated`.
 * Successful answers are mostly parsed with `Household.fromJson`, so they must also fit that
 * model. All tests share one server and therefore register their own users.
 */
import { Household } from '../../src/models/household';
import { readKey } from './app_readers';
import { befriend, http, openSocket, registerUser } from './harness';
import { createTask, expectError, getWeek, householdOf, makeHousehold, mark, snapshot, sharedHouseholdServer } from './household_fixture';

const server = sharedHouseholdServer();

describe('GET and POST /household', () => {
  test('a user without a household reads null; creating one answers it with the creator as its only member', async () => {
    const alice = await registerUser(server);
    // Having no household is an ordinary state when reading, so the answer is 200 with null.
    // Renaming or leaving without one answers 404 `household_not_found` instead.
    const none = await http(server, alice.token).get('/household');
    expect(none.status).toBe(200);
    expect(none.body).toEqual({ household: null });

    // The socket is open and marked before the POST, because the frame may arrive before the
    // answer to the request has been read.
    const socket = await openSocket(server, alice.token);
    const seen = mark(socket);
    // The spaces around the name are trimmed before it is stored: `  Chez nous  ` reads back as
    // `Chez nous`.
    const created = await http(server, alice.token).post('/household', { name: '  Chez nous  ' });
    expect(created.status).toBe(201);
    const household = readKey(created, 'household', Household.fromJson);
    expect(household.name).toBe('Chez nous');
    expect(household.members.map((m) => [m.user.id, m.share])).toEqual([[alice.user.id, 50]]);
    expect(household.members[0].user.email).toBe(alice.email);
    await seen.next('household.updated');

    // A later read must equal the answer to the creation in full, so the POST cannot return a
    // reduced or differently shaped household.
    const again = readKey(await http(server, alice.token).get('/household'), 'household', Household.fromJson);
    expect(again).toEqual(household);
  });

  test('members come in join order, the creator first, each new one with a share of 50', async () => {
    const { users, household } = await householdOf(server, 3);
    // `users` is in the order in which the fixture made them, so equal id lists show that the
    // order of joining is kept.
    expect(household.members.map((m) => m.user.id)).toEqual(users.map((u) => u.user.id));
    expect(household.members.map((m) => m.share)).toEqual([50, 50, 50]);
    // Members who are not friends see each other without e-mail.
    const seenByThird = readKey(await http(server, users[2].token).get('/household'), 'household', Household.fromJson);
    // E-mail addresses depend on who is reading. The third member sees the first member's address
    // and its own, but an empty string for the second.
    expect(seenByThird.members.map((m) => m.user.email)).toEqual([users[0].email, '', users[2].email]);
  });

  // The status separates two kinds of bad input. A missing name, a wrong type or a list instead of
  // an object is 400 `invalid_request`, while a text that breaks the rules for names is 422
  // `invalid_name`. A name of spaces and a tab counts as empty, and 81 characters are already too
  // many.
  test.each([
    ['an empty name', { name: '' }, 422, 'invalid_name'],
    ['a blank name', { name: ' \t ' }, 422, 'invalid_name'],
    ['a name of 81 characters', { name: 'x'.repeat(81) }, 422, 'invalid_name'],
    ['a name of 200 characters', { name: 'M'.repeat(200) }, 422, 'invalid_name'],
    ['no name', {}, 400, 'invalid_request'],
    ['a number as name', { name: 5 }, 400, 'invalid_request'],
    ['a list as body', ['Maison'], 400, 'invalid_request'],
  ])('creating with %s %j answers %i %s and stores nothing', async (_name, body, status, code) => {
    const alice = await registerUser(server);
    // Taken after the registration, which writes rows of its own, so a difference can only come
    // from the refused request.
    const before = snapshot(server);
    expectError(await http(server, alice.token).post('/household', body), status, code);
    expect(snapshot(server)).toEqual(before);
  });

  test('malformed JSON, no body and no token are refused', async () => {
    const alice = await registerUser(server);
    const before = snapshot(server);
    // The cut-off JSON has to go through `rawBody`, since the normal body argument is serialized
    // and would always be well formed.
    expectError(
      await http(server, alice.token).post('/household', undefined, { rawBody: '{"name":', headers: { 'Content-Type': 'application/json' } }),
      400,
      'invalid_json',
    );
    // With no body the client sends no Content-Type either. The answer is `invalid_request`, not
    // `invalid_json`, because there is no text that failed to parse.
    expectError(await http(server, alice.token).post('/household'), 400, 'invalid_request');
    expectError(await http(server).post('/household', { name: 'Maison' }), 401, 'unauthorized');
    expectError(await http(server).get('/household'), 401, 'unauthorized');
    expect(snapshot(server)).toEqual(before);
  });

  test('a user is in one household at most: a second creation answers 409 and changes nothing', async () => {
    const alice = await registerUser(server);
    await makeHousehold(server, alice);
    const before = snapshot(server);
    expectError(await http(server, alice.token).post('/household', { name: 'Autre' }), 409, 'already_in_household');
    // Alice already has a household, so neither of two simultaneous requests may succeed. The next
    // test covers the race where no household exists yet.
    const twice = await Promise.all([1, 2].map(() => http(server, alice.token).post('/household', { name: 'Encore' })));
    expect(twice.map((a) => a.status)).toEqual([409, 409]);
    expect(snapshot(server)).toEqual(before);
  });

  test('two creations at once make one household', async () => {
    const bob = await registerUser(server);
    const answers = await Promise.all([1, 2, 3].map(() => http(server, bob.token).post('/household', { name: 'Vite' })));
    // Which of the three requests wins is not fixed, so the statuses are sorted before comparing:
    // one 201 and two 409.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    // Counted in the database, because GET /household returns a single household and could not
    // show a second membership.
    const count = server.backend.db.prepare('SELECT COUNT(*) AS n FROM household_members WHERE user_id = ?').get(bob.user.id) as { n: number };
    expect(count.n).toBe(1);
  });
});

describe('PUT /household (rename)', () => {
  test('any member renames it; every member and every invitee is told', async () => {
    const { users } = await householdOf(server, 2);
    const invitee = await registerUser(server);
    await befriend(server, users[1], invitee);
    // The second member, not the creator, sends the invitation and later renames the household,
    // which shows that neither action is reserved for the creator.
    expect((await http(server, users[1].token).post('/household/invitations', { userId: invitee.user.id })).status).toBe(201);
    const sockets = await Promise.all([users[0], users[1], invitee].map((u) => openSocket(server, u.token)));
    const marks = sockets.map(mark);

    const answer = await http(server, users[1].token).put('/household', { name: ' Coloc ' });
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'household', Household.fromJson).name).toBe('Coloc');
    // All three must receive the frame: the member who renamed, the other member and the invitee,
    // who does not belong to the household yet.
    await Promise.all(marks.map((m) => m.next('household.updated')));
    const invitations = await http(server, invitee.token).get('/household/invitations');
    // The invitation was sent before the renaming but shows `Coloc`, so it follows the household's
    // current name and does not keep the old one.
    expect(invitations.body.items.map((i: { householdName: string }) => i.householdName)).toEqual(['Coloc']);
  });

  test('refusals change nothing', async () => {
    const { users } = await householdOf(server, 1);
    const loner = await registerUser(server);
    const before = snapshot(server);
    // The name is valid here, so the 404 comes from the caller having no household to rename.
    expectError(await http(server, loner.token).put('/household', { name: 'Pirate' }), 404, 'household_not_found');
    expectError(await http(server, users[0].token).put('/household', { name: '   ' }), 422, 'invalid_name');
    expectError(await http(server, users[0].token).put('/household', { name: 'M'.repeat(200) }), 422, 'invalid_name');
    // An explicit null is a wrong type and answers 400, unlike the blank text above, which is a
    // text with a bad value and answers 422.
    expectError(await http(server, users[0].token).put('/household', { name: null }), 400, 'invalid_request');
    expectError(await http(server, users[0].token).put('/household', {}), 400, 'invalid_request');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('PUT /household/members/{userId} (share)', () => {
  test('a member sets any member share; the answer and later reads carry it as an integer', async () => {
    const { users } = await householdOf(server, 2);
    const socket = await openSocket(server, users[1].token);
    const seen = mark(socket);
    const answer = await http(server, users[0].token).put('/household/members/' + users[1].user.id, { share: 80 });
    expect(answer.status).toBe(200);
    const household = readKey(answer, 'household', Household.fromJson);
    // Shares are independent of each other and need not add up to 100. Setting the second to 80
    // leaves the first at 50, a total of 130.
    expect(household.members.map((m) => m.share)).toEqual([50, 80]);
    await seen.next('household.updated');
    // Read by the member whose share was changed by someone else, so the new value is stored and
    // not just echoed to the caller.
    const read = readKey(await http(server, users[1].token).get('/household'), 'household', Household.fromJson);
    expect(read.members.map((m) => m.share)).toEqual([50, 80]);
  });

  // 0, 4 and 101 are integers outside the accepted range and answer 422. A fraction, a text, null
  // or no value is not an integer at all and answers 400; the text '50' is not converted to a
  // number.
  test.each([
    ['4', { share: 4 }, 422, 'invalid_share'],
    ['101', { share: 101 }, 422, 'invalid_share'],
    ['0', { share: 0 }, 422, 'invalid_share'],
    ['a fraction', { share: 50.5 }, 400, 'invalid_request'],
    ['a text', { share: '50' }, 400, 'invalid_request'],
    ['null', { share: null }, 400, 'invalid_request'],
    ['nothing', {}, 400, 'invalid_request'],
  ])('a share of %s %j answers %i %s and changes nothing', async (_name, body, status, code) => {
    const { users } = await householdOf(server, 2);
    const before = snapshot(server);
    expectError(await http(server, users[0].token).put('/household/members/' + users[1].user.id, body), status, code);
    expect(snapshot(server)).toEqual(before);
  });

  test('only members of the caller own household can be changed, and only by a member', async () => {
    const { users } = await householdOf(server, 2);
    const other = await householdOf(server, 1);
    const loner = await registerUser(server);
    const before = snapshot(server);
    const path = (id: string): string => '/household/members/' + id;
    // A member of another household, a user without one and an id that does not exist all get the
    // same answer, so the caller cannot tell from it whether an account exists.
    expectError(await http(server, users[0].token).put(path(other.users[0].user.id), { share: 60 }), 404, 'member_not_found');
    expectError(await http(server, users[0].token).put(path(loner.user.id), { share: 60 }), 404, 'member_not_found');
    expectError(await http(server, users[0].token).put(path('no-such-user'), { share: 60 }), 404, 'member_not_found');
    // The encoded slash stays inside one path segment. The whole of `../leave` is taken as a
    // member id and does not reach the leave endpoint.
    expectError(await http(server, users[0].token).put(path('..%2Fleave'), { share: 60 }), 404, 'member_not_found');
    expectError(await http(server, other.users[0].token).put(path(users[1].user.id), { share: 60 }), 404, 'member_not_found');
    // The target is a real member, but the caller has no household, and that is what the error
    // code reports.
    expectError(await http(server, loner.token).put(path(users[1].user.id), { share: 60 }), 404, 'household_not_found');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('POST /household/leave', () => {
  test('without a body or a content type: the leaver is out, the others stay and everyone is told', async () => {
    const { users } = await householdOf(server, 3);
    // The sockets include the leaver's own, since the one who goes must be told as well as those
    // who stay.
    const sockets = await Promise.all(users.map((u) => openSocket(server, u.token)));
    const marks = sockets.map(mark);
    // Called without a body argument, so the client sends neither a body nor a Content-Type
    // header, and the endpoint must accept that.
    const answer = await http(server, users[1].token).post('/household/leave');
    expect(answer.status).toBe(200);
    await Promise.all(marks.map((m) => m.next('household.updated')));
    expect((await http(server, users[1].token).get('/household')).body).toEqual({ household: null });
    const rest = readKey(await http(server, users[2].token).get('/household'), 'household', Household.fromJson);
    // The two who remain keep their relative order after the member between them has gone.
    expect(rest.members.map((m) => m.user.id)).toEqual([users[0].user.id, users[2].user.id]);
    // Leaving again: there is nothing to leave.
    expectError(await http(server, users[1].token).post('/household/leave'), 404, 'household_not_found');
  });

  test("the leaver's chores from today on go to the others; past days keep their history", async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 1 });
    const before = (await getWeek(server, users[0], '2026-03-23')).raw;
    // Both members must hold chores in this week first; otherwise the checks below could pass
    // without the leaver having had any.
    expect(new Set(before.occurrences.map((o) => o.assigneeId))).toEqual(new Set([users[0].user.id, users[1].user.id]));

    expect((await http(server, users[1].token).post('/household/leave')).status).toBe(200);
    const after = (await getWeek(server, users[0], '2026-03-23')).raw;
    // Occurrences are reassigned in place: the same ids in the same order. The loop below relies
    // on this when it compares entries by index.
    expect(after.occurrences.map((o) => o.id)).toEqual(before.occurrences.map((o) => o.id));
    for (const [i, occurrence] of after.occurrences.entries()) {
      // The split is at 2026-03-25, and days in the form YYYY-MM-DD sort correctly as text. A
      // chore on 2026-03-24 keeps its assignee, even the leaver, while one on 2026-03-25 must
      // belong to the remaining member.
      if (occurrence.day >= '2026-03-25') expect(occurrence.assigneeId).toBe(users[0].user.id);
      else expect(occurrence.assigneeId).toBe(before.occurrences[i].assigneeId);
    }
    // The loads list current members only, although past occurrences of the same week may still
    // name the leaver.
    expect(after.loads.map((l) => l.userId)).toEqual([users[0].user.id]);
  });

  test('the last member leaving deletes the household with its chores, planning and invitations', async () => {
    const { users } = await householdOf(server, 1);
    const invitee = await registerUser(server);
    await befriend(server, users[0], invitee);
    // The invitation, the chore and the week are set up first, so that the deletion has more to
    // remove than the household and its member.
    await http(server, users[0].token).post('/household/invitations', { userId: invitee.user.id });
    await createTask(server, users[0]);
    await getWeek(server, users[0], '2026-03-23');
    // Read before leaving, because afterwards GET /household answers null and the id could not be
    // learned from it.
    const householdId = (await http(server, users[0].token).get('/household')).body.household.id;
    const socket = await openSocket(server, invitee.token);
    const seen = mark(socket);

    expect((await http(server, users[0].token).post('/household/leave')).status).toBe(200);
    // The invitee was never a member but is told too, since the invitation disappears together
    // with the household.
    await seen.next('household.updated');
    expect((await http(server, invitee.token).get('/household/invitations')).body).toEqual({ items: [] });
    const db = server.backend.db;
    for (const table of ['households', 'household_members', 'household_invitations', 'chore_tasks', 'planning_weeks', 'task_occurrences']) {
      // The household's own table is keyed by `id`; the others refer to it through `household_id`.
      const column = table === 'households' ? 'id' : 'household_id';
      // Table and column names cannot be bound as SQL parameters, so they are put into the text
      // from the fixed list above, and only the id is bound.
      const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(householdId) as { n: number };
      // Comparing the pair makes a failure name the table that still has rows.
      expect([table, row.n]).toEqual([table, 0]);
    }
  });
});

describe('account deletion', () => {
  test('a deleted member leaves as a leaver would: the others keep the household and get the chores', async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { frequencyUnit: 'day' });
    await getWeek(server, users[0], '2026-03-23');
    const socket = await openSocket(server, users[0].token);
    const seen = mark(socket);

    // Nobody calls the leave endpoint here: deleting the account must itself remove the member,
    // pass on the chores and notify the household.
    expect((await http(server, users[1].token).post('/account/delete', {})).status).toBe(200);
    await seen.next('household.updated');
    const household = readKey(await http(server, users[0].token).get('/household'), 'household', Household.fromJson);
    expect(household.members.map((m) => m.user.id)).toEqual([users[0].user.id]);
    const week = (await getWeek(server, users[0], '2026-03-23')).raw;
    expect(week.occurrences.filter((o) => o.day >= '2026-03-25').every((o) => o.assigneeId === users[0].user.id)).toBe(true);
    // Ratings belong to the person, so they go with the account, while the chore they were given
    // for stays with the household.
    const ratings = server.backend.db.prepare('SELECT COUNT(*) AS n FROM chore_ratings WHERE user_id = ?').get(users[1].user.id) as {
      n: number;
    };
    expect(ratings.n).toBe(0);
  });

  test("the last member's deletion deletes the household", async () => {
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0]);
    const householdId = (await http(server, users[0].token).get('/household')).body.household.id;
    expect((await http(server, users[0].token).post('/account/delete', {})).status).toBe(200);
    // Checked in the database, because no member is left through whom the API could show the
    // household.
    const row = server.backend.db.prepare('SELECT COUNT(*) AS n FROM households WHERE id = ?').get(householdId) as { n: number };
    expect(row.n).toBe(0);
  });

  test('a deleted invitee disappears from the sent invitations, and the household hears of it', async () => {
    const { users } = await householdOf(server, 1);
    const invitee = await registerUser(server);
    await befriend(server, users[0], invitee);
    await http(server, users[0].token).post('/household/invitations', { userId: invitee.user.id });
    const socket = await openSocket(server, users[0].token);
    const seen = mark(socket);
    expect((await http(server, invitee.token).post('/account/delete', {})).status).toBe(200);
    // The membership has not changed, but the frame is still sent, because the list of sent
    // invitations has.
    await seen.next('household.updated');
    // The same endpoint answers according to the caller: a member reads the invitations the
    // household has sent, an invitee those received.
    expect((await http(server, users[0].token).get('/household/invitations')).body).toEqual({ items: [] });
  });
});
