/*
 * Checks the task editor's rules without rendering anything. The starting values come from
 * editorStart, and `fresh`, a new chore's start, is the base that the counter and save tables
 * override field by field. The counter tests fold a list of steps through stepCount and
 * chooseUnit, then ask canDecrement and canIncrement about the result. The save tests turn fields
 * into a plan, read the request body from the planned chore, and check separately whether a rating
 * has to follow.
 */
import { ChoreTask, type ChoreTaskFields } from '../../../models/chore_task';
import {
  canDecrement,
  canIncrement,
  chooseUnit,
  countLabel,
  countLimit,
  deleteTitle,
  editorStart,
  needsRating,
  savePlan,
  savedWithoutRatingMessage,
  stepCount,
  type EditorFields,
} from './task_editor_logic';

/**
 * The spread comes last, so a field passed by a test replaces the id or title given here.
 */
function chore(fields: Partial<ChoreTaskFields> = {}): ChoreTask {
  return new ChoreTask({ id: 't1', title: 'Vaisselle', ...fields });
}

/**
 * Shared by the tests below, which works because stepCount and chooseUnit return a copy or the
 * untouched object, and the save tests spread it. The user id has no effect here: without a chore,
 * editorStart returns before reading it.
 */
const fresh = editorStart(null, 'me');

describe('the first values', () => {
  it('a new chore: once a week, "Moyen", nobody fixed, active, empty texts', () => {
    expect(fresh).toEqual({ title: '', emoji: '', notes: '', difficulty: 3, unit: 'week', count: 1, fixed: null, active: true });
    expect(countLabel(fresh.count)).toBe('1 fois');
  });

  it('an edited chore: its values, with its notes and emoji', () => {
    const task = chore({ emoji: '🧽', notes: 'Éponge neuve', frequencyUnit: 'day', frequencyCount: 2, fixedAssigneeId: 'ana', active: false, difficulty: 4 });
    expect(editorStart(task, 'me')).toEqual({ title: 'Vaisselle', emoji: '🧽', notes: 'Éponge neuve', difficulty: 4, unit: 'day', count: 2, fixed: 'ana', active: false });
  });

  // The chore's own default is 2 in each row, so a 5 can come from a rating alone: { me: 5 } gives
  // 5 for 'me', but 2 when nobody is signed in.
  it.each<[string, Record<string, number>, string | null, number]>([
    ['never rated by the user: the default', { ana: 5 }, 'me', 2],
    ['rated by the user: their rating', { me: 5, ana: 1 }, 'me', 5],
    ['nobody signed in: the default', { me: 5 }, null, 2],
  ])('the difficulty, %s', (_what, ratings, meId, difficulty) => {
    expect(editorStart(chore({ difficulty: 2, ratings: new Map(Object.entries(ratings)) }), meId).difficulty).toBe(difficulty);
  });
});

describe('the frequency counter', () => {
  // 'year' has no segment in the sheet; it covers a unit that countLimit does not name, which
  // falls through to 4.
  it.each<[string, number]>([
    ['day', 3],
    ['week', 7],
    ['month', 4],
    ['year', 4],
  ])('counts up to the limit of %s: %d', (unit, limit) => {
    expect(countLimit(unit)).toBe(limit);
  });

  type Step = 'plus' | 'minus' | `unit:${string}`;
  // Applies the steps from left to right, each to the result of the one before, as successive
  // presses would.
  function run(start: EditorFields, steps: Step[]): EditorFields {
    return steps.reduce((fields, step) => {
      if (step === 'plus') return stepCount(fields, 1);
      if (step === 'minus') return stepCount(fields, -1);
      // 'unit:' is five characters long, so 'unit:day' leaves 'day'.
      return chooseUnit(fields, step.slice(5));
    }, start);
  }

  // After the steps come the expected count, then whether minus and plus are enabled. In the row
  // that changes 5 a week to "Par jour", the count restarts at 1, two presses bring it to 3 and
  // the last two are refused. With 9 a week, one minus gives 8, still above 7, so plus stays off.
  it.each<[string, Partial<EditorFields>, Step[], number, boolean, boolean]>([
    ['a new chore: minus off, plus on', {}, [], 1, false, true],
    ['minus stops at 1', {}, ['minus', 'minus'], 1, false, true],
    ['a week stops at 7', {}, ['plus', 'plus', 'plus', 'plus', 'plus', 'plus', 'plus', 'plus'], 7, true, false],
    ['5 a week, then "Par jour": back to 1', { count: 5 }, ['unit:day'], 1, false, true],
    ['5 a week, then "Par jour", then plus stops at 3', { count: 5 }, ['unit:day', 'plus', 'plus', 'plus', 'plus'], 3, true, false],
    ['a month stops at 4', { unit: 'month' }, ['plus', 'plus', 'plus', 'plus', 'plus'], 4, true, false],
    ['the same unit again keeps the count', { count: 5 }, ['unit:week'], 5, true, true],
    ['3 a day, then "Par mois": 1', { unit: 'day', count: 3 }, ['unit:month'], 1, false, true],
    ['9 a week loaded: shown, plus off', { count: 9 }, [], 9, true, false],
    ['9 a week loaded: plus changes nothing', { count: 9 }, ['plus'], 9, true, false],
    ['9 a week loaded: minus goes to 8', { count: 9 }, ['minus'], 8, true, false],
    ['an unknown unit counts to 4', { unit: 'year' }, ['plus', 'plus', 'plus', 'plus'], 4, true, false],
  ])('%s', (_what, start, steps, count, fewer, more) => {
    const fields = run({ ...fresh, ...start }, steps);
    expect([fields.count, canDecrement(fields), canIncrement(fields)]).toEqual([count, fewer, more]);
  });
});

describe('what a save sends', () => {
  // The default difficulty (2) and the user's rating (4) differ on purpose: a plan that mixed them
  // up would send 4, or the newly chosen 1, in place of 2.
  const edited = chore({ id: 't7', emoji: '🍽️', notes: 'Le soir', difficulty: 2, frequencyUnit: 'day', frequencyCount: 1, ratings: new Map([['me', 4]]) });

  it.each<[string, ChoreTask | null, Partial<EditorFields>, Record<string, unknown>]>([
    [
      'a new chore takes the chosen difficulty as its default',
      null,
      { title: 'Vaisselle', difficulty: 5 },
      { title: 'Vaisselle', emoji: null, notes: null, difficulty: 5, frequencyUnit: 'week', frequencyCount: 1, fixedAssigneeId: null, active: true },
    ],
    [
      'an edit keeps the default difficulty, whatever the user chose',
      edited,
      { ...editorStart(edited, 'me'), difficulty: 1 },
      { title: 'Vaisselle', emoji: '🍽️', notes: 'Le soir', difficulty: 2, frequencyUnit: 'day', frequencyCount: 1, fixedAssigneeId: null, active: true },
    ],
    [
      'texts are trimmed; emoji and notes of spaces are none',
      null,
      { title: '  Linge  ', emoji: '   ', notes: ' \n ', unit: 'month', count: 2, fixed: 'ana' },
      { title: 'Linge', emoji: null, notes: null, difficulty: 3, frequencyUnit: 'month', frequencyCount: 2, fixedAssigneeId: 'ana', active: true },
    ],
    [
      'a count above its limit is kept, a pause is sent',
      chore({ frequencyCount: 9 }),
      { ...editorStart(chore({ frequencyCount: 9 }), 'me'), active: false, emoji: ' 🧽 ' },
      { title: 'Vaisselle', emoji: '🧽', notes: null, difficulty: 3, frequencyUnit: 'week', frequencyCount: 9, fixedAssigneeId: null, active: false },
    ],
  ])('%s', (_what, editing, fields, body) => {
    // None of the rows has a blank title, so the plan cannot be null here; blank titles have their
    // own test below.
    const plan = savePlan({ ...fresh, ...fields }, editing)!;
    expect(plan.task.toRequest()).toEqual(body);
    expect(plan.isNew).toBe(editing === null);
    expect(plan.task.id).toBe(editing?.id ?? '');
    // Holds even for `edited`, which carries a rating: the planned chore starts from an empty map,
    // and ratings travel in their own call.
    expect(plan.task.ratings.size).toBe(0);
  });

  // %j prints the title as JSON, which keeps the whitespace visible in the test's name.
  it.each<[string]>([[''], ['   '], ['\n\t ']])('a title of %j sends nothing', (title) => {
    expect(savePlan({ ...fresh, title }, null)).toBeNull();
    expect(savePlan({ ...fresh, title }, edited)).toBeNull();
  });

  // The ratings are those of the chore as saved. { me: 3 } against a chosen 3 needs no call;
  // without a signed-in user no rating can be looked up, so the same map still answers true.
  it.each<[string, Record<string, number>, string | null, number, boolean]>([
    ['never rated: the rating is recorded', {}, 'me', 3, true],
    ['rated the same: no rating call', { me: 3 }, 'me', 3, false],
    ['rated otherwise: recorded', { me: 2 }, 'me', 3, true],
    ['only another member rated', { ana: 3 }, 'me', 3, true],
    ['nobody signed in', { me: 3 }, null, 3, true],
  ])('after an edit, %s', (_what, ratings, meId, difficulty, rates) => {
    expect(needsRating(chore({ ratings: new Map(Object.entries(ratings)) }), meId, difficulty)).toBe(rates);
  });
});

describe('the sentences', () => {
  it('the delete confirmation names the chore', () => {
    expect(deleteTitle(chore({ title: 'Sortir les poubelles' }))).toBe('Supprimer « Sortir les poubelles » ?');
  });

  it('a save whose rating failed says the chore is saved, then why the rating is not', () => {
    expect(savedWithoutRatingMessage('Connexion impossible. Vérifie ta connexion puis réessaie.')).toBe(
      "Tâche enregistrée, mais ta note n'a pas pu l'être. Connexion impossible. Vérifie ta connexion puis réessaie.",
    );
  });
});
