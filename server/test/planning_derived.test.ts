// Weeks other than the current one are derived at each read: reading them stores nothing, whatever the
// chores, and the planning work of one household never holds the server for long. Their ids are those
// they keep once something is done to them or once they are current.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { notePlanningChange } from '../src/household/planning_revision';
import { derivedFutureWeeks } from '../src/household/planning_store';
import { addDays, mondayOf, todayIn } from '../src/household/zoned_calendar';
import { http, registerUser, type RegisteredUser } from './harness';
import {
  createTask,
  expectError,
  getWeek,
  householdOf,
  setNow,
  snapshot,
  taskBody,
  type RawOccurrence,
  type RawWeek,
  sharedHouseholdServer,
} from './household_fixture';

// Wednesday 25 March 2026 in Paris; its week runs from Monday 23 to Sunday 29.
const thisWeek = '2026-03-23';
/**
 * All tests in these blocks talk to this one server, which holds the households of them all, so
 * its tables are compared before and after an action and not against fixed totals.
 */
const server = sharedHouseholdServer('2026-03-25T10:00:00+01:00');

/**
 * The given Monday itself is left out: weeksAfter('2026-03-23', 2) gives 2026-03-30 and
 * 2026-04-06, so index i is the week i + 1 weeks ahead.
 */
const weeksAfter = (monday: string, count: number): string[] => Array.from({ length: count }, (_, i) => addDays(monday, 7 * (i + 1)));

/**
 * Keeps the order of the answer, so comparing two results with toEqual also checks that the
 * occurrences come in the same order.
 */
const idsAndAssignees = (week: RawWeek): [string, string | null][] => week.occurrences.map((o) => [o.id, o.assigneeId]);

/**
 * Counts the rows of every household; only the difference between two calls says anything. The
 * table name goes into the SQL text because a bound parameter cannot stand for a table, so pass
 * fixed names only.
 */
function rowCount(table: string): number {
  return server.backend.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/** A household with chores of every unit at the most the editor allows. */
async function busyHousehold(): Promise<RegisteredUser[]> {
  const { users } = await householdOf(server, 2);
  // The daily chore gives 3 * 7 = 21 occurrences a week and the weekly one 7. The monthly one adds
  // at most 2 to a single week, which makes 30 the ceiling checked below.
  await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 3 });
  await createTask(server, users[1], { title: 'Aspirateur', frequencyUnit: 'week', frequencyCount: 7, difficulty: 4 });
  await createTask(server, users[0], { title: 'Draps', frequencyUnit: 'month', frequencyCount: 4, difficulty: 2 });
  return users;
}

describe('reads of weeks that are not stored', () => {
  test('reads of future weeks store nothing, up to the horizon and beyond', async () => {
    const users = await busyHousehold();
    // Reading the current week stores it. Doing so before the snapshot puts those rows in both
    // snapshots, so the later comparison speaks of the future weeks alone.
    await getWeek(server, users[0], thisWeek);
    const before = snapshot(server);
    // 110 weeks go six past the 104 that are planned, so both sides of the horizon are read.
    const mondays = weeksAfter(thisWeek, 110);
    const weeks: RawWeek[] = [];
    // Ten reads run at once, then the next ten. Promise.all keeps the order of its input, so
    // weeks[i] still belongs to mondays[i] whichever answer comes first.
    for (let i = 0; i < mondays.length; i += 10) {
      weeks.push(...(await Promise.all(mondays.slice(i, i + 10).map(async (monday) => (await getWeek(server, users[i % 2], monday)).raw))));
    }
    expect(snapshot(server)).toEqual(before);
    // Two years ahead (104 weeks) are planned, later weeks are empty.
    expect(weeks.map((week) => week.occurrences.length > 0)).toEqual(mondays.map((_, i) => i < 104));
    expect(Math.max(...weeks.map((week) => week.occurrences.length))).toBeLessThanOrEqual(3 * 7 + 7 + 2);
  });

  // Both ends are edge cases for date arithmetic: the week that starts on 9999-12-27 ends on 2
  // January of the year 10000, which no longer fits a four-digit year.
  test.each([
    ['the last Monday of the calendar', '9999-12-27'],
    ['the first Monday of the calendar', '0001-01-01'],
  ])('%s (%s) reads empty, as any week out of the planning, and stores nothing', async (_name, monday) => {
    const users = await busyHousehold();
    const before = snapshot(server);
    const { raw } = await getWeek(server, users[0], monday);
    // An empty week still lists each member, in the order of users, with the even share of two
    // members (50) and zero for every count.
    expect(raw).toEqual({
      weekStart: monday,
      occurrences: [],
      loads: users.map((u) => ({ userId: u.user.id, share: 50, plannedPoints: 0, donePoints: 0, plannedCount: 0, doneCount: 0 })),
    });
    expect(snapshot(server)).toEqual(before);
  });

  test('a week shows the ids and assignees it keeps once it is current and stored', async () => {
    const users = await busyHousehold();
    const nextWeek = '2026-03-30';
    // Counted before either future week is read, so the check after the two reads covers both of
    // them.
    const before = rowCount('task_occurrences');
    const ahead = (await getWeek(server, users[0], nextWeek)).raw;
    const later = (await getWeek(server, users[1], '2026-04-06')).raw;
    expect(rowCount('task_occurrences')).toBe(before);

    // Tuesday 31 March lies in the week of 30 March, so nextWeek is now the current week and the
    // read below stores it.
    setNow(server, '2026-03-31T08:00:00+02:00');
    // The other member reads this time: ids, assignees and loads must not depend on who asks.
    const current = (await getWeek(server, users[1], nextWeek)).raw;
    expect(idsAndAssignees(current)).toEqual(idsAndAssignees(ahead));
    expect(current.loads).toEqual(ahead.loads);
    // Read while current, the week is stored: its rows hold the same ids and assignees.
    const stored = server.backend.db.prepare('SELECT id, assignee_id FROM task_occurrences WHERE week_start = ? AND household_id = (SELECT household_id FROM task_occurrences WHERE id = ?)').all(nextWeek, ahead.occurrences[0].id) as {
      id: string;
      assignee_id: string | null;
    }[];
    // The query has no ORDER BY, so the rows are compared as maps from id to assignee, where order
    // does not count.
    expect(new Map(stored.map((row) => [row.id, row.assignee_id]))).toEqual(new Map(idsAndAssignees(ahead)));
    // The week after it, derived from the stored one, reads as before.
    expect(idsAndAssignees((await getWeek(server, users[0], '2026-04-06')).raw)).toEqual(idsAndAssignees(later));
  });

  test('the first thing done to a future occurrence stores that occurrence alone', async () => {
    const users = await busyHousehold();
    const monday = '2026-04-13';
    // Taken before the week is read, while the snapshot is taken after it. Their agreement shows
    // that the read itself added no row.
    const rows = rowCount('task_occurrences');
    const week = (await getWeek(server, users[0], monday)).raw;
    const [first, second] = week.occurrences;
    const before = snapshot(server);
    expect(before.task_occurrences).toHaveLength(rows);

    // The second member does it, whoever it is assigned to: doneById names the doer, and the
    // assignee stays as it was derived.
    const done = await http(server, users[1].token).post(`/planning/occurrences/${first.id}/done`);
    expect(done.status).toBe(200);
    expect(done.body.occurrence).toMatchObject({ id: first.id, doneById: users[1].user.id, assigneeId: first.assigneeId });
    // Sunday 19 April is the last day of the week of 13 April, so the occurrence changes day
    // without leaving its week.
    const moved = await http(server, users[0].token).put('/planning/occurrences/' + second.id, { day: '2026-04-19' });
    expect(moved.body.occurrence).toMatchObject({ id: second.id, day: '2026-04-19', manual: true });

    const after = snapshot(server);
    // A row in planning_weeks marks a whole week as stored. None may appear here, or the rest of
    // the week would be looked for among the stored rows and not derived.
    expect(after.planning_weeks).toEqual(before.planning_weeks);
    // Snapshot rows are JSON strings, so includes compares them by content. A row that was changed
    // would show up here as well as a new one, so this also proves that no existing row was
    // touched.
    const added = after.task_occurrences.filter((row) => !before.task_occurrences.includes(row));
    expect(added.map((row) => (JSON.parse(row as string) as { id: string }).id).sort()).toEqual([first.id, second.id].sort());
    const read = (await getWeek(server, users[0], monday)).raw;
    // The stored rows take the place of their derived twins: the same set of ids, none twice. Both
    // sides are sorted because the move to Sunday may change the order.
    expect(read.occurrences.map((o) => o.id).sort()).toEqual(week.occurrences.map((o) => o.id).sort());
    expect(read.occurrences.find((o) => o.id === first.id)?.doneById).toBe(users[1].user.id);
    // The loads count the stored occurrence too: one done in total, summed over the members so
    // that it does not matter whose load carries it.
    expect(read.loads.reduce((sum, l) => sum + l.doneCount, 0)).toBe(1);

    // Undoing keeps the row (the id stays) and stores nothing more.
    expect((await http(server, users[1].token).delete(`/planning/occurrences/${first.id}/done`)).status).toBe(200);
    expect(rowCount('task_occurrences')).toBe(after.task_occurrences.length);
  });

  test('two members marking the same derived occurrence done at once store one row; the first doer keeps it', async () => {
    const users = await busyHousehold();
    const [occurrence] = (await getWeek(server, users[0], '2026-04-20')).raw.occurrences;
    const before = rowCount('task_occurrences');
    // Both requests are sent before either answer is awaited, so each can find the occurrence not
    // yet stored.
    const answers = await Promise.all(users.map((u) => http(server, u.token).post(`/planning/occurrences/${occurrence.id}/done`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Both members get 200, but both answers name the same doer: the second request neither fails
    // nor takes the occurrence over.
    expect(new Set(answers.map((a) => a.body.occurrence.doneById)).size).toBe(1);
    expect(rowCount('task_occurrences')).toBe(before + 1);
  });

  test('weeks read in any order, with or without what was derived before, read the same', async () => {
    const users = await busyHousehold();
    const mondays = weeksAfter(thisWeek, 8);
    const backwards: RawWeek[] = [];
    // The farthest week is read first, so no nearer week has been read before it. Using unshift
    // puts the results back in calendar order, in line with mondays.
    for (const monday of [...mondays].reverse()) backwards.unshift((await getWeek(server, users[0], monday)).raw);
    // A new title changes no planning but is a change: what was derived is derived again.
    const [task] = (await http(server, users[0].token).get('/tasks')).body.items as { id: string }[];
    // The frequency sent is the one the daily chore already has. The test relies on that chore
    // being first in the list, since the same body on another chore would change its planning.
    expect((await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Vaisselle du soir', frequencyUnit: 'day', frequencyCount: 3 }))).status).toBe(200);
    // This time all eight weeks are asked for at once and by the other member, which must give the
    // same result as one by one and backwards.
    const together = await Promise.all(mondays.map(async (monday) => (await getWeek(server, users[1], monday)).raw));
    expect(together.map(idsAndAssignees)).toEqual(backwards.map(idsAndAssignees));
  });
});

describe('occurrence ids that name nothing', () => {
  async function setUp(): Promise<{ users: RegisteredUser[]; week: RawWeek; taskId: string }> {
    // One member and one occurrence a day, so each day has slot 0 and no other. That is what makes
    // slot 1 an unknown id in the cases below.
    const { users } = await householdOf(server, 1);
    const task = await createTask(server, users[0], { title: 'Arroser', frequencyUnit: 'day', frequencyCount: 1 });
    return { users, week: (await getWeek(server, users[0], '2026-03-30')).raw, taskId: task.id };
  }

  // An id is made of the chore's id, the day as eight digits and the slot. Each case spoils one
  // piece of it. Slot 00 must not pass for slot 0, or one occurrence would have two ids. 24 March
  // is in the current week but is the day before the chore was made, and April 2030 is about four
  // years ahead where 104 weeks are planned.
  test.each([
    ['a slot the chore does not have', (taskId: string) => `${taskId}_20260401_1`],
    ['a slot written with a leading zero', (taskId: string) => `${taskId}_20260401_00`],
    ['a day that does not exist', (taskId: string) => `${taskId}_20260231_0`],
    ['a day before the chore was made', (taskId: string) => `${taskId}_20260324_0`],
    ['a week beyond the horizon', (taskId: string) => `${taskId}_20300401_0`],
    ['an unknown chore', () => `${randomUUID()}_20260401_0`],
  ])('%s is unknown to every action and stores nothing', async (_name, idOf) => {
    const { users, taskId } = await setUp();
    const id = idOf(taskId);
    // One snapshot spans all three actions, so a row left behind by any of them fails the test.
    const before = snapshot(server);
    expectError(await http(server, users[0].token).put('/planning/occurrences/' + id, { day: '2026-04-01' }), 404, 'occurrence_not_found');
    expectError(await http(server, users[0].token).post(`/planning/occurrences/${id}/done`), 404, 'occurrence_not_found');
    expectError(await http(server, users[0].token).delete(`/planning/occurrences/${id}/done`), 404, 'occurrence_not_found');
    expect(snapshot(server)).toEqual(before);
  });

  test("another household's derived occurrence is unknown", async () => {
    // The occurrence is a real one that its own household could act on; only the household of the
    // caller differs. The answer is the same 404 as for an id that names nothing.
    const { week } = await setUp();
    const outsider = (await householdOf(server, 1)).users[0];
    const before = snapshot(server);
    const id = (week.occurrences[0] as RawOccurrence).id;
    expectError(await http(server, outsider.token).post(`/planning/occurrences/${id}/done`), 404, 'occurrence_not_found');
    expectError(await http(server, outsider.token).put('/planning/occurrences/' + id, {}), 404, 'occurrence_not_found');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('a planning read is bounded', () => {
  test('100 chores at the most the editor allows: parallel reads of future weeks hold the server only briefly and store nothing', async () => {
    const { users } = await householdOf(server, 2);
    // 100 chores three times a day make 100 * 3 * 7 = 2100 occurrences a week, so the 60 weeks
    // read below add up to 126,000.
    for (let i = 0; i < 100; i += 1) await createTask(server, users[i % 2], { title: `Corvée ${i}`, frequencyUnit: 'day', frequencyCount: 3 });
    await getWeek(server, users[0], thisWeek);
    const rowsBefore = rowCount('task_occurrences');
    const weeksBefore = rowCount('planning_weeks');
    // Signed up before the measurement starts, so that the cost of a sign-up does not count in the
    // delay.
    const other = await registerUser(server);

    // The server runs in this same process, so the delay of this event loop shows how long the
    // planning work holds it. The loop is sampled every 5 ms.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let flooding = true;
    // Deliberately not awaited here: the reads must be under way while the loop below sends the
    // other user's requests. The flag falls when they have all been answered or one has failed.
    const flood = Promise.all(
      weeksAfter(thisWeek, 60).map(async (monday) => (await http(server, users[0].token).get('/planning?week=' + monday)).body.planning as RawWeek),
    ).finally(() => {
      flooding = false;
    });
    // Meanwhile another user's requests go on being answered.
    let answeredDuringFlood = 0;
    // Ends with the flood, or after 200 answers so that a slow flood does not keep it going.
    while (flooding && answeredDuringFlood < 200) {
      expect((await http(server, other.token).get('/auth/me')).status).toBe(200);
      // The flood may have ended while this request was waiting. Such an answer says nothing about
      // a busy server and is not counted.
      if (flooding) answeredDuringFlood += 1;
    }
    // Awaiting the promise here also brings out any failure of the parallel reads.
    const weeks = await flood;
    delay.disable();

    expect(weeks.map((week) => week.occurrences.length)).toEqual(weeks.map(() => 100 * 3 * 7));
    expect(rowCount('task_occurrences')).toBe(rowsBefore);
    expect(rowCount('planning_weeks')).toBe(weeksBefore);
    // If the planning work ran in one go, the other user would get hardly any answer before the
    // flood was over.
    expect(answeredDuringFlood).toBeGreaterThanOrEqual(10);
    // Never one long block: the work goes in slices of about a millisecond (the bound leaves room for a slow machine).
    expect(delay.max / 1e6).toBeLessThan(250);
  }, 30_000);

  test('a chore change after reads far ahead re-derives the stored week only', async () => {
    const { users } = await householdOf(server, 2);
    const task = await createTask(server, users[0], { title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 3 });
    await getWeek(server, users[0], thisWeek);
    // These 30 weeks include the one of 28 September, which is 27 weeks ahead. Reading them must
    // leave no row behind.
    for (const monday of weeksAfter(thisWeek, 30)) await getWeek(server, users[1], monday);
    const far = (await getWeek(server, users[0], '2026-09-28')).raw;
    // This stores a single occurrence of the far week, which is why that week is listed next to
    // the current one although it was never stored as a whole.
    await http(server, users[0].token).post(`/planning/occurrences/${far.occurrences[0].id}/done`);
    const storedWeeks = (): string[] =>
      (server.backend.db.prepare('SELECT DISTINCT week_start FROM task_occurrences WHERE task_id = ? ORDER BY 1').pluck().all(task.id) as string[]);
    expect(storedWeeks()).toEqual([thisWeek, '2026-09-28']);

    const edited = await http(server, users[0].token).put('/tasks/' + task.id, taskBody({ title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 2 }));
    expect(edited.status).toBe(200);
    // The edit adds no week: those that were merely read have no rows to rewrite and are derived
    // afresh at their next read.
    expect(storedWeeks()).toEqual([thisWeek, '2026-09-28']);
    // The week read later follows the change; the done occurrence stays.
    const after = (await getWeek(server, users[0], '2026-09-28')).raw;
    expect(after.occurrences.filter((o) => o.doneById !== null).map((o) => o.id)).toEqual([far.occurrences[0].id]);
    // Twice a day makes 14, and the done occurrence is one of them: its stored row fills a place
    // in the new planning and does not come on top of it.
    expect(after.occurrences).toHaveLength(7 * 2);
  });
});

describe('future weeks stored by an earlier version', () => {
  test('at the upgrade they keep what was done or decided by hand, and read as derived otherwise', async () => {
    // On the real clock: the upgrade cuts on today's date.
    const now = new Date();
    setNow(server, now.toISOString());
    const { users } = await householdOf(server, 1);
    await createTask(server, users[0], { title: 'Arroser', frequencyUnit: 'day', frequencyCount: 1 });
    // Two weeks after the current one in Paris, so it is a future week on whichever day the test
    // runs.
    const monday = addDays(mondayOf(todayIn('Europe/Paris', now)), 14);
    const derived = (await getWeek(server, users[0], monday)).raw;
    // As stored at its first read before: every occurrence a row of its own, with a random id.
    const db = server.backend.db;
    const householdId = (await http(server, users[0].token).get('/household')).body.household.id as string;
    // With this row the week counts as stored, and reads take the occurrences from the table.
    db.prepare('INSERT INTO planning_weeks (household_id, week_start) VALUES (?, ?)').run(householdId, monday);
    const oldIds = derived.occurrences.map(() => randomUUID());
    // Each row copies a derived occurrence under a random id, in slot 0 as the chore comes once a
    // day. Only the third one, at index 2, is marked done.
    derived.occurrences.forEach((o, i) => {
      db.prepare(
        `INSERT INTO task_occurrences (id, household_id, task_id, week_start, origin_day, slot, day, assignee_id, done_by_id)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(oldIds[i], householdId, o.taskId, monday, o.day, o.day, o.assigneeId, i === 2 ? users[0].user.id : null);
    });
    // The random ids come back, so the week is really read from its rows before the upgrade runs.
    expect((await getWeek(server, users[0], monday)).raw.occurrences.map((o) => o.id)).toEqual(oldIds);

    db.exec(derivedFutureWeeks);
    // As after a restart, when the upgrade runs: nothing derived before is kept.
    notePlanningChange(db, householdId);
    const upgraded = (await getWeek(server, users[0], monday)).raw;
    // The done occurrence keeps the random id it was stored with, while the six others return to
    // their derived ids.
    expect(upgraded.occurrences.map((o) => o.id)).toEqual(derived.occurrences.map((o, i) => (i === 2 ? oldIds[2] : o.id)));
    expect(upgraded.occurrences[2].doneById).toBe(users[0].user.id);
    // Six of the seven rows are gone, and so is the row that marked the week as stored, so what is
    // left is read like any future week with one occurrence done.
    expect(db.prepare('SELECT id FROM task_occurrences WHERE household_id = ? AND week_start = ?').pluck().all(householdId, monday)).toEqual([oldIds[2]]);
    expect(db.prepare('SELECT COUNT(*) FROM planning_weeks WHERE household_id = ? AND week_start = ?').pluck().get(householdId, monday)).toBe(0);
  });
});
