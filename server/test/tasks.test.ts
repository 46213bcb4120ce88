/*
 * Tests the chore endpoints over HTTP: creating, listing, updating, deleting and rating. Answers
 * are parsed with the app's own ChoreTask model, so a change in their form that the app cannot
 * read fails here too. Refusals follow one pattern: set up the data, take a snapshot, send the
 * request, check status and code, then compare with a second snapshot. Setup must therefore be
 * finished before the first snapshot. The tests share one server but build their own households.
 */
import { ChoreTask } from '../../src/models/chore_task';
import { readKey, readList } from './app_readers';
import { http, openSocket, registerUser, type RegisteredUser } from './harness';
import {
  createTask,
  expectError,
  getWeek,
  householdOf,
  mark,
  setNow,
  snapshot,
  taskBody,
  sharedHouseholdServer,
} from './household_fixture';

const server = sharedHouseholdServer();

/**
 * Reads the list as the given user, through the same fromJson the app uses, so results can be
 * compared with whole ChoreTask objects.
 */
function listTasks(user: RegisteredUser): Promise<ChoreTask[]> {
  return readList(server, user, '/tasks', ChoreTask.fromJson);
}

/**
 * Rows of name, status, code and the change laid over a valid body, used for both POST and PUT. A
 * missing key or a wrong type answers 400, while a value of the right type outside the rules
 * answers 422. That is why difficulty 2.5 is a 400 and difficulty 6 a 422. The undefined title
 * disappears when the body becomes JSON, which makes it the missing key, unlike the null one. The
 * counts 4 a day, 8 a week and 5 a month each lie one above the highest accepted.
 */
const badBodies: [string, number, string, Record<string, unknown>][] = [
  ['an empty title', 422, 'invalid_title', { title: '' }],
  ['a blank title', 422, 'invalid_title', { title: '   ' }],
  ['a title of 101 characters', 422, 'invalid_title', { title: 'x'.repeat(101) }],
  ['no title', 400, 'invalid_request', { title: undefined }],
  ['a null title', 400, 'invalid_request', { title: null }],
  ['a number as title', 400, 'invalid_request', { title: 7 }],
  ['difficulty 0', 422, 'invalid_difficulty', { difficulty: 0 }],
  ['difficulty 6', 422, 'invalid_difficulty', { difficulty: 6 }],
  ['difficulty 2.5', 400, 'invalid_request', { difficulty: 2.5 }],
  ['difficulty "3"', 400, 'invalid_request', { difficulty: '3' }],
  ['the unit "year"', 422, 'invalid_frequency_unit', { frequencyUnit: 'year' }],
  ['the unit "Day"', 422, 'invalid_frequency_unit', { frequencyUnit: 'Day' }],
  ['a number as unit', 400, 'invalid_request', { frequencyUnit: 1 }],
  ['count 0', 422, 'invalid_frequency_count', { frequencyCount: 0 }],
  ['count -1', 422, 'invalid_frequency_count', { frequencyCount: -1 }],
  ['count 32', 422, 'invalid_frequency_count', { frequencyCount: 32 }],
  ['8 a week', 422, 'invalid_frequency_count', { frequencyCount: 8 }],
  ['4 a day', 422, 'invalid_frequency_count', { frequencyUnit: 'day', frequencyCount: 4 }],
  ['5 a month', 422, 'invalid_frequency_count', { frequencyUnit: 'month', frequencyCount: 5 }],
  ['count 1.5', 400, 'invalid_request', { frequencyCount: 1.5 }],
  ['a stranger as fixed assignee', 422, 'invalid_assignee', { fixedAssigneeId: 'someone-else' }],
  ['a number as fixed assignee', 400, 'invalid_request', { fixedAssigneeId: 12 }],
  ['active "yes"', 400, 'invalid_request', { active: 'yes' }],
  ['a number as emoji', 400, 'invalid_request', { emoji: 5 }],
  ['notes of 1001 characters', 422, 'invalid_notes', { notes: 'n'.repeat(1001) }],
];

describe('POST /tasks', () => {
  test("creates the chore from the app's body, trimmed, with the creator's rating set to the chosen difficulty", async () => {
    const { users } = await householdOf(server, 2);
    // Both members listen, the one who sends the request included, since the update is expected on
    // both sockets.
    const sockets = await Promise.all(users.map((u) => openSocket(server, u.token)));
    // Marked before the request, so that the wait below concerns what this request sends.
    const marks = sockets.map(mark);
    const answer = await http(server, users[1].token).post(
      '/tasks',
      taskBody({ title: '  Vaisselle ', emoji: ' 🍽️ ', notes: '   ', difficulty: 4, frequencyUnit: 'day', frequencyCount: 2 }),
    );
    expect(answer.status).toBe(201);
    const task = readKey(answer, 'task', ChoreTask.fromJson);
    // The id is the server's choice and is taken from the answer, while the rest is fixed. Title
    // and emoji lose their outer spaces, blank notes become null, and the only rating is the
    // creator's, equal to the difficulty of 4.
    expect(task).toEqual(
      new ChoreTask({
        id: task.id,
        title: 'Vaisselle',
        emoji: '🍽️',
        notes: null,
        difficulty: 4,
        frequencyUnit: 'day',
        frequencyCount: 2,
        fixedAssigneeId: null,
        active: true,
        ratings: new Map([[users[1].user.id, 4]]),
      }),
    );
    await Promise.all(marks.map((m) => m.next('household.updated')));
    // The other member reads the stored chore, which must equal the answer the creator got,
    // ratings included.
    expect(await listTasks(users[0])).toEqual([task]);
  });

  test('keys left out take the defaults of the app', async () => {
    const { users } = await householdOf(server, 1);
    const answer = await http(server, users[0].token).post('/tasks', { title: 'Courses' });
    expect(answer.status).toBe(201);
    const task = readKey(answer, 'task', ChoreTask.fromJson);
    expect([task.difficulty, task.frequencyUnit, task.frequencyCount, task.fixedAssigneeId, task.active, task.emoji, task.notes]).toEqual([
      3,
      'week',
      1,
      null,
      true,
      null,
      null,
    ]);
    // The creator's rating follows the default difficulty, although the body named none.
    expect([...task.ratings]).toEqual([[users[0].user.id, 3]]);
  });

  test('counts up to what the editor offers are kept, a member may be the fixed assignee, a chore may start paused', async () => {
    const { users } = await householdOf(server, 2);
    // The highest count for each unit: 3 a day, 7 a week and 4 a month.
    const many = await createTask(server, users[0], { frequencyUnit: 'day', frequencyCount: 3 });
    expect(many.frequencyCount).toBe(3);
    const week = await createTask(server, users[0], { frequencyUnit: 'week', frequencyCount: 7 });
    expect(week.frequencyCount).toBe(7);
    const month = await createTask(server, users[0], { frequencyUnit: 'month', frequencyCount: 4 });
    expect(month.frequencyCount).toBe(4);
    const fixed = await createTask(server, users[0], { fixedAssigneeId: users[1].user.id, active: false });
    expect([fixed.fixedAssigneeId, fixed.active]).toEqual([users[1].user.id, false]);
  });


  test.each(badBodies)('%s answers %i %s and stores nothing', async (_name, status, code, change) => {
    const { users } = await householdOf(server, 1);
    // The row's keys come last and replace the valid ones, so each body has just the fault named
    // in its row.
    const body = { ...taskBody(), ...change };
    const before = snapshot(server);
    expectError(await http(server, users[0].token).post('/tasks', body), status, code);
    expect(snapshot(server)).toEqual(before);
  });

  test('a chore cannot be made without a household, nor given to a member of another household', async () => {
    const { users } = await householdOf(server, 1);
    const other = await householdOf(server, 1);
    const loner = await registerUser(server);
    const before = snapshot(server);
    expectError(await http(server, loner.token).post('/tasks', taskBody()), 404, 'household_not_found');
    // This assignee is a real user with a household, which shows that membership of the caller's
    // own household is what counts.
    expectError(await http(server, users[0].token).post('/tasks', taskBody({ fixedAssigneeId: other.users[0].user.id })), 422, 'invalid_assignee');
    expectError(await http(server).post('/tasks', taskBody()), 401, 'unauthorized');
    expect(snapshot(server)).toEqual(before);
  });
});

test('a household holds at most 100 chores', async () => {
  const { users } = await householdOf(server, 1);
  // Created one after another, i from 0 to 99, which fills the household exactly to its limit. The
  // next one is the 101st.
  for (let i = 0; i < 100; i += 1) await createTask(server, users[0], { title: `Tâche ${i}` });
  const before = snapshot(server);
  expectError(await http(server, users[0].token).post('/tasks', taskBody({ title: 'Une de trop' })), 409, 'too_many_tasks');
  expect(snapshot(server)).toEqual(before);
});

describe('GET /tasks', () => {
  test("lists the household's chores in creation order and nobody else's", async () => {
    const { users } = await householdOf(server, 2);
    const other = await householdOf(server, 1);
    const a = await createTask(server, users[0], { title: 'A' });
    const b = await createTask(server, users[1], { title: 'B' });
    await createTask(server, other.users[0], { title: 'Ailleurs' });
    // The two chores have different creators and are read by the second member, so the list goes
    // by household and not by author.
    expect((await listTasks(users[1])).map((t) => t.id)).toEqual([a.id, b.id]);
    expect((await listTasks(other.users[0])).map((t) => t.title)).toEqual(['Ailleurs']);
    expectError(await http(server, (await registerUser(server)).token).get('/tasks'), 404, 'household_not_found');
  });
});

describe('PUT /tasks/{id}', () => {
  test('updates every field the app sends and keeps the ratings', async () => {
    const { users } = await householdOf(server, 2);
    const task = await createTask(server, users[0], { difficulty: 2 });
    const socket = await openSocket(server, users[1].token);
    const seen = mark(socket);
    // Saved by the member who did not create the chore.
    const answer = await http(server, users[1].token).put(
      '/tasks/' + task.id,
      taskBody({
        title: 'Vaisselle du soir',
        emoji: '🧽',
        notes: ' Avec le lave-vaisselle ',
        difficulty: 2,
        frequencyUnit: 'week',
        frequencyCount: 3,
        fixedAssigneeId: users[1].user.id,
        active: false,
      }),
    );
    expect(answer.status).toBe(200);
    const updated = readKey(answer, 'task', ChoreTask.fromJson);
    // The ratings still hold only the creator's 2. Saving sends a difficulty too, but adds no
    // rating for the member who saves.
    expect(updated).toEqual(
      new ChoreTask({
        id: task.id,
        title: 'Vaisselle du soir',
        emoji: '🧽',
        notes: 'Avec le lave-vaisselle',
        difficulty: 2,
        frequencyUnit: 'week',
        frequencyCount: 3,
        fixedAssigneeId: users[1].user.id,
        active: false,
        ratings: new Map([[users[0].user.id, 2]]),
      }),
    );
    await seen.next('household.updated');
  });

  test('a count stored above the limits reads and saves unchanged, is planned at the limit, and cannot be set anew', async () => {
    const { users } = await householdOf(server, 1);
    const task = await createTask(server, users[0], { title: 'Arroser', frequencyUnit: 'day', frequencyCount: 1 });
    // As a chore saved before the limits: 31 a day.
    server.backend.db.prepare('UPDATE chore_tasks SET frequency_count = 31 WHERE id = ?').run(task.id);
    // The list shows the stored 31 and not the limit, so the editor can send the same value back.
    expect((await listTasks(users[0])).map((t) => t.frequencyCount)).toEqual([31]);
    // Planning uses 3 a day over seven days, which makes 21 occurrences and not 7 * 31 = 217.
    expect((await getWeek(server, users[0], '2026-03-30')).raw.occurrences).toHaveLength(7 * 3);

    // The editor saves such a chore with its count unchanged.
    const saved = await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Arroser les plantes', frequencyUnit: 'day', frequencyCount: 31 }));
    expect(saved.status).toBe(200);
    expect(readKey(saved, 'task', ChoreTask.fromJson).frequencyCount).toBe(31);

    const before = snapshot(server);
    // Only the exact stored pair of unit and count is let through. 30 is lower than 31 but still
    // above 3 a day, 4 is just above it, and changing the unit to week leaves 31 above the limit
    // of 7.
    for (const change of [{ frequencyCount: 30 }, { frequencyCount: 4 }, { frequencyUnit: 'week' }]) {
      const body = taskBody({ title: 'Arroser les plantes', frequencyUnit: 'day', frequencyCount: 31, ...change });
      expectError(await http(server, users[0].token).put('/tasks/' + task.id, body), 422, 'invalid_frequency_count');
    }
    expect(snapshot(server)).toEqual(before);
    // A count within the limit is accepted, and with that the stored exception is gone.
    const lowered = await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Arroser', frequencyUnit: 'day', frequencyCount: 3 }));
    expect(readKey(lowered, 'task', ChoreTask.fromJson).frequencyCount).toBe(3);
  });

  test('a fixed assignee who has left is saved unchanged; choosing another non-member is refused', async () => {
    const { users } = await householdOf(server, 3);
    const task = await createTask(server, users[0], { fixedAssigneeId: users[2].user.id });
    expect((await http(server, users[2].token).post('/household/leave')).status).toBe(200);
    // The id is the one already stored, so it passes although users[2] is no longer a member.
    // Otherwise the chore could not be renamed without changing its assignee.
    const kept = await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Renommée', fixedAssigneeId: users[2].user.id }));
    expect(kept.status).toBe(200);
    expect(readKey(kept, 'task', ChoreTask.fromJson).fixedAssigneeId).toBe(users[2].user.id);

    const stranger = await registerUser(server);
    const before = snapshot(server);
    expectError(
      await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ fixedAssigneeId: stranger.user.id })),
      422,
      'invalid_assignee',
    );
    expect(snapshot(server)).toEqual(before);
  });

  test("another household's chore, an unknown id and bad bodies are refused and change nothing", async () => {
    const { users } = await householdOf(server, 1);
    const other = await householdOf(server, 1);
    const theirs = await createTask(server, other.users[0]);
    const mine = await createTask(server, users[0]);
    const before = snapshot(server);
    // Another household's chore gets the same answer as an unknown id, so the caller cannot tell
    // that it exists.
    expectError(await http(server, users[0].token).put('/tasks/' + theirs.id, taskBody()), 404, 'task_not_found');
    expectError(await http(server, users[0].token).put('/tasks/unknown', taskBody()), 404, 'task_not_found');
    // Encoding turns the slash into %2F, so the text stays one path segment and is looked up as an
    // id instead of leading to another route.
    expectError(await http(server, users[0].token).put('/tasks/' + encodeURIComponent('../household'), taskBody()), 404, 'task_not_found');
    // The target is the caller's own chore, so the refusal comes from the body and not from the
    // id.
    for (const [, status, code, change] of badBodies) {
      expectError(await http(server, users[0].token).put('/tasks/' + mine.id, { ...taskBody(), ...change }), status, code);
    }
    expect(snapshot(server)).toEqual(before);
  });
});

describe('DELETE /tasks/{id}', () => {
  test('removes the chore and every occurrence of it, past ones included', async () => {
    const { users } = await householdOf(server, 1);
    const gone = await createTask(server, users[0], { title: 'Partie', frequencyUnit: 'day' });
    const stays = await createTask(server, users[0], { title: 'Reste', frequencyUnit: 'day' });
    // Moves the clock to the Wednesday after the week of 2026-03-30, so the occurrences read next
    // all lie in the past.
    setNow(server, '2026-04-08T10:00:00+02:00');
    const earlier = (await getWeek(server, users[0], '2026-03-30')).raw;
    // Marks one of the past occurrences done, so that the week holds a completed one when the
    // chore is deleted.
    await http(server, users[0].token).post('/planning/occurrences/' + earlier.occurrences[0].id + '/done');
    expect(new Set(earlier.occurrences.map((o) => o.taskId))).toEqual(new Set([gone.id, stays.id]));

    expect((await http(server, users[0].token).delete('/tasks/' + gone.id)).status).toBe(200);
    expect((await listTasks(users[0])).map((t) => t.id)).toEqual([stays.id]);
    const after = (await getWeek(server, users[0], '2026-03-30')).raw;
    // One entry for each of the seven days, all of the chore that stays: the deletion neither
    // spared the past nor touched the other chore.
    expect(after.occurrences.map((o) => o.taskId)).toEqual(Array(7).fill(stays.id));
    // Counted in the table itself, because the week view would not show rows left over in other
    // weeks.
    const left = server.backend.db.prepare('SELECT COUNT(*) AS n FROM task_occurrences WHERE task_id = ?').get(gone.id) as { n: number };
    expect(left.n).toBe(0);
    expectError(await http(server, users[0].token).delete('/tasks/' + gone.id), 404, 'task_not_found');
  });

  test("another household's chore is not found and stays", async () => {
    const { users } = await householdOf(server, 1);
    const other = await householdOf(server, 1);
    const theirs = await createTask(server, other.users[0]);
    const before = snapshot(server);
    expectError(await http(server, users[0].token).delete('/tasks/' + theirs.id), 404, 'task_not_found');
    // A caller without a household is refused for that reason, before the chore matters.
    expectError(await http(server, (await registerUser(server)).token).delete('/tasks/' + theirs.id), 404, 'household_not_found');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('PUT /tasks/{id}/rating', () => {
  test("records the caller's own rating, in the order first given, and tells the members", async () => {
    const { users } = await householdOf(server, 2);
    const task = await createTask(server, users[0], { difficulty: 3 });
    const socket = await openSocket(server, users[0].token);
    const seen = mark(socket);
    // The second member rates a chore created by the first, whose socket is the one listening.
    const rated = await http(server, users[1].token).put(`/tasks/${task.id}/rating`, { difficulty: 5 });
    expect(rated.status).toBe(200);
    // Spread into an array because comparing Maps ignores the order of entries, and the order is
    // part of what is tested.
    expect([...readKey(rated, 'task', ChoreTask.fromJson).ratings]).toEqual([
      [users[0].user.id, 3],
      [users[1].user.id, 5],
    ]);
    await seen.next('household.updated');
    const again = await http(server, users[0].token).put(`/tasks/${task.id}/rating`, { difficulty: 1 });
    const ratings = readKey(again, 'task', ChoreTask.fromJson).ratings;
    // A new rating replaces the old value in place: the first member goes from 3 to 1 and keeps
    // the first position, and the other's 5 is untouched.
    expect([...ratings]).toEqual([
      [users[0].user.id, 1],
      [users[1].user.id, 5],
    ]);
    // The chore's own difficulty is not a rating.
    expect(readKey(again, 'task', ChoreTask.fromJson).difficulty).toBe(3);
  });

  // The same split as for whole chores: 0 and 6 are whole numbers outside 1 to 5 and answer 422,
  // while a fraction, a text or a missing value answers 400.
  test.each([
    ['0', { difficulty: 0 }, 422, 'invalid_difficulty'],
    ['6', { difficulty: 6 }, 422, 'invalid_difficulty'],
    ['2.5', { difficulty: 2.5 }, 400, 'invalid_request'],
    ['"3"', { difficulty: '3' }, 400, 'invalid_request'],
    ['nothing', {}, 400, 'invalid_request'],
  ])('a rating of %s %j answers %i %s and changes nothing', async (_name, body, status, code) => {
    const { users } = await householdOf(server, 1);
    const task = await createTask(server, users[0]);
    const before = snapshot(server);
    expectError(await http(server, users[0].token).put(`/tasks/${task.id}/rating`, body), status, code);
    expect(snapshot(server)).toEqual(before);
  });

  test("another household's chore cannot be rated", async () => {
    const { users } = await householdOf(server, 1);
    const other = await householdOf(server, 1);
    const theirs = await createTask(server, other.users[0]);
    const before = snapshot(server);
    // The rating itself is valid, so only the chore's household can be the reason for the refusal.
    expectError(await http(server, users[0].token).put(`/tasks/${theirs.id}/rating`, { difficulty: 2 }), 404, 'task_not_found');
    expect(snapshot(server)).toEqual(before);
  });
});
