// How the weekly planner's cost grows with the number of chores, in a household of six: one planned week
// is placeWeek, then assignWeek with four earlier weeks as history, then weekLoads, as the household module
// runs them. Prints the time per chore per planned week and its ratio to the 10-chore figure (about flat
// means the cost grows linearly with the chores). It reports, never fails. Run alone with
// `npx tsx bench/planner_cost.ts`.
import {
  assignWeek,
  historyWeeks,
  placeWeek,
  weekLoads,
  type FrequencyUnit,
  type PlannedOccurrence,
  type PlannerMember,
  type PlannerTask,
} from '../server/src/household/planner';
import { addDays } from '../server/src/household/zoned_calendar';

const _members: PlannerMember[] = [50, 50, 100, 20, 30, 60].map((share, i) => ({ userId: `member-${i}`, share }));

// A mix like the built-in catalogue's, repeated: the occurrences per chore stay the same at every size.
const _mix: readonly [FrequencyUnit, number, number][] = [
  ['day', 1, 2],
  ['week', 2, 3],
  ['week', 1, 4],
  ['month', 1, 5],
  ['week', 3, 1],
  ['day', 2, 1],
  ['week', 1, 3],
  ['month', 2, 4],
  ['week', 2, 2],
  ['week', 1, 3],
];

function _tasks(count: number): PlannerTask[] {
  return Array.from({ length: count }, (_, i) => {
    const [frequencyUnit, frequencyCount, difficulty] = _mix[i % _mix.length];
    const ratings = new Map<string, number>();
    _members.forEach((m, j) => {
      if ((i + j) % 3 !== 0) ratings.set(m.userId, 1 + ((i * 7 + j * 3) % 5));
    });
    return {
      id: `task-${i}`,
      order: i,
      difficulty,
      frequencyUnit,
      frequencyCount,
      fixedAssigneeId: i % 9 === 4 ? _members[i % _members.length].userId : null,
      active: true,
      ratings,
    };
  });
}

function _open(tasks: readonly PlannerTask[], monday: string): PlannedOccurrence[] {
  return placeWeek(tasks, monday).map((s) => ({
    id: `${s.taskId}@${s.day}#${s.slot}`,
    taskId: s.taskId,
    day: s.day,
    assigneeId: null,
    kept: false,
    doneById: null,
  }));
}

/** One planned week, as the household module materialises it. */
function _planWeek(tasks: readonly PlannerTask[], byId: ReadonlyMap<string, PlannerTask>, monday: string, history: readonly PlannedOccurrence[]): PlannedOccurrence[] {
  const occurrences = _open(tasks, monday);
  const assignees = assignWeek({ members: _members, tasks: byId, occurrences, history });
  const planned = occurrences.map((o) => ({ ...o, assigneeId: assignees.get(o.id) ?? null }));
  weekLoads(_members, byId, planned);
  return planned;
}

/** Median time of one call in ms over `runs` calls. */
function _median(run: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

export interface PlannerCostFigure {
  readonly chores: number;
  readonly occurrences: number;
  readonly msPerWeek: number;
  readonly usPerChorePerWeek: number;
  /** Per-chore cost relative to the smallest size. */
  readonly ratio: number;
}

interface _Case {
  readonly chores: number;
  readonly occurrences: number;
  readonly run: () => void;
}

function _case(chores: number): _Case {
  // Across a month change, so the monthly chores take part.
  const monday = '2026-06-29';
  const tasks = _tasks(chores);
  const byId = new Map(tasks.map((t) => [t.id, t]));
  let history: PlannedOccurrence[] = [];
  for (let w = historyWeeks; w >= 1; w--) history = history.concat(_planWeek(tasks, byId, addDays(monday, -7 * w), history));
  const occurrences = _planWeek(tasks, byId, monday, history).length;
  return { chores, occurrences, run: () => void _planWeek(tasks, byId, monday, history) };
}

/**
 * The sizes are timed in interleaved rounds and each figure is the median of its rounds' medians, so a
 * drift of the machine (another process, the JIT, the collector) touches every size alike.
 */
export function measurePlannerCost(sizes: readonly number[] = [10, 20, 40, 80], rounds = 15): PlannerCostFigure[] {
  const cases = sizes.map(_case);
  for (const c of cases) for (let i = 0; i < 50; i++) c.run();
  const samples = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    cases.forEach((c, i) => {
      // About the same work per size and round: fewer calls for the bigger households.
      samples[i].push(_median(c.run, Math.max(5, Math.round(400 / c.chores))));
    });
  }
  const figures: PlannerCostFigure[] = [];
  cases.forEach((c, i) => {
    const sorted = [...samples[i]].sort((x, y) => x - y);
    const msPerWeek = sorted[Math.floor(sorted.length / 2)];
    const usPerChorePerWeek = (msPerWeek * 1000) / c.chores;
    const base = figures[0]?.usPerChorePerWeek ?? usPerChorePerWeek;
    figures.push({ chores: c.chores, occurrences: c.occurrences, msPerWeek, usPerChorePerWeek, ratio: usPerChorePerWeek / base });
  });
  return figures;
}

export async function plannerCostFigures(): Promise<void> {
  console.log(`Planner cost per planned week, household of ${_members.length} (placement, assignment with ${historyWeeks} weeks of history, loads):`);
  for (const f of measurePlannerCost()) {
    console.log(
      `  ${String(f.chores).padStart(3)} chores (${String(f.occurrences).padStart(3)} occurrences): ${f.msPerWeek.toFixed(3)} ms/week, ` +
        `${f.usPerChorePerWeek.toFixed(2)} µs per chore per week -> ${f.ratio.toFixed(2)}x the 10-chore figure (about flat expected)`,
    );
  }
}

if (require.main === module) {
  plannerCostFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
