// Shared set-up of the household, chore and planning tests: households built through the real endpoints,
// a settable "now" for the planning, and a snapshot of every household row to show a refusal changed nothing.
import { ChoreTask } from '../../src/models/chore_task';
import { Household } from '../../src/models/household';
import { WeekPlanning } from '../../src/models/week_planning';
import { setPlanningClock } from '../src/household/household_clock';
import { readKey } from './app_readers';
import {
  befriend,
  http,
  registerUser,
  type HttpAnswer,
  type RealtimeFrame,
  type RegisteredUser,
  type TestServer,
  type TestSocket,
  sharedTestServer,
} from './harness';

/** Makes the planning of this server take `instant` (an ISO text with its offset) as now. */
export function setNow(server: TestServer, instant: string): void {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) throw new Error(`Not an instant: ${instant}`);
  setPlanningClock(server.backend.db, () => date);
}

/** Wednesday 25 March 2026 in Paris, the "now" the household tests start from. */
export const householdTestNow = '2026-03-25T10:00:00+01:00';

/** The file's server (see `sharedTestServer`), its planning set back to `now` before each test. */
export function sharedHouseholdServer(now = householdTestNow): TestServer {
  const server = sharedTestServer();
  beforeEach(() => setNow(server, now));
  return server;
}

export function expectError(answer: HttpAnswer, status: number, code: string): void {
  expect({ status: answer.status, code: answer.body?.error?.code }).toEqual({ status, code });
}

/** `owner` creates a household and every other user joins it through a friend's invitation. */
export async function makeHousehold(
  server: TestServer,
  owner: RegisteredUser,
  others: readonly RegisteredUser[] = [],
  name = 'Maison',
): Promise<Household> {
  const created = await http(server, owner.token).post('/household', { name });
  if (created.status !== 201) throw new Error(`create household answered ${created.status}: ${created.text}`);
  let household = readKey(created, 'household', Household.fromJson);
  for (const other of others) {
    await befriend(server, owner, other);
    const invited = await http(server, owner.token).post('/household/invitations', { userId: other.user.id });
    if (invited.status !== 201) throw new Error(`invite answered ${invited.status}: ${invited.text}`);
    const accepted = await http(server, other.token).put('/household/invitations/' + invited.body.invitation.id, { status: 'accepted' });
    if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}: ${accepted.text}`);
    household = readKey(accepted, 'household', Household.fromJson);
  }
  return household;
}

/** New users, the first creating the household, all members. */
export async function householdOf(server: TestServer, count: number): Promise<{ users: RegisteredUser[]; household: Household }> {
  const users: RegisteredUser[] = [];
  for (let i = 0; i < count; i += 1) users.push(await registerUser(server));
  const household = await makeHousehold(server, users[0], users.slice(1));
  return { users, household };
}

export interface TaskInput {
  title?: string;
  emoji?: string | null;
  notes?: string | null;
  difficulty?: number;
  frequencyUnit?: string;
  frequencyCount?: number;
  fixedAssigneeId?: string | null;
  active?: boolean;
}

/** The body the app sends (its eight keys, in its order). */
export function taskBody(input: TaskInput = {}): Record<string, unknown> {
  return {
    title: input.title ?? 'Vaisselle',
    emoji: input.emoji ?? null,
    notes: input.notes ?? null,
    difficulty: input.difficulty ?? 3,
    frequencyUnit: input.frequencyUnit ?? 'week',
    frequencyCount: input.frequencyCount ?? 1,
    fixedAssigneeId: input.fixedAssigneeId ?? null,
    active: input.active ?? true,
  };
}

export async function createTask(server: TestServer, user: RegisteredUser, input: TaskInput = {}): Promise<ChoreTask> {
  const answer = await http(server, user.token).post('/tasks', taskBody(input));
  if (answer.status !== 201) throw new Error(`create task answered ${answer.status}: ${answer.text}`);
  return readKey(answer, 'task', ChoreTask.fromJson);
}

/** The week as the app reads it, with the raw JSON beside it (day texts, task ids, manual flags). */
export async function getWeek(
  server: TestServer,
  user: RegisteredUser,
  monday: string,
): Promise<{ planning: WeekPlanning; raw: RawWeek }> {
  const answer = await http(server, user.token).get('/planning?week=' + monday);
  if (answer.status !== 200) throw new Error(`planning answered ${answer.status}: ${answer.text}`);
  return { planning: readKey(answer, 'planning', WeekPlanning.fromJson), raw: answer.body.planning as RawWeek };
}

export interface RawOccurrence {
  id: string;
  taskId: string;
  title: string;
  day: string;
  assigneeId: string | null;
  manual: boolean;
  doneById: string | null;
  difficulty: number;
}

export interface RawWeek {
  weekStart: string;
  occurrences: RawOccurrence[];
  loads: { userId: string; share: number; plannedPoints: number; donePoints: number; plannedCount: number; doneCount: number }[];
}

const _tables = [
  'households',
  'household_members',
  'household_invitations',
  'chore_tasks',
  'chore_ratings',
  'planning_weeks',
  'task_occurrences',
  'notifications',
];

/** Every row of the household tables (and notifications), in a fixed order. */
export function snapshot(server: TestServer): Record<string, unknown[]> {
  const db = server.backend.db;
  return Object.fromEntries(
    _tables.map((table) => [
      table,
      db
        .prepare(`SELECT * FROM ${table}`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

export interface EventMark {
  /** The first frame of that type received after the mark (or still to come). */
  next(type: string, predicate?: (frame: RealtimeFrame) => boolean): Promise<RealtimeFrame>;
  /** Fails when a frame of that type came after the mark, waiting `waitMs` first. */
  none(type: string, waitMs?: number): Promise<void>;
}

/** Marks where the socket's frames stand now, so what an action causes can be told from what came before. */
export function mark(socket: TestSocket): EventMark {
  const from = socket.events.length;
  const after = (frame: RealtimeFrame): boolean => socket.events.indexOf(frame) >= from;
  return {
    next: (type, predicate = () => true) => socket.waitFor(type, (frame) => after(frame) && predicate(frame)),
    async none(type, waitMs = 300) {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      const found = socket.events.slice(from).filter((frame) => frame.type === type);
      if (found.length > 0) throw new Error(`Unexpected "${type}" frame: ${JSON.stringify(found[0])}`);
    },
  };
}
