import { type Steps } from './planner';

// better-sqlite3 and the planner are synchronous: a long piece of planning work stops every request of
// the server. So planning reads run one at a time per household (a household's burst of reads waits
// for itself, and later reads reuse what the first derived), and each hands the event loop back once
// it has worked for a slice's budget; across all households one slice runs per turn of the loop, with
// every other request answered in between.

/** How long planning work runs before it lets the other requests through. */
export const planningSliceBudgetMs = 1;

const _waiting: (() => void)[] = [];
let _pumping = false;

function _pump(): void {
  const next = _waiting.shift();
  if (next === undefined) {
    _pumping = false;
    return;
  }
  // The next slice runs in a later turn of the loop, after the I/O that came meanwhile.
  setImmediate(_pump);
  next();
}

/** Resolves in a later turn of the event loop, in the order asked, one per turn. */
function _nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    _waiting.push(resolve);
    if (!_pumping) {
      _pumping = true;
      setImmediate(_pump);
    }
  });
}

/** The time budget of one piece of planning work. */
export class WorkSlice {
  private _started = performance.now();

  /** Lets the other requests through when the budget is spent; costs nothing otherwise. */
  async pause(): Promise<void> {
    if (performance.now() - this._started < planningSliceBudgetMs) return;
    await _nextTurn();
    this._started = performance.now();
  }

  /** Starts a fresh budget in a later turn of the loop. */
  async yield(): Promise<void> {
    await _nextTurn();
    this._started = performance.now();
  }
}

/** Runs work written in steps, pausing the slice between them. */
export async function runInSlices<T>(steps: Steps<T>, slice: WorkSlice): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await slice.pause();
  }
}

const _tails = new Map<string, Promise<void>>();

/** Runs `work` when the household's earlier planning work is over; errors reach the caller only. */
export async function inHouseholdTurn<T>(householdId: string, work: (slice: WorkSlice) => Promise<T>): Promise<T> {
  const previous = _tails.get(householdId);
  let release = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = (previous ?? Promise.resolve()).then(() => done);
  _tails.set(householdId, tail);
  try {
    const slice = new WorkSlice();
    // After waiting, start in a turn of one's own rather than right behind the work before.
    if (previous !== undefined) {
      await previous;
      await slice.yield();
    }
    return await work(slice);
  } finally {
    release();
    if (_tails.get(householdId) === tail) _tails.delete(householdId);
  }
}
