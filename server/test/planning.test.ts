/*
 * Drives the planning endpoints of a running test server over HTTP and checks the weeks,
 * assignments, errors and notifications they answer. A typical test makes its own household,
 * creates chores, then reads a week, and that read is what stores it; later steps change a chore,
 * an occurrence or the clock and read the same week again. Answers are looked at twice: as raw
 * JSON for exact day strings, and through the app's own models to show the app can parse them.
 * Refusals and no-ops are proved by equal server snapshots before and after. Tests that need past
 * days set the clock to Monday, plan, then move it to Wednesday.
 */
import { NotificationItem } from '../../src/models/notification_item';
import { WeekPlanning } from '../../src/models/week_planning';
import { readKey, readPage } from './app_readers';
import { befriend, http, openSocket, registerUser, startTestServer, type RegisteredUser } from './harness';
import {
  createTask,
  expectError,
  getWeek,
  householdOf,
  makeHousehold,
  mark,
  setNow,
  snapshot,
  taskBody,
  type RawOccurrence,
  type RawWeek,
  sharedHouseholdServer,
} from './household_fixture';

// Wednesday 25 March 2026 in Paris; its week runs from Monday 23 to Sunday 29, the day clocks go forward.
const wednesday = '2026-03-25T10:00:00+01:00';
/**
 * Weeks are named by the ISO date of their Monday. Padded ISO dates also sort and compare
 * correctly as plain strings, which the day comparisons further down rely on.
 */
const thisWeek = '2026-03-23';
const nextWeek = '2026-03-30';
/**
 * The tests below work on this one server, so those that count or compare do it within a household
 * they create themselves and take their own snapshot just before the step under test.
 */
const server = sharedHouseholdServer(wednesday);

/**
 * Groups titles under their day in the order the server sent them, so the arrays check chore order
 * within a day and the key order shows day order. A day without occurrences gets no key at all,
 * which lets a test see that a day is missing.
 */
function byDay(week: RawWeek): Record<string, string[]> {
  const days: Record<string, string[]> = {};
  for (const o of week.occurrences) (days[o.day] ??= []).push(o.title);
  return days;
}

/**
 * Maps occurrence id to assignee, null when nobody has it. Being keyed by id, two reads can be
 * compared regardless of order, and one expected change can be spread over an earlier result.
 */
function assignments(week: RawWeek): Record<string, string | null> {
  return Object.fromEntries(week.occurrences.map((o) => [o.id, o.assigneeId]));
}

/**
 * Reads one page of up to 100 notifications and keeps those of the given type. The type is taken
 * from the raw JSON while the returned items are the app's parsed models, so the two lists are
 * matched by index; this holds as long as readPage keeps the order and drops nothing.
 */
async function notificationsOf(user: RegisteredUser, type: string): Promise<NotificationItem[]> {
  const answer = await http(server, user.token).get('/notifications?page=1&limit=100');
  expect(answer.status).toBe(200);
  const items = readPage(answer, NotificationItem.fromJson).items;
  const raw = answer.body.items as { id: string; type: string }[];
  return items.filter((_, i) => raw[i].type === type);
}

describe('GET /planning', () => {
  test('answers the Monday asked for, with days of that week only, in day then chore order', async () => {
    // Two members with equal shares, so the loads can be compared at 50 and 50 further down.
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Une fois', frequencyUnit: 'week', frequencyCount: 1 });
    await createTask(server, users[0], { title: 'Deux fois', frequencyUnit: 'week', frequencyCount: 2 });
    await createTask(server, users[0], { title: 'Chaque jour', frequencyUnit: 'day', frequencyCount: 2 });
    await createTask(server, users[0], { title: 'Mensuelle', frequencyUnit: 'month', frequencyCount: 1 });

    // The second member reads a week of chores created by the first: the planning belongs to the
    // household, not to the person who made the chores.
    const { planning, raw } = await getWeek(server, users[1], nextWeek);
    expect(raw.weekStart).toBe(nextWeek);
    // The month in a Date constructor counts from zero, so 2 is March, and the parsed Monday must
    // be local midnight rather than midnight in UTC.
    expect(planning.weekStart).toEqual(new Date(2026, 2, 30));
    const everyDay = ['Chaque jour', 'Chaque jour'];
    // Two a day makes 14, twice a week adds Tuesday and Saturday, once a week adds Thursday: 17
    // occurrences. On shared days the chore created earlier comes first, so Deux fois stands
    // before Chaque jour.
    expect(byDay(raw)).toEqual({
      '2026-03-30': everyDay,
      '2026-03-31': ['Deux fois', ...everyDay],
      '2026-04-01': everyDay,
      '2026-04-02': ['Une fois', ...everyDay],
      '2026-04-03': everyDay,
      '2026-04-04': ['Deux fois', ...everyDay],
      '2026-04-05': everyDay,
    });
    // The monthly chore falls mid-March (the 16th) and mid-April (the 16th): in neither half of this week.
    expect(raw.occurrences.every((o) => o.assigneeId === users[0].user.id || o.assigneeId === users[1].user.id)).toBe(true);
    // Loads come with the household's creator first, then the other member; later tests read them
    // by position.
    expect(raw.loads.map((l) => l.userId)).toEqual([users[0].user.id, users[1].user.id]);
    // The split between members is left open here; what must hold is that nothing is lost or
    // counted twice. With 17 occurrences at 3 points each, the planned points add up to 51.
    expect(raw.loads.reduce((sum, l) => sum + l.plannedCount, 0)).toBe(raw.occurrences.length);
    expect(raw.loads.reduce((sum, l) => sum + l.plannedPoints, 0)).toBe(raw.occurrences.length * 3);
    expect(planning.loads.map((l) => l.share)).toEqual([50, 50]);
  });

  // Clients address an occurrence by its id when they move it or mark it done, so an id must
  // survive repeated reads, reads by another member, and the creation or deletion of unrelated
  // chores.
  test('ids stay the same from one read to the next, and when other chores come and go', async () => {
    const { users } = await householdOf(server, 2);
    const vaisselle = await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day' });
    const first = (await getWeek(server, users[0], nextWeek)).raw;
    const second = (await getWeek(server, users[1], nextWeek)).raw;
    expect(second.occurrences.map((o) => o.id)).toEqual(first.occurrences.map((o) => o.id));

    const courses = await createTask(server, users[1], { title: 'Courses' });
    const withCourses = (await getWeek(server, users[0], nextWeek)).raw;
    // Narrows a week to one chore's ids, in planning order, so the comparison is not disturbed by
    // the other chore's occurrences.
    const ids = (week: RawWeek, taskId: string): string[] => week.occurrences.filter((o) => o.taskId === taskId).map((o) => o.id);
    expect(ids(withCourses, vaisselle.id)).toEqual(ids(first, vaisselle.id));
    expect(ids(withCourses, courses.id)).toHaveLength(1);
    expect((await http(server, users[1].token).delete('/tasks/' + courses.id)).status).toBe(200);
    // Deleting Courses derives the week again, and the ids of Vaisselle must still equal those of
    // the very first read.
    expect(ids((await getWeek(server, users[0], nextWeek)).raw, vaisselle.id)).toEqual(ids(first, vaisselle.id));
  });

  test('a chore made today is planned from today on in the current week, in later stored weeks in full', async () => {
    const { users } = await householdOf(server, 1);
    // These two reads matter although their results are dropped: they store both weeks before the
    // chore exists. Without them the weeks would be derived for the first time after the creation,
    // and the update of stored weeks would go untested.
    await getWeek(server, users[0], thisWeek);
    await getWeek(server, users[0], nextWeek);
    await createTask(server, users[0], { title: 'Litière', frequencyUnit: 'day' });
    // Both weeks were stored empty before the chore existed; the chore reaches them without a replan.
    expect(Object.keys(byDay((await getWeek(server, users[0], thisWeek)).raw))).toEqual([
      '2026-03-25',
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
    ]);
    // Next week lies wholly ahead of today, so it gets all seven days, where the current week got
    // five, Wednesday to Sunday.
    expect((await getWeek(server, users[0], nextWeek)).raw.occurrences).toHaveLength(7);
  });

  test('weeks over before the household existed and weeks beyond the horizon are empty and not stored', async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { frequencyUnit: 'day' });
    // Taken after the chore is created and before any read, so a week stored by one of the reads
    // below would show up as a difference.
    const before = snapshot(server);
    // The week of 16 March ended on Sunday 22, three days before the household was made; the
    // second is further back still, and the last lies more than two years ahead.
    for (const monday of ['2026-03-16', '2025-12-29', '2028-06-05']) {
      const { planning, raw } = await getWeek(server, users[0], monday);
      expect(raw.weekStart).toBe(monday);
      expect(planning.occurrences).toEqual([]);
      // An empty week still lists both members with zeros, so a client can show the loads without
      // treating a missing member as a special case.
      expect(raw.loads.map((l) => [l.userId, l.plannedPoints, l.donePoints, l.plannedCount, l.doneCount])).toEqual([
        [users[0].user.id, 0, 0, 0, 0],
        [users[1].user.id, 0, 0, 0, 0],
      ]);
    }
    expect(snapshot(server)).toEqual(before);
  });

  test('weeks across a daylight-saving change have seven days', async () => {
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0], { title: 'Plantes', frequencyUnit: 'day' });
    // Clocks go back in Paris on Sunday 25 October 2026, which makes that day 25 hours long.
    // Stepping through the week in blocks of 24 hours could repeat or miss a day; the days must
    // follow the calendar.
    const october = (await getWeek(server, users[0], '2026-10-19')).raw;
    expect(october.occurrences.map((o) => o.day)).toEqual([
      '2026-10-19',
      '2026-10-20',
      '2026-10-21',
      '2026-10-22',
      '2026-10-23',
      '2026-10-24',
      '2026-10-25',
    ]);
    const { planning } = await getWeek(server, users[0], '2026-10-19');
    // Read by the app at local midnight, Sunday the 25th included.
    expect(planning.forDay(new Date(2026, 9, 25, 23, 30))).toHaveLength(1);
    // The opposite change: Sunday 29 March has 23 hours and must still be present in the current
    // week.
    expect(Object.keys(byDay((await getWeek(server, users[0], thisWeek)).raw))).toContain('2026-03-29');
  });

  // A week is accepted only as a single, padded, existing date that is a Monday. Other days are
  // refused rather than rounded down to their Monday, and a repeated parameter is refused rather
  // than one of the two being picked.
  test.each([
    ['a Tuesday', 'week=2026-03-24'],
    ['a Sunday', 'week=2026-03-29'],
    ['a month without padding', 'week=2026-3-23'],
    ['a day that does not exist', 'week=2026-02-30'],
    ['a date-time', 'week=2026-03-23T00:00:00'],
    ['a word', 'week=lundi'],
    ['nothing', 'week='],
    ['no week at all', ''],
    ['two weeks', 'week=2026-03-23&week=2026-03-30'],
  ])('%s (%s) answers 400 invalid_request and stores nothing', async (_name, query) => {
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0]);
    // The chore exists by now, so a week stored in spite of the error would change the snapshot.
    const before = snapshot(server);
    expectError(await http(server, users[0].token).get('/planning?' + query), 400, 'invalid_request');
    expect(snapshot(server)).toEqual(before);
  });

  // The two refusals differ: a known user without a household gets 404, while a request without a
  // token gets 401.
  test('without a household or a token there is no planning', async () => {
    const loner = await registerUser(server);
    expectError(await http(server, loner.token).get('/planning?week=' + thisWeek), 404, 'household_not_found');
    expectError(await http(server).get('/planning?week=' + thisWeek), 401, 'unauthorized');
  });

  test("an occurrence's difficulty and the loads are in each member's felt points", async () => {
    const { users } = await householdOf(server, 2);
    // The creator's difficulty of 2 counts as the creator's own rating. The chore is fixed on the
    // second member, who rates it 5 on the next step, so the two values cannot be confused in the
    // result.
    const task = await createTask(server, users[0], { title: 'Salle de bain', difficulty: 2, fixedAssigneeId: users[1].user.id });
    expect((await http(server, users[1].token).put(`/tasks/${task.id}/rating`, { difficulty: 5 })).status).toBe(200);
    const { raw } = await getWeek(server, users[0], nextWeek);
    // The occurrence shows the assignee's 5, not the creator's 2, even though the creator is the
    // one reading.
    expect(raw.occurrences.map((o) => [o.assigneeId, o.difficulty])).toEqual([[users[1].user.id, 5]]);
    // The same 5 goes into the assignee's planned points, and the first member, with nothing
    // planned, stays at zero.
    expect(raw.loads.map((l) => [l.plannedPoints, l.plannedCount])).toEqual([
      [0, 0],
      [5, 1],
    ]);
  });
});

describe('assignment', () => {
  test('a fixed assignee always gets the chore; the others are shared out', async () => {
    // Both chores are daily, so the week holds seven fixed occurrences for the second member and
    // seven that can be shared out.
    const { users } = await householdOf(server, 2);
    const fixed = await createTask(server, users[0], { title: 'Poubelles', frequencyUnit: 'day', fixedAssigneeId: users[1].user.id });
    await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day' });
    const { raw } = await getWeek(server, users[0], nextWeek);
    expect(raw.occurrences.filter((o) => o.taskId === fixed.id).every((o) => o.assigneeId === users[1].user.id)).toBe(true);
    const others = raw.occurrences.filter((o) => o.taskId !== fixed.id).map((o) => o.assigneeId);
    // The seven fixed occurrences already weigh on the second member, so at least one of the free
    // ones must go to the first. The exact split is left open.
    expect(others).toContain(users[0].user.id);
  });

  test('each member gets the chores they find least hard', async () => {
    const { users } = await householdOf(server, 2);
    // Each creator's difficulty is their own rating; each rates the other's chore as very hard.
    const easyForFirst = await createTask(server, users[0], { title: 'Cuisine', difficulty: 1 });
    const easyForSecond = await createTask(server, users[1], { title: 'Linge', difficulty: 1 });
    await http(server, users[1].token).put(`/tasks/${easyForFirst.id}/rating`, { difficulty: 5 });
    await http(server, users[0].token).put(`/tasks/${easyForSecond.id}/rating`, { difficulty: 5 });
    // Read once both ratings are in. Cuisine costs the first member 1 and the second 5, Linge the
    // reverse, so giving each chore to its creator costs 2 points in all, against 10 the other way
    // round.
    const { raw } = await getWeek(server, users[0], nextWeek);
    expect(raw.occurrences.map((o) => [o.title, o.assigneeId, o.difficulty])).toEqual([
      ['Cuisine', users[0].user.id, 1],
      ['Linge', users[1].user.id, 1],
    ]);
  });

  test('a weekly chore shared 50/50 changes hands from one week to the next', async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Aspirateur' });
    const assignees: (string | null)[] = [];
    // The weeks are read in calendar order. Each holds one occurrence of the chore, so a single
    // week cannot be split evenly and the balance has to come from the weeks before it.
    for (const monday of ['2026-03-30', '2026-04-06', '2026-04-13', '2026-04-20']) {
      assignees.push((await getWeek(server, users[0], monday)).raw.occurrences[0].assigneeId);
    }
    const [a, b] = users.map((u) => u.user.id);
    // Two weeks each out of four. Which member begins is not laid down.
    expect(assignees.filter((id) => id === a)).toHaveLength(2);
    expect(assignees.filter((id) => id === b)).toHaveLength(2);
  });

  test('a member who joins gets chores from today on; the days before stay as they were', async () => {
    // Starts on Monday so that the whole week is planned while the owner is alone; Monday and
    // Tuesday then become past days once the clock moves to Wednesday.
    setNow(server, '2026-03-23T09:00:00+01:00');
    const owner = await registerUser(server);
    await makeHousehold(server, owner);
    await createTask(server, owner, { title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 2 });
    const before = (await getWeek(server, owner, thisWeek)).raw;
    expect(new Set(before.occurrences.map((o) => o.assigneeId))).toEqual(new Set([owner.user.id]));

    setNow(server, wednesday);
    const newcomer = await registerUser(server);
    await befriend(server, owner, newcomer);
    // Membership begins when the newcomer accepts, so the invitation is sent by the owner and
    // answered with the newcomer's own token.
    const invitation = await http(server, owner.token).post('/household/invitations', { userId: newcomer.user.id });
    expect((await http(server, newcomer.token).put('/household/invitations/' + invitation.body.invitation.id, { status: 'accepted' })).status).toBe(
      200,
    );
    const after = (await getWeek(server, newcomer, thisWeek)).raw;
    // Joining changes who does what, not what there is to do: the same 14 occurrences come back
    // with the same ids, in the same order.
    expect(after.occurrences.map((o) => o.id)).toEqual(before.occurrences.map((o) => o.id));
    // Monday and Tuesday stay with the owner. Wednesday itself already counts as open to change,
    // which is why the next check includes it.
    expect(after.occurrences.filter((o) => o.day < '2026-03-25').every((o) => o.assigneeId === owner.user.id)).toBe(true);
    expect(after.occurrences.filter((o) => o.day >= '2026-03-25').some((o) => o.assigneeId === newcomer.user.id)).toBe(true);
    expect(after.loads.map((l) => l.userId)).toEqual([owner.user.id, newcomer.user.id]);
  });
});

// These tests store a week first and then edit the chore, so they show what an update keeps and
// what it replaces in a week that already exists.
describe('chore changes re-derive what is still to do', () => {
  test('pausing removes what is not done from today on; done and past occurrences stay; resuming brings it back', async () => {
    setNow(server, '2026-03-23T09:00:00+01:00');
    const { users } = await householdOf(server, 1);
    const task = await createTask(server, users[0], { title: 'Arroser', frequencyUnit: 'day' });
    const week = (await getWeek(server, users[0], thisWeek)).raw;
    await getWeek(server, users[0], nextWeek);
    const monday = week.occurrences[0];
    expect((await http(server, users[0].token).post(`/planning/occurrences/${monday.id}/done`)).status).toBe(200);
    // Thursday is marked done on Monday, ahead of its day. It gives the pause below a done
    // occurrence that lies in the future, which must be kept for being done and not for being
    // past.
    const thursday = week.occurrences.find((o) => o.day === '2026-03-26') as RawOccurrence;
    expect((await http(server, users[0].token).post(`/planning/occurrences/${thursday.id}/done`)).status).toBe(200);

    setNow(server, wednesday);
    // Pausing is an ordinary update of the chore with active set to false; title and frequency are
    // repeated so that nothing else changes along with it.
    const paused = await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Arroser', frequencyUnit: 'day', active: false }));
    expect(paused.status).toBe(200);
    const current = (await getWeek(server, users[0], thisWeek)).raw;
    // Monday (done), Tuesday (past) and Thursday (done) remain, with their ids.
    expect(current.occurrences.map((o) => [o.id, o.day])).toEqual(
      week.occurrences.filter((o) => ['2026-03-23', '2026-03-24', '2026-03-26'].includes(o.day)).map((o) => [o.id, o.day]),
    );
    // Next week had seven occurrences, none of them done and all ahead of today, so the pause
    // empties it.
    expect((await getWeek(server, users[0], nextWeek)).raw.occurrences).toEqual([]);

    await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Arroser', frequencyUnit: 'day', active: true }));
    const resumed = (await getWeek(server, users[0], thisWeek)).raw;
    // Wednesday, Friday, Saturday and Sunday return next to the three that were kept, which makes
    // seven days again. The equal list of days also shows that the kept Thursday is not planned a
    // second time.
    expect(resumed.occurrences.map((o) => o.day)).toEqual(week.occurrences.map((o) => o.day));
    expect(resumed.occurrences.find((o) => o.day === '2026-03-26')?.id).toBe(thursday.id);
    expect((await getWeek(server, users[0], nextWeek)).raw.occurrences).toHaveLength(7);
  });

  // An edit that leaves the frequency alone must not replace occurrences, since their ids may be
  // in use; an edit of the frequency has to.
  test('a new frequency moves what is still to do; a renamed chore keeps every occurrence', async () => {
    setNow(server, '2026-03-23T09:00:00+01:00');
    const { users } = await householdOf(server, 1);
    const task = await createTask(server, users[0], { title: 'Lessive', frequencyUnit: 'week', frequencyCount: 1 });
    const before = (await getWeek(server, users[0], nextWeek)).raw;
    await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Grande lessive' }));
    const renamed = (await getWeek(server, users[0], nextWeek)).raw;
    // The id is the old one and the title the new one, so a stored occurrence shows the chore's
    // present name.
    expect(renamed.occurrences.map((o) => [o.id, o.title])).toEqual([[before.occurrences[0].id, 'Grande lessive']]);

    await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Grande lessive', frequencyCount: 2 }));
    // Once a week falls on Thursday 2 April; twice a week falls on Tuesday 31 March and Saturday 4
    // April, and the Thursday must be gone rather than kept as a third.
    expect((await getWeek(server, users[0], nextWeek)).raw.occurrences.map((o) => o.day)).toEqual(['2026-03-31', '2026-04-04']);
  });
});

describe('PUT /planning/occurrences/{id}', () => {
  // Gives two members and a stored week with exactly two occurrences, Tuesday 31 March and
  // Saturday 4 April. The read at the end is needed: it stores the week and provides the ids used
  // in the paths.
  async function setUp(): Promise<{ users: RegisteredUser[]; week: RawWeek }> {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Aspirateur', frequencyUnit: 'week', frequencyCount: 2 });
    return { users, week: (await getWeek(server, users[0], nextWeek)).raw };
  }

  test('a move within the week and a reassignment stay as decided when the planning is derived again', async () => {
    const { users, week } = await setUp();
    const [tuesday, saturday] = week.occurrences;
    const socket = await openSocket(server, users[1].token);
    // Marked before the request is sent, so the update it causes cannot slip by before the test
    // starts waiting for it.
    const seen = mark(socket);
    // Sunday 5 April is the last day of the week and still allowed; the day after is refused in
    // the table further down.
    const moved = await http(server, users[1].token).put('/planning/occurrences/' + tuesday.id, { day: '2026-04-05' });
    expect(moved.status).toBe(200);
    await seen.next('household.updated');
    // Picks whichever member does not hold Saturday now, so the reassignment is a real change
    // however the planner shared the two out.
    const other = saturday.assigneeId === users[0].user.id ? users[1].user.id : users[0].user.id;
    expect((await http(server, users[0].token).put('/planning/occurrences/' + saturday.id, { assigneeId: other })).status).toBe(200);

    // A chore change derives the week again: both decisions stay, and no second Tuesday appears.
    await createTask(server, users[1], { title: 'Courses', frequencyUnit: 'day' });
    const after = (await getWeek(server, users[0], nextWeek)).raw;
    const find = (id: string): RawOccurrence | undefined => after.occurrences.find((o) => o.id === id);
    // The move keeps the id and the assignee and sets the manual flag, which is what marks a
    // decision the planner must leave alone.
    expect(find(tuesday.id)).toMatchObject({ day: '2026-04-05', manual: true, assigneeId: tuesday.assigneeId });
    expect(find(saturday.id)).toMatchObject({ day: '2026-04-04', manual: true, assigneeId: other });
    // The moved occurrence still stands for its original Tuesday. Were that slot seen as free, the
    // chore would have three occurrences this week.
    expect(after.occurrences.filter((o) => o.title === 'Aspirateur')).toHaveLength(2);
    // Ordered by the day each occurrence stands on now.
    expect(after.occurrences.map((o) => o.day)).toEqual([...after.occurrences.map((o) => o.day)].sort());
  });

  test('an occurrence may be unassigned, and both changes may come at once', async () => {
    const { users, week } = await setUp();
    const path = '/planning/occurrences/' + week.occurrences[0].id;
    // A null assignee is a value of its own, meaning nobody, and differs from leaving the field
    // out, which keeps the assignee.
    expect((await http(server, users[0].token).put(path, { assigneeId: null })).status).toBe(200);
    const { planning } = await getWeek(server, users[0], nextWeek);
    expect(planning.occurrences[0].assigneeId).toBeNull();
    // Monday 30 March is the first day of the week, so this also covers the lower end of the
    // allowed range.
    const both = await http(server, users[0].token).put(path, { assigneeId: users[1].user.id, day: '2026-03-30' });
    expect(both.status).toBe(200);
    expect(both.body.occurrence).toMatchObject({ day: '2026-03-30', assigneeId: users[1].user.id, manual: true });
  });

  test('an empty body changes nothing and tells nobody', async () => {
    const { users, week } = await setUp();
    const socket = await openSocket(server, users[1].token);
    const seen = mark(socket);
    const before = snapshot(server);
    // An empty object is a valid request with nothing to change, unlike a missing body, which is
    // refused with 400.
    const answer = await http(server, users[0].token).put('/planning/occurrences/' + week.occurrences[0].id, {});
    expect(answer.status).toBe(200);
    // The flag must stay false: if an empty edit set it, the occurrence would be pinned without
    // anybody having decided anything.
    expect(answer.body.occurrence.manual).toBe(false);
    expect(snapshot(server)).toEqual(before);
    await seen.none('household.updated');
  });

  // Values of the wrong form answer 400, and well-formed ones that this week or household does not
  // allow answer 422. The last row pairs an acceptable assignee with a day outside the week: the
  // request is refused as a whole, and the assignee is not applied on its own.
  test.each([
    ['a day of the week before', { day: '2026-03-29' }, 422, 'invalid_day'],
    ['a day of the week after', { day: '2026-04-06' }, 422, 'invalid_day'],
    ['a day that does not exist', { day: '2026-04-31' }, 400, 'invalid_request'],
    ['a day without padding', { day: '2026-4-1' }, 400, 'invalid_request'],
    ['a date-time', { day: '2026-04-01T10:00:00Z' }, 400, 'invalid_request'],
    ['a null day', { day: null }, 400, 'invalid_request'],
    ['a number as day', { day: 20260401 }, 400, 'invalid_request'],
    ['a stranger as assignee', { assigneeId: 'nobody' }, 422, 'invalid_assignee'],
    ['a number as assignee', { assigneeId: 3 }, 400, 'invalid_request'],
    ['a good assignee with a bad day', { assigneeId: null, day: '2026-04-06' }, 422, 'invalid_day'],
  ])('%s %j answers %i %s and changes nothing', async (_name, body, status, code) => {
    const { users, week } = await setUp();
    const before = snapshot(server);
    expectError(await http(server, users[0].token).put('/planning/occurrences/' + week.occurrences[0].id, body), status, code);
    expect(snapshot(server)).toEqual(before);
  });

  test("another household's occurrence, an unknown one and a non-member are refused", async () => {
    const { users, week } = await setUp();
    // The outsider has a household of their own, so the refusal below is about the occurrence and
    // not about lacking a household.
    const other = await householdOf(server, 1);
    const outsider = other.users[0];
    const before = snapshot(server);
    const path = '/planning/occurrences/' + week.occurrences[0].id;
    // Answers the same 404 as an id that does not exist, so the reply does not reveal that the
    // occurrence belongs to somebody else.
    expectError(await http(server, outsider.token).put(path, { day: '2026-04-01' }), 404, 'occurrence_not_found');
    expectError(await http(server, users[0].token).put(path, { assigneeId: outsider.user.id }), 422, 'invalid_assignee');
    expectError(await http(server, users[0].token).put('/planning/occurrences/missing', { day: '2026-04-01' }), 404, 'occurrence_not_found');
    // An empty body would be accepted from a member, so the 404 here comes from the missing
    // household alone.
    expectError(await http(server, (await registerUser(server)).token).put(path, {}), 404, 'household_not_found');
    expectError(await http(server, users[0].token).put(path), 400, 'invalid_request');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('POST and DELETE /planning/occurrences/{id}/done', () => {
  test("marking another member's chore done tells that member, once; the loads count it for the doer", async () => {
    const { users } = await householdOf(server, 2);
    // Fixed on the second member so that the first, who marks it done below, is certain to be
    // doing another member's chore.
    const task = await createTask(server, users[0], { title: 'Vaisselle', difficulty: 2, fixedAssigneeId: users[1].user.id });
    const [occurrence] = (await getWeek(server, users[0], nextWeek)).raw.occurrences;
    const sockets = await Promise.all(users.map((u) => openSocket(server, u.token)));
    const marks = sockets.map(mark);

    const done = await http(server, users[0].token).post(`/planning/occurrences/${occurrence.id}/done`);
    expect(done.status).toBe(200);
    // Both members hear that the household changed, including the one who made the change; the
    // notification goes to the assignee alone.
    await Promise.all(marks.map((m) => m.next('household.updated')));
    const frame = await marks[1].next('notification.created');
    // Puts the frame's payload in place of the answer's text, so that a notification pushed over
    // the socket goes through the same app parser as one read over HTTP.
    const notification = readKey({ ...done, text: JSON.stringify(frame.payload) }, 'notification', NotificationItem.fromJson);
    const name = users[0].user.displayName;
    expect([notification.title, notification.body]).toEqual(['Coup de main dans le foyer', `${name} a fait « Vaisselle » à ta place.`]);
    expect(frame.payload.notification).toMatchObject({ type: 'household_task_done', metadata: { occurrenceId: occurrence.id, taskId: task.id } });
    await marks[0].none('notification.created');
    expect(await notificationsOf(users[1], 'household_task_done')).toHaveLength(1);

    const { planning, raw } = await getWeek(server, users[1], nextWeek);
    expect(planning.occurrences[0].doneById).toBe(users[0].user.id);
    // Planned and done are credited separately: the 2 points stay planned for the assignee, while
    // the done points go to the member who did the work. One member can therefore have done more
    // than was planned for them.
    expect(raw.loads.map((l) => [l.plannedPoints, l.plannedCount, l.donePoints, l.doneCount])).toEqual([
      [0, 0, 2, 1],
      [2, 1, 0, 0],
    ]);

    // Undo and redo: the assignee heard of it already.
    expect((await http(server, users[0].token).delete(`/planning/occurrences/${occurrence.id}/done`)).status).toBe(200);
    expect((await getWeek(server, users[1], nextWeek)).planning.occurrences[0].doneById).toBeNull();
    expect((await http(server, users[0].token).post(`/planning/occurrences/${occurrence.id}/done`)).status).toBe(200);
    // Still one after undoing and redoing, so toggling the mark cannot flood the assignee.
    expect(await notificationsOf(users[1], 'household_task_done')).toHaveLength(1);
  });

  test("marking one's own chore, or one without an assignee, tells nobody", async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Courses', fixedAssigneeId: users[0].user.id });
    await createTask(server, users[0], { title: 'Papiers', frequencyUnit: 'week' });
    const week = (await getWeek(server, users[0], nextWeek)).raw;
    const mine = week.occurrences.find((o) => o.title === 'Courses') as RawOccurrence;
    const other = week.occurrences.find((o) => o.title === 'Papiers') as RawOccurrence;
    // Cleared by hand, because a chore without a fixed assignee is otherwise given to one of the
    // members when the week is planned.
    await http(server, users[0].token).put('/planning/occurrences/' + other.id, { assigneeId: null });
    expect((await http(server, users[0].token).post(`/planning/occurrences/${mine.id}/done`)).status).toBe(200);
    // The second member does a chore the first one created. Creating it does not count as being
    // its assignee, so the first is not told.
    expect((await http(server, users[1].token).post(`/planning/occurrences/${other.id}/done`)).status).toBe(200);
    expect(await notificationsOf(users[0], 'household_task_done')).toEqual([]);
    expect(await notificationsOf(users[1], 'household_task_done')).toEqual([]);
  });

  // Both calls can be repeated without harm: a second done or a second undo answers 200 and leaves
  // the stored state as it is, so a client may retry.
  test('a done occurrence keeps its first doer; undoing an undone one changes nothing; both need no body', async () => {
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0]);
    const [occurrence] = (await getWeek(server, users[0], nextWeek)).raw.occurrences;
    const path = `/planning/occurrences/${occurrence.id}/done`;
    expect((await http(server, users[1].token).post(path)).status).toBe(200);
    const before = snapshot(server);
    // The repeat comes from the other member, since with the same one an overwritten doer would go
    // unnoticed.
    const again = await http(server, users[0].token).post(path);
    expect(again.status).toBe(200);
    expect(again.body.occurrence.doneById).toBe(users[1].user.id);
    expect(snapshot(server)).toEqual(before);
    // Any member may undo it.
    expect((await http(server, users[0].token).delete(path)).status).toBe(200);
    // A fresh snapshot after the first undo, as the second undo has to be compared with the undone
    // state and not with the done one.
    const undone = snapshot(server);
    expect((await http(server, users[1].token).delete(path)).status).toBe(200);
    expect(snapshot(server)).toEqual(undone);
  });

  test("another household's occurrence cannot be marked or unmarked", async () => {
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0]);
    const [occurrence] = (await getWeek(server, users[0], nextWeek)).raw.occurrences;
    // A member of another household, so the request passes the token and household checks and
    // fails on the occurrence itself.
    const outsider = (await householdOf(server, 1)).users[0];
    const before = snapshot(server);
    expectError(await http(server, outsider.token).post(`/planning/occurrences/${occurrence.id}/done`), 404, 'occurrence_not_found');
    expectError(await http(server, outsider.token).delete(`/planning/occurrences/${occurrence.id}/done`), 404, 'occurrence_not_found');
    expectError(await http(server).post(`/planning/occurrences/${occurrence.id}/done`), 401, 'unauthorized');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('POST /planning/replan', () => {
  test('re-plans the rest of the current week with the new shares; earlier days and decisions stay', async () => {
    setNow(server, '2026-03-23T09:00:00+01:00');
    const { users } = await householdOf(server, 2);
    await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 2 });
    const before = (await getWeek(server, users[0], thisWeek)).raw;
    // A Saturday occurrence lies after Wednesday, in the part that gets planned again, so only the
    // decision made by hand can hold it in place.
    const keptByHand = before.occurrences.find((o) => o.day === '2026-03-28') as RawOccurrence;
    await http(server, users[0].token).put('/planning/occurrences/' + keptByHand.id, { assigneeId: users[1].user.id });

    setNow(server, wednesday);
    // Shares are weights rather than percentages that must add up to 100: 50 and 5 leave the
    // second member 5 out of 55, about 9 percent.
    expect((await http(server, users[0].token).put('/household/members/' + users[1].user.id, { share: 5 })).status).toBe(200);
    // A share alone changes nothing already planned.
    expect(assignments((await getWeek(server, users[0], thisWeek)).raw)).toEqual({ ...assignments(before), [keptByHand.id]: users[1].user.id });

    const socket = await openSocket(server, users[1].token);
    const seen = mark(socket);
    const answer = await http(server, users[1].token).post('/planning/replan');
    expect(answer.status).toBe(200);
    const planning = readKey(answer, 'planning', WeekPlanning.fromJson);
    expect(answer.body.planning.weekStart).toBe(thisWeek);
    // The same ids in the same order: planning again hands occurrences to other members but does
    // not create, drop or move them. The loop below depends on this when it pairs the two lists by
    // index.
    expect(planning.occurrences.map((o) => o.id)).toEqual(before.occurrences.map((o) => o.id));
    await seen.next('household.updated');

    const after = answer.body.planning as RawWeek;
    for (const [i, occurrence] of after.occurrences.entries()) {
      // The decision made by hand is tested first, because its Saturday would otherwise fall into
      // the last branch, which expects the first member. That branch follows from the shares: 9
      // percent of 14 occurrences is little more than one, and the second member already holds the
      // Saturday one.
      if (occurrence.id === keptByHand.id) expect(occurrence.assigneeId).toBe(users[1].user.id);
      else if (occurrence.day < '2026-03-25') expect(occurrence.assigneeId).toBe(before.occurrences[i].assigneeId);
      else expect(occurrence.assigneeId).toBe(users[0].user.id);
    }
    expect(after.loads.map((l) => l.share)).toEqual([50, 5]);
  });

  test('stores the current week when nobody has read it yet', async () => {
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0], { frequencyUnit: 'day' });
    // No read comes before this call, so replanning has to build the week itself. The later read
    // gives the same ids, which shows that the week was kept and not merely computed for the
    // answer.
    const answer = await http(server, users[0].token).post('/planning/replan');
    expect(answer.status).toBe(200);
    const replanned = answer.body.planning as RawWeek;
    expect(replanned.occurrences.map((o) => o.id)).toEqual((await getWeek(server, users[0], thisWeek)).raw.occurrences.map((o) => o.id));
  });

  // Clocks went forward on that Sunday, hence the +02:00. Monday 00:30 in Paris is Sunday 22:30 in
  // UTC, so a week taken from the UTC date would still be that of 23 March.
  test.each([
    ['Sunday 23:30 in Paris', '2026-03-29T23:30:00+02:00', '2026-03-23'],
    ['Monday 00:30 in Paris, still Sunday in UTC', '2026-03-30T00:30:00+02:00', '2026-03-30'],
    ['Monday 00:00 in Paris', '2026-03-30T00:00:00+02:00', '2026-03-30'],
  ])('the current week is taken in the configured zone: %s', async (_name, instant, monday) => {
    const { users } = await householdOf(server, 1);
    setNow(server, instant);
    const answer = await http(server, users[0].token).post('/planning/replan');
    expect(answer.body.planning.weekStart).toBe(monday);
  });

  test('a server set to another zone takes its week there', async () => {
    // The zone is fixed when a server starts, so this case needs a server of its own, closed in
    // the finally block even when an expectation fails.
    const utc = await startTestServer({ timeZone: 'America/New_York' });
    try {
      setNow(utc, '2026-03-30T02:00:00+02:00');
      const user = await registerUser(utc);
      expect((await http(utc, user.token).post('/household', { name: 'NY' })).status).toBe(201);
      // 02:00 on Monday in Paris is 20:00 on Sunday in New York.
      expect((await http(utc, user.token).post('/planning/replan')).body.planning.weekStart).toBe('2026-03-23');
    } finally {
      await utc.close();
    }
  });

  test('a zone the system does not know stops the start', async () => {
    // The start must fail with a message that names the setting, instead of falling back to some
    // other zone and planning the wrong days.
    await expect(startTestServer({ timeZone: 'Mars/Olympus_Mons' })).rejects.toThrow('RUVO_TIME_ZONE');
  });

  test('needs a household', async () => {
    const loner = await registerUser(server);
    // Taken after the user is registered, so the snapshots can differ only through the refused
    // call.
    const before = snapshot(server);
    expectError(await http(server, loner.token).post('/planning/replan'), 404, 'household_not_found');
    expect(snapshot(server)).toEqual(before);
  });
});
